import { Suspense, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { lazyScreen } from './lazy-screen.ts';

afterEach(async () => {
  await cleanup();
});

function Screen() {
  return <p>the screen</p>;
}

function Fallback({ seen }: { seen: string[] }) {
  useEffect(() => {
    seen.push('fallback');
  }, [seen]);
  return <p>loading</p>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('lazyScreen', () => {
  it('renders a screen whose chunk is in within the first render, no fallback', async () => {
    let loads = 0;
    const screen = lazyScreen(
      () => {
        loads += 1;
        return Promise.resolve({ Screen });
      },
      (module) => module.Screen,
    );
    expect(screen.loaded).toBe(false);
    await screen.preload();
    expect(screen.loaded).toBe(true);
    const seen: string[] = [];
    const view = await render(
      <Suspense fallback={<Fallback seen={seen} />}>
        <screen.Component />
      </Suspense>,
    );
    expect(view.container.textContent).toBe('the screen');
    expect(seen).toEqual([]);
    await screen.preload();
    expect(loads).toBe(1);
  });

  it('suspends while the chunk loads, then shows the screen', async () => {
    const chunk = deferred<{ Screen: typeof Screen }>();
    const screen = lazyScreen(
      () => chunk.promise,
      (module) => module.Screen,
    );
    const seen: string[] = [];
    const view = await render(
      <Suspense fallback={<Fallback seen={seen} />}>
        <screen.Component />
      </Suspense>,
    );
    await expect.poll(() => seen).toEqual(['fallback']);
    chunk.resolve({ Screen });
    await expect.poll(() => view.container.textContent).toBe('the screen');
    expect(screen.loaded).toBe(true);
  });

  it('tries again after a failed download', async () => {
    const attempts = [deferred<{ Screen: typeof Screen }>(), deferred<{ Screen: typeof Screen }>()];
    let loads = 0;
    const screen = lazyScreen(
      () => attempts[loads++]!.promise,
      (module) => module.Screen,
    );
    const first = screen.preload();
    attempts[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(screen.loaded).toBe(false);
    const second = screen.preload();
    attempts[1]!.resolve({ Screen });
    await second;
    expect(loads).toBe(2);
    expect(screen.loaded).toBe(true);
  });
});
