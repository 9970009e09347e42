// The farmer book on both stores: importing 10,000 farmers through the console's CSV import
// (preview, then commit, over HTTP as the page sends them) beside a bare insert of the same
// rows through the same driver as its floor; then the list of those 10,000 farmers, its first
// page and a search, over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  consoleAdminPermission,
  consolePaths,
  consolePermission,
} from '@pastorium/contract/console';
import { farmerPaths } from '@pastorium/contract/console-farmers';
import { hashPassword } from '@pastorium/server/auth/passwords.ts';
import { startServer } from '@pastorium/server/start.ts';
import { databasePath, openStore, type StoreLocation } from '@pastorium/server/store/open-store.ts';
import { startCluster } from '@pastorium/test-kit/postgres-cluster';
import { resultPath } from './support/phone.ts';
import { summarise } from './support/timing.ts';

/**
 * Runs the same measurement on SQLite and then on PostgreSQL, and prints both side by side. For
 * each store `measure` seeds two dairies, starts a server, imports the farmers into the first and
 * imports them again with changed names. It then fills the second dairy by direct SQL as the
 * floor, and last times list requests on the first. Each step relies on the one before: the second
 * import needs farmers to update, and the list is read only once they are all there.
 */
const farmers = 10_000;
const routeCount = 20;
const listRuns = 60;
const email = 'clerk@bench.test';
const password = 'bench-clerk-password';
const targets = { importSeconds: 5, listP95Ms: 100 };
/**
 * Accents and an apostrophe make the import handle text beyond plain ASCII.
 */
const names = ['Amani', 'José', 'Zoë', 'Wanjiru', 'Björn', 'Achieng', 'Renée', 'Njeri', 'Inés'];
const surnames = ['Otieno', 'Núñez', 'Kariuki', "O'Brien", 'Chebet', 'Åberg', 'Mutua', 'Lefèvre'];

const csvOf = (suffix: string) =>
  Buffer.from(
    [
      'farmer_code,full_name,card_number,route_code,phone_number,preferred_language',
      ...Array.from({ length: farmers }, (_, i) => {
        // The first name changes with every row, the surname every nine: row 10 is "José
        // Núñez-10". A pair comes round again after 72 rows, so the row number keeps names
        // distinct, and 139 of the 10,000 carry the pair that the search below asks for without
        // accents.
        const name = `${names[i % names.length]} ${surnames[Math.floor(i / 9) % surnames.length]}-${i}${suffix}`;
        // Row 25 becomes F00025, card 700025, route R5 and phone +254700000025. The code depends
        // on the row alone, so both files name the same farmers.
        return `F${String(i).padStart(5, '0')},"${name}",${700_000 + i},R${i % routeCount},+2547${String(i).padStart(8, '0')},sw`;
      }),
    ].join('\n'),
  );
const file = csvOf('');
// The same farmers again, every name changed: the import's update path.
const changedFile = csvOf(' B');

async function seed(location: StoreLocation): Promise<{ dairy: string; floorDairy: string }> {
  // This store is closed again before the server or the bare insert opens the same location.
  const { store } = await openStore(location, { now: Date.now() });
  try {
    const ids = { dairy: '', floorDairy: '' };
    for (const key of ['dairy', 'floorDairy'] as const) {
      const organisation = await store.organisations.add({
        code: key === 'dairy' ? 'BENCH' : 'FLOOR',
        name: `${key} dairy`,
        requireQrConfirmation: false,
      });
      ids[key] = organisation.id;
      // Creates R0 to R19, the codes that the CSV rows refer to through `i % routeCount`.
      for (let route = 0; route < routeCount; route += 1)
        await store.catalog.addRoute({
          organisationId: organisation.id,
          code: `R${route}`,
          name: `Route ${route}`,
        });
    }
    const user = await store.users.add({
      email,
      displayName: 'Bench Clerk',
      passwordHash: await hashPassword(password),
      createdAt: new Date().toISOString(),
    });
    // The clerk joins only the first dairy. The floor dairy is filled by SQL and needs no member.
    await store.users.addMembership(user.id, ids.dairy, [
      consolePermission,
      consoleAdminPermission,
    ]);
    return ids;
  } finally {
    await store.close();
  }
}

