// The dairy console on a year of a big dairy (2,000 farmers on 20 routes, two sessions a day,
// about 1.4 million collections), on both stores: Today and a farmer's month over HTTP, each
// beside the bare indexed query as its floor; the map of one day (4,000 points) drawn in
// Chromium on an on-disk profile, beside fetching its JSON alone; the console's first-page JS.
// The HTTP figures' floors are the bare query plus a signed-in GET of the smallest console
// route, so both sides pay a round trip. The console is built here, into the bench's own
// folder, so what is measured is the code of this checkout.
// CONSOLE_BENCH_DAYS shortens the year for a quick look. One collection in 20 (5%) carries an
// office correction (a second version), as the reads then join the latest versions;
// CONSOLE_BENCH_CORRECTED=0 measures without them.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { build } from 'vite';
import { consolePaths, consolePermission } from '@pastorium/contract/console';
import { hashPassword } from '@pastorium/server/auth/passwords.ts';
import { addDays } from '@pastorium/server/dates.ts';
import { startServer } from '@pastorium/server/start.ts';
import { openStore, type StoreLocation } from '@pastorium/server/store/open-store.ts';
import type { SqliteStore } from '@pastorium/server/store/sqlite-store.ts';
import type { Store } from '@pastorium/server/store/store.ts';
import { startCluster } from '@pastorium/test-kit/postgres-cluster';
import { seedDairyCatalog } from '@pastorium/test-kit/season-dairy';
import { sizeOf, total, withStaticImports } from './support/first-screen.ts';
import { launchPhoneBrowser, resultPath } from './support/phone.ts';

const days = Number(process.env.CONSOLE_BENCH_DAYS ?? 365);
const routes = 20;
const farmersPerRoute = 100;
// Most farmers deliver most sessions.
const deliveryRate = 0.97;
const rounds = 200;
const firstDay = '2025-01-01';
const lastDay = addDays(firstDay, days - 1);
const staffEmail = 'office@bench.test';
const staffPassword = 'bench-office-password';
// The User Timing mark the map page sets at the frame that drew its points.
const mapDrawnMark = 'console-map-drawn';
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);
const targets = { todayP95Ms: 100, farmerMonthP95Ms: 50, mapDrawnMs: 1000, firstPageGzipKb: 150 };

interface Ids {
  organisationId: string;
  routeIds: string[];
  farmerIds: string[];
}

/** A seeded pseudo-random sequence, so both stores get the same dairy. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface CollectionRow {
  id: string;
  sessionId: string;
  routeId: string;
  aggregatorId: string;
  farmerId: string;
  litres: number;
  capturedAt: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  method: string;
  reference: string;
}

/** The dairy's catalog through the store; the year's sessions and collections come in bulk. */
async function seedCatalog(
  store: Store,
): Promise<Ids & { aggregatorIds: string[]; userId: string }> {
  const passwordHash = await hashPassword(staffPassword);
  return store.transaction((tx) =>
    seedDairyCatalog(tx, {
      code: 'BIG',
      name: 'Big Valley Dairy',
      staff: { email: staffEmail, displayName: 'Bench Office', permissions: [consolePermission] },
      collector: { email: 'collector@bench.test', displayName: 'Collector' },
      passwordHash,
      routes,
      farmersPerRoute,
    }),
  );
}

interface Day {
  sessions: { id: string; routeId: string; aggregatorId: string; date: string; type: string }[];
  collections: CollectionRow[];
}

