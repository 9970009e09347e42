// The entry screen with the dairy's gate tests: shown below the litres in the gate's order,
// results out of their limit said at once, "Rejected at the gate" proposed, confirmed or
// overridden with a reason, and recorded with the collection.
import type { GateTests } from '@pastorium/contract/gate-tests';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import {
  EntryOpener,
  amani,
  makeCollectionWorld,
  storedCollections,
  theSession,
  type CollectionWorld,
} from '../../../testing/collection-screen-fixtures.tsx';

/**
 * The limits the cases below are built on: a density of 1.022 is under 1.026, while 1.028 and
 * 1.029 lie between 1.026 and 1.032, and 31 °C is above 25. Temperature is the optional one, so it
 * can be out of its limit without a rejection.
 */
const tests: GateTests = {
  temperature: { required: false, maxCelsius: 25 },
  alcohol: { required: true, strengthPercent: 68 },
  lactometer: { required: true, minDensity: 1.026, maxDensity: 1.032 },
};

afterEach(async () => {
  await cleanup();
  // Undoes the colour scheme set by the width test, so that later tests run with the browser's
  // own.
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
});

/**
 * The opener is handed this same array, so it must be replaced before the render and not after it.
 * A saved entry shows up in it as true.
 */
let results: (boolean | undefined)[] = [];

/**
 * Without tests the world is made with no gate setting at all. The wait for the title means a test
 * starts with the entry screen already showing.
 */
async function openEntry(gateTests?: GateTests): Promise<CollectionWorld> {
  const w = await makeCollectionWorld(createMemoryDriver(), gateTests ? { gateTests } : {});
  results = [];
  await render(
    <ScreenHarness services={w.list}>
      <div style={{ height: '844px', width: '390px', position: 'relative' }}>
        <EntryOpener props={{ session: theSession, farmer: amani }} results={results} />
      </div>
    </ScreenHarness>,
  );
  await page.getByRole('button', { name: 'Open entry' }).click();
  await expect.element(page.getByText('Record collection')).toBeVisible();
  return w;
}

/**
 * These helpers look in the document anew at each call, so they can be given to a poll and see
 * later renders.
 */
const gate = () => document.querySelector<HTMLElement>('.pa-gate');
const errorLine = () => document.querySelector('.pa-entry-error')?.textContent ?? null;
const save = () => page.getByRole('button', { name: 'Save collection' }).click();
/**
 * The option is looked for inside its named group. The group's name is the full label, with
 * "(required)" when the test is marked so.
 */
const choose = (group: string, option: string) =>
  page.getByRole('radiogroup', { name: group }).getByRole('radio', { name: option }).click();

