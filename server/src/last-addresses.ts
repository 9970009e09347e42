import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const lastAddressesFileName = 'network-addresses.json';

export interface AddressChange {
  before: string[];
  now: string[];
}

function sorted(addresses: readonly string[]): string[] {
  return [...new Set(addresses)].sort();
}

function readLast(file: string): string[] | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    const list = (value as { addresses?: unknown } | null)?.addresses;
    return Array.isArray(list) && list.every((entry) => typeof entry === 'string') ? list : null;
  } catch {
    // A damaged file only costs one warning; it is written again below.
    return null;
  }
}

/**
 * Installed phones reach the server by the address they were set up with, so a new address
 * strands them. Keeps this start's addresses in the data folder and says how they differ from
 * the last start's; null on a first start or when nothing changed.
 */
export function rememberAddresses(
  dataDir: string,
  current: readonly string[],
): AddressChange | null {
  const file = join(dataDir, lastAddressesFileName);
  const before = readLast(file);
  const now = sorted(current);
  const same = before !== null && sorted(before).join(' ') === now.join(' ');
  if (!same) {
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ addresses: now })}\n`, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  }
  return before === null || same ? null : { before: sorted(before), now };
}
