import { networkInterfaces } from 'node:os';
import { parse } from './admin/args.ts';
import { UsageError } from './admin/usage-error.ts';
import { demoOrganisations, demoUsers } from './demo.ts';
import { defaultAppDir, startServer } from './start.ts';
import { hasAppIndex } from './http/app-files.ts';

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`serve: "${value}" is not a port number`);
  return port;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry?.address ?? '');
}

const demoOrganisationsOf: Record<string, string[]> = {
  [demoUsers.collector.email]: ['Green Valley Dairy'],
  [demoUsers.multi.email]: demoOrganisations.map((organisation) => organisation.name),
};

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
  const host = value('host') ?? (process.env.HOST || '127.0.0.1');
  const https =
    parsed.values.https === true || process.env.HTTPS === '1' || process.env.HTTPS === 'true';
  const appDir = value('app') ?? defaultAppDir;
  const server = await startServer({
    host,
    port: portFrom(value('port') ?? process.env.PORT),
    dataDir: value('data') ?? defaultDataDir,
    appDir,
    https,
    log: true,
  });

  const port = new URL(server.url).port;
  const scheme = https ? 'https' : 'http';
  console.log(`Pastorium Aggregator server listening at ${server.url}`);
  if (host === '0.0.0.0' || host === '::') {
    for (const address of lanAddresses())
      console.log(`  on this network: ${scheme}://${address}:${port}`);
  }
  console.log(`Data: ${server.database}`);
  if (!hasAppIndex(appDir))
    console.log(`The app is not built (${appDir}): only the API is served.`);
  if (server.certificate) {
    console.log(`Self-signed certificate: ${server.certificate.file}`);
    console.log(`  SHA-256 fingerprint: ${server.certificate.fingerprint}`);
  }
  if (server.demoEmails.length > 0 && server.demoPassword) {
    console.log(`Demo sign-ins (password: ${server.demoPassword}):`);
    for (const email of server.demoEmails) {
      console.log(`  ${email.padEnd(22)} ${(demoOrganisationsOf[email] ?? []).join(', ')}`);
    }
    const wanted = process.env.PASTORIUM_DEMO_PASSWORD;
    if (wanted && wanted !== server.demoPassword) {
      console.log('  (PASTORIUM_DEMO_PASSWORD only applies when the database is created.)');
    }
  }
  console.log('Press Ctrl+C to stop.');

  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void server.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
