// The QR scan page on Chromium's fake camera (a demo farmer card, made by the server's own card
// code) against the real reader: opening → result over 20 openings, decode time per frame, the
// size of the scanner's chunks, and that the app's first screen carries none of it. The scan
// page (test-kit/src/scan-page) is a production build served by the reference server; the
// browser has an on-disk profile, as an installed app does.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { demoCardPhrase } from '@pastorium/server/card-phrase.ts';
import { cameraLaunchOptions, writeCardVideo } from '@pastorium/test-kit/fake-camera';
import { demoCard } from '@pastorium/test-kit/demo-card';
import { serveScanPage } from '@pastorium/test-kit/scan-page';
import type { ScanPageWindow } from '@pastorium/test-kit/scan-page/protocol';
import {
  buildApp,
  firstScreenFiles,
  sizeOf,
  total,
  type FileSize,
} from './support/first-screen.ts';
import { summarise } from './support/timing.ts';

const here = dirname(fileURLToPath(import.meta.url));
const resultFile = join(here, 'results', 'scan.json');
const openings = 20;
const decodeRuns = 60;
const targets = {
  openToResultP95Ms: 1000,
  // A fifth of the 250 ms between reads: decoding never crowds the page.
  decodeP95Ms: 50,
  scannerJsGzipKb: 30,
  firstScreenJsGzipKb: 200,
};

process.env.VITE_CARD_SIGNING_PHRASE ??= demoCardPhrase;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => `${value.toFixed(1)} ms`;

const card = demoCard(1);

