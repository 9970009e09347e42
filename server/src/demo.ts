import { createHash, randomInt } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consoleAdminPermission, consolePermission } from '@pastorium/contract/console';
import { defaultPermissions } from './auth/permissions.ts';
import { hashPassword } from './auth/passwords.ts';
import { securedDataFolder } from './data-folder.ts';
import { addDays, localDate } from './dates.ts';
import { openStore, type OpenedStore, type StoreLocation } from './store/open-store.ts';
import type { Store } from './store/store.ts';
import type { SessionType, User } from './store/types.ts';

export const demoTimeZone = 'Africa/Nairobi';

/** Stable UUID-shaped ids, so tests and printed demo cards agree across fresh databases. */
export function demoId(key: string): string {
  const hex = createHash('sha256').update(`pastorium-demo/${key}`).digest('hex');
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export const demoUsers = {
  collector: { email: 'collector@demo.test', displayName: 'Demo Collector' },
  multi: { email: 'multi@demo.test', displayName: 'Mira Two-Dairies' },
  greenOffice: { email: 'office-green@demo.test', displayName: 'Grace Green Valley Office' },
  hillOffice: { email: 'office-hill@demo.test', displayName: 'Hamid Hill Farm Office' },
  office: { email: 'office@demo.test', displayName: 'Olive Both-Offices' },
  greenAdmin: { email: 'admin-green@demo.test', displayName: 'Gideon Green Valley Admin' },
  hillAdmin: { email: 'admin-hill@demo.test', displayName: 'Halima Hill Farm Admin' },
} as const;

type DemoUser = keyof typeof demoUsers;

interface DemoRoute {
  code: string;
  name: string;
  aggregatorCode: string;
  farmerCodePrefix: string;
  firstFarmer: number;
}

interface DemoOrganisation {
  code: string;
  name: string;
  requireQrConfirmation: boolean;
  aggregators: { code: string; user: DemoUser }[];
  /** Office staff: the console, not the phone. */
  staff: DemoUser[];
  /** Office staff who also change the dairy's data from the console. */
  admins: DemoUser[];
  routes: DemoRoute[];
}

export const demoFarmersPerRoute = 40;

export const demoOrganisations: DemoOrganisation[] = [
  {
    code: 'DEMO1',
    name: 'Green Valley Dairy',
    requireQrConfirmation: false,
    aggregators: [
      { code: 'AG01', user: 'collector' },
      { code: 'AG02', user: 'multi' },
    ],
    staff: ['greenOffice', 'office'],
    admins: ['greenAdmin'],
    routes: [
      {
        code: 'GV-N',
        name: 'North Valley',
        aggregatorCode: 'AG01',
        farmerCodePrefix: 'GV',
        firstFarmer: 1,
      },
      {
        code: 'GV-S',
        name: 'South Valley',
        aggregatorCode: 'AG01',
        farmerCodePrefix: 'GV',
        firstFarmer: 41,
      },
    ],
  },
  {
    code: 'DEMO2',
    name: 'Hill Farm Dairy',
    requireQrConfirmation: true,
    aggregators: [{ code: 'HF01', user: 'multi' }],
    staff: ['hillOffice', 'office'],
    admins: ['hillAdmin'],
    routes: [
      {
        code: 'HF-1',
        name: 'Hill Top',
        aggregatorCode: 'HF01',
        farmerCodePrefix: 'HF',
        firstFarmer: 1,
      },
    ],
  },
];

/** The names of the demo dairies a demo user works for. */
export function demoOrganisationsOf(email: string): string[] {
  const user = (Object.keys(demoUsers) as DemoUser[]).find((key) => demoUsers[key].email === email);
  return demoOrganisations
    .filter(
      (organisation) =>
        organisation.aggregators.some((entry) => entry.user === user) ||
        (user !== undefined &&
          (organisation.staff.includes(user) || organisation.admins.includes(user))),
    )
    .map((organisation) => organisation.name);
}

/** Whether a demo user is office staff (signs in to the console) rather than a collector. */
export function isDemoStaff(email: string): boolean {
  return demoOrganisations.some((organisation) =>
    [...organisation.staff, ...organisation.admins].some((user) => demoUsers[user].email === email),
  );
}

/** Whether a demo user is an office admin (changes the dairy's data from the console). */
export function isDemoAdmin(email: string): boolean {
  return demoOrganisations.some((organisation) =>
    organisation.admins.some((user) => demoUsers[user].email === email),
  );
}

const givenNames = [
  'Amani',
  'José',
  'Zoë',
  'Wanjiru',
  'Björn',
  'Achieng',
  'Renée',
  'Kipchoge',
  'Inés',
  'Baraka',
  'Chloé',
  'Otieno',
  'Łucja',
  'Njeri',
  'François',
  'Mwangi',
  'Ana',
  'Kamau',
  'Søren',
  'Nyambura',
];
const familyNames = [
  'Mutua',
  'Müller',
  'Ndegwa',
  'García',
  'Odhiambo',
  'Åberg',
  'Kariuki',
  'Núñez',
  'Wekesa',
  'Dvořák',
  'Chebet',
  'Ó Briain',
  'Kimani',
  'Lefèvre',
  'Rotich',
];

export function demoFarmerCode(route: DemoRoute, index: number): string {
  return `${route.farmerCodePrefix}${String(route.firstFarmer + index).padStart(3, '0')}`;
}

/** The number printed on a demo farmer's card: the dairy's last character, then five digits. */
export function demoCardNumber(organisationCode: string, farmerNumber: number): string {
  return `${organisationCode.slice(-1)}${String(farmerNumber).padStart(5, '0')}`;
}

export function demoFarmerName(number: number): string {
  const given = givenNames[number % givenNames.length] ?? 'Demo';
  const family = familyNames[(number * 7) % familyNames.length] ?? 'Farmer';
  return `${given} ${family}`;
}

/** Fills an empty database with the two demo dairies; `today` is the server's local date. */
export async function fillDemo(store: Store, password: string, now: number): Promise<void> {
  const names = Object.keys(demoUsers) as DemoUser[];
  const hashes = Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, await hashPassword(password)] as const)),
  ) as Record<DemoUser, string>;
  const today = localDate(now);
  const yesterday = addDays(today, -1);
  const createdAt = new Date(now).toISOString();

  await store.transaction(async (tx) => {
    const users = {} as Record<DemoUser, User>;
    for (const name of names)
      users[name] = await tx.users.add({
        ...demoUsers[name],
        passwordHash: hashes[name],
        createdAt,
      });
    for (const spec of demoOrganisations) {
      const organisation = await tx.organisations.add({
        id: demoId(`organisation/${spec.code}`),
        code: spec.code,
        name: spec.name,
        requireQrConfirmation: spec.requireQrConfirmation,
        timeZone: demoTimeZone,
      });
      for (const user of spec.staff)
        await tx.users.addMembership(users[user].id, organisation.id, [consolePermission]);
      for (const user of spec.admins)
        await tx.users.addMembership(users[user].id, organisation.id, [
          consolePermission,
          consoleAdminPermission,
        ]);
      const aggregatorIds = new Map<string, string>();
      for (const { code, user } of spec.aggregators) {
        await tx.users.addMembership(users[user].id, organisation.id, defaultPermissions);
        const aggregator = await tx.users.addAggregator({
          id: demoId(`aggregator/${spec.code}/${code}`),
          organisationId: organisation.id,
          userId: users[user].id,
          code,
          name: demoUsers[user].displayName,
        });
        aggregatorIds.set(code, aggregator.id);
      }
      for (const routeSpec of spec.routes) {
        const route = await tx.catalog.addRoute({
          id: demoId(`route/${spec.code}/${routeSpec.code}`),
          organisationId: organisation.id,
          code: routeSpec.code,
          name: routeSpec.name,
        });
        for (let index = 0; index < demoFarmersPerRoute; index += 1) {
          const farmerCode = demoFarmerCode(routeSpec, index);
          await tx.catalog.saveFarmer({
            id: demoId(`farmer/${spec.code}/${farmerCode}`),
            organisationId: organisation.id,
            routeId: route.id,
            farmerCode,
            fullName: demoFarmerName(routeSpec.firstFarmer + index),
            cardNumber: demoCardNumber(spec.code, routeSpec.firstFarmer + index),
          });
        }
        const aggregatorId = aggregatorIds.get(routeSpec.aggregatorCode) ?? '';
        const types: SessionType[] = ['MORNING', 'EVENING'];
        for (const sessionType of types) {
          const base = {
            organisationId: organisation.id,
            routeId: route.id,
            aggregatorId,
            sessionType,
          };
          await tx.sessions.open({ ...base, sessionDate: yesterday, status: 'CLOSED' });
          await tx.sessions.open({ ...base, sessionDate: today, status: 'OPEN' });
        }
      }
    }
  });
}

