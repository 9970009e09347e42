import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hasFix } from '../console/rules.ts';
import { isCalendarDate } from '../dates.ts';
import { localDateTime } from '../time-zone.ts';
import type { ExportedCollection } from '../store/export.ts';
import { optionalText, parse, text, type Parsed } from './args.ts';
import { organisationByCode, routeByCode } from './catalog-commands.ts';
import type { CommandContext } from './command.ts';
import { formatCsv, type CsvCell } from './csv.ts';
import { UsageError } from './usage-error.ts';
import { formatXlsx } from './xlsx.ts';

export const collectionHeader = [
  'date',
  'round',
  'route',
  'farmer_code',
  'farmer_name',
  'card_number',
  'litres',
  'captured_at_utc',
  'captured_at_local',
  'latitude',
  'longitude',
  'accuracy_m',
  'confirmation_method',
  'notes',
  'mobile_reference',
  'aggregator_code',
  'aggregator_name',
];

const totalsHeader = [
  'date',
  'round',
  'route',
  'aggregator_code',
  'collections',
  'litres',
  'manual_overrides',
  'without_gps',
];

/** "2025-03-31 06:12:05": the form spreadsheets take as a date and time. */
export function spreadsheetTime(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

// Sums of decimals drift (0.1 + 0.2); litres are read to the millilitre at most.
function roundLitres(litres: number): number {
  return Math.round(litres * 1000) / 1000;
}

/** One line per collection; a collection without a fix has empty position cells. */
export function collectionRows(
  collections: readonly ExportedCollection[],
  timeZone: string,
): CsvCell[][] {
  return [
    collectionHeader,
    ...collections.map((c) => {
      const fix = hasFix(c);
      return [
        c.sessionDate,
        c.sessionType,
        c.routeCode,
        c.farmerCode,
        c.farmerName,
        c.farmerCardNumber,
        c.litres,
        spreadsheetTime(c.capturedAt),
        localDateTime(c.capturedAt, timeZone),
        fix ? c.latitude : null,
        fix ? c.longitude : null,
        fix ? c.accuracyMeters : null,
        c.confirmationMethod,
        c.notes,
        c.mobileReference,
        c.aggregatorCode,
        c.aggregatorName,
      ];
    }),
  ];
}

interface SessionTotal {
  first: ExportedCollection;
  count: number;
  litres: number;
  overrides: number;
  withoutGps: number;
}

/** One line per session over the exported dates, in book order, then the total line. */
export function totalRows(collections: readonly ExportedCollection[]): CsvCell[][] {
  const bySession = new Map<string, SessionTotal>();
  const all: Omit<SessionTotal, 'first'> = { count: 0, litres: 0, overrides: 0, withoutGps: 0 };
  for (const c of collections) {
    const total = bySession.get(c.sessionId) ?? {
      first: c,
      count: 0,
      litres: 0,
      overrides: 0,
      withoutGps: 0,
    };
    bySession.set(c.sessionId, total);
    for (const sum of [total, all]) {
      sum.count += 1;
      sum.litres += c.litres;
      if (c.confirmationMethod === 'ManualOverride') sum.overrides += 1;
      if (!hasFix(c)) sum.withoutGps += 1;
    }
  }
  // The collections come in book order, so their sessions do too.
  return [
    totalsHeader,
    ...[...bySession.values()].map((t) => [
      t.first.sessionDate,
      t.first.sessionType,
      t.first.routeCode,
      t.first.aggregatorCode,
      t.count,
      roundLitres(t.litres),
      t.overrides,
      t.withoutGps,
    ]),
    ['total', null, null, null, all.count, roundLitres(all.litres), all.overrides, all.withoutGps],
  ];
}

function dateOption(parsed: Parsed, name: string): string | undefined {
  const date = optionalText(parsed, name);
  if (date !== undefined && !isCalendarDate(date))
    throw new UsageError(`export: --${name} must be a date like 2025-03-31`);
  return date;
}

export function totalsFileFor(out: string): string {
  return out.replace(/(\.csv)?$/i, '-totals.csv');
}

function write(path: string, content: string | Buffer): void {
  try {
    writeFileSync(path, content);
  } catch {
    throw new UsageError(`Cannot write "${path}".`);
  }
}

/** `export`: the organisation's collections as CSV (or .xlsx) for the dairy's books. */
export async function exportCollections(
  args: string[],
  { store, print }: CommandContext,
): Promise<void> {
  const command = 'export';
  const parsed = parse(command, args, {
    org: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    route: { type: 'string' },
    out: { type: 'string' },
    totals: { type: 'boolean' },
  });
  const organisation = await organisationByCode(store, text(parsed, 'org', command));
  const out = resolve(text(parsed, 'out', command));
  const from = dateOption(parsed, 'from');
  const to = dateOption(parsed, 'to');
  if (from && to && from > to) throw new UsageError('export: --from is after --to');
  const routeCode = optionalText(parsed, 'route');
  const route = routeCode ? await routeByCode(store, organisation, routeCode) : undefined;
  const collections = await store.collections.forExport({
    organisationId: organisation.id,
    ...(from ? { from } : {}),
    ...(to ? { to } : {}),
    ...(route ? { routeId: route.id } : {}),
  });
  if (/\.xlsx$/i.test(out)) {
    const totals = parsed.values.totals === true;
    write(out, await formatXlsx(collections, organisation.timeZone, totals));
    print(
      `Wrote ${collections.length} collections of ${organisation.code} to ${out}${totals ? ', with a sheet of session totals' : ''}.`,
    );
    return;
  }
  write(out, formatCsv(collectionRows(collections, organisation.timeZone)));
  print(`Wrote ${collections.length} collections of ${organisation.code} to ${out}.`);
  if (parsed.values.totals === true) {
    const totalsFile = totalsFileFor(out);
    const rows = totalRows(collections);
    write(totalsFile, formatCsv(rows));
    print(`Wrote ${rows.length - 2} session totals and the total line to ${totalsFile}.`);
  }
}
