import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyPassword } from './auth/passwords.ts';
import { SignIn } from './auth/sign-in.ts';
import {
  defaultSignInLimits,
  MemorySignInCounters,
  SignInLimiter,
  type SignInLimits,
} from './auth/sign-in-limiter.ts';
import { checkCardPhrase, demoCardPhrase } from './card-phrase.ts';
import { demoUsers, fillDemo } from './demo.ts';
import { buildHttpApp } from './http/build-app.ts';
import { defaultTileUrlTemplate } from './http/security-headers.ts';
import { buildSetupHttpApp, setupContentOf } from './http/setup-routes.ts';
import { isAllInterfaces, reachableHosts, urlOf } from './network.ts';
import { openDatabase } from './store/database.ts';
import { Store } from './store/store.ts';
import { WriteBatcher } from './store/write-batcher.ts';
import { loadOrCreateCertificate } from './tls.ts';

export interface StartOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** Password of the demo users when the database is created; else PASTORIUM_DEMO_PASSWORD, else random. */
  demoPassword?: string;
  /** Else CARD_SIGNING_PHRASE, else the demo phrase. */
  cardPhrase?: string;
  /** The built app; defaults to app/dist. The server runs without it. */
  appDir?: string;
  https?: boolean;
  /** With https: the plain-http port of the phone set-up page; else PORT+1 (any free port for 0). */
  setupPort?: number;
  /** With https: this machine's addresses for the certificate; else the current ones. */
  addresses?: string[];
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
  databaseFile: string;
  /** The demo password kept beside the database; null when this database has no demo. */
  demoPassword: string | null;
  /** Demo emails whose password is still the demo password. */
  demoEmails: string[];
  certificate: { file: string; fingerprint: string; caFile: string; caFingerprint: string } | null;
  /** With https: the plain-http address of the phone set-up page on each reachable host. */
  setupUrls: string[];
  /** With https: the app's address on each reachable host. */
  appUrls: string[];
}

export const defaultAppDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'dist',
);
export const databaseFileName = 'pastorium.db';
export const demoPasswordFileName = 'demo-password.txt';

export function databasePath(dataDir: string): string {
  return join(resolve(dataDir), databaseFileName);
}

// No look-alike characters: the password is read off a terminal and typed on a phone.
const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** About 59 random bits, as "k7mp-x3qa-9tfe". */
export function readablePassword(): string {
  const chars = Array.from(
    { length: 12 },
    () => passwordAlphabet[randomInt(passwordAlphabet.length)],
  );
  return [0, 4, 8].map((start) => chars.slice(start, start + 4).join('')).join('-');
}

/** Opens (creating when new) the database in `dataDir`, filling a new one with the demo content. */
export async function openDataDir(
  dataDir: string,
  options: { demo: boolean; demoPassword?: string; now: number },
): Promise<{ store: Store; demoPassword: string | null }> {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { db } = openDatabase(join(dir, databaseFileName));
  const store = new Store(db);
  const passwordFile = join(dir, demoPasswordFileName);
  try {
    if (store.meta.get('created_at') === null) {
      if (options.demo) {
        const password = options.demoPassword || readablePassword();
        await fillDemo(store, password, options.now);
        writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
        chmodSync(passwordFile, 0o600);
      }
      store.meta.set('created_at', new Date(options.now).toISOString());
    }
  } catch (error) {
    store.close();
    throw error;
  }
  const demoPassword = existsSync(passwordFile) ? readFileSync(passwordFile, 'utf8').trim() : null;
  return { store, demoPassword };
}

async function stillDemoPassword(store: Store, password: string | null): Promise<string[]> {
  if (password === null) return [];
  const emails: string[] = [];
  for (const { email } of Object.values(demoUsers)) {
    const user = store.users.findByEmail(email);
    if (user && (await verifyPassword(password, user.passwordHash))) emails.push(user.email);
  }
  return emails;
}

function setupPortFor(port: number, setupPort: number | undefined): number {
  if (setupPort !== undefined) return setupPort;
  if (port === 0) return 0;
  if (port >= 65535) throw new Error(`Port ${port} leaves no port above it for the set-up page.`);
  return port + 1;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const now = options.clock ?? Date.now;
  const cardPhrase = checkCardPhrase(
    options.cardPhrase ?? (process.env.CARD_SIGNING_PHRASE || demoCardPhrase),
  );
  const dataDir = resolve(options.dataDir);
  const demoPassword = options.demoPassword ?? process.env.PASTORIUM_DEMO_PASSWORD;
  const opened = await openDataDir(dataDir, {
    demo: options.demo ?? true,
    ...(demoPassword ? { demoPassword } : {}),
    now: now(),
  });
  const store = opened.store;
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.reverse()) await close();
    store.close();
  };
  try {
    const demoEmails = await stillDemoPassword(store, opened.demoPassword);
    const host = options.host ?? '127.0.0.1';
    const hosts = reachableHosts(host);
    const certificate = options.https
      ? await loadOrCreateCertificate(dataDir, now(), options.addresses)
      : null;
    let httpsPort = 0;
    const setup = certificate
      ? setupContentOf({
          ca: certificate.ca,
          hosts,
          httpsPort: () => httpsPort,
          demoPassword: opened.demoPassword,
          demoEmails,
        })
      : null;
    const app = await buildHttpApp(
      {
        store,
        writes: new WriteBatcher(store),
        signIn: new SignIn(store, now),
        signInLimiter: new SignInLimiter(
          new MemorySignInCounters(),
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
        https: certificate ? { key: certificate.key, cert: certificate.cert } : null,
        setup,
        logger: options.log ? { level: 'warn' } : false,
      },
    );
    closers.push(() => app.close());
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address() as AddressInfo;
    httpsPort = address.port;
    let setupUrls: string[] = [];
    if (certificate && setup) {
      const setupApp = await buildSetupHttpApp({
        content: setup,
        httpsPort: () => httpsPort,
        names: certificate.names,
      });
      closers.push(() => setupApp.close());
      await setupApp.listen({ host, port: setupPortFor(address.port, options.setupPort) });
      const setupPort = (setupApp.server.address() as AddressInfo).port;
      setupUrls = hosts.map((name) => urlOf('http', name, setupPort, '/setup'));
    }
    // The local address works on this machine whatever the network.
    const shownHost = isAllInterfaces(host) ? '127.0.0.1' : host;
    let closed: Promise<void> | null = null;
    return {
      url: urlOf(certificate ? 'https' : 'http', shownHost, address.port),
      close: () => {
        closed ??= closeAll();
        return closed;
      },
      dataDir,
      databaseFile: join(dataDir, databaseFileName),
      demoPassword: opened.demoPassword,
      demoEmails,
      certificate: certificate
        ? {
            file: certificate.certFile,
            fingerprint: certificate.fingerprint,
            caFile: certificate.ca.file,
            caFingerprint: certificate.ca.fingerprint,
          }
        : null,
      setupUrls,
      appUrls: certificate ? hosts.map((name) => urlOf('https', name, address.port)) : [],
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
