// The console's backups in Chromium against the real server: the warning on every page while
// no good copy is younger than a day, "Back up now" saying where the copy is and its size.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '@pastorium/server/start.ts';

const password = 'e2e-backups-password';
const surfaces = { light: 'rgb(246, 251, 243)', dark: 'rgb(16, 21, 16)' };

/** The colours change with a short transition: the picture waits for its end. */
async function shoot(page: Page, scheme: 'light' | 'dark', name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
    .toBe(surfaces[scheme]);
  await page.screenshot({ path: join(shots ?? '', `${name}-${scheme}.png`) });
}
const shots = process.env.BACKUP_SHOTS_DIR;
let server: RunningServer;
let dataDir = '';

test.use({ viewport: { width: 1366, height: 768 } });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pastorium-backups-e2e-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: password,
    appDir: join(dataDir, 'no-app'),
  });
});

test.afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('an office admin sees the warning on every page, backs up now and see where the copy went', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const backupAnswers: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/console/backups')) backupAnswers.push(response.status());
  });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Email').fill('admin-green@demo.test');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const warning = page.getByRole('complementary', { name: 'Backup warning' });
  await expect(warning).toContainText('No good backup is younger than a day.');
  // The default folder is inside the data folder: the same disk.
  await expect(warning).toContainText('The backup folder is on the same disk as the data');
  await page.getByRole('link', { name: 'Map' }).click();
  await expect(warning).toContainText('No good backup is younger than a day.');

  await page.getByRole('navigation').getByRole('link', { name: 'Backups' }).click();
  await expect(page.getByRole('heading', { name: 'Backups' })).toBeVisible();
  const facts = page.getByTestId('backup-facts');
  await expect(facts).toContainText('None yet');
  await expect(facts).toContainText(join(dataDir, 'backups'));
  if (shots) {
    for (const scheme of ['light', 'dark'] as const)
      await shoot(page, scheme, 'console-backups-none');
    await page.emulateMedia({ colorScheme: 'light' });
  }

  await page.getByRole('button', { name: 'Back up now' }).click();
  const said = page.getByRole('status').filter({ hasText: 'Backed up to' });
  await expect(said).toBeVisible();
  const text = (await said.textContent()) ?? '';
  const file = /Backed up to (\S+) \(/.exec(text)?.[1] ?? '';
  expect(file.startsWith(join(dataDir, 'backups', 'pastorium-'))).toBe(true);
  expect(statSync(file).size).toBeGreaterThan(0);
  await expect(facts).toContainText(file);
  await expect(warning).not.toContainText('No good backup is younger than a day.');
  await expect(warning).toContainText('The backup folder is on the same disk as the data');
  if (shots) {
    for (const scheme of ['light', 'dark'] as const)
      await shoot(page, scheme, 'console-backups-done');
  }
  expect(violations).toEqual([]);
  expect(backupAnswers.every((status) => status === 200)).toBe(true);
});
