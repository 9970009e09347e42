import { randomUUID } from 'node:crypto';

/**
 * A version-7 UUID (RFC 9562): time first, so rows keyed by it append to their index
 * instead of landing on random pages. Built on randomUUID, whose random pool is far
 * cheaper than a randomBytes call per id. Lower-case like every id we hand out.
 */
export function timeOrderedId(now: number = Date.now()): string {
  const time = Math.floor(now).toString(16).padStart(12, '0').slice(-12);
  const random = randomUUID();
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random.slice(15)}`;
}
