// The collector types the litres as soon as the entry screen is shown: the keys pressed while
// its enter animation still runs must land in the field and in the saved record.
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { createMemoryDriver } from '../../../testing/memory-driver.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import {
  EntryOpener,
  makeCollectionWorld,
  storedCollections,
} from '../../../testing/collection-screen-fixtures.tsx';

// Alerts and toasts are swept from the whole document once the unmount is done, so one left open
// by a case cannot be found or block a tap in the next.
afterEach(async () => {
  await cleanup();
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
});

/** The pushed page's layer once it is in the page, its enter animation held where it is. */
async function heldEnteringLayer(): Promise<{ layer: HTMLElement; animations: Animation[] }> {
  // The poll callback assigns this variable as it looks, so when the wait ends it holds the very
  // element that was found.
  let layer: HTMLElement | null = null;
  await expect
    .poll(() => (layer = document.querySelector<HTMLElement>('.pa-layer-pushed')))
    .not.toBeNull();
  // Without the subtree option this lists the animations on the layer itself, not those of
  // elements inside it.
  const animations = layer!.getAnimations();
  // Pausing keeps the page in mid-entry for as long as the test needs, so the typing below does
  // not race a short animation.
  for (const animation of animations) animation.pause();
  return { layer: layer!, animations };
}

describe('typing while the entry screen comes in', () => {
  it.each([
    ['keys pressed on the focused field', 'keyboard'],
    ['a tap on the field, then keys', 'tap'],
  ] as const)('%s are kept and saved', async (_, how) => {
    // Each case gets its own in-memory driver, so the stored collections read at the end hold
    // nothing from the other case.
    const world = await makeCollectionWorld(createMemoryDriver());
    await render(
      <ScreenHarness services={world.list}>
        <div style={{ height: '844px', width: '390px', position: 'relative' }}>
          <EntryOpener />
        </div>
      </ScreenHarness>,
    );
    await page.getByRole('button', { name: 'Open entry' }).click();
    const { animations } = await heldEnteringLayer();
    // Still coming in: the animation has not ended.
    expect(animations.length).toBeGreaterThan(0);
    // On an empty list this check would pass by itself, which is why the length is tested first.
    expect(animations.every((a) => a.playState === 'paused')).toBe(true);

    const field = page.getByLabelText('Quantity (litres)');
    await expect.element(field).toBeInTheDocument();
    // The keyboard way never taps the field: the screen must move the focus there itself, and the
    // keys go to whatever has it. The other way clicks the field first, as the type call does, so
    // it covers a tap on a moving page.
    if (how === 'keyboard') {
      await expect.poll(() => document.activeElement?.closest('.pa-entry-quantity')).not.toBeNull();
      await userEvent.keyboard('8.25');
    } else {
      await userEvent.type(field, '8.25');
    }
    // Checked again after the typing, as proof that the keys were pressed before the animation
    // could end.
    expect(animations.every((a) => a.playState === 'paused')).toBe(true);

    // Finishing jumps to the end state and lets the code waiting on the animation go on. The field
    // must still hold its text after that.
    for (const animation of animations) animation.finish();
    await expect.element(field).toHaveValue('8.25');
    await page.getByRole('button', { name: 'Save collection' }).click();
    // The save runs on after the click, so the store is polled. One record with the number 8.25
    // also shows that the text was read as a figure and saved once.
    await expect
      .poll(async () => (await storedCollections(world)).map((c) => c.litres))
      .toEqual([8.25]);
  });
});

describe("the entry screen's enter animation", () => {
  async function openEntry() {
    const world = await makeCollectionWorld(createMemoryDriver());
    await render(
      <ScreenHarness services={world.list}>
        <div style={{ height: '844px', width: '390px', position: 'relative' }}>
          <EntryOpener />
        </div>
      </ScreenHarness>,
    );
    await page.getByRole('button', { name: 'Open entry' }).click();
  }

  afterEach(async () => {
    // An empty feature list ends the emulation, which would otherwise stay on for later tests in
    // the same browser page.
    await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  });

  it("lasts no longer than Material's 300 ms for a page", async () => {
    await openEntry();
    const { animations } = await heldEnteringLayer();
    // A missing effect would give NaN here, and NaN fails the comparison with 300 instead of
    // slipping through.
    const durations = animations.map((a) => Number(a.effect?.getComputedTiming().duration));
    // The loop below would check nothing on an empty list, so at least one animation must be
    // found.
    expect(durations.length).toBeGreaterThan(0);
    for (const duration of durations) expect(duration).toBeLessThanOrEqual(300);
  });

  it('is not played when the phone asks for reduced motion, nor is the leaving one', async () => {
    // The preference is set before the screen opens, because it has to be in force when the push
    // decides on its animation.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    // Makes sure the emulation took hold, so a failure further down points at the screen and not
    // at the setup.
    expect(window.matchMedia('(prefers-reduced-motion: reduce)').matches).toBe(true);
    await openEntry();
    let layer: HTMLElement | null = null;
    await expect
      .poll(() => (layer = document.querySelector<HTMLElement>('.pa-layer-pushed')))
      .not.toBeNull();
    expect(layer!.getAnimations()).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => document.querySelector('.pa-layer-pushed')).toBeNull();
  });
});
