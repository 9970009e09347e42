// The test browsers reach this machine only: loopback works, any other host fails to resolve.
import { chromium, expect, test, type Page } from '@playwright/test';
import { testBrowserArgs } from '@pastorium/test-kit/offline-browser';
import { startOutsideStandIn, type OutsideStandIn } from '@pastorium/test-kit/outside-stand-in';

let standIn: OutsideStandIn;

test.beforeAll(async () => {
  standIn = await startOutsideStandIn();
});
test.afterAll(() => standIn.close());

/** What a fetch from the page gives: the text, or the error's name. */
const fetched = (page: Page, url: string) =>
  page.evaluate(
    (target) =>
      fetch(target).then(
        (response) => response.text(),
        (error: unknown) => `failed: ${String(error)}`,
      ),
    url,
  );

test("the configured browser reaches loopback and none of the machine's other addresses", async ({
  page,
}) => {
  // The page is loaded from loopback first, because the fetches run inside it.
  await page.goto(standIn.loopbackUrl);
  await expect(page.locator('body')).toHaveText('reached');
  for (const local of [
    standIn.loopbackUrl.replace('127.0.0.1', 'localhost'),
    standIn.loopbackUrl.replace('127.0.0.1', '127.0.0.2'),
  ])
    expect(await fetched(page, local), local).toBe('reached');
  // The loopback checks above have run by now. Without an outside address the rest of the test is
  // skipped, so the empty fallback on the next line only satisfies the type.
  test.skip(standIn.outsideUrl === null, 'this machine has no address but loopback');
  const outside = standIn.outsideUrl ?? '';
  expect(await fetched(page, outside)).toMatch(/^failed: /);
  expect(await fetched(page, 'https://tile.openstreetmap.org/0/0/0.png')).toMatch(/^failed: /);
});

test("a test's own names still lead where it maps them", async () => {
  // This test launches its own browser, since its resolver rule has to be in the arguments at
  // start. The rule must add to the blocking: pilot.test leads to loopback while the outside
  // address still fails.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: testBrowserArgs(['--host-resolver-rules=MAP pilot.test 127.0.0.1']),
  });
  try {
    const page = await browser.newPage();
    await page.goto(standIn.loopbackUrl);
    const mapped = standIn.loopbackUrl.replace('127.0.0.1', 'pilot.test');
    expect(await fetched(page, mapped)).toBe('reached');
    if (standIn.outsideUrl) expect(await fetched(page, standIn.outsideUrl)).toMatch(/^failed: /);
  } finally {
    await browser.close();
  }
});
