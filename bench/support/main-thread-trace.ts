/**
 * A DevTools trace of one page load, summed by what the renderer's main thread did: script
 * (by file), style and layout, paint and compositing, and the rest; and how busy the page's
 * workers were. Self time only, so nested events are not counted twice.
 */
import type { CDPSession, Page } from 'playwright';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; stackTrace?: { url?: string }[] } };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
].join(',');

export interface Tracing {
  stop(): Promise<TraceSummary>;
}

export interface TraceSummary {
  mainThreadBusyMs: number;
  byKind: Record<string, number>;
  scriptByFile: Record<string, number>;
  workerBusyMs: Record<string, number>;
}

export async function startTracing(page: Page): Promise<Tracing> {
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
      return summarise(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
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

export function summarise(events: readonly TraceEvent[]): TraceSummary {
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
  return { mainThreadBusyMs, byKind, scriptByFile, workerBusyMs };
}
