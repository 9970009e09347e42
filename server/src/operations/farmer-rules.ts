// The rules of a farmer's fields, wherever they come from: the console's form, a CSV line or
// the admin command. Texts get the same limits and text rules as the sync fields.
import { randomUUID } from 'node:crypto';
import { maxCardNumberLength, textProblem } from '@pastorium/contract';
import type { FarmerRecord } from '../store/farmers.ts';

/**
 * These names travel as the field of each refusal. 'route' is among them though checkFarmerFields
 * never reports it: the route is checked against the dairy's own routes, in routeOf.
 */
export type FarmerField =
  'farmerCode' | 'fullName' | 'route' | 'cardNumber' | 'phoneNumber' | 'preferredLanguage';

export const farmerFieldLabels: Record<FarmerField, string> = {
  farmerCode: 'farmer code',
  fullName: 'full name',
  route: 'route',
  cardNumber: 'card number',
  phoneNumber: 'phone number',
  preferredLanguage: 'preferred language',
};

export const maxFarmerCodeLength = 40;
export const maxFullNameLength = 120;
export const maxPhoneNumberLength = 20;
export const maxLanguageLength = 35;

export interface FieldProblem {
  field: FarmerField;
  message: string;
}

/** A farmer's fields as typed: missing optional ones are undefined (kept as they are). */
export interface FarmerFieldsInput {
  /**
   * Code and name are required, so an edit has to send them again even when they stay the same.
   */
  farmerCode: string;
  fullName: string;
  cardNumber?: string | null | undefined;
  phoneNumber?: string | null | undefined;
  preferredLanguage?: string | null | undefined;
}

export interface FarmerFields {
  farmerCode: string;
  fullName: string;
  /**
   * Three states matter here: undefined keeps the stored value, null clears it, and a string
   * replaces it. Collapsing undefined into null would make an edit wipe fields that its caller
   * never sent.
   */
  cardNumber: string | null | undefined;
  phoneNumber: string | null | undefined;
  preferredLanguage: string | null | undefined;
}

/**
 * The first character must be a letter or digit, so "A-12" passes and "-12" does not.
 */
const codePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * Separators may stand only after the first digit: "0712 345-678" passes, "(0712) 345678" does
 * not. The pattern sets no length; the digits are counted apart.
 */
const phonePattern = /^\+?[0-9][0-9 ()-]*$/;
const languagePattern = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

/**
 * Adds a problem and answers false when the text breaks the shared rules. Callers join it with &&
 * so that a field which already failed here gets no second message from its own pattern.
 */
function textOf(field: FarmerField, value: string, max: number, problems: FieldProblem[]): boolean {
  const problem = textProblem(farmerFieldLabels[field], value, max);
  if (problem) problems.push({ field, message: problem });
  return problem === null;
}

/**
 * Blank text becomes null, which clears the field on an edit; undefined passes through untouched,
 * so a field left out is not mistaken for one that was emptied.
 */
function optional(value: string | null | undefined): string | null | undefined {
  if (value === undefined || value === null) return value;
  const trimmed = value.trim();
  return trimmed.length === 0 ? null : trimmed;
}