/** The floor: the same 10,000 rows straight into the table, in one transaction. */
async function bareInsert(location: StoreLocation, organisationId: string): Promise<number> {
  const routeIds: string[] = [];
  // Rows are built before the clock starts, so making the ids is not part of the floor. The routes
  // arrive in text order, R10 before R2, so a row's route can differ from the CSV's, but each
  // route still gets 500 farmers.
  const rows = (routes: string[]) =>
    Array.from({ length: farmers }, (_, i) => [
      randomUUID(),
      organisationId,
      routes[i % routeCount],
      `F${String(i).padStart(5, '0')}`,
      `Farmer ${i}`,
      String(700_000 + i),
    ]);
  const insert =
    'INSERT INTO farmers (id, organisation_id, route_id, farmer_code, full_name, card_number) VALUES ';
  if (location.databaseUrl) {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      const found = await client.query<{ id: string }>(
        'SELECT id FROM routes WHERE organisation_id = $1 ORDER BY code',
        [organisationId],
      );
      routeIds.push(...found.rows.map((row) => row.id));
      const all = rows(routeIds);
      const started = performance.now();
      await client.query('BEGIN');
      // Twenty statements of 500 rows, each with 3,000 parameters.
      for (let start = 0; start < all.length; start += 500) {
        const batch = all.slice(start, start + 500);
        // Placeholders count from 1 across the whole batch: row 0 takes $1 to $6, row 1 takes $7
        // to $12. `batch.flat()` lists the values in that same order.
        const values = batch.map(
          (_, r) => `(${Array.from({ length: 6 }, (__, c) => `$${r * 6 + c + 1}`).join(', ')})`,
        );
        await client.query(insert + values.join(', '), batch.flat());
      }
      // Inside the timed span, because the rows are not durable until the commit returns.
      await client.query('COMMIT');
      return performance.now() - started;
    } finally {
      await client.end();
    }
  }
  const db = new Database(databasePath(location.dataDir));
  try {
    // Makes SQLite sync to disk at commit. The setting belongs to the connection, so it has to be
    // made on this one.
    db.pragma('synchronous = FULL');
    routeIds.push(
      ...(
        db
          .prepare('SELECT id FROM routes WHERE organisation_id = ? ORDER BY code')
          .all(organisationId) as { id: string }[]
      ).map((row) => row.id),
    );
    const all = rows(routeIds);
    const statement = db.prepare(`${insert}(?, ?, ?, ?, ?, ?)`);
    const started = performance.now();
    // `db.transaction` returns a function, and the trailing call runs it. It commits when the loop
    // ends and rolls back if an insert throws; without it every row would be a commit of its own.
    db.transaction(() => {
      for (const row of all) statement.run(...row);
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

async function measure(location: StoreLocation, label: string) {
  const ids = await seed(location);
  const server = await startServer({
    dataDir: location.dataDir,
    ...(location.databaseUrl ? { databaseUrl: location.databaseUrl } : {}),
    demo: false,
    appDir: join(location.dataDir, 'no-app'),
    log: false,
  });
  try {
    const signIn = await fetch(server.url + consolePaths.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email, password }),
    });
    // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b".
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // The clock covers encoding the CSV as base64 and JSON, the request, and reading the answer.
    // Any status but 200 throws, with the answer cut to 300 characters.
    const post = async (path: string, content = file) => {
      const started = performance.now();
      const response = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, cookie },
        body: JSON.stringify({ dairy: ids.dairy, content: content.toString('base64') }),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (response.status !== 200)
        throw new Error(`${path}: ${response.status} ${JSON.stringify(answer).slice(0, 300)}`);
      return { ms: performance.now() - started, answer };
    };
    const preview = await post(farmerPaths.importPreview);
    const commit = await post(farmerPaths.importCommit);
    // A partial import would give a flattering time, so the run stops unless every farmer was
    // added.
    if (commit.answer.added !== farmers)
      throw new Error(`imported ${JSON.stringify(commit.answer)}`);
    // Same codes, new names: each row has to count as changed, which shows that the update path
    // was the one timed.
    const changed = await post(farmerPaths.importCommit, changedFile);
    if (changed.answer.changed !== farmers)
      throw new Error(`changed ${JSON.stringify(changed.answer)}`);
    const floorMs = await bareInsert(location, ids.floorDairy);

    const timed = async (path: string) => {
      const runs: number[] = [];
      for (let run = 0; run < listRuns; run += 1) {
        const started = performance.now();
        const response = await fetch(server.url + path, { headers: { cookie } });
        await response.json();
        if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
        runs.push(performance.now() - started);
      }
      // The first five runs are warm-up and are dropped, leaving 55 to summarise.
      return summarise(runs.slice(5));
    };
    // An empty query asks for the first page. `URLSearchParams` does the escaping, so the search
    // goes out as `q=jose+nunez`.
    const list = (query: Record<string, string>) =>
      `${farmerPaths.list}?${new URLSearchParams({ dairy: ids.dairy, ...query }).toString()}`;
    const firstPage = await timed(list({}));
    const search = await timed(list({ q: 'jose nunez' }));
    const round = (ms: number) => Math.round(ms);
    return {
      store: label,
      previewMs: round(preview.ms),
      commitMs: round(commit.ms),
      importMs: round(preview.ms + commit.ms),
      reimportChangedMs: round(changed.ms),
      bareInsertMs: round(floorMs),
      listFirstPageP95Ms: round(firstPage.p95),
      listFirstPageMedianMs: round(firstPage.median),
      searchP95Ms: round(search.p95),
      searchMedianMs: round(search.median),
    };
  } finally {
    await server.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'farmer-book-bench-'));
