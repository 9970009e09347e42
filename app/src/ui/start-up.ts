/**
 * The end of the start-up: the first useful screen (the sign-in form, or home's first session
 * list) has been painted. Work that screen does not need (the service worker's registration)
 * waits for it, so it neither delays that paint nor is counted in it.
 */
let done = false;
const waiting: (() => void)[] = [];

/** Runs `task` once the start-up is over (at once if it is). */
export function afterStartUp(task: () => void): void {
  if (done) task();
  else waiting.push(task);
}

/** Said by the first useful screen after its first paint; later calls do nothing. */
export function startUpPainted(): void {
  if (done) return;
  done = true;
  for (const task of waiting.splice(0)) task();
}
