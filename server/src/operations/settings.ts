// The dairy's settings: the second-scan confirmation, its time zone, its name on receipts.
import { runningTextLimits as limits } from '@pastorium/contract';
import { fieldRefusal } from '../refusal.ts';
import type { DairySettings } from '../store/dairy-settings.ts';
import type { Organisation } from '../store/types.ts';
import { isTimeZone } from '../time-zone.ts';
import { fieldText, requiredText } from './field-text.ts';
import { changedMeanwhile, type OperationContext } from './operation.ts';
import { recordChange } from './record.ts';

/**
 * Reads the dairy's settings and replaces them as a set: a change carries the full set of values
 * and the version it was based on, and is checked, written and recorded in that order.
 */
export const settingsMessages = {
  timeZone: 'No such time zone: give an IANA name such as Africa/Nairobi.',
};

export async function dairySettings(
  context: Pick<OperationContext, 'store'>,
  dairy: Organisation,
): Promise<DairySettings> {
  return (await context.store.dairySettings.get(dairy.id))!;
}

export async function changeSettings(
  context: OperationContext,
  dairy: Organisation,
  input: {
    version: number;
    requireQrConfirmation: boolean;
    timeZone: string;
    receiptName?: string | null;
  },
): Promise<DairySettings> {
  const timeZone = requiredText('timeZone', input.timeZone, 64, 'The time zone');
  if (!isTimeZone(timeZone)) throw fieldRefusal('timeZone', settingsMessages.timeZone);
  const receiptName = fieldText('receiptName', input.receiptName, limits.receiptName, {
    optional: true,
    label: 'The name on receipts',
  });
  const next = { requireQrConfirmation: input.requireQrConfirmation, timeZone, receiptName };
  return context.store.transaction(async (tx) => {
    // Read before the write, as the record needs the old values and the answer needs the old
    // version.
    const before = (await tx.dairySettings.get(dairy.id))!;
    if (!(await tx.dairySettings.set(dairy.id, input.version, next))) throw changedMeanwhile();
    // The same three keys as `next`, so the record's two sides line up; the version stays out.
    const was = {
      requireQrConfirmation: before.requireQrConfirmation,
      timeZone: before.timeZone,
      receiptName: before.receiptName,
    };
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'setting.change',
      subject: { type: 'dairy', id: dairy.id, label: dairy.name },
      before: was,
      after: next,
    });
    // No second read: a set that succeeded is taken to have raised the version by one, so 3 comes
    // back as 4, ready for the caller's next change.
    return { ...next, version: before.version + 1 };
  });
}
