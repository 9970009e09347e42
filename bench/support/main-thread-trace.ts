/**
 * A DevTools trace of one page load, summed by what the renderer's main thread did: script
 * (by file), style and layout, paint and compositing, and the rest; and how busy the page's
 * workers were. Self time only, so nested events are not counted twice. With the build's source
 * maps, V8's samples of the main thread also give the script time by source module.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { SourceMapConsumer } from 'source-map-js';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      stackTrace?: { url?: string }[];
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The source module of a position in a built file, or null where the file has no map. */
export type ModuleResolver = (url: string, line: number, column: number) => string | null;

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

export interface Tracing {
  stop(): Promise<TraceSummary>;
}

export interface TraceSummary {
  mainThreadBusyMs: number;
  byKind: Record<string, number>;
  scriptByFile: Record<string, number>;
  /** Sampled main-thread time by source module (package, or file of ours); empty without maps. */
  scriptByModule: Record<string, number>;
  workerBusyMs: Record<string, number>;
}

export async function startTracing(
  page: Page,
  resolveModule: ModuleResolver | null = null,
): Promise<Tracing> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReturnAsStream' });
  return {
    async stop() {
      const done = new Promise<string>((resolve) =>
        cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
      );
      await cdp.send('Tracing.end');
      const handle = await done;
      let text = '';
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle });
        text += chunk.base64Encoded
          ? Buffer.from(chunk.data, 'base64').toString('utf8')
          : chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle });
      await cdp.detach();
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      return summarise(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []), resolveModule);
    },
  };
}

function kindOf(event: TraceEvent): string | null {
  switch (event.name) {
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
    case 'v8.evaluateModule':
    case 'FunctionCall':
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'EventDispatch':
    case 'RunMicrotasks':
    case 'V8.GCScavenger':
    case 'MajorGC':
    case 'MinorGC':
      return 'script';
    case 'ParseHTML':
      return 'parse HTML';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
    case 'Layout':
    case 'ParseAuthorStyleSheet':
      return 'style and layout';
    case 'PrePaint':
    case 'Paint':
    case 'Layerize':
    case 'UpdateLayer':
    case 'CompositeLayers':
    case 'Commit':
    case 'PaintImage':
    case 'Decode Image':
      return 'paint and compositing';
    default:
      return null;
  }
}

function fileOf(event: TraceEvent): string | null {
  const url = event.args?.data?.url ?? event.args?.data?.stackTrace?.[0]?.url;
  if (!url) return null;
  return url.replace(/^.*\//, '').replace(/\?.*$/, '') || url;
}

/** Maps positions in `dist`'s assets through their source maps (`build.sourcemap: 'hidden'`). */
export function sourceMapResolver(dist: string): ModuleResolver {
  const maps = new Map<string, SourceMapConsumer | null>();
  return (url, line, column) => {
    const file = url.replace(/^.*\/assets\//, '').replace(/\?.*$/, '');
    if (!maps.has(file)) {
      const path = join(dist, 'assets', `${file}.map`);
      maps.set(
        file,
        existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null,
      );
    }
    const source = maps.get(file)?.originalPositionFor({ line: line + 1, column }).source;
    if (!source) return null;
    const packagePath = source.split('node_modules/').at(-1)!;
    if (packagePath === source) return source.replace(/^.*?\bsrc\//, 'src/');
    const [scope, name] = packagePath.split('/');
    return scope?.startsWith('@') ? `${scope}/${name}` : (scope ?? source);
  };
}

/**
 * Main-thread samples by source module, self time: each sample counts until the next one.
 * Native work with no script (style, layout, paint, compiling) is "(program)".
 */
function samplesByModule(
  events: readonly TraceEvent[],
  mainThreads: ReadonlySet<string>,
  resolveModule: ModuleResolver,
): Record<string, number> {
  const profiles = new Map<
    string,
    { nodes: Map<number, ProfileNode>; samples: number[]; deltas: number[] }
  >();
  for (const e of events) {
    if (e.name !== 'Profile' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    profiles.set(`${e.pid}:${e.id}`, { nodes: new Map(), samples: [], deltas: [] });
  }
  for (const e of events) {
    const profile = e.name === 'ProfileChunk' ? profiles.get(`${e.pid}:${e.id}`) : undefined;
    if (profile === undefined) continue;
    for (const node of e.args?.data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    profile.samples.push(...(e.args?.data?.cpuProfile?.samples ?? []));
    profile.deltas.push(...(e.args?.data?.timeDeltas ?? []));
  }
  const byModule: Record<string, number> = {};
  for (const { nodes, samples, deltas } of profiles.values()) {
    samples.forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      if (frame === undefined || frame.functionName === '(idle)') return;
      const module = frame.url
        ? (resolveModule(frame.url, frame.lineNumber, frame.columnNumber) ??
          frame.url.replace(/^.*\//, ''))
        : frame.functionName || '(native)';
      byModule[module] = (byModule[module] ?? 0) + (deltas[i + 1] ?? 0) / 1000;
    });
  }
  return byModule;
}

export function summarise(
  events: readonly TraceEvent[],
  resolveModule: ModuleResolver | null = null,
): TraceSummary {
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) {
      threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
    }
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const byKind: Record<string, number> = {};
  const scriptByFile: Record<string, number> = {};
  const workerBusyMs: Record<string, number> = {};
  let mainThreadBusyMs = 0;
  const mainThreads = new Set<string>();
  for (const [key, list] of byThread) {
    const name = threadNames.get(key) ?? '';
    const tasks = list.filter(
      (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask',
    );
    const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
    if (/worker/i.test(name)) {
      workerBusyMs[name] = (workerBusyMs[name] ?? 0) + busy;
      continue;
    }
    if (name !== 'CrRendererMain') continue;
    mainThreads.add(key);
    mainThreadBusyMs += busy;
    // Self time of each classified event, attributed to the nearest classified ancestor.
    const sorted = [...list].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const stack: {
      end: number;
      kind: string | null;
      file: string | null;
      child: number;
      e: TraceEvent;
    }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && stack.at(-1)!.end <= until) {
        const top = stack.pop()!;
        const self = ((top.e.dur ?? 0) - top.child) / 1000;
        const parent = stack.at(-1);
        if (parent) parent.child += top.e.dur ?? 0;
        if (top.kind === null) continue;
        byKind[top.kind] = (byKind[top.kind] ?? 0) + self;
        if (top.kind === 'script') {
          const file = top.file ?? '(no file)';
          scriptByFile[file] = (scriptByFile[file] ?? 0) + self;
        }
      }
    };
    for (const e of sorted) {
      close(e.ts);
      const parent = stack.at(-1);
      const own = kindOf(e);
      stack.push({
        end: e.ts + (e.dur ?? 0),
        kind: own ?? parent?.kind ?? null,
        file: fileOf(e) ?? parent?.file ?? null,
        child: 0,
        e,
      });
    }
    close(Number.POSITIVE_INFINITY);
  }
  const classified = Object.values(byKind).reduce((a, b) => a + b, 0);
  byKind['other (task overhead, unlisted)'] = Math.max(0, mainThreadBusyMs - classified);
  const scriptByModule =
    resolveModule === null ? {} : samplesByModule(events, mainThreads, resolveModule);
  return { mainThreadBusyMs, byKind, scriptByFile, scriptByModule, workerBusyMs };
}
