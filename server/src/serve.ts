import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import { parse } from './admin/args.ts';
import { UsageError } from './admin/usage-error.ts';
import { demoOrganisationsOf, isDemoAdmin, isDemoStaff } from './demo.ts';
import { hasAppIndex } from './http/app-files.ts';
import { shortFingerprint } from './http/setup-routes.ts';
import {
  allInterfacesHost,
  isAllInterfaces,
  lanAddresses,
  localAddresses,
  urlOf,
} from './network.ts';
import { noAddressAdvice } from './no-address.ts';
import { checkedLocalName } from './local-name.ts';
import { defaultAppDir, startServer, type RunningServer } from './start.ts';

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`serve: "${value}" is not a port number`);
  return port;
}

function localNameFrom(value: string | undefined): string | true {
  if (value === undefined || value.trim() === '') return true;
  const name = checkedLocalName(value);
  if (!name)
    throw new UsageError(
      `serve: LOCAL_NAME "${value}" is not a name: letters, digits and "-", as in "dairy-office".`,
    );
  return name;
}

/** A pilot over https serves phones on the Wi-Fi; a plain start stays on this machine. */
export function listenHost(
  https: boolean,
  givenHost: string | undefined,
  everyInterface = allInterfacesHost,
): { host: string; pilot: boolean } {
  if (givenHost !== undefined) return { host: givenHost, pilot: false };
  return https ? { host: everyInterface(), pilot: true } : { host: '127.0.0.1', pilot: false };
}

export interface StartFacts {
  server: RunningServer;
  host: string;
  /** Listening on every interface because --https was given without a host. */
  pilot: boolean;
  appBuilt: boolean;
  appDir: string;
  wantedDemoPassword?: string | undefined;
  /** This machine's addresses but loopback; else the current ones. */
  foundAddresses?: readonly string[];
}

/** A CA from before name constraints is kept, since replacing it makes every phone install anew. */
export function unconstrainedCaNotice(caFile: string): string[] {
  const dir = dirname(caFile);
  return [
    '  This CA was made by an earlier version without name constraints: a phone that installed it',
    '  trusts it for every site. To replace it with one limited to local names, stop the server,',
    `  delete ${join(dir, 'ca-key.pem')} and ${caFile}, start again and install the new CA on every phone.`,
  ];
}

function listed(addresses: readonly string[]): string {
  return addresses.length > 0 ? addresses.join(', ') : 'none';
}

