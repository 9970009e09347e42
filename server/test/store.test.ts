import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import { isUniqueViolationOn, type Store } from '../src/store/store.ts';
import { tempDir } from './helpers.ts';
import { newTestDatabase, onPostgres } from './postgres/databases.ts';

describe(`the store on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let store: Store;
  let dataDir: string;

  beforeEach(async () => {
    dataDir = tempDir();
    const databaseUrl = onPostgres ? await newTestDatabase() : undefined;
    store = (await openStore({ dataDir, databaseUrl }, { now: Date.now() })).store;
  });
  afterEach(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const organisation = (code: string) =>
    store.organisations.add({ code, name: `Dairy ${code}`, requireQrConfirmation: false });

  it('finds codes and emails whatever their case, and keeps them unique that way', async () => {
    const acme = await organisation('Acme');
    expect((await store.organisations.findByCode('ACME'))?.id).toBe(acme.id);
    const failure = await organisation('acme').catch((error: unknown) => error);
    expect(isUniqueViolationOn(failure, 'code')).toBe(true);

    const user = await store.users.add({
      email: 'Ann@Acme.test',
      displayName: 'Ann',
      passwordHash: 'x',
      createdAt: new Date().toISOString(),
    });
    expect((await store.users.findByEmail('ann@acme.TEST'))?.id).toBe(user.id);
    const route = await store.catalog.addRoute({ organisationId: acme.id, code: 'R-1', name: 'R' });
    expect((await store.catalog.findRoute(acme.id, 'r-1'))?.id).toBe(route.id);
    await store.catalog.saveFarmer({
      organisationId: acme.id,
      routeId: route.id,
      farmerCode: 'F1',
      fullName: 'First',
      cardNumber: null,
    });
    const again = await store.catalog.saveFarmer({
      organisationId: acme.id,
      routeId: route.id,
      farmerCode: 'f1',
      fullName: 'Renamed',
      cardNumber: null,
    });
    expect(again.created).toBe(false);
    expect((await store.catalog.farmersOn(route.id)).map((farmer) => farmer.fullName)).toEqual([
      'Renamed',
    ]);
  });

  it('gives counts and times back as numbers, and dates as text', async () => {
    const acme = await organisation('ACME');
    expect(await store.collections.count(acme.id)).toBe(0);
    const user = await store.users.add({
      email: 'a@acme.test',
      displayName: 'A',
      passwordHash: 'x',
      createdAt: new Date().toISOString(),
    });
    const expiresAt = Date.UTC(2031, 0, 1) + 123;
    await store.tokens.add(
      'hash',
      { userId: user.id, organisationId: null, scope: 'pending', expiresAt },
      1,
    );
    expect((await store.tokens.find('hash'))?.expiresAt).toBe(expiresAt);
    const route = await store.catalog.addRoute({ organisationId: acme.id, code: 'R', name: 'R' });
    const aggregator = await store.users.addAggregator({
      organisationId: acme.id,
      userId: user.id,
      code: 'AG',
      name: 'A',
    });
    const { session } = await store.sessions.open({
      organisationId: acme.id,
      routeId: route.id,
      aggregatorId: aggregator.id,
      sessionDate: '2030-01-02',
      sessionType: 'MORNING',
    });
    expect(await store.sessions.get(acme.id, session.id)).toEqual(session);
    const [listed] = await store.sessions.list({ organisationId: acme.id, date: '2030-01-02' });
    expect(listed).toMatchObject({ sessionDate: '2030-01-02', expectedFarmerCount: 0 });
  });

  it('undoes a failed transaction whole, and a failed nested one alone', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.organisations.add({ code: 'GONE', name: 'x', requireQrConfirmation: false });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await store.transaction(async (tx) => {
      await tx.organisations.add({ code: 'KEPT', name: 'x', requireQrConfirmation: false });
      await tx
        .transaction(async (inner) => {
          await inner.organisations.add({ code: 'INNER', name: 'x', requireQrConfirmation: false });
          throw new Error('inner fails');
        })
        .catch(() => {});
    });
    expect((await store.organisations.list()).map((o) => o.code)).toEqual(['KEPT']);
  });

  it('keeps a write from outside out of an open transaction that then fails', async () => {
    let outside: Promise<unknown> | null = null;
    await expect(
      store.transaction(async (tx) => {
        await tx.organisations.add({ code: 'INSIDE', name: 'x', requireQrConfirmation: false });
        outside = organisation('OUTSIDE');
        // Give the outside write turns of the event loop to land, if it could.
        for (let turn = 0; turn < 5; turn += 1) await new Promise((done) => setImmediate(done));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await outside;
    expect((await store.organisations.list()).map((o) => o.code)).toEqual(['OUTSIDE']);
  });

  it('takes any text as an id: one that is not ours is simply not found', async () => {
    const acme = await organisation('ACME');
    for (const id of ['not-a-uuid', "x'; DROP TABLE farmers; --", ''])
      expect(await store.sessions.get(acme.id, id)).toBeNull();
    expect(await store.catalog.farmer(acme.id, 'not-a-uuid')).toBeNull();
  });

  it('gives a new database its first content once, in the transaction that creates it', async () => {
    const location = {
      dataDir: tempDir(),
      databaseUrl: onPostgres ? await newTestDatabase() : undefined,
    };
    const codes = async (opened: { store: Store }) => {
      const list = await opened.store.organisations.list();
      await opened.store.close();
      return list.map((o) => o.code);
    };
    const content =
      (code: string, fail = false) =>
      async (tx: Store) => {
        await tx.organisations.add({ code, name: 'x', requireQrConfirmation: false });
        if (fail) throw new Error('first content failed');
      };
    try {
      await expect(
        openStore(location, { now: Date.now(), firstContent: content('HALF', true) }),
      ).rejects.toThrow('first content failed');
      const first = await openStore(location, { now: Date.now(), firstContent: content('FIRST') });
      expect(first.created).toBe(true);
      expect(await codes(first)).toEqual(['FIRST']);
      const again = await openStore(location, { now: Date.now(), firstContent: content('AGAIN') });
      expect(again.created).toBe(false);
      expect(await codes(again)).toEqual(['FIRST']);
    } finally {
      rmSync(location.dataDir, { recursive: true, force: true });
    }
  });
});
