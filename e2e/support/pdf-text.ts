// The text of each page of a PDF that Chromium printed, for tests that read a printout: the
// pages' content streams, their fonts' ToUnicode maps, and the strings the text operators show.
import { inflateSync } from 'node:zlib';

interface PdfObject {
  dict: string;
  stream: Buffer | null;
}

function objectsOf(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const start = /(\d+) 0 obj\b/g;
  for (let match = start.exec(text); match; match = start.exec(text)) {
    const end = text.indexOf('endobj', match.index);
    const body = text.slice(match.index + match[0].length, end);
    const streamAt = body.indexOf('stream');
    let stream: Buffer | null = null;
    let dict = body;
    if (streamAt >= 0) {
      dict = body.slice(0, streamAt);
      const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
      let from = match.index + match[0].length + streamAt + 'stream'.length;
      if (text[from] === '\r') from += 1;
      if (text[from] === '\n') from += 1;
      const raw = pdf.subarray(from, from + length);
      stream = dict.includes('/FlateDecode') ? inflateSync(raw) : raw;
    }
    objects.set(Number(match[1]), { dict, stream });
    start.lastIndex = end;
  }
  return objects;
}

const ref = (text: string, key: string): number | null => {
  const found = new RegExp(`/${key} (\\d+) 0 R`).exec(text);
  return found ? Number(found[1]) : null;
};

/** A ToUnicode CMap's codes (as hex) and the text each stands for. */
function unicodeMap(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  const hexText = (hex: string) =>
    String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16)));
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g))
    for (const pair of (block[1] ?? '').matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g))
      map.set((pair[1] ?? '').toUpperCase(), hexText(pair[2] ?? ''));
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g))
    for (const range of (block[1] ?? '').matchAll(
      /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g,
    )) {
      const [low, high, first] = [range[1] ?? '', range[2] ?? '', range[3] ?? ''];
      for (let code = parseInt(low, 16); code <= parseInt(high, 16); code += 1) {
        const key = code.toString(16).toUpperCase().padStart(low.length, '0');
        map.set(
          key,
          hexText((parseInt(first, 16) + code - parseInt(low, 16)).toString(16).padStart(4, '0')),
        );
      }
    }
  return map;
}

/** Each page's text in drawing order; strings shown apart are joined by a space. */
export function pdfPageTexts(pdf: Buffer): string[] {
  const objects = objectsOf(pdf);
  const dictOf = (text: string, key: string): string => {
    const inline = new RegExp(`/${key}\\s*<<`).exec(text);
    if (inline) {
      let depth = 0;
      for (let i = inline.index + inline[0].length - 2; i < text.length; i += 1) {
        if (text.startsWith('<<', i)) {
          depth += 1;
          i += 1;
        } else if (text.startsWith('>>', i)) {
          depth -= 1;
          i += 1;
          if (depth === 0) return text.slice(inline.index, i + 1);
        }
      }
    }
    const id = ref(text, key);
    return id === null ? '' : (objects.get(id)?.dict ?? '');
  };
  // Pages in the order of the page tree.
  const catalog = [...objects.values()].find((o) => /\/Type\s*\/Catalog/.test(o.dict));
  const order: number[] = [];
  const walk = (id: number) => {
    const node = objects.get(id);
    if (!node) return;
    if (/\/Type\s*\/Page\b(?!s)/.test(node.dict)) order.push(id);
    const kids = /\/Kids\s*\[([^\]]*)\]/.exec(node.dict)?.[1] ?? '';
    for (const kid of kids.matchAll(/(\d+) 0 R/g)) walk(Number(kid[1]));
  };
  const root = catalog ? ref(catalog.dict, 'Pages') : null;
  if (root !== null) walk(root);

  return order.map((id) => {
    const page = objects.get(id)!;
    const fonts = new Map<string, Map<string, string>>();
    const fontDict = dictOf(dictOf(page.dict, 'Resources'), 'Font');
    for (const font of fontDict.matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const unicode = ref(objects.get(Number(font[2]))?.dict ?? '', 'ToUnicode');
      const cmap = unicode === null ? null : objects.get(unicode)?.stream;
      fonts.set(font[1] ?? '', cmap ? unicodeMap(cmap.toString('latin1')) : new Map());
    }
    const contents =
      /\/Contents\s*\[([^\]]*)\]/.exec(page.dict)?.[1] ?? `${ref(page.dict, 'Contents')} 0 R`;
    const streams = [...contents.matchAll(/(\d+) 0 R/g)]
      .map((m) => objects.get(Number(m[1]))?.stream?.toString('latin1') ?? '')
      .join('\n');
    const shown: string[] = [];
    let map = new Map<string, string>();
    const token = /\/(\w+)\s+[\d.]+\s+Tf|\[((?:[^\]\\]|\\.)*)\]\s*TJ|<([0-9A-Fa-f]*)>\s*Tj/g;
    for (const m of streams.matchAll(token)) {
      if (m[1] !== undefined) {
        map = fonts.get(m[1]) ?? new Map();
        continue;
      }
      const hexes =
        m[2] !== undefined
          ? [...m[2].matchAll(/<([0-9A-Fa-f]*)>/g)].map((h) => h[1] ?? '')
          : [m[3] ?? ''];
      const codeLength = [...map.keys()][0]?.length ?? 4;
      shown.push(
        hexes
          .map((hex) =>
            (hex.match(new RegExp(`.{${codeLength}}`, 'g')) ?? [])
              .map((code) => map.get(code.toUpperCase()) ?? '')
              .join(''),
          )
          .join(''),
      );
    }
    return shown.join(' ').replace(/\s+/g, ' ');
  });
}