function dayOf(
  ids: Ids & { aggregatorIds: string[]; userId: string },
  index: number,
  next: () => number,
): Day {
  const date = addDays(firstDay, index);
  const sessions: Day['sessions'] = [];
  const collections: CollectionRow[] = [];
  for (let r = 0; r < routes; r += 1) {
    for (const [type, hour] of [
      ['MORNING', 3],
      ['EVENING', 14],
    ] as const) {
      // Ids in insertion order: the bulk load appends to the key indexes.
      const session = {
        id: `s-${date}-${String(r).padStart(2, '0')}-${type}`,
        routeId: ids.routeIds[r] ?? '',
        aggregatorId: ids.aggregatorIds[r] ?? '',
        date,
        type,
      };
      sessions.push(session);
      for (let f = 0; f < farmersPerRoute; f += 1) {
        // The map's day is a full one: every farmer, every fix (4,000 points).
        const mapDay = index === days - 1;
        if (next() > deliveryRate && !mapDay) continue;
        const farmer = r * farmersPerRoute + f;
        const noFix = next() < 0.03 && !mapDay;
        const reference = randomUUID().replaceAll('-', '');
        collections.push({
          id: `c-${date}-${String(collections.length).padStart(5, '0')}`,
          sessionId: session.id,
          routeId: session.routeId,
          aggregatorId: session.aggregatorId,
          farmerId: ids.farmerIds[farmer] ?? '',
          litres: Math.round((3 + next() * 15) * 10) / 10,
          capturedAt: new Date(
            Date.parse(`${date}T${String(hour).padStart(2, '0')}:00:00Z`) + f * 60_000,
          ).toISOString(),
          latitude: noFix ? 0 : -1.2 - r * 0.02 + (f % 10) * 0.002 + (next() - 0.5) * 0.0005,
          longitude: noFix ? 0 : 36.7 + Math.floor(f / 10) * 0.002 + (next() - 0.5) * 0.0005,
          accuracy: noFix ? null : Math.round(4 + next() * (next() < 0.05 ? 120 : 20)),
          method: next() < 0.1 ? 'ManualOverride' : 'None',
          reference: `MOB-${reference}`,
        });
      }
    }
  }
  return { sessions, collections };
}

const sessionTotals = (day: Day) => {
  const totals = new Map<string, { count: number; litres: number }>();
  for (const c of day.collections) {
    const t = totals.get(c.sessionId) ?? { count: 0, litres: 0 };
    t.count += 1;
    t.litres += c.litres;
    totals.set(c.sessionId, t);
  }
  return totals;
};

async function seedSqlite(
  store: SqliteStore,
  ids: Ids & { aggregatorIds: string[]; userId: string },
): Promise<number> {
  const db = store.db;
  const insertSession = db.prepare(
    `INSERT INTO collection_sessions (id, organisation_id, route_id, aggregator_id, session_date,
       session_type, status, collected_farmer_count, total_collected_quantity)
     VALUES (?, ?, ?, ?, ?, ?, 'CLOSED', ?, ?)`,
  );
  const insertCollection = db.prepare(
    `INSERT INTO collections (id, organisation_id, mobile_reference, session_id, route_id,
       aggregator_id, farmer_id, litres, captured_at, latitude, longitude, accuracy_meters,
       app_version, confirmation_method, received_at, received_by_user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0.1.0', ?, ?, ?)`,
  );
  // Load first, index after: one sorted build per index instead of 1.4M scattered inserts.
  const indexes = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'collections' AND sql IS NOT NULL",
    )
    .all();
  for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
  db.pragma('synchronous = OFF');
  const next = random(42);
  let count = 0;
  const insertDay = db.transaction((day: Day) => {
    const totals = sessionTotals(day);
    for (const s of day.sessions) {
      const t = totals.get(s.id) ?? { count: 0, litres: 0 };
      insertSession.run(
        s.id,
        ids.organisationId,
        s.routeId,
        s.aggregatorId,
        s.date,
        s.type,
        t.count,
        t.litres,
      );
    }
    for (const c of day.collections) {
      insertCollection.run(
        c.id,
        ids.organisationId,
        c.reference,
        c.sessionId,
        c.routeId,
        c.aggregatorId,
        c.farmerId,
        c.litres,
        c.capturedAt,
        c.latitude,
        c.longitude,
        c.accuracy,
        c.method,
        c.capturedAt,
        ids.userId,
      );
    }
  });
  for (let index = 0; index < days; index += 1) {
    const day = dayOf(ids, index, next);
    insertDay(day);
    count += day.collections.length;
  }
  for (const { sql } of indexes) db.exec(sql);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  return count;
}

const correctedEvery = Number(process.env.CONSOLE_BENCH_CORRECTED ?? 20);

/** A second version of every `correctedEvery`th collection, by the number its id ends with. */
function correctionSql(dialect: 'sqlite' | 'postgres'): string[] {
  if (correctedEvery === 0) return [];
  const number =
    dialect === 'postgres' ? 'CAST(right(id, 5) AS INTEGER)' : 'CAST(substr(id, -5) AS INTEGER)';
  return [
    `INSERT INTO collection_versions (collection_id, version, organisation_id, litres, farmer_id,
       notes, voided, reason, by_user_id, by_name, at)
     SELECT id, 2, organisation_id, litres + 1, farmer_id, notes, 0, 'bench', NULL, 'bench', received_at
     FROM collections WHERE ${number} % ${correctedEvery} = 0`,
    `INSERT INTO collection_latest (collection_id, version, litres, farmer_id, notes, voided)
     SELECT collection_id, version, litres, farmer_id, notes, voided FROM collection_versions`,
  ];
}