describe('the entry screen with gate tests', () => {
  it('a dairy without tests sees no gate section', async () => {
    await openEntry();
    expect(gate()).toBeNull();
  });

  it('shows the tests below the litres in the order of the gate, required ones marked', async () => {
    await openEntry(tests);
    await expect.poll(gate).not.toBeNull();
    // The children are copied to an array to compare positions: the gate section must come
    // directly after the litres, with nothing between them.
    const column = [...document.querySelector('.pa-entry-column')!.children];
    const quantityAt = column.findIndex((el) => el.classList.contains('pa-entry-quantity'));
    expect(column.indexOf(gate()!)).toBe(quantityAt + 1);
    // A tapped test has its label in a span, a typed one in the label property of its ion-input,
    // so both places are tried.
    const labels = [...gate()!.querySelectorAll('.pa-gate-test')].map(
      (el) =>
        el.querySelector('.pa-gate-choice-label')?.textContent ??
        el.querySelector<HTMLIonInputElement>('ion-input')?.label,
    );
    expect(labels).toEqual([
      'Temperature (°C)',
      'Alcohol test (68%) (required)',
      'Density (g/mL) (required)',
    ]);
  });

  it('says a low density at once, proposes the rejection, and records it when confirmed', async () => {
    const w = await openEntry(tests);
    await page.getByLabelText('Quantity (litres)').fill('9.5');
    await choose('Alcohol test (68%) (required)', 'Pass');
    await page.getByLabelText('Density (g/mL) (required)').fill('1.022');
    // The same sentence stands under the density field and again as the reason in the rejection
    // card, so the first match is taken.
    await expect
      .element(page.getByText('Density 1.022 is below 1.026: added water?').first())
      .toBeVisible();
    await expect.element(page.getByRole('group', { name: 'Rejected at the gate' })).toBeVisible();
    // Saved without a tap on "Rejected": a proposed rejection that is left as it stands counts as
    // confirmed.
    await save();
    await expect.poll(() => results).toEqual([true]);
    const [record] = await storedCollections(w);
    // The strength 68 comes from the dairy's settings and is stored beside the result, and the
    // temperature that was left empty is stored as null.
    expect(record).toMatchObject({
      litres: 9.5,
      alcohol: 'pass',
      alcoholStrength: 68,
      density: 1.022,
      temperatureCelsius: null,
      gateOutcome: 'rejected',
      gateReason: 'Density 1.022 is below 1.026: added water?',
      gateOverride: null,
      scaleKilograms: null,
    });
  });

  it('an override needs its reason, then records the milk accepted with both', async () => {
    const w = await openEntry(tests);
    await page.getByLabelText('Quantity (litres)').fill('12');
    // The failed alcohol test is the sole cause of the rejection here, as 1.028 is within the
    // density limits. The recorded reason therefore names alcohol alone.
    await choose('Alcohol test (68%) (required)', 'Fail');
    await page.getByLabelText('Density (g/mL) (required)').fill('1.028');
    await choose('The milk is', 'Accepted anyway');
    await save();
    await expect.poll(errorLine).toBe('Say why the milk is accepted all the same.');
    // The refused save must leave nothing behind in the store.
    expect(await storedCollections(w)).toEqual([]);
    // The form stays open after the refusal, with the results still in it, so adding the reason is
    // enough for the second save.
    await page.getByLabelText('Why accept it').fill('retested, passed');
    await save();
    // One true after two presses of the button shows that the refused save did not close the
    // screen.
    await expect.poll(() => results).toEqual([true]);
    const [record] = await storedCollections(w);
    expect(record).toMatchObject({
      gateOutcome: 'accepted',
      gateReason: 'Alcohol test failed at 68%: sour or unstable milk?',
      gateOverride: 'retested, passed',
    });
  });

  it('an optional test out of its limit is said but the milk is accepted', async () => {
    const w = await openEntry(tests);
    await page.getByLabelText('Quantity (litres)').fill('5');
    await page.getByLabelText('Temperature (°C)').fill('31');
    await choose('Alcohol test (68%) (required)', 'Pass');
    // Typed with a decimal comma on purpose: it is read as 1.029 and stored as that number.
    await page.getByLabelText('Density (g/mL) (required)').fill('1,029');
    await expect.element(page.getByText('Temperature 31 °C is above 25 °C.')).toBeVisible();
    // Looked at after the temperature message is visible, so the card is known to be absent from a
    // render that already has the finding.
    expect(document.querySelector('.pa-gate-rejected')).toBeNull();
    await save();
    await expect.poll(() => results).toEqual([true]);
    const [record] = await storedCollections(w);
    expect(record).toMatchObject({
      gateOutcome: 'accepted',
      density: 1.029,
      temperatureCelsius: 31,
    });
  });

  it('a required test not taken stops the save and says which', async () => {
    const w = await openEntry(tests);
    await page.getByLabelText('Quantity (litres)').fill('5');
    await choose('Alcohol test (68%) (required)', 'Pass');
    // Temperature is empty too, but it is optional, so the message names the density that is
    // required and not yet taken.
    await save();
    await expect.poll(errorLine).toBe('Density: not taken yet.');
    expect(await storedCollections(w)).toEqual([]);
  });

  it.each(['light', 'dark'])(
    'a proposed rejection fits the phone’s width at 390×844 (%s)',
    async (scheme) => {
      // The size and the scheme are set before the screen opens, so its first layout is already
      // the one to be measured.
      await page.viewport(390, 844);
      await cdp().send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: scheme }],
      });
      // An optional smell test is added to the three others, so the section is measured with one
      // more group of choices in it.
      await openEntry({ ...tests, smell: { required: false } });
      await page.getByLabelText('Quantity (litres)').fill('9.5');
      await choose('Smell and look', 'Normal');
      await choose('Alcohol test (68%) (required)', 'Pass');
      await page.getByLabelText('Density (g/mL) (required)').fill('1.022');
      const card = page.getByRole('group', { name: 'Rejected at the gate' });
      await expect.element(card).toBeVisible();
      card.element().scrollIntoView({ block: 'center' });
      // Measures the section and the elements inside it, though not what Ionic draws within its
      // shadow roots. The class name is passed along so that a failure says which element is too
      // wide.
      for (const el of document.querySelectorAll<HTMLElement>('.pa-gate, .pa-gate *')) {
        expect(el.getBoundingClientRect().right, el.className).toBeLessThanOrEqual(390);
      }
      // The scheme is part of the file name, so the light and dark pictures do not overwrite each
      // other.
      await page.screenshot({
        path: `../../../../e2e/artifacts/gate-entry-rejected-${scheme}.png`,
      });
    },
  );
});
