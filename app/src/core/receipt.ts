import { shortMobileReference } from './mobile-reference.ts';

export { paperColumns, type PaperColumns } from './paper-columns.ts';
import { rejectedReceiptLine, type ReceiptGate } from './receipt-gate.ts';

/** True whatever the connection: the phone has not had the server's answer yet. */
export const pendingReceiptLine = 'Not yet sent to the dairy';
/** Under the short reference: what the farmer uses it for. */
export const referenceUseLine = 'Quote this at the dairy';
/** On every receipt of a collection after its first printed one. */
export const copyLine = 'COPY';
/** On a receipt of a collection the office corrected: it replaces the first one. */
export const correctionReceiptLine = 'CORRECTION';
export const voidedReceiptLine = 'VOIDED BY THE DAIRY';

/** What one receipt says; every text as stored, the layout makes it fit. */
export interface ReceiptData {
  readonly dairyName: string;
  /** Route and session ("North loop · Morning"); empty when the session is no longer known. */
  readonly sessionTitle: string;
  /** When the collection was captured, by the phone's clock. */
  readonly capturedAt: Date | null;
  /** The dairy's IANA zone the time is printed in; absent or null: the phone's own. */
  readonly timeZone?: string | null;
  /** The phone's zone; the receipt names the dairy's when they differ. */
  readonly deviceTimeZone?: string;
  /** A receipt printed again: marked so it is not taken for a second delivery. */
  readonly copy?: boolean;
  readonly farmerName: string;
  readonly farmerCode: string;
  readonly litres: number;
  /** One of the stored confirmation methods, or null for collections from before them. */
  readonly confirmationMethod: string | null;
  readonly collectorName: string;
  readonly mobileReference: string;
  readonly pending: boolean;
  /** The collection's other fields the column list puts on the receipt, each under its label. */
  readonly details?: readonly ReceiptDetail[];
  /** The office corrected the collection: the figures above are the corrected ones. */
  readonly correction?: {
    readonly savedLitres: number;
    readonly voided: boolean;
    readonly reason: string;
  } | null;
  /** The gate's tests and outcome; absent: none taken. */
  readonly gate?: ReceiptGate | null;
}

export interface ReceiptDetail {
  readonly label: string;
  readonly value: string;
}

export type ReceiptLine =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly center?: boolean;
      readonly bold?: boolean;
    }
  /** Double width and height: half as many characters fit. */
  | { readonly kind: 'large'; readonly text: string }
  | { readonly kind: 'rule' }
  | { readonly kind: 'blank' }
  | { readonly kind: 'qr'; readonly value: string };

/** Turns a text into what the printer can print (code-page transliteration); identity on screens. */
export type TextFit = (text: string) => string;

const keepAll: TextFit = (text) => text;

/** The confirmation line: "Confirmed: card scan", or "No card scan" when there was none. */
export function confirmationLine(method: string | null): { label: string; value: string } | null {
  if (method === 'SecondQrScan') return { label: 'Confirmed:', value: 'card scan' };
  if (method === 'ManualOverride') return { label: 'Confirmed:', value: 'manual override' };
  return null;
}

export const noCardScanLine = 'No card scan';

/**
 * "8.25 L", "9,999.9 L", "7.0 L": the quantity exactly as recorded, at least one decimal,
 * thousands grouped. The farmer compares it with the statement, which keeps every digit.
 */
export function receiptLitres(litres: number): string {
  const plain = String(litres);
  const exact = /^-?\d+(\.\d+)?$/.test(plain) ? plain : litres.toFixed(2);
  const [whole = '0', fraction = ''] = exact.split('.');
  const decimals = fraction === '' ? '0' : fraction;
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${decimals} L`;
}

const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The zone's format, or null for a name this runtime does not know. */
function formatIn(timeZone: string): Intl.DateTimeFormat | null {
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    } catch {
      return null;
    }
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** Whether the runtime knows the IANA zone ("Africa/Nairobi"). */
export function isKnownTimeZone(timeZone: string): boolean {
  return formatIn(timeZone) !== null;
}

/** The phone's own IANA zone, as the browser reports it. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * "05 Jan 2027 04:39": day, month in letters, year, 24-hour time; no reader takes the day for
 * the month. In `timeZone` when it is known, else in the phone's own zone.
 */
export function receiptDateTime(date: Date, timeZone?: string | null): string {
  const format = timeZone === undefined || timeZone === null ? null : formatIn(timeZone);
  if (format === null) {
    return `${two(date.getDate())} ${monthNames[date.getMonth()]} ${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  const parts = format.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value ?? '0');
  const month = monthNames[part('month') - 1] ?? '';
  return `${two(part('day'))} ${month} ${part('year')} ${two(part('hour') % 24)}:${two(part('minute'))}`;
}

/** The capture time as the receipt prints it: in the dairy's zone, named when not the phone's. */
function capturedLine(data: ReceiptData, date: Date): string {
  const zone = data.timeZone ?? null;
  if (zone === null || !isKnownTimeZone(zone)) return receiptDateTime(date);
  const phone = data.deviceTimeZone ?? deviceTimeZone();
  const text = receiptDateTime(date, zone);
  return canonicalZone(zone) === canonicalZone(phone) ? text : `${text} ${zone}`;
}

// Two names of one zone ("Etc/UTC", "UTC") need no naming.
function canonicalZone(zone: string): string {
  return formatIn(zone)?.resolvedOptions().timeZone ?? zone;
}