const cluster = await startCluster();
const results: Record<string, number | string>[] = [];
try {
  // The order is relied on below, where `row` takes the first result as SQLite and the second as
  // PostgreSQL.
  for (const label of ['sqlite', 'postgres'] as const) {
    const dataDir = mkdtempSync(join(work, `${label}-`));
    let databaseUrl: string | undefined;
    if (label === 'postgres') {
      // A database has to exist before anything can connect to it, so it is created over a
      // connection to the cluster's `postgres` database.
      const admin = new pg.Client({ connectionString: cluster.url('postgres') });
      await admin.connect();
      await admin.query('CREATE DATABASE farmer_book_bench');
      await admin.end();
      databaseUrl = cluster.url('farmer_book_bench');
    }
    // The presence of `databaseUrl` is what selects PostgreSQL in `bareInsert`; for SQLite the key
    // is left out altogether.
    const measured = await measure({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) }, label);
    console.table([measured]);
    results.push(measured);
  }
} finally {
  // The cluster is stopped before the work directory is removed, also when a measurement throws.
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `\nfigure (${farmers.toLocaleString('en')} farmers)     sqlite      postgres    target`,
);
const row = (name: string, key: string, target: string) => {
  const [s, p] = results;
  console.log(
    `${name.padEnd(32)} ${String(s?.[key]).padEnd(11)} ${String(p?.[key]).padEnd(11)} ${target}`,
  );
};
row('import: preview (ms)', 'previewMs', '');
row('import: commit (ms)', 'commitMs', '');
// Targets are kept in seconds and shown in milliseconds: 5 becomes "< 5000 ms". They are printed
// for comparison and do not fail the run.
row('import: preview + commit (ms)', 'importMs', `< ${targets.importSeconds * 1000} ms`);
row(
  'again, every farmer changed (ms)',
  'reimportChangedMs',
  `< ${targets.importSeconds * 1000} ms`,
);
row('floor: bare insert (ms)', 'bareInsertMs', '');
row('list, first page p95 (ms)', 'listFirstPageP95Ms', `< ${targets.listP95Ms} ms`);
row('list, search p95 (ms)', 'searchP95Ms', `< ${targets.listP95Ms} ms`);
writeFileSync(
  resultPath('farmer-book.json'),
  JSON.stringify({ farmers, targets, results }, null, 2),
);
