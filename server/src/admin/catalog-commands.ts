import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { consoleAdminPermission, consolePermission } from '@pastorium/contract/console';
import { defaultPermissions } from '../auth/permissions.ts';
import { hashPassword } from '../auth/passwords.ts';
import { importFarmerFile } from '../operations/farmer-import.ts';
import { adminCommandActor } from '../operations/operation.ts';
import type { Store } from '../store/store.ts';
import type { Organisation, Route } from '../store/types.ts';
import { optionalText, parse, text } from './args.ts';
import type { CommandContext } from './command.ts';
import { UsageError } from './usage-error.ts';

export async function organisationByCode(store: Store, code: string): Promise<Organisation> {
  const organisation = await store.organisations.findByCode(code);
  if (!organisation) throw new UsageError(`No organisation with code "${code}".`);
  return organisation;
}

export async function routeByCode(
  store: Store,
  organisation: Organisation,
  code: string,
): Promise<Route> {
  const route = await store.catalog.findRoute(organisation.id, code);
  if (!route) throw new UsageError(`No route "${code}" in ${organisation.code}.`);
  return route;
}

function checkCode(command: string, name: string, value: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/.test(value)) {
    throw new UsageError(
      `${command}: --${name} may hold letters, digits, ".", "_" and "-" (at most 40)`,
    );
  }
  return value;
}

function checkEmail(command: string, email: string): string {
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 320) {
    throw new UsageError(`${command}: "${email}" is not an email address`);
  }
  return email;
}

function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

export async function addOrganisation(
  args: string[],
  { store, print }: CommandContext,
): Promise<void> {
  const command = 'add-organisation';
  const parsed = parse(command, args, {
    code: { type: 'string' },
    name: { type: 'string' },
    'require-confirmation': { type: 'boolean' },
  });
  const code = checkCode(command, 'code', text(parsed, 'code', command));
  if (await store.organisations.findByCode(code))
    throw new UsageError(`An organisation with code "${code}" already exists.`);
  const organisation = await store.organisations.add({
    code,
    name: text(parsed, 'name', command),
    requireQrConfirmation: parsed.values['require-confirmation'] === true,
  });
  print(`Added organisation ${organisation.code} "${organisation.name}" (id ${organisation.id}).`);
}

export async function addUser(
  args: string[],
  { store, print, now }: CommandContext,
): Promise<void> {
  const command = 'add-user';
  const parsed = parse(command, args, {
    email: { type: 'string' },
    name: { type: 'string' },
    password: { type: 'string' },
    staff: { type: 'boolean' },
    admin: { type: 'boolean' },
    org: { type: 'string' },
  });
  const email = checkEmail(command, text(parsed, 'email', command));
  const staff = parsed.values.staff === true;
  const orgList = optionalText(parsed, 'org');
  if (staff !== (orgList !== undefined))
    throw new UsageError(`${command}: --staff needs --org C (or C1,C2), and --org needs --staff`);
  const admin = parsed.values.admin === true;
  if (admin && !staff)
    throw new UsageError(`${command}: --admin is for staff: --staff --admin --org C`);
  const dairies = [];
  for (const code of (orgList ?? '').split(',').filter((part) => part.trim().length > 0))
    dairies.push(await organisationByCode(store, code.trim()));
  if (await store.users.findByEmail(email))
    throw new UsageError(`A user with email "${email}" already exists.`);
  const given = optionalText(parsed, 'password');
  if (given !== undefined && given.length < 8)
    throw new UsageError(`${command}: --password needs at least 8 characters`);
  const password = given ?? newPassword();
  const user = await store.users.add({
    email,
    displayName: text(parsed, 'name', command),
    passwordHash: await hashPassword(password),
    createdAt: new Date(now()).toISOString(),
  });
  print(`Added user ${user.email} (id ${user.id}).`);
  for (const dairy of dairies) {
    await store.users.addMembership(
      user.id,
      dairy.id,
      admin ? [consolePermission, consoleAdminPermission] : [consolePermission],
    );
    print(
      admin
        ? `${user.email} is office admin of ${dairy.code}: the console at /console/, with changes.`
        : `${user.email} is staff of ${dairy.code}: the console at /console/.`,
    );
  }
  if (given === undefined) print(`Password: ${password}`);
}

