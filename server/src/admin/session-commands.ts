import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { renderCardSheet } from '../cards.ts';
import { isCalendarDate, localDate } from '../dates.ts';
import type { Store } from '../store/store.ts';
import { localDateTime } from '../time-zone.ts';
import type { Organisation, Route, SessionStatus, SessionType } from '../store/types.ts';
import { optionalText, parse, text, type Parsed } from './args.ts';
import { organisationByCode, routeByCode } from './catalog-commands.ts';
import type { CommandContext } from './command.ts';
import { asCommand, operationIn } from './running-commands.ts';
import { UsageError } from './usage-error.ts';
import {
  closeSession as closeSessionOperation,
  openSession as openSessionOperation,
} from '../operations/sessions.ts';
import { roundLitres } from '../collections/litres.ts';
import { countOf } from '../plural.ts';

const sessionTypes: SessionType[] = ['MORNING', 'EVENING'];

function dateOption(parsed: Parsed, command: string, now: number, timeZone: string): string {
  const date = optionalText(parsed, 'date') ?? localDate(now, timeZone);
  if (!isCalendarDate(date))
    throw new UsageError(`${command}: --date must be a date like 2025-03-31`);
  return date;
}

function typesOption(parsed: Parsed, command: string): SessionType[] {
  const type = optionalText(parsed, 'type')?.toUpperCase();
  if (type === undefined) return sessionTypes;
  if (type !== 'MORNING' && type !== 'EVENING')
    throw new UsageError(`${command}: --type must be MORNING or EVENING`);
  return [type];
}

async function routesOption(
  store: Store,
  parsed: Parsed,
  organisation: Organisation,
): Promise<Route[]> {
  const code = optionalText(parsed, 'route');
  const routes = code
    ? [await routeByCode(store, organisation, code)]
    : await store.catalog.routes(organisation.id);
  if (routes.length === 0) throw new UsageError(`${organisation.code} has no routes.`);
  return routes;
}

export async function openSession(
  args: string[],
  { store, print, now }: CommandContext,
): Promise<void> {
  const command = 'open-session';
  const parsed = parse(command, args, {
    org: { type: 'string' },
    route: { type: 'string' },
    aggregator: { type: 'string' },
    date: { type: 'string' },
    type: { type: 'string' },
  });
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const routes = await routesOption(store, parsed, organisation);
  const date = dateOption(parsed, command, now(), organisation.timeZone);
  const types = typesOption(parsed, command);
  const aggregatorCode = optionalText(parsed, 'aggregator');
  const chosen = aggregatorCode
    ? await store.users.findAggregatorByCode(organisation.id, aggregatorCode)
    : null;
  if (aggregatorCode && !chosen)
    throw new UsageError(`No aggregator "${aggregatorCode}" in ${organisation.code}.`);

  const plan: { route: Route; aggregatorId: string }[] = [];
  for (const route of routes) {
    // A new day goes to whoever ran the route last, unless told otherwise.
    const aggregatorId = chosen?.id ?? (await store.sessions.latestOfRoute(route.id))?.aggregatorId;
    if (!aggregatorId)
      throw new UsageError(`Route ${route.code} has had no session yet: give --aggregator.`);
    plan.push({ route, aggregatorId });
  }
  const lines = await store.transaction(async (tx) => {
    const opened: string[] = [];
    for (const { route, aggregatorId } of plan) {
      for (const sessionType of types) {
        const previousStatus =
          (await tx.sessions.find(route.id, date, sessionType))?.status ?? null;
        const session = await asCommand(command, () =>
          openSessionOperation(operationIn(tx, now), organisation, {
            route: route.id,
            date,
            sessionType,
            collector: aggregatorId,
          }),
        );
        const aggregator = await tx.users.getAggregator(session.aggregatorId);
        const verb =
          previousStatus === null
            ? 'Opened'
            : previousStatus === 'OPEN'
              ? 'Already open:'
              : 'Reopened';
        opened.push(
          `${verb} ${route.code} ${date} ${sessionType} for ${aggregator?.code ?? '?'} (id ${session.id}).`,
        );
      }
    }
    return opened;
  });
  lines.forEach(print);
}

