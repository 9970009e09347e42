import { syncItemTextLimits } from '@pastorium/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { CollectionColumn } from '../../data/collection-columns.ts';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import {
  EntryOpener,
  makeCollectionWorld,
  storedCollections,
  type CollectionWorld,
} from '../../../testing/collection-screen-fixtures.tsx';

// No real column is flagged for the form yet: this file's table has one more, flagged. It stays
// on the phone (appVersion is sent from the app's own version), so only its limit is borrowed.
vi.mock('../../data/collection-columns.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../data/collection-columns.ts')>();
  const canNumber: CollectionColumn = {
    field: 'canNumber',
    column: 'can_number',
    kind: 'optionalText',
    sent: 'appVersion',
    form: { label: 'Can number' },
  };
  const collectionColumns = [...real.collectionColumns, canNumber];
  return { ...real, collectionColumns, formColumns: real.formColumnsOf(collectionColumns) };
});

const limit = syncItemTextLimits.appVersion!;

afterEach(async () => {
  await cleanup();
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
});

let results: (boolean | undefined)[] = [];

async function openEntry(w: CollectionWorld) {
  results = [];
  await render(
    <ScreenHarness services={w.list}>
      <div style={{ height: '844px', width: '390px', position: 'relative' }}>
        <EntryOpener results={results} />
      </div>
    </ScreenHarness>,
  );
  await page.getByRole('button', { name: 'Open entry' }).click();
  await expect.element(page.getByText('Record collection')).toBeVisible();
}

async function saveWith(canNumber: string | null): Promise<Record<string, unknown>> {
  const w = await makeCollectionWorld(createMemoryDriver());
  await openEntry(w);
  await page.getByLabelText('Quantity (litres)').fill('4');
  if (canNumber !== null) await page.getByLabelText('Can number (optional)').fill(canNumber);
  await page.getByRole('button', { name: 'Save collection' }).click();
  await expect.poll(() => results).toEqual([true]);
  const stored = await storedCollections(w);
  expect(stored).toHaveLength(1);
  return stored[0]! as Record<string, unknown>;
}

describe('CollectionEntryScreen: a column flagged for the form', () => {
  it('is an optional text field after the notes, stopping at its limit', async () => {
    const w = await makeCollectionWorld(createMemoryDriver());
    await openEntry(w);
    const entry = document.querySelector<HTMLElement>('.pa-entry-column')!;
    const fields = [
      ...entry.querySelectorAll(
        '.pa-entry-quantity, .pa-entry-notes, .pa-entry-form-field, .pa-entry-gps',
      ),
    ];
    expect(
      fields.map((f) => f.className.split(' ').find((c) => c.startsWith('pa-entry-'))),
    ).toEqual(['pa-entry-quantity', 'pa-entry-notes', 'pa-entry-form-field', 'pa-entry-gps']);
    const field = entry.querySelector<HTMLIonInputElement>('ion-input.pa-entry-form-field')!;
    expect(field.classList).toContain('pa-text-field');
    const input = await field.getInputElement();
    expect(input.maxLength).toBe(limit);
    await expect.element(page.getByLabelText('Can number (optional)')).toBeVisible();
  });

  it.each([
    ['trimmed', '  C-12 ', 'C-12'],
    ['cut at the limit', 'c'.repeat(limit + 6), 'c'.repeat(limit)],
    ['null when blank', '   ', null],
    ['null when never typed', null, null],
  ])('is stored %s', async (_name, typed, kept) => {
    const record = await saveWith(typed);
    expect(record.canNumber).toBe(kept);
    expect(record.litres).toBe(4);
  });
});
