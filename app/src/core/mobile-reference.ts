/** The parts of Web Crypto a UUID needs; `randomUUID` is missing outside secure contexts. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/**
 * A version 4 UUID (RFC 4122) from a cryptographically strong source, as 32 lower-case hex
 * digits without hyphens. A phone reaching the server over plain http on the LAN is not a
 * secure context and has no `randomUUID`, so the bytes are then drawn directly.
 */
export function uuidV4Hex(source: RandomSource = crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID().replaceAll('-', '');
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The phone's own key of a collection: "MOB-" and a fresh UUID, 36 characters. */
export function newMobileReference(source?: RandomSource): string {
  return `MOB-${uuidV4Hex(source)}`;
}

/** The current time in UTC as ISO-8601 with milliseconds and a trailing "Z". */
export function utcNow(): string {
  return new Date().toISOString();
}

/**
 * The short form of a mobile reference that a receipt shows and the console searches for:
 * the first 8 hex digits after "MOB-", upper-cased ("MOB-3f2a9c1b…" → "3F2A9C1B").
 */
export function shortMobileReference(reference: string): string {
  const hex = reference.startsWith('MOB-') ? reference.slice(4) : reference;
  return hex.replaceAll('-', '').slice(0, 8).toUpperCase();
}