export async function closeSession(
  args: string[],
  { store, print, now }: CommandContext,
): Promise<void> {
  const command = 'close-session';
  const parsed = parse(command, args, {
    id: { type: 'string' },
    org: { type: 'string' },
    route: { type: 'string' },
    date: { type: 'string' },
    type: { type: 'string' },
  });
  const id = optionalText(parsed, 'id');
  if (id) {
    for (const organisation of await store.organisations.list()) {
      if (!(await store.sessions.get(organisation.id, id))) continue;
      await closeSessionOperation(operationIn(store, now), organisation, { session: id });
      print(`Closed session ${id}.`);
      return;
    }
    throw new UsageError(`No session with id "${id}".`);
  }
  if (!optionalText(parsed, 'org'))
    throw new UsageError(`${command}: give --id, or --org with --route, --date, --type`);
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const routes = await routesOption(store, parsed, organisation);
  const date = dateOption(parsed, command, now(), organisation.timeZone);
  const types = typesOption(parsed, command);
  let closed = 0;
  await store.transaction(async (tx) => {
    for (const route of routes) {
      for (const type of types) {
        const session = await tx.sessions.find(route.id, date, type);
        if (session && session.status === 'OPEN') {
          await closeSessionOperation(operationIn(tx, now), organisation, { session: session.id });
          print(`Closed ${route.code} ${date} ${type} (id ${session.id}).`);
          closed += 1;
        }
      }
    }
  });
  if (closed === 0) print(`No open session of ${organisation.code} matched.`);
}

export async function listSessions(
  args: string[],
  { store, print }: CommandContext,
): Promise<void> {
  const command = 'list-sessions';
  const parsed = parse(command, args, {
    org: { type: 'string' },
    date: { type: 'string' },
    status: { type: 'string' },
  });
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const date = optionalText(parsed, 'date');
  if (date !== undefined && !isCalendarDate(date))
    throw new UsageError(`${command}: --date must be a date like 2025-03-31`);
  const status = optionalText(parsed, 'status')?.toUpperCase();
  if (status !== undefined && status !== 'OPEN' && status !== 'CLOSED') {
    throw new UsageError(`${command}: --status must be OPEN or CLOSED`);
  }
  const sessions = await store.sessions.list({
    organisationId: organisation.id,
    ...(date ? { date } : {}),
    ...(status ? { status: status as SessionStatus } : {}),
  });
  if (sessions.length === 0) {
    print(`No sessions in ${organisation.code}.`);
    return;
  }
  // The collector's last upload, on the dairy's clock: one read per collector.
  const lastUploads = new Map<string, string>();
  for (const session of sessions) {
    if (lastUploads.has(session.aggregatorId)) continue;
    const row = await store.console.session(organisation.id, session.id);
    lastUploads.set(
      session.aggregatorId,
      row?.lastUploadAt ? localDateTime(row.lastUploadAt, organisation.timeZone).slice(0, 16) : '-',
    );
  }
  const rows = [
    [
      'DATE',
      'TYPE',
      'ROUTE',
      'STATUS',
      'AGGREGATOR',
      'FARMERS',
      'LITRES',
      'ID',
      `LAST UPLOAD (${organisation.timeZone})`,
    ],
    ...sessions.map((session) => [
      session.sessionDate,
      session.sessionType,
      session.routeCode,
      session.status,
      session.aggregatorCode,
      `${session.collectedFarmerCount}/${session.expectedFarmerCount}`,
      roundLitres(session.totalCollectedQuantity).toString(),
      session.id,
      lastUploads.get(session.aggregatorId) ?? '-',
    ]),
  ];
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  for (const row of rows)
    print(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}

export async function cards(
  args: string[],
  { store, print, cardPhrase }: CommandContext,
): Promise<void> {
  const command = 'cards';
  const parsed = parse(command, args, {
    route: { type: 'string' },
    out: { type: 'string' },
    org: { type: 'string' },
  });
  const routeCode = text(parsed, 'route', command);
  const out = text(parsed, 'out', command);
  const orgCode = optionalText(parsed, 'org');
  let route: Route;
  if (orgCode) {
    route = await routeByCode(store, await organisationByCode(store, orgCode), routeCode);
  } else {
    const found = await store.catalog.routesWithCode(routeCode);
    if (found.length === 0) throw new UsageError(`No route with code "${routeCode}".`);
    if (found.length > 1)
      throw new UsageError(
        `Route code "${routeCode}" is used by several organisations: give --org.`,
      );
    route = found[0] as Route;
  }
  const organisation = (await store.organisations.get(route.organisationId)) as Organisation;
  const farmers = await store.catalog.farmersOn(route.id);
  const printable = farmers.flatMap((farmer) =>
    farmer.cardNumber ? [{ ...farmer, cardNumber: farmer.cardNumber }] : [],
  );
  if (printable.length === 0)
    throw new UsageError(`No farmer on route ${route.code} has a card number.`);
  const html = await renderCardSheet({
    organisation,
    route,
    farmers: printable,
    phrase: cardPhrase,
  });
  const target = resolve(out);
  try {
    writeFileSync(target, html);
  } catch {
    throw new UsageError(`Cannot write "${out}".`);
  }
  print(
    `Wrote ${countOf(printable.length, 'card')} of ${organisation.code} ${route.code} to ${target}.`,
  );
  const skipped = farmers.length - printable.length;
  if (skipped > 0)
    print(
      `${countOf(skipped, 'farmer has', 'farmers have')} no card number and ${skipped === 1 ? 'was' : 'were'} left out.`,
    );
}