export const demoPasswordFileName = 'demo-password.txt';

// No look-alike characters: the password is read off a terminal and typed on a phone.
const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** About 59 random bits, as "k7mp-x3qa-9tfe". */
export function readablePassword(): string {
  const chars = Array.from(
    { length: 12 },
    () => passwordAlphabet[randomInt(passwordAlphabet.length)],
  );
  return [0, 4, 8].map((start) => chars.slice(start, start + 4).join('')).join('-');
}

export interface DemoChoice {
  /** Whether a new database gets the demo dairies. */
  demo: boolean;
  /** The demo users' password when the demo is filled in; random when not given. */
  demoPassword?: string | undefined;
  now: number;
}

export interface OpenedWithDemo extends OpenedStore {
  /** The demo password known to this start: the setting, the one just made, or (SQLite) the kept one. */
  demoPassword: string | null;
}

/** Opens the store at `location`; a new database gets the demo as its first content when asked. */
export async function openWithDemo(
  location: StoreLocation,
  choice: DemoChoice,
): Promise<OpenedWithDemo> {
  let made: string | null = null;
  const opened = await openStore(location, {
    now: choice.now,
    ...(choice.demo && {
      firstContent: async (tx: Store) => {
        made = choice.demoPassword || readablePassword();
        await fillDemo(tx, made, choice.now);
      },
    }),
  });
  // Nothing is kept in a folder for PostgreSQL: the password is the setting, or shown once when made.
  if (location.databaseUrl)
    return { ...opened, demoPassword: made ?? (choice.demoPassword || null) };
  try {
    const passwordFile = join(securedDataFolder(location.dataDir), demoPasswordFileName);
    if (made !== null) {
      writeFileSync(passwordFile, `${made}\n`, { mode: 0o600 });
      chmodSync(passwordFile, 0o600);
    }
    const demoPassword = existsSync(passwordFile)
      ? readFileSync(passwordFile, 'utf8').trim()
      : null;
    return { ...opened, demoPassword };
  } catch (error) {
    await opened.store.close();
    throw error;
  }
}
