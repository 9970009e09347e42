/**
 * For screen tests: axe-core's colour-contrast and target-size rules over what is on screen, in
 * the colour scheme asked for. A violation fails with the rule, the element and axe's summary.
 */
import axe from 'axe-core';
import { expect } from 'vitest';
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    setColorScheme(scheme: 'light' | 'dark'): Promise<void>;
  }
}

export type Scheme = 'light' | 'dark';
export const schemes: readonly Scheme[] = ['light', 'dark'];

/** Waits until no animation runs: colours mid-fade and dialogs mid-zoom measure wrong. */
export async function settled(): Promise<void> {
  await expect
    .poll(() => document.getAnimations().filter((a) => a.playState === 'running').length)
    .toBe(0);
}

/** Switches the scheme and waits until the colour fade and every animation have ended. */
export async function useScheme(scheme: Scheme): Promise<void> {
  await commands.setColorScheme(scheme);
  await settled();
}

export interface Violation {
  rule: string;
  target: string;
  summary: string;
}

export async function legibilityViolations(): Promise<Violation[]> {
  await settled();
  const result = await axe.run(document, {
    runOnly: { type: 'rule', values: ['color-contrast', 'target-size'] },
    resultTypes: ['violations'],
  });
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: node.target.join(' '),
      summary: node.failureSummary ?? '',
    })),
  );
}
