// A name for this server that stays when its address changes: "pastorium-xxxx.local", answered
// over multicast DNS with the addresses it has at the moment of each question. An app installed
// from that name keeps its origin, and with it its unsent collections, its sign-in and its
// printer, when the laptop gets a new address on the Wi-Fi.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import makeMdns from 'multicast-dns';
import { isLocalName } from './local-names.ts';

export const localNameFileName = 'local-name';
const namePattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.local$/;
// Short: a phone asks again soon after the address changed.
const answerTtlSeconds = 10;

/** A name as LOCAL_NAME gives it ("dairy-office" or "dairy-office.local"), or null if unusable. */
export function checkedLocalName(given: string): string | null {
  const name = given.trim().toLowerCase();
  const full = name.endsWith('.local') ? name : `${name}.local`;
  return namePattern.test(full) ? full : null;
}

/** The data folder's name, made once: "pastorium-" and four hex digits, so two laptops differ. */
export function localNameOf(dataDir: string): string {
  const file = join(dataDir, localNameFileName);
  try {
    const kept = checkedLocalName(readFileSync(file, 'utf8'));
    if (kept) return kept;
  } catch {
    // none yet
  }
  const name = `pastorium-${randomBytes(2).toString('hex')}.local`;
  writeFileSync(file, `${name}\n`, { mode: 0o644 });
  return name;
}

export interface LocalNameResponder {
  close(): Promise<void>;
}

/** Answers the name's A and AAAA questions with `addresses()` as they are when asked. */
export function answerLocalName(
  name: string,
  addresses: () => readonly string[],
): LocalNameResponder {
  const mdns = makeMdns();
  mdns.on('query', (query) => {
    const asked = query.questions.filter((q) => q.name.toLowerCase() === name);
    if (asked.length === 0) return;
    const wants = new Set<string>(asked.map((q) => q.type));
    const local = addresses().filter((address) => isLocalName(address));
    const answers = local.flatMap((address) => {
      const type = isIP(address) === 4 ? ('A' as const) : ('AAAA' as const);
      if (!wants.has(type) && !wants.has('ANY')) return [];
      return [{ name, type, ttl: answerTtlSeconds, data: address, flush: true }];
    });
    if (answers.length > 0) mdns.respond({ answers });
  });
  // The library joins networks that come up later by itself (every 5 s).
  mdns.on('error', () => undefined);
  return {
    close: () => new Promise<void>((resolve) => mdns.destroy(() => resolve())),
  };
}
