// The collector's road in the installed app, offline, 10,000 farmers: tap a farmer on the
// session screen, type the litres into the entry as soon as its field is in the page (during
// the enter animation), tap Save, until the farmer's row shows "Collected". Timed on the
// page's clock from the tap's pointerdown to the first frame with the mark. At 1×, page 4×
// (DevTools, the page's thread only) and a quarter core (the whole browser under a CPU quota,
// where the machine allows one), the settings alternating run by run, each beside its floor:
// the same taps and typing, driven the same way, on a page that only swaps three elements.
// The driver types and taps Save as fast as it can, so the figure is the app's own delay, not a
// person's; a Save before the enter animation's end leaves that line blank.
// ROAD_RUNS sets the roads per setting (default 10).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright';
import { seedBenchDairy } from '@pastorium/test-kit/dairy';
import { buildApp } from './support/first-screen.ts';
import { installApp, openAt, phoneSettings, type Setting } from './support/cold-start.ts';
import { calibrate, calibrationLines, type Calibration } from './support/calibration.ts';
import { resultPath } from './support/phone.ts';
import { throttleCpu } from './support/throttle.ts';
import { quarterCore } from './support/quarter-core.ts';
import { summarise, type Timing } from './support/timing.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..', 'app');
const runs = Number(process.env.ROAD_RUNS ?? 10);
const farmers = 10_000;
const litres = '8.5';
const targets: Record<string, number> = { '1×': 500, 'page 4×': 500, 'quarter core': 1500 };

process.env.VITE_CARD_SIGNING_PHRASE ??= 'demo-card-phrase-000001x';

declare global {
  interface Window {
    road?: { tapAt?: number; shownAt?: number; animationEndAt?: number; doneAt?: number };
  }
}

interface Road {
  /** Tap to the first frame with "Collected". */
  totalMs: number;
  /** Tap to the first frame with the entry's quantity field in the page. */
  shownMs: number;
  /** Tap to the end of the entry's enter animation (NaN when it had none). */
  animationEndMs: number;
}

/** Notes the tap, the entry field's first frame and the end of its enter animation. */
function watchRoad() {
  addEventListener(
    'pointerdown',
    (event) => {
      if (!(event.target as Element).closest?.('.pa-farmer-row, #farmer')) return;
      window.road = { tapAt: performance.now() };
      new MutationObserver((_, observer) => {
        if (document.querySelector('.pa-entry-quantity input, #quantity') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          if (window.road !== undefined) window.road.shownAt = performance.now();
        });
      }).observe(document.body, { childList: true, subtree: true });
    },
    true,
  );
  addEventListener('animationend', (event) => {
    const layer = event.target as Element;
    if (layer.classList?.contains('pa-layer-pushed') && window.road !== undefined)
      window.road.animationEndAt ??= performance.now();
  });
}

/** One road: the first farmer on screen not yet collected, its litres, Save, its mark. */
async function appRoad(page: Page): Promise<Road> {
  // A tab behind another gets no frames and slowed timers.
  await page.bringToFront();
  let row = page.locator('button.pa-farmer-row:not(.pa-farmer-collected)').first();
  for (let scrolls = 0; (await row.count()) === 0; scrolls += 1) {
    if (scrolls > 200) throw new Error('No farmer left to collect on the session screen');
    await page.locator('button.pa-farmer-row').last().scrollIntoViewIfNeeded();
    row = page.locator('button.pa-farmer-row:not(.pa-farmer-collected)').first();
  }
  const farmerId = await row.getAttribute('data-farmer-id');
  await row.click();
  const quantity = page.locator('.pa-entry-quantity input');
  await quantity.waitFor({ state: 'attached' });
  // As a collector does: the field has the focus as it comes in, the litres are typed at once.
  await quantity.pressSequentially(litres);
  await page.getByRole('button', { name: 'Save collection' }).click({ force: true });
  await page.waitForFunction(
    (id) => {
      const done = document.querySelector(`.pa-farmer-collected[data-farmer-id="${id}"]`);
      if (done === null || window.road === undefined) return false;
      window.road.doneAt ??= performance.now();
      return true;
    },
    farmerId,
    { timeout: 60_000, polling: 'raf' },
  );
  return readRoad(page);
}

const floorPage = `<!doctype html><html><body>
<button id="farmer">Farmer</button><div id="entry"></div><p id="mark"></p>
<script>
document.getElementById('farmer').onclick = () => {
  document.getElementById('entry').innerHTML =
    '<input id="quantity" inputmode="decimal"><button id="save">Save collection</button>';
  document.getElementById('quantity').focus();
  document.getElementById('save').onclick = () => {
    document.getElementById('mark').textContent = document.getElementById('quantity').value;
    document.getElementById('entry').textContent = '';
  };
};
</script></body></html>`;

/** The same actions on a page that does nothing else. */
async function floorRoad(page: Page): Promise<Road> {
  await page.bringToFront();
  await page.locator('#mark').evaluate((mark) => {
    mark.textContent = '';
  });
  await page.locator('#farmer').click();
  const quantity = page.locator('#quantity');
  await quantity.waitFor({ state: 'attached' });
  await quantity.pressSequentially(litres);
  await page.getByRole('button', { name: 'Save collection' }).click({ force: true });
  await page.waitForFunction(
    (text) => {
      if (document.getElementById('mark')?.textContent !== text || window.road === undefined)
        return false;
      window.road.doneAt ??= performance.now();
      return true;
    },
    litres,
    { timeout: 60_000, polling: 'raf' },
  );
  return readRoad(page);
}

