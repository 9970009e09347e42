import { decodeEscPos } from '@pastorium/test-kit/emulated-printer';
import { describe, expect, it } from 'vitest';
import { codepageFit, encodeReceipt, printerFamily } from './receipt-escpos';
import {
  layoutReceipt,
  paperColumns,
  pendingReceiptLine,
  receiptLitres,
  receiptText,
  wrapText,
  type ReceiptData,
} from './receipt';

const reference = 'MOB-3f2a9c1b4d5e4f60a1b2c3d4e5f60718';

const base: ReceiptData = {
  dairyName: 'Green Valley Dairy',
  sessionTitle: 'North loop · MORNING',
  capturedAt: new Date(2026, 11, 20, 6, 45),
  farmerName: 'Amani Wanjiru',
  farmerCode: 'F-0012',
  litres: 12.5,
  confirmationMethod: 'SecondQrScan',
  collectorName: 'Jane Collector',
  mobileReference: reference,
  pending: false,
};

const widths = [paperColumns.narrow, paperColumns.wide] as const;

function render(data: ReceiptData, columns: number, fit?: (t: string) => string): string[] {
  return receiptText(layoutReceipt(data, columns, fit), columns);
}

describe('the receipt layout', () => {
  it.each(widths)('reads top to bottom as the farmer expects (%i columns)', (columns) => {
    const text = render(base, columns);
    expect(text[0]!.trim()).toBe('Green Valley Dairy');
    expect(text[1]!.trim()).toBe('North loop · MORNING');
    expect(text[2]!.trim()).toBe('20 Dec 2026 06:45');
    expect(text[3]).toBe('-'.repeat(columns));
    expect(text).toContain('Farmer: Amani Wanjiru');
    expect(text).toContain('Code: F-0012');
    expect(text.map((l) => l.trim())).toContain('1 2 . 5   L');
    expect(text).toContain('Confirmed: card scan');
    expect(text).toContain('Collector: Jane Collector');
    expect(text).toContain('Ref: 3F2A9C1B');
    expect(text).toContain('Quote this at the dairy');
    // The full reference only in the QR code: no line ends with its tail.
    expect(text.join('\n').replace(/\s/g, '')).not.toContain(reference.slice(4));
    expect(text.map((l) => l.trim())).toContain('[QR code]');
    expect(text.join('\n')).not.toContain(pendingReceiptLine);
    const qr = layoutReceipt(base, columns).filter((l) => l.kind === 'qr');
    expect(qr).toEqual([{ kind: 'qr', value: reference }]);
  });

  it.each([
    ['SecondQrScan', 'Confirmed: card scan'],
    ['ManualOverride', 'Confirmed: manual override'],
    ['None', 'No card scan'],
    [null, 'No card scan'],
  ])('names the confirmation %s as "%s"', (method, words) => {
    const text = render({ ...base, confirmationMethod: method }, 32);
    expect(text).toContain(words);
    expect(text.join('\n')).not.toContain('Confirmed: none');
  });

  it.each(widths)('says a pending collection is not yet sent (%i columns)', (columns) => {
    const text = render({ ...base, pending: true }, columns);
    expect(text.at(-1)!.trim()).toBe(pendingReceiptLine);
  });

  it.each(widths)('keeps 9,999.9 litres on one large line (%i columns)', (columns) => {
    expect(receiptLitres(9999.9)).toBe('9,999.9 L');
    const large = layoutReceipt({ ...base, litres: 9999.9 }, columns).filter(
      (l) => l.kind === 'large',
    );
    expect(large).toEqual([{ kind: 'large', text: '9,999.9 L' }]);
    expect(render({ ...base, litres: 9999.9 }, columns).map((l) => l.trim())).toContain(
      '9 , 9 9 9 . 9   L',
    );
  });

  it.each(widths)('never lets a name run past the paper (%i columns)', (columns) => {
    const long: ReceiptData = {
      ...base,
      dairyName: 'Cooperativa Agropecuária dos Produtores de Leite do Vale',
      farmerName: `Maria da Conceição ${'Wanjiru'.repeat(12)} Gonçalves`,
      farmerCode: 'F-'.padEnd(70, '9'),
      collectorName: 'A'.repeat(100),
    };
    const text = render(long, columns);
    for (const line of text) expect(Array.from(line).length).toBeLessThanOrEqual(columns);
    // Continuation lines sit under the value, and nothing of the name is lost.
    const farmer = text.slice(text.findIndex((l) => l.startsWith('Farmer: ')));
    const end = farmer.findIndex((l, i) => i > 0 && !l.startsWith('        '));
    const joined = farmer
      .slice(0, end)
      .map((l, i) => (i === 0 ? l.slice(8) : l.trim()))
      .join('')
      .replaceAll(' ', '');
    expect(joined).toBe(long.farmerName.replaceAll(' ', ''));
  });

  it.each(widths)(
    'prints the details the column list adds after the confirmation, wrapped (%i columns)',
    (columns) => {
      const value = 'C-7 '.repeat(12).trim();
      const text = render({ ...base, details: [{ label: 'Can:', value }] }, columns);
      const confirmed = text.indexOf('Confirmed: card scan');
      expect(text[confirmed + 1]).toMatch(/^Can: C-7/);
      const lines = text.slice(confirmed + 1, text.indexOf('Collector: Jane Collector'));
      expect(
        lines
          .join(' ')
          .replace(/^Can: /, '')
          .replace(/\s+/g, ' '),
      ).toBe(value);
      for (const line of lines) expect(line.length).toBeLessThanOrEqual(columns);
      expect(render({ ...base, details: [] }, columns)).toEqual(render(base, columns));
    },
  );

  it('wraps at spaces and breaks only words longer than a line', () => {
    expect(wrapText('ab cd  ef', 5)).toEqual(['ab cd', 'ef']);
    expect(wrapText('abcdefghij kl', 4)).toEqual(['abcd', 'efgh', 'ij', 'kl']);
    expect(wrapText('   ', 4)).toEqual(['']);
  });
});

