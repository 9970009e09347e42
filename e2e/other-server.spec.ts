import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';
import { test, expect } from './support/fixtures.ts';

// A password only the second server knows: signing in proves the app really talked to it.
const otherPassword = 'second-server-password-7';

test.describe('a server chosen on the login screen', () => {
  let other: RunningServer;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pastorium-e2e-other-'));
    other = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      demoPassword: otherPassword,
      appDir: join(dataDir, 'no-app'),
    });
  });
  test.afterAll(async () => {
    await other.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the app served by one server signs in to another one on another port', async ({ app }) => {
    expect(new URL(other.url).port).not.toBe(new URL(app.url).port);
    await app.open();
    await app.page.getByRole('button', { name: 'Server settings' }).click();
    await app.page.getByLabel('Server URL').fill(other.url);
    await app.signIn('collector@demo.test', otherPassword);
    await expect(app.root('home')).toBeVisible();
    await expect(app.page.getByText('Green Valley Dairy').first()).toBeVisible();
  });
});
