import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// A farmer card's QR code holds PRF|v1|tenant|card|farmer|checksum. The server prints the cards,
// the app reads them: both take the format and the checksum from here, so printed cards pass.

export const cardTag = 'PRF';
export const cardVersion = 'v1';
export const cardFieldSeparator = '|';

/**
 * The farmer card checksum: the first 8 hex digits (upper case) of
 * SHA-256("PRF|v1|tenant|card|farmer|" + phrase).
 */
export function cardChecksum(
  phrase: string,
  tenantCode: string,
  cardNumber: string,
  farmerId: string,
): string {
  const input = `${cardTag}|${cardVersion}|${tenantCode}|${cardNumber}|${farmerId}|${phrase}`;
  return bytesToHex(sha256(utf8ToBytes(input)))
    .slice(0, 8)
    .toUpperCase();
}

/** The text in a farmer card's QR code. */
export function cardPayload(
  tenantCode: string,
  cardNumber: string,
  farmerId: string,
  phrase: string,
): string {
  for (const field of [tenantCode, cardNumber, farmerId]) {
    if (field.length === 0 || field.includes(cardFieldSeparator)) {
      throw new Error(`A card field may not be empty or hold "|": "${field}"`);
    }
  }
  const checksum = cardChecksum(phrase, tenantCode, cardNumber, farmerId);
  return [cardTag, cardVersion, tenantCode, cardNumber, farmerId, checksum].join(
    cardFieldSeparator,
  );
}