/**
 * Breaks a text into lines of at most `width` characters, at spaces where it can and inside a
 * word longer than a line; white space runs count as one space.
 */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.trim().split(/\s+/)) {
    if (word === '') continue;
    let rest = Array.from(word);
    if (current !== '' && Array.from(current).length + 1 + rest.length <= width) {
      current += ` ${word}`;
      continue;
    }
    if (current !== '') lines.push(current);
    current = '';
    while (rest.length > width) {
      lines.push(rest.slice(0, width).join(''));
      rest = rest.slice(width);
    }
    current = rest.join('');
  }
  if (current !== '') lines.push(current);
  return lines.length === 0 ? [''] : lines;
}

/** A label and its value, the value continuing under itself when it is long. */
function labelled(label: string, value: string, columns: number): ReceiptLine[] {
  const indent = label.length + 1;
  const wrapped = wrapText(value, columns - indent);
  return wrapped.map((part, i) => ({
    kind: 'text',
    text: `${i === 0 ? `${label} ` : ' '.repeat(indent)}${part}`,
  }));
}

function plainLine(text: string): ReceiptLine {
  return { kind: 'text', text };
}

function centred(text: string, columns: number, bold = false): ReceiptLine[] {
  return wrapText(text, columns).map((part) => ({ kind: 'text', text: part, center: true, bold }));
}

/** The receipt a farmer takes away, line by line, for a paper of `columns` characters. */
export function layoutReceipt(
  data: ReceiptData,
  columns: number,
  fit: TextFit = keepAll,
): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  if (data.copy === true) lines.push(...centred(copyLine, columns, true));
  const correction = data.correction ?? null;
  if (correction !== null)
    lines.push(
      ...centred(correction.voided ? voidedReceiptLine : correctionReceiptLine, columns, true),
    );
  lines.push(...centred(fit(data.dairyName), columns, true));
  if (data.sessionTitle.trim() !== '') lines.push(...centred(fit(data.sessionTitle), columns));
  if (data.capturedAt !== null)
    lines.push(...centred(capturedLine(data, data.capturedAt), columns));
  lines.push({ kind: 'rule' });
  lines.push(...labelled('Farmer:', fit(data.farmerName), columns));
  lines.push(...labelled('Code:', fit(data.farmerCode), columns));
  lines.push({ kind: 'blank' });
  const gate = data.gate ?? null;
  // A refusal is said first and plainly: the litres below were offered, not taken.
  if (gate?.rejected) {
    lines.push(...centred(rejectedReceiptLine, columns, true));
    lines.push(...centred('Litres offered:', columns));
  }
  for (const part of wrapText(receiptLitres(data.litres), Math.floor(columns / 2))) {
    lines.push({ kind: 'large', text: part });
  }
  if (gate?.scaleKilograms != null)
    lines.push(...centred(`from the scale: ${gate.scaleKilograms} kg`, columns));
  lines.push({ kind: 'blank' });
  if (correction !== null) {
    // The receipt it replaces: the same reference, with the figure first written.
    lines.push(
      ...labelled(
        'Corrects:',
        `${shortMobileReference(data.mobileReference)} (${receiptLitres(correction.savedLitres)})`,
        columns,
      ),
    );
    lines.push(...labelled('Reason:', fit(correction.reason), columns));
  }
  if (gate?.rejected && gate.reason) lines.push(...labelled('Reason:', fit(gate.reason), columns));
  for (const test of gate?.tests ?? [])
    lines.push(...labelled(test.label, fit(test.value), columns));
  if (gate?.override) {
    if (gate.reason) lines.push(...labelled('Failed:', fit(gate.reason), columns));
    lines.push(...labelled('Accepted:', fit(gate.override), columns));
  }
  const confirmed = confirmationLine(data.confirmationMethod);
  if (confirmed === null) lines.push(...wrapText(noCardScanLine, columns).map(plainLine));
  else lines.push(...labelled(confirmed.label, confirmed.value, columns));
  for (const detail of data.details ?? [])
    lines.push(...labelled(detail.label, fit(detail.value), columns));
  lines.push(...labelled('Collector:', fit(data.collectorName), columns));
  lines.push({ kind: 'rule' });
  // The short reference once, to be read out; the full one only in the QR code.
  lines.push(...labelled('Ref:', shortMobileReference(data.mobileReference), columns));
  lines.push(...wrapText(referenceUseLine, columns).map(plainLine));
  lines.push({ kind: 'qr', value: data.mobileReference });
  if (data.pending) lines.push(...centred(pendingReceiptLine, columns, true));
  return lines;
}

/** The receipt as plain text, one string per printed row; large characters take two columns. */
export function receiptText(lines: readonly ReceiptLine[], columns: number): string[] {
  const centre = (text: string, width: number) => {
    const left = Math.max(0, Math.floor((columns - width) / 2));
    return `${' '.repeat(left)}${text}`.trimEnd();
  };
  return lines.map((line) => {
    switch (line.kind) {
      case 'text':
        return line.center ? centre(line.text, Array.from(line.text).length) : line.text;
      case 'large': {
        const chars = Array.from(line.text);
        return centre(chars.map((c) => `${c} `).join(''), chars.length * 2);
      }
      case 'rule':
        return '-'.repeat(columns);
      case 'blank':
        return '';
      case 'qr':
        return centre('[QR code]', 9);
    }
  });
}