/** The fields trimmed and checked; each problem names its field. */
export function checkFarmerFields(input: FarmerFieldsInput): {
  fields: FarmerFields;
  problems: FieldProblem[];
} {
  // Problems are gathered rather than thrown, in the order of the checks below, so a caller can
  // show them all or refuse with the first. The fields come back even when problems were found,
  // and must not be stored then.
  const problems: FieldProblem[] = [];
  const farmerCode = input.farmerCode.trim();
  // Runs of whitespace inside the name become one space before the length is measured, so extra
  // spaces do not count against the limit.
  const fullName = input.fullName.trim().replace(/\s+/g, ' ');
  const cardNumber = optional(input.cardNumber);
  const phoneNumber = optional(input.phoneNumber);
  const preferredLanguage = optional(input.preferredLanguage);

  if (farmerCode.length === 0)
    problems.push({ field: 'farmerCode', message: 'farmer code is required.' });
  else if (
    textOf('farmerCode', farmerCode, maxFarmerCodeLength, problems) &&
    !codePattern.test(farmerCode)
  )
    problems.push({
      field: 'farmerCode',
      message: `farmer code may hold letters, digits, ".", "_" and "-" (at most ${maxFarmerCodeLength}).`,
    });
  if (fullName.length === 0)
    problems.push({ field: 'fullName', message: 'full name is required.' });
  else textOf('fullName', fullName, maxFullNameLength, problems);
  if (
    typeof cardNumber === 'string' &&
    textOf('cardNumber', cardNumber, maxCardNumberLength, problems)
  ) {
    // The card's QR code separates its parts with "|".
    if (cardNumber.includes('|'))
      problems.push({
        field: 'cardNumber',
        message: 'card number cannot hold "|": it cannot be printed on a card.',
      });
    else if (/\s/.test(cardNumber))
      problems.push({ field: 'cardNumber', message: 'card number cannot hold spaces.' });
  }
  if (
    typeof phoneNumber === 'string' &&
    textOf('phoneNumber', phoneNumber, maxPhoneNumberLength, problems)
  ) {
    // Counted without the plus sign and separators: "+254 712-345-678" holds 12 digits and passes,
    // while "07-12" holds 4 and is refused.
    const digits = phoneNumber.replace(/\D/g, '').length;
    if (!phonePattern.test(phoneNumber) || digits < 6 || digits > 15)
      problems.push({
        field: 'phoneNumber',
        message:
          'phone number must be digits, with an optional leading "+" (6 to 15 digits), like +254712345678.',
      });
  }
  if (
    typeof preferredLanguage === 'string' &&
    textOf('preferredLanguage', preferredLanguage, maxLanguageLength, problems) &&
    !languagePattern.test(preferredLanguage)
  )
    problems.push({
      field: 'preferredLanguage',
      message: 'preferred language must be a language code such as "sw", "en" or "fr".',
    });
  // Phone and language are normalised only after the checks, so the limits apply to the trimmed
  // text as typed. "+254 712-345-678" leaves as "+254712345678" and "sw-KE" as "sw-ke".
  return {
    fields: {
      farmerCode,
      fullName,
      cardNumber,
      phoneNumber:
        typeof phoneNumber === 'string' ? phoneNumber.replace(/[ ()-]/g, '') : phoneNumber,
      preferredLanguage:
        typeof preferredLanguage === 'string' ? preferredLanguage.toLowerCase() : preferredLanguage,
    },
    problems,
  };
}

export const takenMessages = {
  code: (code: string) => `farmer code ${code} is already taken by another farmer.`,
  card: (card: string, holder: string) => `card number ${card} is already on farmer ${holder}.`,
  route: (route: string) => `there is no route "${route}" in this dairy.`,
};

/** A new, active farmer of the checked fields. */
export function newFarmerRecord(
  organisationId: string,
  routeId: string,
  fields: FarmerFields,
): FarmerRecord {
  // The id is made here, before anything is stored, so the taken checks and the record of changes
  // can already refer to the farmer. A new farmer has no earlier value to keep, so undefined and
  // null both become null.
  return {
    id: randomUUID(),
    organisationId,
    routeId,
    farmerCode: fields.farmerCode,
    fullName: fields.fullName,
    cardNumber: fields.cardNumber ?? null,
    phoneNumber: fields.phoneNumber ?? null,
    preferredLanguage: fields.preferredLanguage ?? null,
    active: true,
    version: 1,
  };
}

/** The farmer with the checked fields; an optional field left out keeps its value. */
export function editedFarmerRecord(
  before: FarmerRecord,
  routeId: string,
  fields: FarmerFields,
): FarmerRecord {
  // The spread carries over id, dairy, active state and version. The version stays the one that
  // was read; this function does not raise it.
  return {
    ...before,
    routeId,
    farmerCode: fields.farmerCode,
    fullName: fields.fullName,
    cardNumber: fields.cardNumber === undefined ? before.cardNumber : fields.cardNumber,
    phoneNumber: fields.phoneNumber === undefined ? before.phoneNumber : fields.phoneNumber,
    preferredLanguage:
      fields.preferredLanguage === undefined ? before.preferredLanguage : fields.preferredLanguage,
  };
}