describe('accents on the printer', () => {
  const fitFor = (name: string) =>
    codepageFit(
      printerFamily(name) === 'mpt' ? ['cp437', 'cp850'] : ['cp437', 'cp850', 'cp858', 'cp852'],
    );

  it.each([
    ['Western letters are kept', 'MPT-II', 'José Müller Ñandú', 'José Müller Ñandú'],
    [
      'Central European letters lose their marks without cp852',
      'MPT-II',
      'Łukasz Wiśniewski Dvořák',
      'Lukasz Wisniewski Dvorák',
    ],
    [
      'Central European letters are kept with cp852',
      'Generic',
      'Łukasz Wiśniewski Dvořák',
      'Łukasz Wiśniewski Dvořák',
    ],
    ['a letter no page has becomes "?"', 'MPT-II', 'Иван 李', '???? ?'],
    ['a ligature no page has is spelt out', 'MPT-II', 'Œuvre Cœur', 'OEuvre Coeur'],
  ])('%s', (_, printer, name, printed) => {
    const fit = fitFor(printer);
    expect(fit(name)).toBe(printed);
    const text = render({ ...base, farmerName: name }, 32, fit);
    expect(text).toContain(`Farmer: ${printed}`);
  });

  it('encodes the receipt as ESC/POS with the QR code of the full reference', () => {
    const bytes = encodeReceipt({ ...base, farmerName: 'José Gonçalves' }, 32, 'MPT-II');
    expect([...bytes.slice(0, 2)]).toEqual([0x1b, 0x40]);
    const latin = Buffer.from(bytes).toString('latin1');
    // é is 0x82 in code page 437, the printer's first page.
    expect(latin).toContain('Jos\x82');
    expect(latin).toContain('F-0012');
    expect(latin).toContain('12.5 L');
    expect(latin).toContain(reference);
    // Double width and height for the litres: GS ! 0x11.
    expect(latin).toContain('\x1d!\x1112.5 L');
    // QR code store command, model 2, before the reference bytes.
    expect(latin).toContain(`\x1d(k`);
  });
});

