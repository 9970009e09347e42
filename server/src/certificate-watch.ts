// A server started before the Wi-Fi connects, or whose address changes while it runs, gets a new
// certificate from the same CA for its new addresses, in place: phones that trust the CA trust
// the new one at once, and nobody has to restart the server.
import type { Certificate } from './tls.ts';
import { loadOrCreateCertificate } from './tls.ts';

export const addressCheckMs = 15_000;

export interface CertificateWatch {
  /** Looks at the addresses now; true when a new certificate was put in place. */
  refresh(): Promise<boolean>;
  stop(): void;
}

export function watchAddresses(input: {
  dataDir: string;
  now: () => number;
  addresses: () => readonly string[];
  initial: Certificate;
  /** Puts a new certificate in place (the TLS context, the names offered to phones). */
  apply(certificate: Certificate): void;
  everyMs?: number;
}): CertificateWatch {
  let current = input.initial;
  let running: Promise<boolean> | null = null;
  const refresh = (): Promise<boolean> => {
    // One look at a time: a slow issue is not started twice.
    running ??= (async () => {
      try {
        const next = await loadOrCreateCertificate(input.dataDir, input.now(), input.addresses());
        if (next.fingerprint === current.fingerprint) return false;
        current = next;
        input.apply(next);
        return true;
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = setInterval(
    () => void refresh().catch(() => undefined),
    input.everyMs ?? addressCheckMs,
  );
  timer.unref();
  return { refresh, stop: () => clearInterval(timer) };
}
