// The admin commands that change routes and the dairy's settings, through the operations the
// console uses, so they are on record and hold the same rules. Their words stay those of the
// commands before them.
import { adminCommandActor, type OperationContext } from '../operations/operation.ts';
import { addRoute as addRouteOperation } from '../operations/routes.ts';
import { changeSettings } from '../operations/settings.ts';
import { Refusal } from '../refusal.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { isTimeZone } from '../time-zone.ts';
import { parse, text } from './args.ts';
import { organisationByCode } from './catalog-commands.ts';
import type { CommandContext } from './command.ts';
import { UsageError } from './usage-error.ts';

/** The operations' context of a command, on the store or the command's own transaction. */
export function operationIn(store: Store, now: () => number): OperationContext {
  return { store, now, actor: adminCommandActor };
}

function operationOf({ store, now }: CommandContext): OperationContext {
  return operationIn(store, now);
}

/** A refusal of an operation, in the command's words. */
export async function asCommand<T>(command: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) throw new UsageError(`${command}: ${error.message}`);
    throw error;
  }
}

async function changeSetting(
  context: CommandContext,
  command: string,
  organisation: Organisation,
  change: { requireQrConfirmation?: boolean; timeZone?: string },
): Promise<void> {
  const settings = (await context.store.dairySettings.get(organisation.id))!;
  await asCommand(command, () =>
    changeSettings(operationOf(context), organisation, { ...settings, ...change }),
  );
}

export async function setConfirmation(args: string[], context: CommandContext): Promise<void> {
  const command = 'set-confirmation';
  const parsed = parse(command, args, { org: { type: 'string' }, required: { type: 'string' } });
  const organisation = await organisationByCode(context.store, text(parsed, 'org', command));
  const value = text(parsed, 'required', command).toLowerCase();
  if (value !== 'yes' && value !== 'no')
    throw new UsageError(`${command}: --required must be "yes" or "no"`);
  await changeSetting(context, command, organisation, { requireQrConfirmation: value === 'yes' });
  context.print(
    `${organisation.code} ${value === 'yes' ? 'now requires' : 'no longer requires'} a confirmation scan.`,
  );
}

export async function setTimeZone(args: string[], context: CommandContext): Promise<void> {
  const command = 'set-time-zone';
  const parsed = parse(command, args, { org: { type: 'string' }, zone: { type: 'string' } });
  const organisation = await organisationByCode(context.store, text(parsed, 'org', command));
  const zone = text(parsed, 'zone', command);
  if (!isTimeZone(zone))
    throw new UsageError(`${command}: "${zone}" is not a time zone name like Africa/Nairobi`);
  await changeSetting(context, command, organisation, { timeZone: zone });
  context.print(`${organisation.code} keeps its books in ${zone}.`);
}

export async function addRoute(args: string[], context: CommandContext): Promise<void> {
  const command = 'add-route';
  const parsed = parse(command, args, {
    org: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
  });
  const organisation = await organisationByCode(context.store, text(parsed, 'org', command));
  const code = text(parsed, 'code', command);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/.test(code))
    throw new UsageError(
      `${command}: --code may hold letters, digits, ".", "_" and "-" (at most 40)`,
    );
  if (await context.store.catalog.findRoute(organisation.id, code))
    throw new UsageError(`Route "${code}" already exists in ${organisation.code}.`);
  const route = await asCommand(command, () =>
    addRouteOperation(operationOf(context), organisation, {
      code,
      name: text(parsed, 'name', command),
    }),
  );
  context.print(
    `Added route ${route.code} "${route.name}" to ${organisation.code} (id ${route.id}).`,
  );
}
