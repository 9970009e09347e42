import type { AddressInfo } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultCheckCaps, CheckSlots, type CheckCaps } from './auth/check-slots.ts';
import { verifyPassword, type PasswordVerifier } from './auth/passwords.ts';
import { SignInCheck } from './auth/sign-in-check.ts';
import { SignIn } from './auth/sign-in.ts';
import { defaultSignInLimits, SignInLimiter, type SignInLimits } from './auth/sign-in-limiter.ts';
import { scheduleBackups } from './backup/backup-scheduler.ts';
import { backupSettingsFrom, type BackupSettings } from './backup/backup-settings.ts';
import { Backups } from './backup/backups.ts';
import { checkCardPhrase, demoCardPhrase } from './card-phrase.ts';
import { securedDataFolder } from './data-folder.ts';
import { demoUsers, openWithDemo } from './demo.ts';
import { buildHttpApp, type TrustProxy } from './http/build-app.ts';
import { gracefulCloser } from './http/close-gracefully.ts';
import { defaultTileUrlTemplate } from './http/security-headers.ts';
import { buildSetupHttpApp, hostnameOf, setupContentOf } from './http/setup-routes.ts';
import { redirectPlainHttp } from './http/plain-on-tls-port.ts';
import { rememberAddresses, type AddressChange } from './last-addresses.ts';
import { watchAddresses } from './certificate-watch.ts';
import { answerLocalName, localNameOf } from './local-name.ts';
import { isAllInterfaces, lanAddresses, localAddresses, reachableHosts, urlOf } from './network.ts';
import { recordScheduled } from './operations/sessions.ts';
import { ScheduleRunner, defaultScheduleTickMs } from './schedule/schedule-runner.ts';
import { databasePath, describeLocation, storeLocation } from './store/open-store.ts';
import type { Store } from './store/store.ts';
import { canonicalName, loadOrCreateCertificate } from './tls.ts';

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
  /** The built console; defaults to console/dist. The server runs without it. */
  consoleDir?: string;
  https?: boolean;
  /** With https: the plain-http port of the phone set-up page; else PORT+1 (any free port for 0). */
  setupPort?: number;
  /** With https: this machine's addresses for the certificate; else the current ones. */
  addresses?: string[];
  /** With https: the addresses as they are now, looked at while the server runs; else the current ones. */
  addressesNow?: () => readonly string[];
  /**
   * With https: a ".local" name answered over multicast DNS, which stays when the address
   * changes; true for the data folder's own ("pastorium-xxxx.local"). None unless given.
   */
  localName?: string | true;
  /** With https: told when the addresses changed and a new certificate serves them. */
  onNewCertificate?: (change: { names: string[]; setupUrls: string[]; appUrls: string[] }) => void;
  /** Else TILE_URL_TEMPLATE, else OpenStreetMap's tiles. */
  tileUrlTemplate?: string;
  /** Whether a new database gets the demo content; true unless told otherwise. */
  demo?: boolean;
  loginLimits?: Partial<SignInLimits>;
  /** How many password checks run and wait at once. */
  checkCaps?: Partial<CheckCaps>;
  /** For tests: the password check, to count or hold checks. */
  passwordVerifier?: PasswordVerifier;
  /** PostgreSQL: a statement's time limit; else DATABASE_STATEMENT_TIMEOUT_MS, else 5 s. */
  statementTimeoutMs?: number;
  /** For tests: the time of token expiry, of the demo's "today" and of the schedules. */
  clock?: () => number;
  /** How often the routes' schedules are looked at; else SCHEDULE_TICK_MS, else 30 s. */
  scheduleTickMs?: number;
  log?: boolean;
  /** Copies of the SQLite database on their schedule (`npm start` does); else only on demand. */
  scheduledBackups?: boolean;
  /** Else the settings of the environment (PASTORIUM_BACKUP_DIR, BACKUP_*). */
  backupSettings?: Partial<BackupSettings>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  dataDir: string;
  /** The SQLite file, or the PostgreSQL URL without its password. */
  database: string;
  /** The demo password known to this start (see `OpenedWithDemo`); null when none is. */
  demoPassword: string | null;
  /** Demo emails whose password is still the demo password. */
  demoEmails: string[];
  certificate: {
    file: string;
    fingerprint: string;
    caFile: string;
    caFingerprint: string;
    /** False for a CA made before name constraints: phones that installed it trust it everywhere. */
    caNameConstrained: boolean;
  } | null;
  /** With https: the plain-http address of the phone set-up page on each reachable host. */
  setupUrls: string[];
  /** With https: the app's address on each reachable host. */
  appUrls: string[];
  /** With https: this machine's addresses when they differ from those of the last start. */
  addressChange: AddressChange | null;
  /** The SQLite database's copies; null on PostgreSQL. */
  backups: Backups | null;
  /** With https and a local name: the name phones reach this server by whatever its address. */
  localName: string | null;
  /** With https: looks at the addresses now and issues a new certificate if they changed. */
  refreshAddresses(): Promise<boolean>;
}