export async function setPassword(args: string[], { store, print }: CommandContext): Promise<void> {
  const command = 'set-password';
  const parsed = parse(command, args, { email: { type: 'string' }, password: { type: 'string' } });
  const email = text(parsed, 'email', command);
  const user = await store.users.findByEmail(email);
  if (!user) throw new UsageError(`No user with email "${email}".`);
  const given = optionalText(parsed, 'password');
  if (given !== undefined && given.length < 8)
    throw new UsageError(`${command}: --password needs at least 8 characters`);
  const password = given ?? newPassword();
  await store.users.setPasswordHash(user.id, await hashPassword(password));
  print(`Password of ${user.email} changed.`);
  if (given === undefined) print(`Password: ${password}`);
}

export async function addMembership(
  args: string[],
  { store, print }: CommandContext,
): Promise<void> {
  const command = 'add-membership';
  const parsed = parse(command, args, {
    email: { type: 'string' },
    org: { type: 'string' },
    aggregator: { type: 'string' },
    permissions: { type: 'string' },
  });
  const email = text(parsed, 'email', command);
  const user = await store.users.findByEmail(email);
  if (!user) throw new UsageError(`No user with email "${email}".`);
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const permissionList = optionalText(parsed, 'permissions');
  const permissions = permissionList
    ? permissionList
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item.length > 0)
    : defaultPermissions;
  const aggregatorCode = optionalText(parsed, 'aggregator');
  await store.transaction(async (tx) => {
    await tx.users.addMembership(user.id, organisation.id, permissions);
    if (aggregatorCode === undefined) return;
    checkCode(command, 'aggregator', aggregatorCode);
    const current = await tx.users.aggregatorFor(organisation.id, user.id);
    if (current)
      throw new UsageError(
        `${user.email} already works as aggregator ${current.code} in ${organisation.code}.`,
      );
    if (await tx.users.findAggregatorByCode(organisation.id, aggregatorCode)) {
      throw new UsageError(`Aggregator code "${aggregatorCode}" is taken in ${organisation.code}.`);
    }
    await tx.users.addAggregator({
      organisationId: organisation.id,
      userId: user.id,
      code: aggregatorCode,
      name: user.displayName,
    });
  });
  print(
    `${user.email} is a member of ${organisation.code} (permissions: ${permissions.join(', ') || 'none'})` +
      (aggregatorCode ? `, aggregator ${aggregatorCode}.` : '.'),
  );
}

export async function importFarmers(
  args: string[],
  { store, print, now }: CommandContext,
): Promise<void> {
  const command = 'import-farmers';
  const parsed = parse(command, args, { org: { type: 'string' } }, 1);
  const file = parsed.positionals[0];
  if (!file)
    throw new UsageError(
      `${command}: give the CSV file, e.g. import-farmers farmers.csv --org DEMO1`,
    );
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  let content: Buffer;
  try {
    content = readFileSync(file);
  } catch {
    throw new UsageError(`Cannot read "${file}".`);
  }
  const plan = await importFarmerFile(
    { store, now, actor: adminCommandActor },
    organisation,
    content,
  );
  const [whole] = plan.problems;
  if (whole && whole.line === null)
    throw new UsageError(`Nothing imported from "${file}": ${whole.message}`);
  if (plan.problems.length > 0) {
    const lines = plan.problems
      .slice(0, 20)
      .map(
        (problem) =>
          `line ${problem.line ?? ''}${problem.field ? `, ${problem.field}` : ''}: ${problem.message}`,
      );
    const more = plan.problems.length > 20 ? `\n  (and ${plan.problems.length - 20} more)` : '';
    throw new UsageError(
      `Nothing imported; fix these lines of "${file}":\n  ${lines.join('\n  ')}${more}`,
    );
  }
  print(
    `Imported ${plan.lines === 1 ? '1 farmer' : `${plan.lines} farmers`} into ${organisation.code}: ${plan.added.length} new, ${plan.changed.length} updated` +
      (plan.unchanged > 0 ? `, ${plan.unchanged} unchanged.` : '.'),
  );
}
