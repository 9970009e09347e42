// Collectors and staff: add (a first password typed, or made and shown once), reset a password
// (shown once), give and take a dairy's rights, and sign a person out of every phone.
import { randomBytes } from 'node:crypto';
import {
  consoleAdminPermission,
  consolePermission,
  runningTextLimits as limits,
  type DairyRight,
} from '@pastorium/contract';
import { hashPassword } from '../auth/passwords.ts';
import { syncPermission } from '../auth/permissions.ts';
import { fieldRefusal } from '../refusal.ts';
import type { DairyMember } from '../store/people.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { fieldCode, fieldText, requiredText } from './field-text.ts';
import { changedMeanwhile, type OperationContext } from './operation.ts';
import { recordChange } from './record.ts';

export const peopleMessages = {
  email: 'This is not an email address.',
  password: 'A password has at least 10 characters.',
  collectorCode: 'A collector needs a collector code.',
  codeTaken: 'Another collector of this dairy has this code.',
  alreadyMember: 'This person is already in this dairy: change their rights instead.',
  unknownPerson: 'No such person in this dairy.',
  noRights: 'Give the person at least one right in this dairy.',
};

/**
 * peopleMessages.password spells this number out in its text, so the two must change together.
 */
const minPasswordLength = 10;

/**
 * The order of these keys is the order in which rightsOf and permissionsOf give their results,
 * whatever order they were handed. setRights relies on that when it compares two lists as text.
 */
const permissionOf: Record<DairyRight, string> = {
  collect: syncPermission,
  console: consolePermission,
  'console-admin': consoleAdminPermission,
};

/**
 * Permissions that match no right are left out, so the answer can be shorter than the list given.
 */
export function rightsOf(permissions: readonly string[]): DairyRight[] {
  return (Object.keys(permissionOf) as DairyRight[]).filter((right) =>
    permissions.includes(permissionOf[right]),
  );
}

/**
 * Filtering the known rights, rather than mapping the input, drops duplicates: ['console',
 * 'collect', 'console'] gives the permissions of collect and console, once each and in that order.
 */
function permissionsOf(rights: readonly DairyRight[]): string[] {
  return (Object.keys(permissionOf) as DairyRight[])
    .filter((right) => rights.includes(right))
    .map((right) => permissionOf[right]);
}

export interface PersonAnswer {
  person: DairyMember;
  /** A password the server made, to show once; null when typed or unchanged. */
  password: string | null;
}

const label = (person: { displayName: string; email: string }) =>
  `${person.displayName} <${person.email}>`;

/**
 * Twelve random bytes make 16 base64url characters without padding, which is above the minimum
 * length and needs no escaping when copied.
 */
function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

function passwordOf(typed: string | null | undefined): { password: string; made: boolean } {
  // An empty form field counts as no password typed, so one is made instead of a refusal for being
  // too short.
  if (typed === null || typed === undefined || typed === '')
    return { password: newPassword(), made: true };
  if (typed.length < minPasswordLength) throw fieldRefusal('password', peopleMessages.password);
  // Called only for its refusals, such as a text over the limit. The trimmed text it returns is
  // not used: the password is kept exactly as typed.
  fieldText('password', typed, limits.password);
  // `made` decides whether the password may go back to the caller; a typed one is never sent back.
  return { password: typed, made: false };
}

/**
 * Looks the person up within this dairy only, so an id that belongs to another dairy is refused
 * like an unknown one.
 */
async function memberOf(tx: Store, dairy: Organisation, userId: string): Promise<DairyMember> {
  const member = await tx.people.member(dairy.id, userId);
  if (!member) throw fieldRefusal('user', peopleMessages.unknownPerson);
  return member;
}

