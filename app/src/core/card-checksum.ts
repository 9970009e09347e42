import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The farmer card checksum: the first 8 hex digits (upper case) of
 * SHA-256("PRF|v1|tenant|card|farmer|" + phrase). Shared by the app and the server,
 * so cards printed by one always pass the other.
 */
export function cardChecksum(
  phrase: string,
  tenantCode: string,
  cardNumber: string,
  farmerId: string,
): string {
  const input = `PRF|v1|${tenantCode}|${cardNumber}|${farmerId}|${phrase}`;
  return bytesToHex(sha256(utf8ToBytes(input)))
    .slice(0, 8)
    .toUpperCase();
}
