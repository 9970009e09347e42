// Reading an uploaded CSV file: its encoding first, then RFC 4180 records with the line each
// begins on, so that a problem can name the line as an editor shows it.

export type FileEncoding = 'UTF-8' | 'Windows-1252';

export interface CsvRecord {
  /** The line the record begins on (1: the first line of the file). */
  line: number;
  cells: string[];
}

export type Decoded =
  { encoding: FileEncoding; text: string; invalidUtf8: boolean } | { problem: string };

// Bytes Windows-1252 leaves undefined: a file holding them is in neither encoding.
const undefinedIn1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

// Windows-1252 from 0x80 to 0x9F (0 where undefined); the rest is Latin-1. Node's own
// "windows-1252" decoder reads these bytes as Latin-1 control characters.
const from0x80 = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x4000) {
    const codes = Array.from(bytes.subarray(start, start + 0x4000), (byte) =>
      byte >= 0x80 && byte <= 0x9f ? (from0x80[byte - 0x80] ?? byte) : byte,
    );
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** How many well-formed UTF-8 sequences of two bytes or more the bytes hold. */
function utf8Sequences(bytes: Uint8Array): number {
  let count = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const lead = bytes[index] ?? 0;
    const length =
      lead >= 0xc2 && lead <= 0xdf
        ? 2
        : lead >= 0xe0 && lead <= 0xef
          ? 3
          : lead >= 0xf0 && lead <= 0xf4
            ? 4
            : 0;
    if (length === 0) continue;
    let ok = index + length <= bytes.length;
    for (let next = 1; ok && next < length; next += 1) {
      const byte = bytes[index + next] ?? 0;
      ok = byte >= 0x80 && byte <= 0xbf;
    }
    if (ok) {
      count += 1;
      index += length - 1;
    }
  }
  return count;
}

/**
 * UTF-8 with or without a BOM; Windows-1252 when the bytes cannot be UTF-8 and hold no UTF-8
 * sequence at all. A file mixing both is broken UTF-8: it is decoded with U+FFFD for the bad
 * bytes (`invalidUtf8`), so the lines holding them can be named.
 */
export function decodeCsvFile(bytes: Uint8Array): Decoded {
  if (bytes.length === 0) return { problem: 'The file is empty.' };
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    return {
      problem:
        'The file is UTF-16 text: save it from the spreadsheet as "CSV UTF-8" and import that.',
    };
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = bom ? bytes.subarray(3) : bytes;
  try {
    return {
      encoding: 'UTF-8',
      text: new TextDecoder('utf-8', { fatal: true }).decode(body),
      invalidUtf8: false,
    };
  } catch {
    // not UTF-8: see below
  }
  if (!bom && utf8Sequences(body) === 0) {
    if (body.some((byte) => undefinedIn1252.has(byte)))
      return {
        problem:
          'The file is neither UTF-8 nor Windows-1252 text: save it from the spreadsheet as "CSV UTF-8" and import that.',
      };
    return {
      encoding: 'Windows-1252',
      text: decodeWindows1252(body),
      invalidUtf8: false,
    };
  }
  return { encoding: 'UTF-8', text: new TextDecoder('utf-8').decode(body), invalidUtf8: true };
}

/** The records of CSV text, blank lines left out; an unclosed quote is named by its line. */
export function csvRecords(text: string): { records: CsvRecord[]; unclosedQuoteAt: number | null } {
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let quoteLine = 1;
  const end = () => {
    cells.push(field);
    if (cells.some((cell) => cell.trim().length > 0)) records.push({ line: recordLine, cells });
    cells = [];
    field = '';
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        if (char === '\n' || (char === '\r' && text[index + 1] !== '\n')) line += 1;
        field += char;
      }
    } else if (char === '"' && field.trim().length === 0) {
      quoted = true;
      quoteLine = line;
      field = '';
    } else if (char === ',') {
      cells.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[index + 1] === '\n') index += 1;
      end();
      line += 1;
      recordLine = line;
    } else {
      field += char;
    }
  }
  if (quoted) return { records, unclosedQuoteAt: quoteLine };
  if (field.length > 0 || cells.length > 0) end();
  return { records, unclosedQuoteAt: null };
}
