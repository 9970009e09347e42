// The console's backup endpoints on both stores, and the pull's restore generation.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupPaths } from '@pastorium/contract/backup';
import { consolePaths } from '@pastorium/contract/console';
import { restoreGenerationKey } from '../../src/store/meta.ts';
import { checkAnswer, demoPassword, signIn, startTestServer, type TestServer } from '../helpers.ts';
import { onPostgres } from '../postgres/databases.ts';

// The tests share one server and one admin cookie, and their order matters: the SQLite test
// expects that no copy exists yet, and the last test writes a generation into the shared store,
// where it stays. Exactly one of the two store tests runs, chosen by onPostgres.
describe('the console backups', () => {
  let server: TestServer;
  let cookie = '';

  // Sends just the headers it is given, so a test can leave out the origin on purpose. Refusals go
  // through checkAnswer too and must carry JSON, or the parse throws.
  async function call(method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}) {
    const response = await fetch(server.url + path, { method, headers });
    const text = await response.text();
    checkAnswer(method, path, response.status, text);
    return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
  }

  // Keeps the part of set-cookie before the first semicolon, since attributes such as Path are not
  // sent back in a cookie header.
  async function staffCookie(email: string) {
    const answer = await fetch(server.url + consolePaths.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email, password: demoPassword }),
    });
    expect(answer.status).toBe(200);
    return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  }

  beforeAll(async () => {
    server = await startTestServer();
    cookie = await staffCookie('admin-green@demo.test');
  });
  afterAll(() => server.close());

  it('are for signed-in staff only, never by bearer token', async () => {
    const token = await signIn(server, 'collector@demo.test');
    expect((await call('GET', backupPaths.backups)).status).toBe(401);
    expect(
      (await call('GET', backupPaths.backups, { authorization: `Bearer ${token}` })).status,
    ).toBe(401);
    // The cookie is good here but the origin header is missing, so the answer is 403 and not 401.
    // With the origin added, the same admin is let through below.
    expect((await call('POST', backupPaths.backUpNow, { cookie })).status).toBe(403);
    // A reader of the console may see the backups' state, not start a copy.
    const reader = await staffCookie('office@demo.test');
    expect((await call('GET', backupPaths.backups, { cookie: reader })).status).toBe(200);
    const refused = await call('POST', backupPaths.backUpNow, {
      cookie: reader,
      origin: server.url,
    });
    expect(refused.status).toBe(403);
  });

  it.skipIf(!onPostgres)('on PostgreSQL say the database backs itself up', async () => {
    expect((await call('GET', backupPaths.backups, { cookie })).json).toMatchObject({
      store: 'postgres',
      last: null,
      stale: false,
      canBackUp: false,
    });
    // Cookie and origin are both in order, so the 409 comes from the store and not from a lack of
    // rights.
    const now = await call('POST', backupPaths.backUpNow, { cookie, origin: server.url });
    expect(now.status).toBe(409);
  });

  it.skipIf(onPostgres)('on SQLite show the last good copy, made by Back up now', async () => {
    const before = await call('GET', backupPaths.backups, { cookie });
    expect(before.json).toMatchObject({
      store: 'sqlite',
      last: null,
      stale: true,
      canBackUp: true,
      running: false,
    });
    const now = await call('POST', backupPaths.backUpNow, { cookie, origin: server.url });
    expect(now.status).toBe(200);
    const copy = now.json.copy as { file: string; bytes: number };
    // Status 200 alone does not prove a copy was made: a failed copy also answers 200, with its
    // message in failure.
    expect(now.json.failure).toBeNull();
    expect(existsSync(copy.file)).toBe(true);
    expect(copy.bytes).toBeGreaterThan(0);
    const after = await call('GET', backupPaths.backups, { cookie });
    expect(after.json).toMatchObject({
      last: { file: copy.file, bytes: copy.bytes },
      stale: false,
      lastFailure: null,
    });
  });

  it('the pull carries the restore generation once there is one', async () => {
    const token = await signIn(server, 'collector@demo.test');
    const first = await server.get('/api/mobile/bootstrap', token);
    // Before the first restore the key is absent altogether, not null.
    expect(first.body).not.toHaveProperty('restoreGeneration');
    const store = await server.store();
    await store.meta.set(restoreGenerationKey, 'generation-2');
    const second = await server.get('/api/mobile/bootstrap', token);
    expect(second.body.restoreGeneration).toBe('generation-2');
    // The tag has to change with the generation, or a client that sends its old tag could be told
    // that nothing is new and miss the restore.
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
  });
});