async function readRoad(page: Page): Promise<Road> {
  const road = await page.evaluate(() => window.road);
  if (road?.tapAt === undefined || road.doneAt === undefined)
    throw new Error('The road was not timed');
  return {
    totalMs: road.doneAt - road.tapAt,
    shownMs: (road.shownAt ?? Number.NaN) - road.tapAt,
    animationEndMs: (road.animationEndAt ?? Number.NaN) - road.tapAt,
  };
}

interface Phone {
  setting: Setting;
  context: BrowserContext;
  app: Page;
  floor: Page;
}

const work = mkdtempSync(join(tmpdir(), 'road-bench-'));
const quarter = quarterCore();
const settings = phoneSettings(quarter);
const roads = new Map<string, { app: Road[]; floor: Road[] }>();
const calibration: Calibration[] = [];
try {
  const dist = join(work, 'dist');
  await buildApp(dist);
  const dataDir = join(work, 'data');
  await seedBenchDairy({ dataDir }, { farmers, sessions: 4 });
  const installed = await installApp(dist, { appRoot, dataDir, collections: 0 });
  const phones: Phone[] = [];
  try {
    // A copy of the installed profile per setting, so each setting keeps its browser open and
    // the runs can alternate.
    for (const setting of settings) {
      const profile = `${installed.profile}-${phones.length}`;
      cpSync(installed.profile, profile, { recursive: true });
      const { context, page: app } = await openAt(profile, setting);
      await app.addInitScript(watchRoad);
      app.on('pageerror', (error) => console.error(`${setting.label}: ${error.message}`));
      await app.goto(`${installed.url}/`);
      await app.locator('.pa-session-card').first().click();
      await app.locator('button.pa-farmer-row').first().waitFor({ timeout: 120_000 });
      const floor = await context.newPage();
      if (setting.pageRate !== 1) await throttleCpu(floor, setting.pageRate);
      await floor.setContent(floorPage);
      await floor.evaluate(watchRoad);
      calibration.push(await calibrate(app, setting.label));
      phones.push({ setting, context, app, floor });
      roads.set(setting.label, { app: [], floor: [] });
    }
    // One warm-up road each (the entry screen's code loaded and compiled), not counted.
    for (const phone of phones) {
      await appRoad(phone.app);
      await floorRoad(phone.floor);
    }
    for (let run = 0; run < runs; run += 1) {
      for (const phone of phones) {
        const at = roads.get(phone.setting.label)!;
        at.floor.push(await floorRoad(phone.floor));
        at.app.push(await appRoad(phone.app));
      }
    }
  } finally {
    for (const phone of phones) await phone.context.close();
    for (let n = 0; n < settings.length; n += 1)
      rmSync(`${installed.profile}-${n}`, { recursive: true, force: true });
    await installed.close();
  }
} finally {
  if (quarter.applied) quarter.remove();
  rmSync(work, { recursive: true, force: true });
}

const ms = (v: number) => (Number.isFinite(v) ? String(Math.round(v)) : '—');
const pick = (list: Road[], key: keyof Road): Timing => summarise(list.map((r) => r[key]));
const table = [...roads].flatMap(([label, { app, floor }]) => {
  const total = pick(app, 'totalMs');
  const target = targets[label];
  return [
    {
      measure: `road at ${label}: tap → "Collected"`,
      runs: total.runs,
      'median ms': ms(total.median),
      'p95 ms': ms(total.p95),
      'max ms': ms(total.max),
      target: target === undefined ? '' : `p95 <= ${target} ms`,
      met: target === undefined ? '' : total.p95 <= target ? 'yes' : 'NO',
    },
    {
      measure: `  of which tap → entry field shown`,
      runs: app.length,
      'median ms': ms(pick(app, 'shownMs').median),
      'p95 ms': ms(pick(app, 'shownMs').p95),
      'max ms': ms(pick(app, 'shownMs').max),
      target: '',
      met: '',
    },
    {
      measure: `  for reference: tap → enter animation ended`,
      runs: app.length,
      'median ms': ms(pick(app, 'animationEndMs').median),
      'p95 ms': ms(pick(app, 'animationEndMs').p95),
      'max ms': ms(pick(app, 'animationEndMs').max),
      target: '',
      met: '',
    },
    {
      measure: `  floor at ${label}: the same taps and typing on a bare page`,
      runs: floor.length,
      'median ms': ms(pick(floor, 'totalMs').median),
      'p95 ms': ms(pick(floor, 'totalMs').p95),
      'max ms': ms(pick(floor, 'totalMs').max),
      target: '',
      met: '',
    },
  ];
});
console.log(`${farmers} farmers, offline, ${runs} roads per setting, alternating`);
console.table(table);
if (!quarter.applied) console.log(quarter.label);
for (const line of calibrationLines(calibration)) console.log(line);
const resultFile = resultPath('road.json');
writeFileSync(
  resultFile,
  `${JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      quarterCore: quarter.label,
      targets,
      calibration,
      roads: Object.fromEntries(roads),
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${resultFile}`);