/** The receipt as the printer reads it back: its bytes decoded with the MPT code pages. */
function printedText(data: ReceiptData, columns = 32): string[] {
  return decodeEscPos(Buffer.from(encodeReceipt(data, columns, 'MPT-II')))
    .split('\n')
    .map((line) => line.trim());
}

describe('what the printer prints', () => {
  it.each([
    [8.25, '8.25 L'],
    [12.5, '12.5 L'],
    [7, '7.0 L'],
    [0.05, '0.05 L'],
    [1234.75, '1,234.75 L'],
    [9999.9, '9,999.9 L'],
  ])('prints %s litres as recorded: "%s"', (litres, shown) => {
    expect(receiptLitres(litres)).toBe(shown);
    expect(printedText({ ...base, litres })).toContain(shown);
  });

  it.each(widths)(
    'prints the short reference once, what it is for, and the full id only in the QR code (%i)',
    (columns) => {
      const text = printedText(base, columns);
      const ref = text.findIndex((l) => l === 'Ref: 3F2A9C1B');
      expect(ref).toBeGreaterThan(0);
      expect(text[ref + 1]).toBe('Quote this at the dairy');
      expect(text.filter((l) => l.includes('3F2A9C1B'))).toHaveLength(1);
      const joined = text.join('\n');
      expect(joined.split(reference)).toHaveLength(2);
      expect(joined).toContain(`[QR:${reference}]`);
    },
  );

  it('marks a reprint "COPY" at the top, and only a reprint', () => {
    expect(printedText({ ...base, copy: true })[0]).toBe('COPY');
    expect(printedText(base)).not.toContain('COPY');
    expect(printedText({ ...base, copy: false })[0]).toBe('Green Valley Dairy');
  });

  it.each([
    [
      'the dairy zone on a phone of the same zone',
      'Africa/Nairobi',
      'Africa/Nairobi',
      '05 Jan 2027 04:39',
    ],
    [
      'the dairy zone, named, on a phone left on UTC',
      'Africa/Nairobi',
      'UTC',
      '05 Jan 2027 04:39 Africa/Nairobi',
    ],
    ['another name of the phone zone is not named', 'Etc/UTC', 'UTC', '05 Jan 2027 01:39'],
    ['a zone the phone does not know: the phone time', 'Mars/Olympus', 'UTC', null],
  ])('prints the date unambiguously, in %s', (_, timeZone, deviceTimeZone, shown) => {
    const capturedAt = new Date(Date.UTC(2027, 0, 5, 1, 39));
    const text = printedText({ ...base, capturedAt, timeZone, deviceTimeZone });
    const local = `05 Jan 2027 ${String(capturedAt.getHours()).padStart(2, '0')}:39`;
    expect(text).toContain(shown ?? local);
  });

  it('uses the phone zone when the dairy has none, and never a slashed date', () => {
    const capturedAt = new Date(2026, 8, 3, 7, 5);
    const text = printedText({ ...base, capturedAt, timeZone: null });
    expect(text).toContain('03 Sep 2026 07:05');
    expect(text.join('\n')).not.toMatch(/\d\d\/\d\d\/\d{4}/);
  });

  it.each([
    [true, 'Not yet sent to the dairy'],
    [false, null],
  ])('pending %s: says what is true at print time', (pending, line) => {
    const text = printedText({ ...base, pending });
    if (line === null) expect(text.join('\n')).not.toMatch(/not yet sent|offline/i);
    else expect(text).toContain(line);
    expect(text.join('\n')).not.toContain('Offline');
  });

  it('says "No card scan" when the collection had no confirmation', () => {
    const text = printedText({ ...base, confirmationMethod: 'None' });
    expect(text).toContain('No card scan');
    expect(text.join('\n')).not.toContain('Confirmed:');
  });
});
