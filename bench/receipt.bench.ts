// From the Save tap to the last byte of the receipt written to a Bluetooth printer that Chromium
// emulates (test-kit/src/emulated-printer.ts), with auto-print on, over the production build
// served by the reference server, on an on-disk profile. Its floor: the same bytes written
// straight from the page to the same characteristic, in the same 100-byte acknowledged writes.
// Also the gzip size of the printing chunks and that the first screen carries none of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright';
import { demoCardPhrase } from '@pastorium/server/card-phrase.ts';
import { startServer } from '@pastorium/server/start.ts';
import { EmulatedPrinter, printerBrowserArgs } from '@pastorium/test-kit/emulated-printer';
import { buildApp, firstScreenFiles, sizeOf } from './support/first-screen.ts';
import { chromiumArgs, resultPath } from './support/phone.ts';
import { summarise } from './support/timing.ts';

const saves = 15;
const targets = { saveToLastByteP95Ms: 1500 };
const demoPassword = 'bench-demo-password-1';

process.env.VITE_CARD_SIGNING_PHRASE ??= demoCardPhrase;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Chromium on an on-disk profile with a DevTools port, so a browser-level session can be had. */
async function launch(profile: string): Promise<{ process: ChildProcess; ws: string }> {
  const child = spawn(
    process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      ...chromiumArgs,
      ...printerBrowserArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.on('exit', () => reject(new Error(`Chromium ended before it listened:\n${seen}`)));
  });
  return { process: child, ws };
}

// The receipt ends with its four feeds (ESC/POS line ends are "\n\r").
const receiptEnd = Buffer.from('\n\r\n\r\n\r\n\r');

