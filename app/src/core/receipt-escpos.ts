import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { layoutReceipt, type ReceiptData, type ReceiptLine, type TextFit } from './receipt.ts';

/**
 * The ESC/POS bytes of a receipt. Loaded with the printing code only (the encoder and its code
 * page tables are most of that chunk).
 */

type MappingName = 'epson' | 'mpt' | 'xprinter' | 'pos-8360';

// Cheap 58 mm printers number their code pages differently; the name tells the family.
const families: readonly [RegExp, MappingName][] = [
  [/^MPT/i, 'mpt'],
  [/^(Printer001|XP-)/i, 'xprinter'],
  [/^BlueTooth Printer/i, 'pos-8360'],
];

// Western and Central European letters, from the pages each family has.
const familyPages: Record<MappingName, readonly Codepage[]> = {
  epson: ['cp437', 'cp850', 'cp858', 'cp852'],
  mpt: ['cp437', 'cp850'],
  xprinter: ['cp437', 'cp850', 'cp858', 'cp852'],
  'pos-8360': ['cp437', 'cp850'],
};

export function printerFamily(deviceName: string): MappingName {
  return families.find(([pattern]) => pattern.test(deviceName))?.[1] ?? 'epson';
}

/**
 * Keeps every character one of the printer's code pages has; others lose their accents
 * ("ő" → "o" on a printer without cp852), and what is still missing becomes "?".
 */
export function codepageFit(pages: readonly Codepage[]): TextFit {
  const known = new Set<number>();
  for (const page of pages) {
    for (const point of CodepageEncoder.getCodepoints(page, true)) known.add(point);
  }
  const has = (c: string) => known.has(c.codePointAt(0)!);
  const special: Record<string, string> = {
    ß: 'ss',
    Æ: 'AE',
    æ: 'ae',
    Ø: 'O',
    ø: 'o',
    Ł: 'L',
    ł: 'l',
    Œ: 'OE',
    œ: 'oe',
  };
  return (text) =>
    Array.from(text.normalize('NFC'), (c) => {
      if (c.codePointAt(0)! < 0x80 || has(c)) return c;
      const plain = special[c] ?? c.normalize('NFD').replace(/\p{M}/gu, '');
      return Array.from(plain).every((p) => p.codePointAt(0)! < 0x80 || has(p)) && plain !== ''
        ? plain
        : '?';
    }).join('');
}

function encodeLines(
  lines: readonly ReceiptLine[],
  columns: number,
  mapping: MappingName,
): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns,
    codepageMapping: mapping,
    codepageCandidates: [...familyPages[mapping]],
  });
  let out = encoder.initialize().codepage('auto');
  for (const line of lines) {
    switch (line.kind) {
      case 'text':
        out = out
          .align(line.center ? 'center' : 'left')
          .bold(line.bold ?? false)
          .line(line.text)
          .bold(false);
        break;
      case 'large':
        out = out.align('center').size(2, 2).line(line.text).size(1, 1);
        break;
      case 'rule':
        out = out.align('left').rule();
        break;
      case 'blank':
        out = out.newline();
        break;
      case 'qr':
        out = out.align('center').qrcode(line.value, 2, 6, 'm');
        break;
    }
  }
  // Enough paper to tear the slip off below the last line.
  return out.align('left').newline(4).encode();
}

/** The receipt for a printer of that name and paper width. */
export function encodeReceipt(data: ReceiptData, columns: number, deviceName: string): Uint8Array {
  const mapping = printerFamily(deviceName);
  const lines = layoutReceipt(data, columns, codepageFit(familyPages[mapping]));
  return encodeLines(lines, columns, mapping);
}

/** A short page to see that the printer is reached and the paper width is right. */
export function encodeTestPage(columns: number, deviceName: string): Uint8Array {
  const mapping = printerFamily(deviceName);
  const lines: ReceiptLine[] = [
    { kind: 'text', text: 'Printer test', center: true, bold: true },
    { kind: 'rule' },
    { kind: 'text', text: `${columns} columns` },
    { kind: 'text', text: '1234567890'.repeat(5).slice(0, columns) },
    { kind: 'large', text: '12.5 L' },
  ];
  return encodeLines(lines, columns, mapping);
}