/** The collector row the right to collect needs, made once with its code. */
async function ensureCollector(
  tx: Store,
  dairy: Organisation,
  userId: string,
  displayName: string,
  code: string | null | undefined,
): Promise<void> {
  // A person who already has a collector row keeps it with its old code, and any code passed in is
  // ignored. This lets the right to collect be given again without asking for a code.
  if (await tx.users.aggregatorFor(dairy.id, userId)) return;
  if (!code) throw fieldRefusal('collectorCode', peopleMessages.collectorCode);
  const checked = fieldCode('collectorCode', code, limits.code);
  // The code is checked for its form first and then for being free among this dairy's collectors;
  // the lookup uses the trimmed code, the same text that is stored.
  if (await tx.users.findAggregatorByCode(dairy.id, checked))
    throw fieldRefusal('collectorCode', peopleMessages.codeTaken);
  await tx.users.addAggregator({
    organisationId: dairy.id,
    userId,
    code: checked,
    name: displayName,
  });
}

/**
 * What the record of changes keeps of a person: rights by their names instead of raw permissions,
 * and nothing about the password.
 */
const recorded = (member: DairyMember) => ({
  email: member.email,
  displayName: member.displayName,
  rights: rightsOf(member.permissions),
  collectorCode: member.collectorCode,
});

/**
 * Adds a person to the dairy with `rights`. Someone already known by the email elsewhere is
 * given this dairy, their password unchanged.
 */
export async function addPerson(
  context: OperationContext,
  dairy: Organisation,
  input: {
    email: string;
    displayName: string;
    password?: string | null;
    rights: DairyRight[];
    collectorCode?: string | null;
  },
): Promise<PersonAnswer> {
  const email = requiredText('email', input.email, limits.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw fieldRefusal('email', peopleMessages.email);
  const displayName = requiredText('displayName', input.displayName, limits.name, 'The name');
  if (input.rights.length === 0) throw fieldRefusal('rights', peopleMessages.noRights);
  // This first lookup only settles whether a password is needed. For a known person the typed one
  // is neither checked nor used.
  const known = await context.store.users.findByEmail(email);
  const typed = known ? null : passwordOf(input.password);
  // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
  // open meanwhile.
  const passwordHash = typed ? await hashPassword(typed.password) : null;
  return context.store.transaction(async (tx) => {
    // Looked up again inside the transaction, since the same email may have been added after the
    // first lookup; that person is then used instead of a second one being added.
    const user =
      (await tx.users.findByEmail(email)) ??
      (await tx.users.add({
        email,
        displayName,
        passwordHash: passwordHash!,
        createdAt: new Date(context.now()).toISOString(),
      }));
    // Must come before the rights are set, or adding someone twice would replace the rights they
    // already have here.
    if (await tx.people.member(dairy.id, user.id))
      throw fieldRefusal('email', peopleMessages.alreadyMember);
    // Takes the stored user's name, so someone known from elsewhere becomes a collector under
    // their existing name and not the one typed now.
    if (input.rights.includes('collect'))
      await ensureCollector(tx, dairy, user.id, user.displayName, input.collectorCode);
    // Where setRights passes the permissions it read, null is passed here because the person has
    // none in this dairy yet. A false answer means that no longer held when writing.
    if (!(await tx.people.setPermissions(dairy.id, user.id, null, permissionsOf(input.rights))))
      throw changedMeanwhile();
    // Read back after the writes so that the answer and the record show the new rights and
    // collector code.
    const person = (await tx.people.member(dairy.id, user.id)) ?? {
      userId: user.id,
      email: user.email,
      displayName: user.displayName,
      permissions: [],
      collectorCode: null,
    };
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'person.add',
      subject: { type: 'person', id: user.id, label: label(person) },
      before: null,
      after: recorded(person),
    });
    return { person, password: typed && !known && typed.made ? typed.password : null };
  });
}

/** A new password for a person of the dairy: typed, or made and shown once. */
export async function resetPassword(
  context: OperationContext,
  dairy: Organisation,
  input: { user: string; password?: string | null },
): Promise<PersonAnswer> {
  const chosen = passwordOf(input.password);
  // Hashed ahead of the transaction, as in addPerson, even though the person is only looked up
  // inside it.
  const passwordHash = await hashPassword(chosen.password);
  return context.store.transaction(async (tx) => {
    const person = await memberOf(tx, dairy, input.user);
    await tx.users.setPasswordHash(person.userId, passwordHash);
    // Before and after are both null: the entry tells that the password was reset and by whom, and
    // holds neither the password nor its hash.
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'person.password-reset',
      subject: { type: 'person', id: person.userId, label: label(person) },
      before: null,
      after: null,
    });
    return { person, password: chosen.made ? chosen.password : null };
  });
}