async function waitForReceiptEnd(printer: EmulatedPrinter, from: number): Promise<number> {
  for (;;) {
    const writes = printer.writes.slice(from);
    const bytes = Buffer.concat(writes.map((w) => w.bytes));
    if (
      bytes.length >= receiptEnd.length &&
      bytes.subarray(-receiptEnd.length).equals(receiptEnd)
    ) {
      return writes.at(-1)!.at;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function clickButton(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).click();
}

const work = mkdtempSync(join(tmpdir(), 'pastorium-receipt-bench-'));
let chrome: ChildProcess | null = null;
try {
  const dist = join(work, 'dist');
  await buildApp(dist);
  const assets = readdirSync(join(dist, 'assets'));
  const printing = assets
    .filter((f) => /^(receipt-escpos|bluetooth-printers)-.*\.js$/.test(f))
    .map((f) => sizeOf(dist, `assets/${f}`));
  const first = new Set(firstScreenFiles(dist).js);
  const inFirst = printing.filter((f) => first.has(f.file));

  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'data'),
    appDir: dist,
    demoPassword,
    log: false,
  });
  const launched = await launch(join(work, 'profile'));
  chrome = launched.process;
  const browser = await chromium.connectOverCDP(launched.ws);
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const printer = await EmulatedPrinter.start(browser, page);

  await page.goto(server.url);
  await page.getByLabel('Email').fill('collector@demo.test');
  await page.getByLabel('Password').fill(demoPassword);
  await clickButton(page, 'Sign in');
  await page.locator('[data-root="home"]').waitFor();
  await clickButton(page, 'Menu');
  await page.getByRole('menuitem', { name: 'Receipt printer' }).click();
  await clickButton(page, 'Connect a printer');
  await page.locator('.pa-printer-name').waitFor();
  await page.getByText('Print a receipt after each save').click();
  await page.locator('.pa-printer').getByRole('button', { name: 'Back' }).click();
  await page.locator('.pa-printer').waitFor({ state: 'detached' });
  await page.locator('.pa-session-card', { hasText: 'North Valley · MORNING' }).click();

  const saveTimes: number[] = [];
  const receipts: Buffer[] = [];
  for (let n = 1; n <= saves; n += 1) {
    const code = `GV${String(n).padStart(3, '0')}`;
    await page.getByLabel('Search farmer by name or code').fill(code);
    const row = page.locator('.pa-farmer-row', { hasText: code });
    await page.waitForFunction(() => document.querySelectorAll('.pa-farmer-row').length === 1);
    await row.click();
    const entry = page.locator('.pa-entry');
    await entry.getByLabel('Quantity (litres)').fill(`${10 + n}.5`);
    const save = entry.getByRole('button', { name: 'Save collection' });
    await save.waitFor();
    const from = printer.writes.length;
    const tap = performance.now();
    await save.dispatchEvent('click');
    const last = await waitForReceiptEnd(printer, from);
    saveTimes.push(last - tap);
    receipts.push(Buffer.concat(printer.writes.slice(from).map((w) => w.bytes)));
    await entry.waitFor({ state: 'detached' });
  }

  // The floor: the page writes the same bytes itself, to the printer the app chose.
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'floor-connect';
    button.textContent = 'floor';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    document.body.append(button);
    type Writer = { writeValueWithResponse(b: BufferSource): Promise<void> };
    const w = window as unknown as {
      floorReady?: Promise<Writer>;
      floorWrite?: (b64: string) => Promise<void>;
    };
    button.onclick = () => {
      const bluetooth = (
        navigator as unknown as {
          bluetooth: {
            requestDevice(o: object): Promise<{
              gatt: {
                connect(): Promise<{
                  getPrimaryService(
                    u: string,
                  ): Promise<{ getCharacteristic(u: string): Promise<Writer> }>;
                }>;
              };
            }>;
          };
        }
      ).bluetooth;
      w.floorReady = bluetooth
        .requestDevice({ filters: [{ namePrefix: 'MPT' }], optionalServices: [0x18f0] })
        .then((device) => device.gatt.connect())
        .then((server) => server.getPrimaryService('000018f0-0000-1000-8000-00805f9b34fb'))
        .then((service) => service.getCharacteristic('00002af1-0000-1000-8000-00805f9b34fb'));
    };
    w.floorWrite = async (b64: string) => {
      const target = await w.floorReady!;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      for (let at = 0; at < bytes.length; at += 100) {
        await target.writeValueWithResponse(bytes.slice(at, at + 100));
      }
    };
  });
  await page.locator('#floor-connect').click();
  await page.waitForFunction(() =>
    (window as unknown as { floorReady?: Promise<unknown> }).floorReady?.then(() => true),
  );
  const floorTimes: number[] = [];
  for (const receipt of receipts) {
    const from = printer.writes.length;
    const start = performance.now();
    await page.evaluate(
      (b64) => (window as unknown as { floorWrite(b: string): Promise<void> }).floorWrite(b64),
      receipt.toString('base64'),
    );
    const last = await waitForReceiptEnd(printer, from);
    floorTimes.push(last - start);
  }

  const save = summarise(saveTimes);
  const floor = summarise(floorTimes);
  const result = {
    saves,
    receiptBytes: receipts.map((r) => r.length),
    saveTapToLastByte: save,
    bareWriteFloor: floor,
    targets,
    printingChunks: printing,
    printingChunksInFirstScreen: inFirst.map((f) => f.file),
  };
  writeFileSync(resultPath('receipt.json'), `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `receipt bytes: ${Math.min(...result.receiptBytes)}–${Math.max(...result.receiptBytes)}`,
  );
  console.log(
    `Save tap → last byte at the printer: median ${ms(save.median)}, p95 ${ms(save.p95)}, max ${ms(save.max)} (${save.runs} saves; target p95 < ${targets.saveToLastByteP95Ms} ms)`,
  );
  console.log(
    `floor, the same bytes written straight from the page: median ${ms(floor.median)}, p95 ${ms(floor.p95)}, max ${ms(floor.max)}`,
  );
  for (const chunk of printing) {
    console.log(
      `printing chunk ${chunk.file}: ${(chunk.raw / 1024).toFixed(1)} KiB, gzip ${(chunk.gzip / 1024).toFixed(1)} KiB`,
    );
  }
  console.log(
    inFirst.length === 0
      ? 'first screen: none of the printing chunks'
      : `first screen carries ${inFirst.map((f) => f.file).join(', ')}`,
  );
  await printer.stop();
  await browser.close();
  await server.close();
} finally {
  if (chrome !== null && chrome.exitCode === null) {
    const exited = new Promise((resolve) => chrome!.once('exit', resolve));
    chrome.kill();
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
}
