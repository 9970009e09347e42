/*
 * Checks both steps from a scale's raw text to a weight: joining pieces into whole lines, and
 * reading one line as stable, unstable, overload or null.
 */
import { describe, expect, it } from 'vitest';
import { parseScaleLine, ScaleLines } from './scale-reading.ts';

describe("the scale's lines", () => {
  // 10.00 lb times 0.45359237 is 4.5359237, rounded to 4.536; a negative weight marked ST comes
  // back as unstable.
  it.each([
    ['ST,GS,+  12.50kg', { kind: 'stable', kilograms: 12.5 }],
    ['ST,NT,+0012.50kg', { kind: 'stable', kilograms: 12.5 }],
    ['US,GS,+  12.40kg', { kind: 'unstable', kilograms: 12.4 }],
    ['US,GS,', { kind: 'unstable', kilograms: null }],
    ['OL,GS,+  ----.--kg', { kind: 'overload' }],
    ['OL,GS,', { kind: 'overload' }],
    ['ST,GS,+ 12500 g', { kind: 'stable', kilograms: 12.5 }],
    ['ST,GS,+  10.00lb', { kind: 'stable', kilograms: 4.536 }],
    ['ST,GS,-   0.20kg', { kind: 'unstable', kilograms: -0.2 }],
    ['st,gs,+1.5KG', { kind: 'stable', kilograms: 1.5 }],
    ['hello', null],
    ['', null],
  ])('%j', (line, reading) => {
    expect(parseScaleLine(line)).toEqual(reading);
  });

  it('joins the pieces a BLE link cuts a line into', () => {
    const lines = new ScaleLines();
    expect(lines.push('ST,GS,+  1')).toEqual([]);
    expect(lines.push('2.50kg\r\nUS,GS')).toEqual(['ST,GS,+  12.50kg']);
    expect(lines.push(',+  3.00kg\r\n\r\n')).toEqual(['US,GS,+  3.00kg']);
    // 300 characters without a line end exceed the 200 kept, so they are dropped and the next
    // newline completes only a blank line.
    expect(lines.push('x'.repeat(300))).toEqual([]);
    expect(lines.push('\n')).toEqual([]);
  });
});