async function seedPostgres(
  url: string,
  ids: Ids & { aggregatorIds: string[]; userId: string },
): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const next = random(42);
  let count = 0;
  const indexes = (
    await client.query<{ name: string; sql: string }>(
      `SELECT indexname AS name, indexdef AS sql FROM pg_indexes
       WHERE tablename = 'collections' AND indexname NOT IN (
         SELECT conname FROM pg_constraint WHERE conrelid = 'collections'::regclass)`,
    )
  ).rows;
  for (const { name } of indexes) await client.query(`DROP INDEX ${name}`);
  try {
    for (let index = 0; index < days; index += 1) {
      const day = dayOf(ids, index, next);
      const totals = sessionTotals(day);
      const column = <T>(pick: (c: CollectionRow) => T) => day.collections.map(pick);
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO collection_sessions (id, organisation_id, route_id, aggregator_id, session_date,
           session_type, status, collected_farmer_count, total_collected_quantity)
         SELECT id, $1, route_id, aggregator_id, session_date::date, session_type, 'CLOSED', n, litres
         FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[], $8::float8[])
           AS t(id, route_id, aggregator_id, session_date, session_type, n, litres)`,
        [
          ids.organisationId,
          day.sessions.map((s) => s.id),
          day.sessions.map((s) => s.routeId),
          day.sessions.map((s) => s.aggregatorId),
          day.sessions.map((s) => s.date),
          day.sessions.map((s) => s.type),
          day.sessions.map((s) => totals.get(s.id)?.count ?? 0),
          day.sessions.map((s) => totals.get(s.id)?.litres ?? 0),
        ],
      );
      await client.query(
        `INSERT INTO collections (id, organisation_id, mobile_reference, session_id, route_id,
           aggregator_id, farmer_id, litres, captured_at, latitude, longitude, accuracy_meters,
           app_version, confirmation_method, received_at, received_by_user_id)
         SELECT id, $1, reference, session_id, route_id, aggregator_id, farmer_id, litres,
           captured_at, latitude, longitude, accuracy, '0.1.0', method, captured_at, $2
         FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
           $9::float8[], $10::text[], $11::float8[], $12::float8[], $13::float8[], $14::text[])
           AS t(id, reference, session_id, route_id, aggregator_id, farmer_id, litres, captured_at,
             latitude, longitude, accuracy, method)`,
        [
          ids.organisationId,
          ids.userId,
          column((c) => c.id),
          column((c) => c.reference),
          column((c) => c.sessionId),
          column((c) => c.routeId),
          column((c) => c.aggregatorId),
          column((c) => c.farmerId),
          column((c) => c.litres),
          column((c) => c.capturedAt),
          column((c) => c.latitude),
          column((c) => c.longitude),
          column((c) => c.accuracy),
          column((c) => c.method),
        ],
      );
      await client.query('COMMIT');
      count += day.collections.length;
    }
    for (const { sql } of indexes) await client.query(sql);
    // A year-old table has been through autovacuum many times: its visibility map is set, so
    // index-only scans stay index-only.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return count;
}

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return Math.round((sorted[Math.floor(sorted.length * 0.95)] ?? 0) * 100) / 100;
}

async function timed(work: () => Promise<unknown>, times: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return p95(samples);
}

/** The bare indexed read under the Today page, its sessions alone, on the store's own database. */
function daySessionIdsRead(
  store: Store,
  location: StoreLocation,
): {
  read: (organisationId: string, date: string) => Promise<unknown>;
  close: () => Promise<void>;
} {
  const where = (organisationId: string, date: string) =>
    `WHERE s.organisation_id = ${organisationId} AND s.session_date = ${date}`;
  if (location.databaseUrl) {
    const pool = new pg.Pool({ connectionString: location.databaseUrl, max: 1 });
    const text = `SELECT s.id FROM collection_sessions s ${where('$1::text', '$2::date')}`;
    return {
      read: (organisationId, date) => pool.query(text, [organisationId, date]),
      close: () => pool.end(),
    };
  }
  const statement = (store as SqliteStore).db.prepare(
    `SELECT s.id FROM collection_sessions s ${where('@organisationId', '@date')}`,
  );
  return {
    // A promise hop, as the store's reads take.
    read: (organisationId, date) =>
      Promise.resolve().then(() => statement.all({ organisationId, date })),
    close: () => Promise.resolve(),
  };
}

async function measure(location: StoreLocation, ids: Ids, seeded: number, label: string) {
  const server = await startServer({
    dataDir: location.dataDir,
    ...(location.databaseUrl ? { databaseUrl: location.databaseUrl } : {}),
    demo: false,
    appDir: join(location.dataDir, 'no-app'),
    consoleDir,
  });
  const { store } = await openStore(location, { now: Date.now() });
  const daySessionIds = daySessionIdsRead(store, location);
  try {
    const signIn = await fetch(server.url + consolePaths.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: staffEmail, password: staffPassword }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const get = async (path: string) => {
      const response = await fetch(server.url + path, { headers: { cookie } });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.json();
    };
    const next = random(7);
    const someDay = () => addDays(firstDay, Math.floor(next() * days));
    const someFarmer = () => ids.farmerIds[Math.floor(next() * ids.farmerIds.length)] ?? '';
    const dairy = ids.organisationId;
    // Warm both paths once.
    await get(`${consolePaths.today}?dairy=${dairy}&date=${lastDay}`);
    const today = await timed(
      () => get(`${consolePaths.today}?dairy=${dairy}&date=${someDay()}`),
      rounds,
    );
    // A round trip of the same kind (signed in, JSON answer) and the bare query, one after the other.
    const roundTrip = () => get(consolePaths.me);
    const todayFloor = await timed(async () => {
      await roundTrip();
      await daySessionIds.read(dairy, someDay());
    }, rounds);
    const monthStart = addDays(lastDay, -29);
    const farmerMonth = await timed(
      () =>
        get(
          `${consolePaths.farmer}?dairy=${dairy}&farmer=${someFarmer()}&from=${monthStart}&to=${lastDay}`,
        ),
      rounds,
    );
    const farmerFloor = await timed(async () => {
      await roundTrip();
      await store.console.farmerPeriod(dairy, someFarmer(), monthStart, lastDay);
    }, rounds);
    const mapJson = await timed(
      () => get(`${consolePaths.map}?dairy=${dairy}&date=${someDay()}`),
      20,
    );
    const map = await drawMap(server.url, dairy, lastDay);
    return {
      store: label,
      collections: seeded,
      todayP95Ms: today,
      todayFloorP95Ms: todayFloor,
      farmerMonthP95Ms: farmerMonth,
      farmerMonthFloorP95Ms: farmerFloor,
      mapJsonP95Ms: mapJson,
      ...map,
    };
  } finally {
    await daySessionIds.close();
    await store.close();
    await server.close();
  }
}

/** Signs in on the console page, then opens one day's map; from navigation to points drawn. */
async function drawMap(url: string, dairy: string, date: string) {
  const browser = await launchPhoneBrowser({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await browser.context.newPage();
    // A tile server on hand: every tile is one small image, answered at once.
    await page.route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) =>
      route.fulfill({ contentType: 'image/png', body: blankTile }),
    );
    await page.goto(`${url}/console/`);
    await page.getByLabel('Email').fill(staffEmail);
    await page.getByLabel('Password').fill(staffPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByTestId('total-litres').waitFor();
    const runs: { drawnMs: number; fetchMs: number; points: number }[] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.goto(`${url}/console/map?date=${date}`);
      await page
        .getByTestId('map-count')
        .filter({ hasText: 'on the map' })
        .waitFor({ timeout: 60_000 });
      await page
        .getByTestId('map')
        .and(page.locator('[aria-busy="false"]'))
        .waitFor({ timeout: 60_000 });
      // The time of the frame that drew the points, from the start of the navigation.
      const drawn = await page.evaluate((name) => {
        const mark = performance.getEntriesByName(name, 'mark').at(-1) as PerformanceMark;
        return { points: (mark.detail as { points: number }).points, drawnAt: mark.startTime };
      }, mapDrawnMark);
      const fetchMs = await page.evaluate(async (path) => {
        const start = performance.now();
        await (await fetch(path)).json();
        return performance.now() - start;
      }, `${consolePaths.map}?dairy=${dairy}&date=${date}`);
      runs.push({
        drawnMs: Math.round(drawn.drawnAt),
        fetchMs: Math.round(fetchMs),
        points: drawn.points,
      });
    }
    const median = [...runs].sort((a, b) => a.drawnMs - b.drawnMs)[1] ?? runs[0];
    const fetches = runs.map((run) => run.fetchMs).sort((a, b) => a - b);
    return {
      mapPoints: median?.points ?? 0,
      mapDrawnRunsMs: runs.map((run) => run.drawnMs).join(' / '),
      mapDrawnMedianMs: median?.drawnMs ?? 0,
      mapFetchInPageMedianMs: fetches[1] ?? fetches[0] ?? 0,
    };
  } finally {
    await browser.close();
  }
}

function firstPageJs(): { raw: number; gzip: number; files: string[] } {
  const dist = consoleDir;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const [, src] of html.matchAll(/<script type="module"[^>]*src="\/console\/([^"]+)"/g))
    if (src) for (const chunk of withStaticImports(dist, src)) files.add(chunk);
  for (const [, href] of html.matchAll(/<link rel="modulepreload"[^>]*href="\/console\/([^"]+)"/g))
    if (href) for (const chunk of withStaticImports(dist, href)) files.add(chunk);
  return { ...total([...files].map((file) => sizeOf(dist, file))), files: [...files] };
}

const work = mkdtempSync(join(tmpdir(), 'console-bench-'));
const consoleDir = join(work, 'console-dist');
const consoleRoot = join(import.meta.dirname, '..', 'console');
await build({
  root: consoleRoot,
  configFile: join(consoleRoot, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: consoleDir, emptyOutDir: true },
});
const js = firstPageJs();
const cluster = await startCluster();
const results: Record<string, number | string>[] = [];
try {
  for (const label of ['sqlite', 'postgres'] as const) {
    const dataDir = mkdtempSync(join(work, `${label}-`));
    let databaseUrl: string | undefined;
    if (label === 'postgres') {
      const admin = new pg.Client({ connectionString: cluster.url('postgres') });
      await admin.connect();
      await admin.query('CREATE DATABASE console_bench');
      await admin.end();
      databaseUrl = cluster.url('console_bench');
    }
    const location: StoreLocation = { dataDir, ...(databaseUrl ? { databaseUrl } : {}) };
    const { store } = await openStore(location, { now: Date.now() });
    const started = performance.now();
    const ids = await seedCatalog(store);
    const seeded =
      label === 'sqlite'
        ? await seedSqlite(store as SqliteStore, ids)
        : await seedPostgres(databaseUrl ?? '', ids);
    if (label === 'sqlite')
      for (const sql of correctionSql('sqlite')) (store as SqliteStore).db.exec(sql);
    else {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      for (const sql of correctionSql('postgres')) await client.query(sql);
      await client.query('ANALYZE');
      await client.end();
    }
    await store.close();
    const seedSeconds = Math.round((performance.now() - started) / 100) / 10;
    console.log(`${label}: seeded ${seeded} collections over ${days} days in ${seedSeconds} s`);
    const measured = { ...(await measure(location, ids, seeded, label)), seedSeconds };
    console.table([measured]);
    results.push(measured);
  }
} finally {
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}

const summary = {
  days,
  farmers: routes * farmersPerRoute,
  routes,
  targets,
  results,
  firstPageJs: {
    gzipKb: Math.round(js.gzip / 102.4) / 10,
    rawKb: Math.round(js.raw / 102.4) / 10,
    files: js.files,
  },
};
console.log(
  '\nfigure                     sqlite      postgres    floor (sqlite / postgres)     target',
);
const row = (name: string, key: string, floorKey: string | null, target: string) => {
  const [s, p] = results;
  const floor = floorKey ? `${s?.[floorKey]} / ${p?.[floorKey]} ms` : '';
  console.log(
    `${name.padEnd(26)} ${String(s?.[key]).padEnd(11)} ${String(p?.[key]).padEnd(11)} ${floor.padEnd(29)} ${target}`,
  );
};
row('Today p95 (ms)', 'todayP95Ms', 'todayFloorP95Ms', `< ${targets.todayP95Ms} ms`);
row(
  "farmer's month p95 (ms)",
  'farmerMonthP95Ms',
  'farmerMonthFloorP95Ms',
  `< ${targets.farmerMonthP95Ms} ms`,
);
row(
  'map drawn (ms)',
  'mapDrawnMedianMs',
  'mapFetchInPageMedianMs',
  `< ${targets.mapDrawnMs} ms (floor: its JSON fetched in the page)`,
);
row('map drawn, each run (ms)', 'mapDrawnRunsMs', null, '');
row('map JSON over HTTP p95 (ms)', 'mapJsonP95Ms', null, '');
row('map points', 'mapPoints', null, '4,000');
console.log(
  `first page JS gzip: ${summary.firstPageJs.gzipKb} KB (target < ${targets.firstPageGzipKb} KB)`,
);
writeFileSync(resultPath('console.json'), JSON.stringify(summary, null, 2));
