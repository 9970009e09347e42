import { shortMobileReference } from './mobile-reference.ts';

export { paperColumns, type PaperColumns } from './paper-columns.ts';

export const pendingReceiptLine = 'Offline, not yet sent';

/** What one receipt says; every text as stored, the layout makes it fit. */
export interface ReceiptData {
  readonly dairyName: string;
  /** Route and session ("North loop · Morning"); empty when the session is no longer known. */
  readonly sessionTitle: string;
  /** When the collection was captured, by the phone's clock. */
  readonly capturedAt: Date | null;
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

export function confirmationWords(method: string | null): string {
  if (method === 'SecondQrScan') return 'card scan';
  if (method === 'ManualOverride') return 'manual override';
  return 'none';
}

/** "9,999.9 L": one decimal, thousands grouped, the way litres read on the slip. */
export function receiptLitres(litres: number): string {
  const [whole = '0', fraction = '0'] = litres.toFixed(1).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${fraction} L`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM/yyyy HH:mm" in the phone's own time zone. */
export function receiptDateTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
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
  lines.push(...centred(fit(data.dairyName), columns, true));
  if (data.sessionTitle.trim() !== '') lines.push(...centred(fit(data.sessionTitle), columns));
  if (data.capturedAt !== null) lines.push(...centred(receiptDateTime(data.capturedAt), columns));
  lines.push({ kind: 'rule' });
  lines.push(...labelled('Farmer:', fit(data.farmerName), columns));
  lines.push(...labelled('Code:', fit(data.farmerCode), columns));
  lines.push({ kind: 'blank' });
  for (const part of wrapText(receiptLitres(data.litres), Math.floor(columns / 2))) {
    lines.push({ kind: 'large', text: part });
  }
  lines.push({ kind: 'blank' });
  lines.push(...labelled('Confirmed:', confirmationWords(data.confirmationMethod), columns));
  for (const detail of data.details ?? [])
    lines.push(...labelled(detail.label, fit(detail.value), columns));
  lines.push(...labelled('Collector:', fit(data.collectorName), columns));
  lines.push({ kind: 'rule' });
  lines.push(...labelled('Ref:', shortMobileReference(data.mobileReference), columns));
  for (const part of wrapText(data.mobileReference, columns))
    lines.push({ kind: 'text', text: part });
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
