// The pull of a busy collector's 14 days (300 collections) without and with the office's
// corrections of 30 of them, in headless Chromium against the reference server on loopback:
// the real SyncService and LocalDb (OPFS), each pull whole (the stored tag forgotten first, so
// every answer is a 200 with its body). Each setting at full speed and at page 4× (DevTools
// throttling of the page's thread only; its workers at full speed: `support/throttle.ts`).
// Target: with corrections not more than 1.2× without.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { syncPath } from '@pastorium/contract';
import { correctCollection } from '@pastorium/server/operations/collections.ts';
import { startServer } from '@pastorium/server/start.ts';
import { openStore } from '@pastorium/server/store/open-store.ts';
import { benchEmail, benchPassword, seedBenchDairy, syncItem } from '@pastorium/test-kit/dairy';
import {
  harnessBuild,
  launchPhoneBrowser,
  openIsolatedHarness,
  resultPath,
} from './support/phone.ts';
import { pageRateLabel, throttleCpu } from './support/throttle.ts';

/**
 * Builds the harness page, seeds a dairy and keeps one server up for both rounds. The collections
 * go in through the sync route, `round` times the pulls, then the corrections are written through
 * a second store on the same data directory and `round` runs again. The order matters: corrections
 * are not undone, so the uncorrected round has to come first. `round` stores its medians in
 * `results` under a label and a page rate, and the closing ratios look them up by those same
 * strings.
 */
const here = dirname(fileURLToPath(import.meta.url));
const collections = 300;
const corrected = 30;
/**
 * Unset gives 15. With 0, or text that is not a number, the pull loop does not run and the medians
 * come out as 0.
 */
const pulls = Number(process.env.CORRECTIONS_BENCH_PULLS ?? 15);
const target = 1.2;

/**
 * Sorts a copy, so the caller keeps its order. For 15 values it takes index 7, the eighth; for an
 * even count, the upper of the middle two; for none, 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => Math.round(value * 10) / 10;

const work = mkdtempSync(join(tmpdir(), 'corrections-bench-'));
const appDir = join(work, 'harness');
const dataDir = join(work, 'data');
try {
  await build(harnessBuild(join(here, 'corrections'), appDir));
  // 30 farmers × 10 sessions: the collector's 300 collections.
  const dairy = await seedBenchDairy({ dataDir }, { farmers: 30, sessions: 10 });
  // Port 0 lets the system pick a free port, so addresses must come from `server.url`. The harness
  // is served from here too, which is why the page can use its own origin for the API.
  const server = await startServer({ dataDir, port: 0, appDir, host: '127.0.0.1', log: false });
  const login = await fetch(`${server.url}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: benchEmail, password: benchPassword, appVersion: '0.1.0' }),
  });
  const token = ((await login.json()) as { token: string }).token;
  // One item for each pair of session and farmer: 10 × 30 = 300.
  const items = dairy.sessionIds.flatMap((sessionId) =>
    dairy.farmerIds.map((farmerId) =>
      syncItem({
        tenantId: dairy.tenantId,
        collectionSessionId: sessionId,
        routeId: dairy.routeId,
        aggregatorId: dairy.aggregatorId,
        farmerId,
      }),
    ),
  );
  // Two requests: items 0 to 199, then 200 to 299, since `slice` stops at the end of the list.
  for (let start = 0; start < items.length; start += 200) {
    const answer = await fetch(server.url + syncPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ items: items.slice(start, start + 200) }),
    });
    if (answer.status !== 200) throw new Error(`sync answered ${answer.status}`);
  }
  if (items.length !== collections) throw new Error(`seeded ${items.length} collections`);

  const rows: string[] = [];
  const results: Record<string, unknown> = {};
  const round = async (label: string) => {
    for (const rate of [1, 4]) {
      const phone = await launchPhoneBrowser();
      try {
        const page = await openIsolatedHarness(phone.context, server.url);
        await page.evaluate((args) => window.signIn(args), {
          email: benchEmail,
          password: benchPassword,
        });
        // Throttling starts after sign-in, whose own first pull is therefore neither slowed nor
        // timed.
        const throttle = rate === 1 ? null : await throttleCpu(page, rate);
        try {
          const times: number[] = [];
          let held = 0;
          for (let i = 0; i < pulls; i += 1) {
            // The time is taken inside the page, so the trip between this process and the browser
            // is not counted.
            const { ms: took, corrections } = await page.evaluate(() => window.timePull());
            times.push(took);
            // Overwritten on each pull: the last pull's count is what gets reported.
            held = corrections;
          }
          results[`${label} ${pageRateLabel(rate)}`] = { medianMs: ms(median(times)), held };
          rows.push(
            `${label.padEnd(22)} ${pageRateLabel(rate).padEnd(8)} median ${ms(median(times))} ms (${held} corrections held)`,
          );
        } finally {
          await throttle?.stop();
        }
      } finally {
        await phone.close();
      }
    }
  };
  await round('without corrections');
  const { store } = await openStore({ dataDir }, { now: Date.now() });
  const dairyRow = (await store.organisations.get(dairy.tenantId))!;
  const context = {
    store,
    now: Date.now,
    actor: { userId: null, name: 'bench', via: 'admin' as const },
  };
  // Each session was sent 30 items, so two sessions offer more than the 30 to be corrected.
  const ids = (await store.collections.inSession(dairy.sessionIds[0]!))
    .concat(await store.collections.inSession(dairy.sessionIds[1]!))
    .slice(0, corrected)
    .map((c) => c.id);
  for (const id of ids)
    await correctCollection(context, dairyRow, id, { version: 1, litres: 3.25, reason: 'bench' });
  await store.close();
  await round(`with ${corrected} corrected`);
  await server.close();

  for (const rate of [1, 4]) {
    const without = (results[`without corrections ${pageRateLabel(rate)}`] as { medianMs: number })
      .medianMs;
    const withThem = (
      results[`with ${corrected} corrected ${pageRateLabel(rate)}`] as { medianMs: number }
    ).medianMs;
    // Taken from medians already rounded to a tenth: 130 against 120 gives 1.08. The target is
    // only printed beside it; a higher ratio does not fail the run.
    const ratio = Math.round((withThem / without) * 100) / 100;
    results[`ratio ${pageRateLabel(rate)}`] = ratio;
    rows.push(`ratio ${pageRateLabel(rate)}: ${ratio}× (target at page 4×: at most ${target}×)`);
  }
  console.log(rows.join('\n'));
  writeFileSync(resultPath('corrections.json'), JSON.stringify(results, null, 2));
} finally {
  rmSync(work, { recursive: true, force: true });
}
