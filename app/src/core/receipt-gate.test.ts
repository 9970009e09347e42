// The gate on the printed receipt: the tests and results, and a rejection said plainly with the
// litres offered and the reason; read back from the printer's bytes.
import { decodeEscPos } from '@pastorium/test-kit/emulated-printer';
import { describe, expect, it } from 'vitest';
import { noGateFields, type GateFields } from '../data/gate-fields.ts';
import { encodeReceipt } from './receipt-escpos';
import { paperColumns, type ReceiptData } from './receipt';
import { receiptGate } from './receipt-gate.ts';

const base: ReceiptData = {
  dairyName: 'Green Valley Dairy',
  sessionTitle: 'North loop · MORNING',
  capturedAt: new Date(2026, 11, 20, 6, 45),
  farmerName: 'Amani Wanjiru',
  farmerCode: 'F-0012',
  litres: 9.5,
  confirmationMethod: 'None',
  collectorName: 'Jane Collector',
  mobileReference: 'MOB-3f2a9c1b4d5e4f60a1b2c3d4e5f60718',
  pending: true,
};

function printed(gate: Partial<GateFields>, columns: number = paperColumns.narrow): string[] {
  const data = { ...base, gate: receiptGate({ ...noGateFields, ...gate }) };
  return decodeEscPos(Buffer.from(encodeReceipt(data, columns, 'MPT-II')))
    .split('\n')
    .map((line) => line.trim());
}

describe('the gate on the receipt', () => {
  it('a collection without tests prints as before', () => {
    expect(receiptGate(noGateFields)).toBeNull();
  });

  it.each([paperColumns.narrow, paperColumns.wide])(
    'a rejection says so first, with the litres offered and the reason (%i columns)',
    (columns) => {
      const text = printed(
        {
          alcohol: 'pass',
          alcoholStrength: 68,
          density: 1.02,
          gateOutcome: 'rejected',
          gateReason: 'Density 1.020 is below 1.026: added water?',
        },
        columns,
      );
      const rejected = text.indexOf('REJECTED: not accepted');
      expect(rejected).toBeGreaterThan(0);
      expect(text[rejected + 1]).toBe('Litres offered:');
      expect(text.slice(rejected).join(' ')).toContain('9.5 L');
      const joined = text.join(' ').replace(/\s+/g, ' ');
      expect(joined).toContain('Reason: Density 1.020 is below 1.026: added water?');
      expect(text).toContain('Alcohol 68%: pass');
      expect(text).toContain('Density: 1.020');
    },
  );

  it('an accepted delivery prints its tests, an override with its reason, and the scale', () => {
    const text = printed({
      smell: 'normal',
      temperatureCelsius: 18,
      alcohol: 'fail',
      alcoholStrength: 68,
      density: 1.028,
      antibiotic: 'negative',
      fatPercent: 3.8,
      snfPercent: 8.5,
      sampleNumber: 'LAB-7',
      gateOutcome: 'accepted',
      gateReason: 'Alcohol test failed at 68%: sour or unstable milk?',
      gateOverride: 'retested',
      scaleKilograms: 9.79,
    });
    expect(text).not.toContain('REJECTED: not accepted');
    for (const line of [
      'Smell: normal',
      'Temperature: 18 C',
      'Alcohol 68%: fail',
      'Density: 1.028',
      'Antibiotic: negative',
      'Fat: 3.8%',
      'SNF: 8.5%',
      'Sample: LAB-7',
      'Accepted: retested',
      'from the scale: 9.79 kg',
    ])
      expect(text).toContain(line);
  });
});