export const defaultAppDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'dist',
);

export const defaultConsoleDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'console',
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
  const settings = storeLocation(
    options.databaseUrl === undefined
      ? process.env
      : { ...process.env, DATABASE_URL: options.databaseUrl },
    dataDir,
  );
  const location = options.statementTimeoutMs
    ? { ...settings, statementTimeoutMs: options.statementTimeoutMs }
    : settings;
  // A new database gets the demo unless told otherwise (in the opening transaction, see openStore).
  const opened = await openWithDemo(location, {
    demo: options.demo ?? true,
    demoPassword: options.demoPassword ?? process.env.PASTORIUM_DEMO_PASSWORD,
    now: now(),
  });
  const store = opened.store;
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.reverse()) await close();
    await store.close();
  };
  try {
    const demoEmails = await stillDemoPassword(store, opened.demoPassword);
    const backupSettings = location.databaseUrl
      ? null
      : { ...backupSettingsFrom(process.env, dataDir), ...options.backupSettings };
    const backups = backupSettings ? new Backups(databasePath(dataDir), backupSettings, now) : null;
    if (backups && backupSettings) {
      backups.cleanUp();
      if (options.scheduledBackups) {
        const schedule = scheduleBackups(
          backups,
          backupSettings,
          async () =>
            backupSettings.timeZone ?? (await store.organisations.list())[0]?.timeZone ?? 'UTC',
          now,
        );
        closers.push(() => schedule.stop());
      }
    }
    const host = options.host ?? '127.0.0.1';
    const addressesNow = options.addressesNow ?? (() => options.addresses ?? localAddresses());
    const localName =
      options.https && options.localName
        ? options.localName === true
          ? localNameOf(securedDataFolder(dataDir))
          : options.localName
        : null;
    // The certificate covers the local name beside the addresses.
    const namesNow = () => [...(localName ? [localName] : []), ...addressesNow()];
    const certificate = options.https
      ? await loadOrCreateCertificate(securedDataFolder(dataDir), now(), namesNow())
      : null;
    // Only addresses the certificate covers are offered to phones.
    let served = certificate;
    // The local name first: an app installed from it keeps its origin when the address changes.
    const hostsOf = (names: readonly string[] | null) =>
      [...(localName ? [localName] : []), ...reachableHosts(host, addressesNow())].filter(
        (name) => names === null || names.includes(canonicalName(name)),
      );
    let hosts = hostsOf(certificate?.names ?? null);
    const addressChange = certificate
      ? rememberAddresses(dataDir, options.addresses ?? lanAddresses())
      : null;
    let httpsPort = 0;
    const setup = certificate
      ? setupContentOf({
          ca: certificate.ca,
          get hosts() {
            return hosts;
          },
          httpsPort: () => httpsPort,
          demoEmails,
        })
      : null;
    const app = await buildHttpApp(
      {
        store,
        signIn: new SignIn(store, now),
        signInCheck: new SignInCheck(
          store,
          new SignInLimiter(
            store.signInCounters,
            { ...defaultSignInLimits, ...options.loginLimits },
            now,
          ),
          new CheckSlots({ ...defaultCheckCaps, ...options.checkCaps }),
          options.passwordVerifier ?? verifyPassword,
          now,
        ),
        cardPhrase,
        now,
        backups,
        backupSchedule: backupSettings,
      },
      {
        appDir: options.appDir ?? defaultAppDir,
        consoleDir: options.consoleDir ?? defaultConsoleDir,
        tileUrlTemplate:
          options.tileUrlTemplate ?? (process.env.TILE_URL_TEMPLATE || defaultTileUrlTemplate),
        https: certificate ? { key: certificate.key, cert: certificate.cert } : null,
        setup,
        trustProxy: options.trustProxy ?? trustProxyFrom(process.env.TRUST_PROXY),
        logger: options.log ? { level: 'warn' } : false,
      },
    );
    // Before the closer's own listeners: the redirect takes over only the TLS server's.
    if (certificate) {
      // Only a name of the certificate becomes the target: the Host header is the client's word.
      const redirect = redirectPlainHttp(app.server as unknown as TlsServer, (hostHeader, url) => {
        const asked = hostnameOf(hostHeader);
        const target = (served ?? certificate).names.includes(asked) ? asked : 'localhost';
        return urlOf('https', target, httpsPort, url);
      });
      closers.push(async () => redirect.close());
    }
    closers.push(gracefulCloser(app));
    await app.listen({ host, port: options.port ?? 0 });
    const schedule = new ScheduleRunner({
      store,
      now,
      tickMs:
        options.scheduleTickMs ?? (Number(process.env.SCHEDULE_TICK_MS) || defaultScheduleTickMs),
      onDone: (done, tx) => recordScheduled(done, tx, now),
      onError: (error) => console.error('The schedule could not run:', error),
    });
    schedule.start();
    closers.push(() => schedule.stop());
    const address = app.server.address() as AddressInfo;
    httpsPort = address.port;
    let setupUrls: string[] = [];
    let setupPort = 0;
    if (certificate && setup) {
      const setupApp = await buildSetupHttpApp({
        content: setup,
        httpsPort: () => httpsPort,
        names: () => (served ?? certificate).names,
      });
      closers.push(gracefulCloser(setupApp));
      // An ephemeral https port gets an ephemeral set-up port: PORT+1 may be taken by then.
      const httpsAsked = (options.port ?? 0) === 0 ? 0 : address.port;
      await setupApp.listen({ host, port: setupPortFor(httpsAsked, options.setupPort) });
      setupPort = (setupApp.server.address() as AddressInfo).port;
      setupUrls = hosts.map((name) => urlOf('http', name, setupPort, '/setup'));
    }
    const watch = certificate
      ? watchAddresses({
          dataDir: securedDataFolder(dataDir),
          now,
          addresses: namesNow,
          initial: certificate,
          apply: (next) => {
            (app.server as unknown as TlsServer).setSecureContext({
              key: next.key,
              cert: next.cert,
            });
            served = next;
            hosts = hostsOf(next.names);
            options.onNewCertificate?.({
              names: next.names,
              setupUrls: hosts.map((name) => urlOf('http', name, setupPort, '/setup')),
              appUrls: hosts.map((name) => urlOf('https', name, address.port)),
            });
          },
        })
      : null;
    if (watch) closers.push(async () => watch.stop());
    if (localName) {
      const responder = answerLocalName(localName, addressesNow);
      closers.push(() => responder.close());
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
      database: describeLocation(location),
      demoPassword: opened.demoPassword,
      demoEmails,
      certificate: certificate
        ? {
            file: certificate.certFile,
            fingerprint: certificate.fingerprint,
            caFile: certificate.ca.file,
            caFingerprint: certificate.ca.fingerprint,
            caNameConstrained: certificate.ca.nameConstrained,
          }
        : null,
      setupUrls,
      appUrls: certificate ? hosts.map((name) => urlOf('https', name, address.port)) : [],
      addressChange,
      backups,
      localName,
      refreshAddresses: () => watch?.refresh() ?? Promise.resolve(false),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
