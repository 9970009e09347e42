import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { maxCardNumberLength } from '@pastorium/contract';
import { consolePermission } from '@pastorium/contract/console';
import { defaultPermissions } from '../auth/permissions.ts';
import { isTimeZone } from '../time-zone.ts';
import { hashPassword } from '../auth/passwords.ts';
import { isUniqueViolationOn, type Store } from '../store/store.ts';
import type { Organisation, Route } from '../store/types.ts';
import { optionalText, parse, text } from './args.ts';
import { parseCsv } from './csv.ts';
import type { CommandContext } from './command.ts';
import { UsageError } from './usage-error.ts';
import { countOf } from '../plural.ts';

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

export async function setConfirmation(
  args: string[],
  { store, print }: CommandContext,
): Promise<void> {
  const command = 'set-confirmation';
  const parsed = parse(command, args, { org: { type: 'string' }, required: { type: 'string' } });
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const value = text(parsed, 'required', command).toLowerCase();
  if (value !== 'yes' && value !== 'no')
    throw new UsageError(`${command}: --required must be "yes" or "no"`);
  await store.organisations.setRequireQrConfirmation(organisation.id, value === 'yes');
  print(
    `${organisation.code} ${value === 'yes' ? 'now requires' : 'no longer requires'} a confirmation scan.`,
  );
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
    org: { type: 'string' },
  });
  const email = checkEmail(command, text(parsed, 'email', command));
  const staff = parsed.values.staff === true;
  const orgList = optionalText(parsed, 'org');
  if (staff !== (orgList !== undefined))
    throw new UsageError(`${command}: --staff needs --org C (or C1,C2), and --org needs --staff`);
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
    await store.users.addMembership(user.id, dairy.id, [consolePermission]);
    print(`${user.email} is staff of ${dairy.code}: the console at /console/.`);
  }
  if (given === undefined) print(`Password: ${password}`);
}

export async function setTimeZone(args: string[], { store, print }: CommandContext): Promise<void> {
  const command = 'set-time-zone';
  const parsed = parse(command, args, { org: { type: 'string' }, zone: { type: 'string' } });
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const zone = text(parsed, 'zone', command);
  if (!isTimeZone(zone))
    throw new UsageError(`${command}: "${zone}" is not a time zone name like Africa/Nairobi`);
  await store.organisations.setTimeZone(organisation.id, zone);
  print(`${organisation.code} keeps its books in ${zone}.`);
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

export async function addRoute(args: string[], { store, print }: CommandContext): Promise<void> {
  const command = 'add-route';
  const parsed = parse(command, args, {
    org: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
  });
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const code = checkCode(command, 'code', text(parsed, 'code', command));
  if (await store.catalog.findRoute(organisation.id, code)) {
    throw new UsageError(`Route "${code}" already exists in ${organisation.code}.`);
  }
  const route = await store.catalog.addRoute({
    organisationId: organisation.id,
    code,
    name: text(parsed, 'name', command),
  });
  print(`Added route ${route.code} "${route.name}" to ${organisation.code} (id ${route.id}).`);
}

const columnNames: Record<string, 'farmerCode' | 'fullName' | 'cardNumber' | 'routeCode'> = {
  farmercode: 'farmerCode',
  code: 'farmerCode',
  fullname: 'fullName',
  name: 'fullName',
  cardnumber: 'cardNumber',
  card: 'cardNumber',
  routecode: 'routeCode',
  route: 'routeCode',
};

export async function importFarmers(
  args: string[],
  { store, print }: CommandContext,
): Promise<void> {
  const command = 'import-farmers';
  const parsed = parse(command, args, { org: { type: 'string' } }, 1);
  const file = parsed.positionals[0];
  if (!file)
    throw new UsageError(
      `${command}: give the CSV file, e.g. import-farmers farmers.csv --org DEMO1`,
    );
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(`Cannot read "${file}".`);
  }
  const [header, ...rows] = parseCsv(content);
  if (!header) throw new UsageError(`"${file}" is empty.`);
  const columns = header.map(
    (name) =>
      columnNames[
        name
          .trim()
          .toLowerCase()
          .replace(/[\s_-]/g, '')
      ],
  );
  for (const needed of ['farmerCode', 'fullName', 'routeCode'] as const) {
    if (!columns.includes(needed)) {
      throw new UsageError(
        `"${file}" needs the columns farmer_code, full_name, route_code (and card_number).`,
      );
    }
  }

  const problems: string[] = [];
  const seenCodes = new Set<string>();
  const seenCards = new Set<string>();
  const routesByCode = new Map<string, Route | null>();
  const farmers: {
    farmerCode: string;
    fullName: string;
    cardNumber: string | null;
    routeId: string;
  }[] = [];
  for (const [index, cells] of rows.entries()) {
    const line = index + 2;
    const value = (name: string): string => (cells[columns.indexOf(name as never)] ?? '').trim();
    const farmerCode = value('farmerCode');
    const fullName = value('fullName');
    const cardNumber = value('cardNumber');
    const routeCode = value('routeCode');
    if (!routesByCode.has(routeCode.toLowerCase()))
      routesByCode.set(
        routeCode.toLowerCase(),
        await store.catalog.findRoute(organisation.id, routeCode),
      );
    const route = routesByCode.get(routeCode.toLowerCase()) ?? null;
    if (!farmerCode || !fullName)
      problems.push(`line ${line}: farmer_code and full_name are required`);
    if (/\|/.test(farmerCode + cardNumber))
      problems.push(`line ${line}: "|" cannot be printed on a card`);
    // The phone sends the scanned card number with each collection; the server refuses longer.
    if ([...cardNumber].length > maxCardNumberLength)
      problems.push(
        `line ${line}: card number longer than ${maxCardNumberLength} characters: collections by its card would be refused`,
      );
    if (!route)
      problems.push(`line ${line}: no route "${value('routeCode')}" in ${organisation.code}`);
    if (seenCodes.has(farmerCode.toLowerCase()))
      problems.push(`line ${line}: farmer code ${farmerCode} repeats`);
    if (cardNumber && seenCards.has(cardNumber))
      problems.push(`line ${line}: card number ${cardNumber} repeats`);
    seenCodes.add(farmerCode.toLowerCase());
    if (cardNumber) seenCards.add(cardNumber);
    farmers.push({
      farmerCode,
      fullName,
      cardNumber: cardNumber || null,
      routeId: route?.id ?? '',
    });
  }
  if (problems.length > 0) {
    throw new UsageError(
      `Nothing imported; fix these lines of "${file}":\n  ${problems.slice(0, 20).join('\n  ')}`,
    );
  }
  let created = 0;
  try {
    await store.transaction(async (tx) => {
      for (const farmer of farmers) {
        if ((await tx.catalog.saveFarmer({ ...farmer, organisationId: organisation.id })).created)
          created += 1;
      }
    });
  } catch (error) {
    if (isUniqueViolationOn(error, 'card_number')) {
      throw new UsageError(
        'Nothing imported: a card number in the file is already held by another farmer.',
      );
    }
    throw error;
  }
  print(
    `Imported ${countOf(farmers.length, 'farmer')} into ${organisation.code}: ${created} new, ${farmers.length - created} updated.`,
  );
}
