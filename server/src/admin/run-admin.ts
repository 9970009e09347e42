import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkCardPhrase, demoCardPhrase } from '../card-phrase.ts';
import { openWithDemo } from '../demo.ts';
import {
  databasePath,
  describeLocation,
  openStore,
  storeLocation,
  type StoreLocation,
} from '../store/open-store.ts';
import {
  addMembership,
  addOrganisation,
  addUser,
  importFarmers,
  setPassword,
} from './catalog-commands.ts';
import { backupCommand, restoreCommand } from './backup-commands.ts';
import type { Command } from './command.ts';
import { deactivateFarmer, reactivateFarmer } from './farmer-commands.ts';
import { exportCollections } from './export-command.ts';
import { addRoute, setConfirmation, setTimeZone } from './running-commands.ts';
import { cards, closeSession, listSessions, openSession } from './session-commands.ts';
import { UsageError } from './usage-error.ts';

export const usage = `Usage: npm run admin -- <command> [options]      (every command takes --data DIR)

  init [--no-demo]                      create the database (with the demo unless --no-demo)
  add-organisation --code C --name N [--require-confirmation]
  set-confirmation --org C --required yes|no
  set-time-zone --org C --zone Z        the dairy's IANA time zone, such as Africa/Nairobi
  add-user --email E --name N [--password P] [--staff [--admin] --org C[,C2]]
                                        (a password is made and shown when not given;
                                        --staff: office staff of those dairies, for the console;
                                        --admin: they may also change the dairy's data there)
  set-password --email E [--password P]
  add-membership --email E --org C [--aggregator CODE] [--permissions a,b]
  add-route --org C --code R --name N
  import-farmers <file.csv> --org C     columns: farmer_code, full_name, route_code, and optionally
                                        card_number, phone_number, preferred_language
                                        (UTF-8 or Windows-1252; nothing is imported while a line is bad)
  deactivate-farmer --org C --code F    the phones drop him at their next sync; his history stays
  reactivate-farmer --org C --code F
  open-session --org C [--route R] [--aggregator A] [--date YYYY-MM-DD] [--type MORNING|EVENING]
                                        (defaults: every route, today, both rounds, last aggregator)
  close-session --id ID | --org C [--route R] [--date YYYY-MM-DD] [--type MORNING|EVENING]
  list-sessions --org C [--date YYYY-MM-DD] [--status OPEN|CLOSED]
  cards --route R --out sheet.html [--org C]
  export --org C [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--route R] --out file.csv [--totals]
                                        (--totals also writes file-totals.csv: one line a
                                        session, then the total line)
  backup [--to DIR]                     a checked copy of the database now (default: the
                                        backup folder, PASTORIUM_BACKUP_DIR)
  restore FILE                          with the server stopped: put a backup in place (the
                                        current database is kept aside)
  serve [--host H] [--port P] [--https] [--app DIR]   (env: HOST, PORT, HTTPS=1, TRUST_PROXY)

Data: the SQLite file in --data DIR (env PASTORIUM_DATA, default ./data), or the PostgreSQL
database of DATABASE_URL=postgres://user:password@host:5432/name when it is set.`;

const commands: Record<string, Command> = {
  'add-organisation': addOrganisation,
  'set-confirmation': setConfirmation,
  'set-time-zone': setTimeZone,
  'add-user': addUser,
  'set-password': setPassword,
  'add-membership': addMembership,
  'add-route': addRoute,
  'import-farmers': importFarmers,
  'deactivate-farmer': deactivateFarmer,
  'reactivate-farmer': reactivateFarmer,
  'open-session': openSession,
  'close-session': closeSession,
  'list-sessions': listSessions,
  cards,
  export: exportCollections,
};

export interface AdminEnvironment {
  env: Record<string, string | undefined>;
  print: (line: string) => void;
  now?: () => number;
}

/** Takes `--data DIR` (or `--data=DIR`) out of the arguments. */
export function takeDataDir(
  args: string[],
  env: AdminEnvironment['env'],
): { dataDir: string; rest: string[] } {
  const rest: string[] = [];
  let dataDir = env.PASTORIUM_DATA || './data';
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--data') {
      const value = args[index + 1];
      if (!value || value.startsWith('--')) throw new UsageError('--data needs a directory');
      dataDir = value;
      index += 1;
    } else if (arg.startsWith('--data=')) {
      dataDir = arg.slice('--data='.length);
    } else {
      rest.push(arg);
    }
  }
  return { dataDir: resolve(dataDir), rest };
}

async function init(
  location: StoreLocation,
  args: string[],
  { env, print, now = Date.now }: AdminEnvironment,
): Promise<void> {
  const unknown = args.find((arg) => arg !== '--no-demo');
  if (unknown) throw new UsageError(`init: unexpected argument "${unknown}"`);
  if (!location.databaseUrl && existsSync(databasePath(location.dataDir)))
    throw new UsageError(`A database already exists in ${location.dataDir}.`);
  const { store, demoPassword, created } = await openWithDemo(location, {
    demo: !args.includes('--no-demo'),
    demoPassword: env.PASTORIUM_DEMO_PASSWORD,
    now: now(),
  });
  await store.close();
  if (!created)
    throw new UsageError(`The database ${describeLocation(location)} is already set up.`);
  print(
    `Created ${describeLocation(location)}${demoPassword ? ` with the demo (password: ${demoPassword})` : ''}.`,
  );
}

/** Runs one administration command (anything but `serve`); user mistakes throw `UsageError`. */
export async function runAdmin(
  name: string,
  args: string[],
  environment: AdminEnvironment,
): Promise<void> {
  const { dataDir, rest } = takeDataDir(args, environment.env);
  const location = storeLocation(environment.env, dataDir);
  if (name === 'init') return init(location, rest, environment);
  if (name === 'backup') return backupCommand(location, rest, environment);
  if (name === 'restore') return restoreCommand(location, rest, environment);
  const command = commands[name];
  if (!command) throw new UsageError(`Unknown command "${name}".\n\n${usage}`);
  if (!location.databaseUrl && !existsSync(databasePath(dataDir))) {
    throw new UsageError(
      `No database in ${dataDir}: start the server once (npm start) or run "init".`,
    );
  }
  const cardPhrase = checkCardPhrase(environment.env.CARD_SIGNING_PHRASE || demoCardPhrase);
  const now = environment.now ?? Date.now;
  const { store } = await openStore(location, { now: now() });
  try {
    await command(rest, { store, cardPhrase, now, print: environment.print });
  } finally {
    await store.close();
  }
}