/**
 * The person's rights in this dairy become `rights` if they still are `before`; none at all
 * takes the dairy away from them (their history stays).
 */
export async function setRights(
  context: OperationContext,
  dairy: Organisation,
  input: {
    user: string;
    before: DairyRight[];
    rights: DairyRight[];
    collectorCode?: string | null;
  },
): Promise<PersonAnswer> {
  return context.store.transaction(async (tx) => {
    const member = await memberOf(tx, dairy, input.user);
    const had = rightsOf(member.permissions);
    // Both sides are put in the same order before comparing, so a page that sends ['console',
    // 'collect'] matches stored rights read as collect, console. Any real difference means the
    // page was out of date.
    if (had.join() !== permissionsOrder(input.before).join()) throw changedMeanwhile();
    // The collector row is made before the permission is given, so nobody can hold the right to
    // collect without one. Taking the right away later does not touch the row.
    if (input.rights.includes('collect'))
      await ensureCollector(tx, dairy, member.userId, member.displayName, input.collectorCode);
    // Permissions this page does not know of stay as they are.
    const others = member.permissions.filter((p) => !Object.values(permissionOf).includes(p));
    const next = [...others, ...permissionsOf(input.rights)];
    const nextRights = rightsOf(next);
    // With no known right left, the other permissions go as well. Someone holding collect and one
    // permission outside the map, given an empty list, ends with none at all; given console
    // instead, they keep that other permission.
    const permissions = nextRights.length === 0 ? [] : next;
    // The full list read above goes along as the expected state, so a change made since then is
    // refused, even one to permissions that the comparison of rights cannot see.
    if (!(await tx.people.setPermissions(dairy.id, member.userId, member.permissions, permissions)))
      throw changedMeanwhile();
    // Someone left without permissions may no longer be found as a member; the answer then shows
    // the person as read before, with an empty list.
    const after = (await tx.people.member(dairy.id, member.userId)) ?? {
      ...member,
      permissions: [],
    };
    // Going from collect to console gives console and takes collect, which is recorded as
    // 'right.change'. Only gains make 'right.give' and only losses 'right.take'.
    const given = nextRights.filter((right) => !had.includes(right));
    const taken = had.filter((right) => !nextRights.includes(right));
    // Saving the same rights again writes no entry, so the record holds real changes only.
    if (given.length + taken.length > 0)
      await recordChange(tx, context, {
        dairyId: dairy.id,
        kind:
          taken.length === 0 ? 'right.give' : given.length === 0 ? 'right.take' : 'right.change',
        subject: { type: 'person', id: member.userId, label: label(member) },
        before: { rights: had },
        after: { rights: nextRights },
      });
    return { person: after, password: null };
  });
}

function permissionsOrder(rights: readonly DairyRight[]): DairyRight[] {
  // The round trip through permissions sorts the rights into the map's order and removes
  // duplicates.
  return rightsOf(permissionsOf(rights));
}

/**
 * Ends every phone sign-in of the person in this dairy: their phones ask them to sign in again
 * and keep what they have not sent.
 */
export async function signOutEverywhere(
  context: OperationContext,
  dairy: Organisation,
  input: { user: string },
): Promise<PersonAnswer> {
  return context.store.transaction(async (tx) => {
    // The membership check comes first, so one dairy cannot end the sign-ins of a person who is
    // not in it.
    const person = await memberOf(tx, dairy, input.user);
    // The result is kept in the entry as signInsEnded, the one trace of what this call did.
    const ended = await tx.people.endTokens(dairy.id, person.userId);
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'person.sign-out',
      subject: { type: 'person', id: person.userId, label: label(person) },
      before: null,
      after: { signInsEnded: ended },
    });
    return { person, password: null };
  });
}
