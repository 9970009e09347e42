// Every browser a test starts reaches this machine only: names other than localhost resolve to
// nothing, so a page that asks an outside host (a tile server, a font, an analytics script)
// fails at once instead of leaving the machine.

/** Chromium's resolver rule: every name fails except this machine's. */
export const loopbackOnlyRule =
  'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.*, EXCLUDE ::1';

const baseArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];
const rulesFlag = '--host-resolver-rules=';

/**
 * The switches of a test's Chromium with `extra`; a test's own resolver rules (mapping a name to
 * 127.0.0.1) come first, since Chromium keeps only one such switch and the first rule that
 * matches a name wins.
 */
export function testBrowserArgs(extra: readonly string[] = []): string[] {
  const own = extra
    .filter((arg) => arg.startsWith(rulesFlag))
    .map((arg) => arg.slice(rulesFlag.length));
  const rest = extra.filter((arg) => !arg.startsWith(rulesFlag));
  return [...baseArgs, ...rest, `${rulesFlag}${[...own, loopbackOnlyRule].join(', ')}`];
}
