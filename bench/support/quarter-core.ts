/**
 * The low-end phone: the whole browser (every process and thread, workers included) held to a
 * quarter of one core by a CPU quota on a cgroup of its own (cgroup v2 `cpu.max`, or
 * `cpu.cfs_quota_us` on v1). Chromium is started through a small script that joins the cgroup
 * and then becomes the browser, so all its children inherit the quota. Where the machine does
 * not let us (not root, no cpu controller), the reason is returned and printed instead.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A short period spreads the quarter evenly (2.5 ms of every 10 ms), like a slow core, rather
// than bursts of full speed followed by stalls.
const periodUs = 10_000;
const quotaUs = 2_500;

export type QuarterCore =
  | {
      readonly applied: true;
      /** What the output says: "quarter core (cgroup v1 cpu.cfs_quota_us 2500/10000 µs)". */
      readonly label: string;
      /** The browser to launch: joins the cgroup, then runs Chromium. */
      readonly executablePath: string;
      /** Removes the cgroup once every browser in it has closed. */
      remove(): void;
    }
  | { readonly applied: false; readonly label: string; readonly reason: string };

const chromiumPath = () => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function notApplied(reason: string): QuarterCore {
  return { applied: false, label: `quarter core: not applied, ${reason}`, reason };
}

/** Creates the quota'd cgroup, or says why it cannot. QUARTER_CORE=0 skips it on purpose. */
export function quarterCore(): QuarterCore {
  if (process.env.QUARTER_CORE === '0') return notApplied('QUARTER_CORE=0 was set');
  if (process.platform !== 'linux') return notApplied(`no cgroups on ${process.platform}`);
  const name = `pastorium-bench-${process.pid}`;
  let dir: string;
  let how: string;
  try {
    if (existsSync('/sys/fs/cgroup/cgroup.controllers')) {
      const controllers = readFileSync('/sys/fs/cgroup/cgroup.controllers', 'utf8');
      if (!/\bcpu\b/.test(controllers)) return notApplied('cgroup v2 without the cpu controller');
      writeFileSync('/sys/fs/cgroup/cgroup.subtree_control', '+cpu');
      dir = join('/sys/fs/cgroup', name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'cpu.max'), `${quotaUs} ${periodUs}`);
      how = `cgroup v2 cpu.max ${quotaUs} ${periodUs}`;
    } else if (existsSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us')) {
      dir = join('/sys/fs/cgroup/cpu', name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'cpu.cfs_period_us'), String(periodUs));
      writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quotaUs));
      how = `cgroup v1 cpu.cfs_quota_us ${quotaUs}/${periodUs} µs`;
    } else {
      return notApplied('no cgroup cpu controller mounted under /sys/fs/cgroup');
    }
  } catch (error) {
    return notApplied(`cannot create a cgroup with a quota (${(error as Error).message})`);
  }
  const script = join(tmpdir(), `${name}-chromium.sh`);
  const quote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `echo $$ > ${quote(join(dir, 'cgroup.procs'))} || exit 97`,
      `exec ${quote(chromiumPath())} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return {
    applied: true,
    label: `quarter core (${how})`,
    executablePath: script,
    remove() {
      try {
        rmdirSync(dir);
      } catch {
        // A browser still closing: the empty group is left for the next run's name.
      }
    },
  };
}

/** The processes in the quota'd group now (a check that the browser really runs inside it). */
export function processesIn(quarter: QuarterCore): number {
  if (!quarter.applied) return 0;
  const script = readFileSync(quarter.executablePath, 'utf8');
  const procs = /> '([^']+cgroup\.procs)'/.exec(script)?.[1];
  if (procs === undefined) return 0;
  return readFileSync(procs, 'utf8').split('\n').filter(Boolean).length;
}
