import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const fileName = 'last-addresses.json';

/**
 * Stores this start's network addresses in the data folder and gives the last start's when they
 * were different: an installed app is tied to the address it was installed from.
 */
export function addressesChangedSince(
  dataDir: string,
  addresses: readonly string[],
): string[] | null {
  const file = join(dataDir, fileName);
  const now = [...new Set(addresses)].sort();
  let before: string[] | null = null;
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(stored)) before = stored.filter((a): a is string => typeof a === 'string');
  } catch {
    // The first start, or a file nobody should have edited: nothing to compare with.
  }
  writeFileSync(file, `${JSON.stringify(now)}\n`);
  if (before === null || before.join(' ') === now.join(' ')) return null;
  return before;
}
