import { expect, it } from 'vitest';
import { afterStartUp, startUpPainted } from './start-up.ts';

// One module for the page, so one test walks through its whole life.
it('holds tasks until the start-up is painted, runs them once in order, then at once', () => {
  const ran: string[] = [];
  afterStartUp(() => ran.push('register'));
  afterStartUp(() => ran.push('second'));
  expect(ran).toEqual([]);
  startUpPainted();
  expect(ran).toEqual(['register', 'second']);
  startUpPainted();
  expect(ran).toEqual(['register', 'second']);
  afterStartUp(() => ran.push('late'));
  expect(ran).toEqual(['register', 'second', 'late']);
});