const work = mkdtempSync(join(tmpdir(), 'pastorium-scan-bench-'));
try {
  // The card in view all the time: the figures are the app's, not the video's.
  const video = join(work, 'card.y4m');
  writeCardVideo(video, [{ payload: card, seconds: 1 }]);

  // The app as shipped: what the first screen loads, and the scanner's own chunks.
  const appDist = join(work, 'app-dist');
  await buildApp(appDist);
  const first = firstScreenFiles(appDist);
  const firstJs = first.js.map((file) => sizeOf(appDist, file));
  const firstJsTotal = total(firstJs);
  const assets = readdirSync(join(appDist, 'assets'));
  const scannerPattern = /^(browser-camera-scanner|zxing-qr-reader|zxing_reader)-[^.]+\.(js|wasm)$/;
  const scannerFiles: FileSize[] = assets
    .filter((name) => scannerPattern.test(name))
    .map((name) => sizeOf(appDist, `assets/${name}`));
  const scannerJs = total(scannerFiles.filter((f) => f.file.endsWith('.js')));
  const scannerWasm = total(scannerFiles.filter((f) => f.file.endsWith('.wasm')));
  const scannerInFirstScreen = first.js.filter((file) => scannerPattern.test(file.slice(7)));

  const served = await serveScanPage();
  const profile = join(work, 'profile');
  mkdirSync(profile);
  const context = await chromium.launchPersistentContext(profile, {
    ...cameraLaunchOptions(video),
    viewport: { width: 390, height: 844 },
    permissions: ['camera'],
  });
  let openTimes: number[] = [];
  const plainTimes: number[] = [];
  let decodes: Awaited<ReturnType<ScanPageWindow['timeDecodes']>>;
  let userAgent = '';
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    userAgent = await page.evaluate(() => navigator.userAgent);
    for (let i = 0; i < openings; i += 1) {
      await page.getByRole('button', { name: 'Open scanner' }).click();
      await page.waitForFunction(
        (count) => (window as unknown as ScanPageWindow).scanResults.length === count,
        i + 1,
        { timeout: 30_000 },
      );
      await page.locator('.pa-qr-scan').waitFor({ state: 'detached' });
    }
    const results = await page.evaluate(() => (window as unknown as ScanPageWindow).scanResults);
    const wrong = results.filter((r) => r.text !== card);
    if (wrong.length > 0) throw new Error(`read something else: ${JSON.stringify(wrong)}`);
    openTimes = results.map((r) => r.ms);
    for (let i = 0; i < openings; i += 1) {
      const plain = await page.evaluate(() => (window as unknown as ScanPageWindow).plainScan());
      if (plain.text !== card) throw new Error(`the plain scan read ${plain.text}`);
      plainTimes.push(plain.ms);
    }
    decodes = await page.evaluate(
      (runs) => (window as unknown as ScanPageWindow).timeDecodes(runs),
      decodeRuns,
    );
  } finally {
    await context.close();
    await served.close();
  }

  const open = summarise(openTimes);
  const warm = summarise(openTimes.slice(1));
  const plain = summarise(plainTimes);
  const decodeVideo = summarise(decodes.video);
  const decodeStill = summarise(decodes.still);
  const met = {
    openToResult: open.p95 < targets.openToResultP95Ms,
    decode: decodeVideo.p95 < targets.decodeP95Ms,
    scannerJs: scannerJs.gzip / 1024 < targets.scannerJsGzipKb,
    firstScreenJs: firstJsTotal.gzip / 1024 < targets.firstScreenJsGzipKb,
    firstScreenHasNoScanner: scannerInFirstScreen.length === 0,
  };

  const rows: [string, string, string, string][] = [
    [
      `open → result, ${open.runs} openings`,
      `median ${ms(open.median)}, p95 ${ms(open.p95)}, max ${ms(open.max)}`,
      `plain getUserMedia + detect: median ${ms(plain.median)}, p95 ${ms(plain.p95)}`,
      `p95 < ${targets.openToResultP95Ms} ms`,
    ],
    [
      '  first opening (loads the reader)',
      ms(openTimes[0] ?? Number.NaN),
      `plain, first: ${ms(plainTimes[0] ?? Number.NaN)}`,
      '',
    ],
    ['  later openings', `median ${ms(warm.median)}, p95 ${ms(warm.p95)}`, '', ''],
    [
      `decode one live frame (${decodes.kind}, ${decodes.found}/${decodeVideo.runs} found)`,
      `median ${ms(decodeVideo.median)}, p95 ${ms(decodeVideo.p95)}`,
      `one still ImageData: median ${ms(decodeStill.median)}, p95 ${ms(decodeStill.p95)}`,
      `p95 < ${targets.decodeP95Ms} ms`,
    ],
    [
      'scanner JS chunks (gzip)',
      `${kb(scannerJs.gzip)} KB (${kb(scannerJs.raw)} KB raw)`,
      '',
      `< ${targets.scannerJsGzipKb} KB`,
    ],
    ['zxing .wasm (gzip)', `${kb(scannerWasm.gzip)} KB (${kb(scannerWasm.raw)} KB raw)`, '', ''],
    [
      `first-screen JS (${firstJs.length} files, gzip)`,
      `${kb(firstJsTotal.gzip)} KB (${kb(firstJsTotal.raw)} KB raw)`,
      `scanner files in it: ${scannerInFirstScreen.length}`,
      `< ${targets.firstScreenJsGzipKb} KB, none`,
    ],
  ];
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c]!.length)));
  console.log(userAgent);
  console.log(
    `${'Measure'.padEnd(widths[0]!)}  ${'Value'.padEnd(widths[1]!)}  ${'Floor'.padEnd(widths[2]!)}  Target`,
  );
  for (const row of rows) {
    console.log(row.map((cell, c) => (c < 3 ? cell.padEnd(widths[c]!) : cell)).join('  '));
  }
  for (const file of scannerFiles) {
    console.log(`  ${file.file}: ${kb(file.raw)} KB raw, ${kb(file.gzip)} KB gzip`);
  }
  console.log(
    `Targets met: ${Object.entries(met)
      .map(([name, ok]) => `${name} ${ok ? 'yes' : 'NO'}`)
      .join(', ')}`,
  );

  mkdirSync(dirname(resultFile), { recursive: true });
  writeFileSync(
    resultFile,
    `${JSON.stringify(
      {
        measuredAt: new Date().toISOString(),
        userAgent,
        targets,
        met,
        openToResult: { all: open, warm, floor: plain, runsMs: openTimes, floorRunsMs: plainTimes },
        decode: { kind: decodes.kind, liveFrame: decodeVideo, stillFrame: decodeStill },
        scannerFiles,
        scannerJs,
        scannerWasm,
        firstScreen: { js: firstJs, jsTotal: firstJsTotal, scannerFiles: scannerInFirstScreen },
      },
      null,
      2,
    )}\n`,
  );
  console.log(`Written to ${resultFile}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
