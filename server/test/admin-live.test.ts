import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminIn, startTestServer, syncItem, type TestServer } from './helpers.ts';

describe('administration while the server runs', () => {
  let server: TestServer;
  const admin = (...args: string[]) => adminIn(server, ...args);

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('a dairy set up from the command line works from the phone at once', async () => {
    await admin('add-organisation', '--code', 'RIVER', '--name', 'River Dairy');
    await admin('add-route', '--org', 'RIVER', '--code', 'R1', '--name', 'Riverside');
    await admin(
      'add-user',
      '--email',
      'rita@river.test',
      '--name',
      'Rita',
      '--password',
      'rita-password',
    );
    await admin(
      'add-membership',
      '--email',
      'rita@river.test',
      '--org',
      'RIVER',
      '--aggregator',
      'RITA',
    );
    const csv = join(server.dataDir, 'river.csv');
    writeFileSync(
      csv,
      'farmer_code,full_name,card_number,route_code\nRV1,Rosa Wambui,7001,R1\nRV2,Ravi Otieno,7002,R1\n',
    );
    await admin('import-farmers', csv, '--org', 'RIVER');
    await admin('open-session', '--org', 'RIVER', '--aggregator', 'RITA', '--type', 'MORNING');

    const login = await server.post('/api/mobile/auth/login', {
      email: 'rita@river.test',
      password: 'rita-password',
    });
    const token = login.body.token as string;
    const tenantId = (login.body.selectedTenant as { tenantId: string }).tenantId;
    const bootstrap = await server.get('/api/mobile/bootstrap', token);
    const [session] = bootstrap.body.openSessions as Record<string, string>[];
    const [route] = bootstrap.body.routeFarmers as {
      routeId: string;
      farmers: { farmerId: string }[];
    }[];
    expect(session).toMatchObject({
      routeCode: 'R1',
      aggregatorCode: 'RITA',
      sessionType: 'MORNING',
      expectedFarmerCount: 2,
    });

    const sync = await server.post(
      '/api/mobile/collections/sync',
      {
        items: [
          syncItem({
            tenantId,
            collectionSessionId: session?.collectionSessionId,
            routeId: route?.routeId,
            aggregatorId: session?.aggregatorId,
            farmerId: route?.farmers[0]?.farmerId,
          }),
        ],
      },
      token,
    );
    expect((sync.body.items as { status: string }[])[0]?.status).toBe('Accepted');
    expect((await admin('list-sessions', '--org', 'RIVER'))[1]).toMatch(/ OPEN +RITA +1\/2 +7\.5 /);

    await admin('close-session', '--org', 'RIVER', '--type', 'MORNING');
    expect((await server.get('/api/mobile/bootstrap', token)).body.openSessions).toEqual([]);
  });
});