/** What `npm start` prints: where to go, how to set up a phone, and the demo sign-ins. */
export async function startMessage(facts: StartFacts): Promise<string[]> {
  const { server, host } = facts;
  const lines = [`Pastorium Aggregator server listening at ${server.url}`];
  if (facts.pilot) {
    lines.push(
      'Pilot mode: listening on every network interface, so phones on this network can reach it.',
    );
  }
  if (server.certificate) {
    server.appUrls.forEach((appUrl, index) => {
      lines.push(`  app:          ${appUrl}`);
      lines.push(`  phone set-up: ${server.setupUrls[index] ?? ''}`);
    });
    if (server.localName) {
      lines.push(
        `  ${server.localName} stays the same when this computer's address changes: set phones up by it, so their app, its unsent collections and its sign-in go on working.`,
      );
    }
    if (server.setupUrls.length === 0) {
      lines.push(...noAddressAdvice(facts.foundAddresses ?? localAddresses()));
    }
    for (const setupUrl of server.setupUrls) {
      lines.push(`Scan with the phone's camera to open ${setupUrl}:`);
      lines.push((await QRCode.toString(setupUrl, { type: 'terminal', small: true })).trimEnd());
    }
    lines.push(`Local certificate authority: ${server.certificate.caFile}`);
    lines.push(`  SHA-256 fingerprint: ${server.certificate.caFingerprint}`);
    lines.push(
      `  On the phone it starts with: ${shortFingerprint(server.certificate.caFingerprint)}`,
    );
    if (!server.certificate.caNameConstrained) {
      lines.push(...unconstrainedCaNotice(server.certificate.caFile));
    }
    const change = server.addressChange;
    if (change) {
      lines.push(
        `Warning: this computer's network addresses changed since the last start (were ${listed(change.before)}, now ${listed(change.now)}).`,
      );
      lines.push(
        "  Phones set up on an old address cannot reach the server there. Reserve this computer's address on the Wi-Fi router (a DHCP reservation) so it stays the same.",
      );
    }
  } else if (isAllInterfaces(host)) {
    const port = Number(new URL(server.url).port);
    for (const address of lanAddresses())
      lines.push(`  on this network: ${urlOf('http', address, port)}`);
  }
  lines.push(`Data: ${server.database}`);
  if (server.backups) {
    lines.push(`Backups: ${server.backups.folder}`);
    if (server.backups.state().sameDisk)
      lines.push(
        '  This is the disk of the data: point PASTORIUM_BACKUP_DIR at another disk or a USB stick.',
      );
  }
  if (!facts.appBuilt)
    lines.push(`The app is not built (${facts.appDir}): only the API is served.`);
  if (server.demoEmails.length > 0 && server.demoPassword) {
    lines.push(`Demo sign-ins (password: ${server.demoPassword}):`);
    for (const email of server.demoEmails) {
      const where = isDemoAdmin(email)
        ? ' (office admin: the console at /console/)'
        : isDemoStaff(email)
          ? ' (office staff: the console at /console/)'
          : '';
      lines.push(`  ${email.padEnd(22)} ${demoOrganisationsOf(email).join(', ')}${where}`);
    }
    const wanted = facts.wantedDemoPassword;
    if (wanted && wanted !== server.demoPassword) {
      lines.push('  (PASTORIUM_DEMO_PASSWORD only applies when the database is created.)');
    }
  }
  lines.push('Press Ctrl+C to stop.');
  return lines;
}

/** `serve`: the server in the foreground until Ctrl+C. */
export async function serve(args: string[], defaultDataDir: string): Promise<void> {
  const parsed = parse('serve', args, {
    host: { type: 'string' },
    port: { type: 'string' },
    data: { type: 'string' },
    app: { type: 'string' },
    https: { type: 'boolean' },
  });
  const value = (name: string): string | undefined => {
    const given = parsed.values[name];
    return typeof given === 'string' ? given : undefined;
  };
  const https =
    parsed.values.https === true || process.env.HTTPS === '1' || process.env.HTTPS === 'true';
  const { host, pilot } = listenHost(https, value('host') ?? (process.env.HOST || undefined));
  const appDir = value('app') ?? defaultAppDir;
  const server = await startServer({
    host,
    port: portFrom(value('port') ?? process.env.PORT),
    dataDir: value('data') ?? defaultDataDir,
    appDir,
    https,
    // Phones set up by the name keep their app when this computer's address changes.
    localName: localNameFrom(process.env.LOCAL_NAME),
    log: true,
    scheduledBackups: true,
    onNewCertificate: (change) => {
      console.log(
        `This computer's addresses changed: a new certificate from the same CA now covers ${change.names.join(', ')}.`,
      );
      change.setupUrls.forEach((setupUrl, index) => {
        console.log(`  app:          ${change.appUrls[index] ?? ''}`);
        console.log(`  phone set-up: ${setupUrl}`);
      });
    },
  });

  const lines = await startMessage({
    server,
    host,
    pilot,
    appBuilt: hasAppIndex(appDir),
    appDir,
    wantedDemoPassword: process.env.PASTORIUM_DEMO_PASSWORD,
  });
  for (const line of lines) console.log(line);

  await new Promise<void>((resolve) => {
    // Ctrl+C reaches both `npm start` and this process, and `npm start` passes it on too: the
    // handlers stay until the close is done, so the second signal cannot cut it short.
    const stop = (): void => {
      void server.close().then(() => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve();
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
