// A laptop, a phone and a new address, in network namespaces joined by a veth pair: the phone
// set up by the server's local name holds a collection it could not send, the laptop's address
// changes, and the phone sends it to the same origin: nothing lost, nothing collected twice.
// Needs root and `ip netns` (CI's containers have them); elsewhere it says why it is skipped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginPath, syncPath, type Verdict } from '@pastorium/contract';
import { demoId } from '../src/demo.ts';
import { openStore } from '../src/store/open-store.ts';
import { onPostgres } from './postgres/databases.ts';
import { demoPassword, syncItem, tempDir } from './helpers.ts';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const tag = String(process.pid % 100_000);
const laptop = `pa-laptop-${tag}`;
const phone = `pa-phone-${tag}`;
const [laptopEnd, phoneEnd] = [`pal${tag}`, `pap${tag}`];
const port = 8443;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function canMakeNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  try {
    ip('netns', 'add', `pa-probe-${tag}`);
    ip('netns', 'del', `pa-probe-${tag}`);
    return null;
  } catch (error) {
    return `ip netns: ${(error as Error).message}`;
  }
}

const unavailable = onPostgres ? 'runs on SQLite only' : canMakeNamespaces();

/** One request from the phone's namespace; `address` skips the name, as an app set up by IP. */
function fromPhone(ask: Record<string, unknown>): Record<string, unknown> {
  const out = execFileSync(
    'ip',
    [
      'netns',
      'exec',
      phone,
      process.execPath,
      '--import',
      'tsx',
      'server/test/netns-phone.ts',
      JSON.stringify(ask),
    ],
    { cwd: root, encoding: 'utf8', timeout: 30_000, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
}

describe.skipIf(unavailable !== null)(
  `a new laptop address, in network namespaces${unavailable ? ` (not here: ${unavailable})` : ''}`,
  () => {
    const dataDir = tempDir();
    let server: ChildProcess | null = null;
    let output = '';
    let name = '';
    let caFile = '';

    beforeAll(async () => {
      ip('netns', 'add', laptop);
      ip('netns', 'add', phone);
      ip('link', 'add', laptopEnd, 'type', 'veth', 'peer', 'name', phoneEnd);
      ip('link', 'set', laptopEnd, 'netns', laptop);
      ip('link', 'set', phoneEnd, 'netns', phone);
      for (const [ns, end, address] of [
        [laptop, laptopEnd, '10.77.0.10/24'],
        [phone, phoneEnd, '10.77.0.2/24'],
      ] as const) {
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'addr', 'add', address, 'dev', end);
        ip('-n', ns, 'link', 'set', end, 'up');
        ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', end);
      }
      // As `npm start -- --https` runs on the laptop: every interface, the local name answered.
      server = spawn(
        'ip',
        [
          'netns',
          'exec',
          laptop,
          process.execPath,
          '--import',
          'tsx',
          'server/src/cli.ts',
          'serve',
          '--https',
          '--port',
          String(port),
          '--data',
          dataDir,
          '--app',
          join(dataDir, 'no-app'),
        ],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, HOST: '', PASTORIUM_DEMO_PASSWORD: demoPassword },
        },
      );
      await new Promise<void>((started, failed) => {
        server?.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Press Ctrl+C')) started();
        });
        server?.once('exit', (code) =>
          failed(new Error(`the server exited (${code}):\n${output}`)),
        );
      });
      name = /app: +https:\/\/([a-z0-9-]+\.local):/.exec(output)?.[1] ?? '';
      caFile = /Local certificate authority: (\S+)/.exec(output)?.[1] ?? '';
    }, 240_000);

    afterAll(async () => {
      if (server && server.exitCode === null) {
        const exited = new Promise((done) => server?.once('exit', done));
        server.kill('SIGTERM');
        await exited;
      }
      for (const ns of [laptop, phone]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // already gone
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps the pending collection, sends it to the same origin after the change, once', async () => {
      expect(name).toMatch(/^pastorium-[0-9a-f]{4}\.local$/);
      // The phone's storage is its origin's: the app was installed from the name.
      const origin = `https://${name}:${port}`;
      const storage = new Map<string, { pending: Record<string, unknown>[] }>();
      const call = (method: string, path: string, body?: unknown, token?: string) =>
        fromPhone({ name, port, caFile, method, path, body, token });

      const login = call('POST', loginPath, {
        email: 'collector@demo.test',
        password: demoPassword,
        appVersion: '0.1.0',
      });
      expect(login.address).toBe('10.77.0.10');
      const token = (login.body as { token: string }).token;
      const bootstrap = call('GET', '/api/mobile/bootstrap', undefined, token).body as {
        openSessions: { collectionSessionId: string; routeCode: string; sessionType: string }[];
      };
      const session = bootstrap.openSessions.find(
        (s) => s.routeCode === 'GV-N' && s.sessionType === 'MORNING',
      );
      const collection = (farmer: string) =>
        syncItem(
          {
            tenantId: demoId('organisation/DEMO1'),
            collectionSessionId: session?.collectionSessionId ?? '',
            routeId: demoId('route/DEMO1/GV-N'),
            aggregatorId: demoId('aggregator/DEMO1/AG01'),
            farmerId: demoId(`farmer/DEMO1/${farmer}`),
          },
          {
            mobileReference: `MOB-${randomUUID()}`,
            litres: 8.25,
            capturedAt: new Date().toISOString(),
          },
        );
      const first = collection('GV001');
      const statuses = (answer: Record<string, unknown>) =>
        ((answer.body as { items: Verdict[] }).items ?? []).map((v) => v.status);
      expect(statuses(call('POST', syncPath, { items: [first] }, token))).toEqual(['Accepted']);

      // Out of reach: the second collection waits on the phone.
      ip('-n', phone, 'link', 'set', phoneEnd, 'down');
      const pending = collection('GV002');
      storage.set(origin, { pending: [pending] });

      // The laptop's address changes while the phone is away.
      ip('-n', laptop, 'addr', 'del', '10.77.0.10/24', 'dev', laptopEnd);
      ip('-n', laptop, 'addr', 'add', '10.77.0.11/24', 'dev', laptopEnd);
      // The routes went with the old address; the Wi-Fi's DHCP gives them again with the new one.
      ip('-n', laptop, 'route', 'replace', '224.0.0.0/4', 'dev', laptopEnd);
      ip('-n', phone, 'link', 'set', phoneEnd, 'up');
      ip('-n', phone, 'route', 'replace', '224.0.0.0/4', 'dev', phoneEnd);

      // An app set up by the old address reaches nothing there.
      const byOldAddress = fromPhone({
        name,
        port,
        caFile,
        method: 'GET',
        path: '/healthz',
        address: '10.77.0.10',
      });
      expect(byOldAddress.error).toEqual(expect.any(String));

      // By the name: the same origin, so the same storage and the same sign-in.
      const kept = storage.get(origin)?.pending ?? [];
      expect(kept).toEqual([pending]);
      const sent = call('POST', syncPath, { items: kept }, token);
      expect(sent.address).toBe('10.77.0.11');
      expect(statuses(sent)).toEqual(['Accepted']);
      // Sent again (an answer lost on the way): nothing is collected twice.
      expect(statuses(call('POST', syncPath, { items: [first, pending] }, token))).toEqual([
        'Duplicate',
        'Duplicate',
      ]);

      const { store } = await openStore({ dataDir }, { now: Date.now() });
      try {
        const rows = await store.console.sessionCollections(
          demoId('organisation/DEMO1'),
          session?.collectionSessionId ?? '',
        );
        expect(rows.map((row) => row.mobileReference).sort()).toEqual(
          [first.mobileReference, pending.mobileReference].sort(),
        );
      } finally {
        await store.close();
      }
    }, 300_000);
  },
);
