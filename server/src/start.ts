import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyPassword } from './auth/passwords.ts';
import { SignIn } from './auth/sign-in.ts';
import { defaultSignInLimits, SignInLimiter, type SignInLimits } from './auth/sign-in-limiter.ts';
import { checkCardPhrase, demoCardPhrase } from './card-phrase.ts';
import { demoUsers } from './demo.ts';
import { buildHttpApp, type TrustProxy } from './http/build-app.ts';
import { defaultTileUrlTemplate } from './http/security-headers.ts';
import { describeLocation, openStore, storeLocation } from './store/open-store.ts';
import type { Store } from './store/store.ts';
import { loadOrCreateCertificate } from './tls.ts';

export interface StartOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite file; else DATABASE_URL, else none. */
  databaseUrl?: string;
  /** Whom to believe about the client's address (X-Forwarded-For); else TRUST_PROXY, else nobody. */
  trustProxy?: TrustProxy;
  /** Password of the demo users when the database is created; else PASTORIUM_DEMO_PASSWORD, else random. */
  demoPassword?: string;
  /** Else CARD_SIGNING_PHRASE, else the demo phrase. */
  cardPhrase?: string;
  /** The built app; defaults to app/dist. The server runs without it. */
  appDir?: string;
  https?: boolean;
  /** Else TILE_URL_TEMPLATE, else OpenStreetMap's tiles. */
  tileUrlTemplate?: string;
  /** Whether a new database gets the demo content; true unless told otherwise. */
  demo?: boolean;
  loginLimits?: SignInLimits;
  /** For tests: the time of token expiry and of the demo's "today". */
  clock?: () => number;
  log?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  dataDir: string;
  /** The SQLite file, or the PostgreSQL URL without its password. */
  database: string;
  /** The demo password known to this start (see `OpenedStore`); null when none is. */
  demoPassword: string | null;
  /** Demo emails whose password is still the demo password. */
  demoEmails: string[];
  certificate: { file: string; fingerprint: string } | null;
}

export const defaultAppDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'dist',
);
/**
 * TRUST_PROXY: "true" trusts every hop, a number that many hops, anything else is a list of
 * proxy addresses or ranges ("10.0.0.0/8,127.0.0.1"). Unset or "false": the socket's address.
 */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

async function stillDemoPassword(store: Store, password: string | null): Promise<string[]> {
  if (password === null) return [];
  const emails: string[] = [];
  for (const { email } of Object.values(demoUsers)) {
    const user = await store.users.findByEmail(email);
    if (user && (await verifyPassword(password, user.passwordHash))) emails.push(user.email);
  }
  return emails;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const now = options.clock ?? Date.now;
  const cardPhrase = checkCardPhrase(
    options.cardPhrase ?? (process.env.CARD_SIGNING_PHRASE || demoCardPhrase),
  );
  const dataDir = resolve(options.dataDir);
  const location = storeLocation(
    options.databaseUrl === undefined
      ? process.env
      : { ...process.env, DATABASE_URL: options.databaseUrl },
    dataDir,
  );
  const opened = await openStore(location, {
    demo: options.demo ?? true,
    demoPassword: options.demoPassword ?? process.env.PASTORIUM_DEMO_PASSWORD,
    now: now(),
  });
  const store = opened.store;
  try {
    const certificate = options.https ? await loadOrCreateCertificate(dataDir, now()) : null;
    const app = await buildHttpApp(
      {
        store,
        signIn: new SignIn(store, now),
        signInLimiter: new SignInLimiter(
          store.signInCounters,
          options.loginLimits ?? defaultSignInLimits,
          now,
        ),
        cardPhrase,
        now,
      },
      {
        appDir: options.appDir ?? defaultAppDir,
        tileUrlTemplate:
          options.tileUrlTemplate ?? (process.env.TILE_URL_TEMPLATE || defaultTileUrlTemplate),
        https: certificate,
        trustProxy: options.trustProxy ?? trustProxyFrom(process.env.TRUST_PROXY),
        logger: options.log ? { level: 'warn' } : false,
      },
    );
    const host = options.host ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address() as AddressInfo;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const urlHost = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
    let closed: Promise<void> | null = null;
    return {
      url: `${certificate ? 'https' : 'http'}://${urlHost}:${address.port}`,
      close: () => {
        closed ??= app.close().then(() => store.close());
        return closed;
      },
      dataDir,
      database: describeLocation(location),
      demoPassword: opened.demoPassword,
      demoEmails: await stillDemoPassword(store, opened.demoPassword),
      certificate: certificate
        ? { file: certificate.certFile, fingerprint: certificate.fingerprint }
        : null,
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
