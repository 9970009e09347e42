import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { ServicesProvider, findService, useService, useWatch } from './registry.tsx';
import { ChangeNotifier } from './services/change-notifier.ts';

afterEach(async () => {
  await cleanup();
});

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}
class SpecialCounter extends Counter {}
class Plain {
  readonly name = 'plain';
}

function Watcher() {
  const counter = useWatch(Counter);
  return <p>count {counter.value}</p>;
}

function Reader() {
  const counter = useService(Counter);
  return <p>read {counter.value}</p>;
}

describe('the service registry', () => {
  it('re-renders watchers on every notification, not plain readers', async () => {
    const counter = new Counter();
    await render(
      <ServicesProvider services={[new Plain(), counter]}>
        <Watcher />
        <Watcher />
        <Reader />
      </ServicesProvider>,
    );
    counter.bump();
    counter.bump();
    await expect.poll(() => document.body.textContent).toContain('count 2');
    expect(page.getByText('count 2', { exact: true }).elements()).toHaveLength(2);
    await expect.element(page.getByText('read 0', { exact: true })).toBeVisible();
  });

  it('stops listening when the last watcher goes', async () => {
    const counter = new Counter();
    const screen = await render(
      <ServicesProvider services={[counter]}>
        <Watcher />
      </ServicesProvider>,
    );
    const listeners = () => (counter as unknown as { listeners: Set<unknown> }).listeners.size;
    expect(listeners()).toBe(1);
    await screen.unmount();
    expect(listeners()).toBe(0);
  });

  it('finds a registered subclass under its base class, and refuses a missing one', () => {
    const special = new SpecialCounter();
    expect(findService([new Plain(), special], Counter)).toBe(special);
    expect(() => findService([new Plain()], Counter)).toThrow('No Counter is registered');
  });
});
