/**
 * What the app's first screen loads from a production build: the entry script, the chunks it
 * imports statically (not the dynamic `import()` ones) and the style sheets, raw and gzipped.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

const defaultAppRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/** The start-up floor: a blank page beside the app, precached by the same service worker. */
export const blankPagePath = 'bench-blank.html';

// Its one script notes the first frame with its text drawn, as the cold start notes the
// session list's (the server's policy allows no inline script).
const blankPage: Plugin = {
  name: 'bench-blank-page',
  apply: 'build',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: blankPagePath,
      source:
        '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<title>Blank</title></head><body><p>Blank</p>' +
        '<script src="/bench-blank.js"></script></body></html>\n',
    });
    this.emitFile({
      type: 'asset',
      fileName: 'bench-blank.js',
      source: 'requestAnimationFrame(() => { window.blankPaintedAt = performance.now(); });\n',
    });
  },
};

/**
 * A production build of the app (`appRoot`, this checkout's by default), with its own Vite
 * set-up, into `outDir`, plus the blank floor page; with `sourceMaps`, the maps are written
 * beside the files, which do not name them (their bytes stay the same).
 */
export async function buildApp(
  outDir: string,
  { sourceMaps = false, appRoot = defaultAppRoot } = {},
): Promise<void> {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [blankPage],
    build: { outDir, emptyOutDir: true, ...(sourceMaps ? { sourcemap: 'hidden' as const } : {}) },
  });
}

/** Gzip sizes of fetched files, page and database worker apart. */
export function fetchedSizes(
  dist: string,
  fetched: readonly { file: string; worker: boolean }[],
): { page: FileSize[]; worker: FileSize[] } {
  const page: FileSize[] = [];
  const worker: FileSize[] = [];
  for (const f of fetched) (f.worker ? worker : page).push(sizeOf(dist, f.file));
  return { page, worker };
}

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export function sizeOf(dist: string, file: string): FileSize {
  const bytes = readFileSync(join(dist, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

// Static imports only: `import{a}from"./x.js"` or `import"./x.js"`, never `import("./x.js")`.
const staticImport =
  /(?:^|[;\s}])import(?:\s*\{[^}]*\}\s*from|\s+[\w$*\s{},]+\s+from)?\s*["'`]([^"'`]+\.js)["'`]/g;

/** A chunk and every chunk it imports statically (not the dynamic `import()` ones). */
export function withStaticImports(
  dist: string,
  entry: string,
  seen = new Set<string>(),
): Set<string> {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const code = readFileSync(join(dist, entry), 'utf8');
  for (const match of code.matchAll(staticImport)) {
    const target = match[1];
    if (target === undefined) continue;
    const file = posix.normalize(posix.join(posix.dirname(entry), target));
    withStaticImports(dist, file, seen);
  }
  return seen;
}

export function firstScreenFiles(dist: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const js = new Set<string>();
  const css = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const src = attr(tag, 'src') ?? attr(tag, 'href');
    if (src === undefined || /^https?:/.test(src)) continue;
    const file = src.replace(/^\//, '');
    if (tag.startsWith('<script') && /type="module"/.test(tag)) {
      for (const chunk of withStaticImports(dist, file)) js.add(chunk);
    } else if (/rel="modulepreload"/.test(tag)) {
      for (const chunk of withStaticImports(dist, file)) js.add(chunk);
    } else if (/rel="stylesheet"/.test(tag)) {
      css.add(file);
    }
  }
  return { js: [...js], css: [...css] };
}

export function total(files: FileSize[]): { raw: number; gzip: number } {
  return files.reduce((sum, f) => ({ raw: sum.raw + f.raw, gzip: sum.gzip + f.gzip }), {
    raw: 0,
    gzip: 0,
  });
}
