import { expect } from 'vitest';
import { isGuardEntry } from '../src/navigation.tsx';

/**
 * The user's back, as Android's back button gives it. Waits for the app's guard entry first
 * and for the traversal after: a back with no guard entry on top would take the test page
 * itself away, and the browser runner with it.
 */
export async function systemBack(): Promise<void> {
  await expect.poll(() => isGuardEntry(history.state)).toBe(true);
  const traversed = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  history.back();
  await traversed;
}
