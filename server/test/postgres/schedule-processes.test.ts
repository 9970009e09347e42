// Two server processes on one database both carry out the routes' schedules: each scheduled
// opening happens once, whichever process gets there first.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '@pastorium/test-kit/server-process';
import { demoId } from '../../src/demo.ts';
import { openStore } from '../../src/store/open-store.ts';
import type { Store } from '../../src/store/store.ts';
import { localTimeIn } from '../../src/time-zone.ts';
import { tempDir } from '../helpers.ts';
import { newTestDatabase } from './databases.ts';

const routes = 12;

describe('schedules with two server processes', () => {
  let databaseUrl: string;
  let servers: ServerProcess[] = [];
  let store: Store;
  const dataDirs = [tempDir(), tempDir(), tempDir()];

  beforeAll(async () => {
    databaseUrl = await newTestDatabase();
    // Both look at the schedules every few milliseconds, so they meet on every opening.
    servers = await Promise.all(
      dataDirs.slice(0, 2).map((dataDir) =>
        startServerProcess(dataDir, {
          env: {
            DATABASE_URL: databaseUrl,
            PASTORIUM_DEMO_PASSWORD: 'schedule-demo',
            SCHEDULE_TICK_MS: '5',
          },
        }),
      ),
    );
    store = (await openStore({ databaseUrl, dataDir: dataDirs[2]! }, { now: Date.now() })).store;
  }, 180_000);
  afterAll(async () => {
    await store?.close();
    await Promise.all(servers.map((server) => server.stop()));
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens each scheduled round exactly once', async () => {
    const dairy = (await store.organisations.get(demoId('organisation/DEMO1')))!;
    const collector = demoId('aggregator/DEMO1/AG01');
    // A round that opened a minute ago and stays open two hours, on routes made for it.
    const local = localTimeIn(Date.now() - 60_000, dairy.timeZone);
    const opensAt = local.time.slice(0, 5);
    const made: string[] = [];
    for (let n = 0; n < routes; n += 1) {
      const route = await store.routeAdmin.add({
        organisationId: dairy.id,
        code: `SCH${n}`,
        name: `Scheduled ${n}`,
      });
      await store.routeAdmin.update(route.id, 1, {
        name: route.name,
        active: true,
        collectorIds: [collector],
      });
      made.push(route.id);
    }
    // All at once, while both processes tick.
    await store.transaction(async (tx) => {
      for (const id of made)
        await tx.schedules.replace(id, [{ sessionType: 'MORNING', opensAt, openMinutes: 120 }]);
    });
    const opened = async () =>
      (await store.sessions.list({ organisationId: dairy.id, date: local.date })).filter((s) =>
        made.includes(s.routeId),
      ).length;
    await expect.poll(opened, { timeout: 60_000 }).toBe(routes);
    // A stop waits for a pass under way: after it, every pass either process made is counted.
    await Promise.all(servers.map((server) => server.stop()));
    const entries = (await store.changes.list({ organisationId: dairy.id, limit: 1000 })).filter(
      (entry) => entry.kind === 'session.open' && entry.actorName === 'schedule',
    );
    expect(entries).toHaveLength(routes);
    expect(new Set(entries.map((entry) => entry.subjectId)).size).toBe(routes);
    expect(await opened()).toBe(routes);
  });
});
