import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isCalendarDate } from '../dates.ts';
import type { ExportedCollection } from '../store/export.ts';
import { optionalText, parse, text, type Parsed } from './args.ts';
import { organisationByCode, routeByCode } from './catalog-commands.ts';
import type { CommandContext } from './command.ts';
import { formatCsv, type CsvCell } from './csv.ts';
import { UsageError } from './usage-error.ts';

const collectionHeader = [
  'date',
  'round',
  'route',
  'farmer_code',
  'farmer_name',
  'litres',
  'captured_at_utc',
  'latitude',
  'longitude',
  'accuracy_m',
  'confirmation_method',
  'mobile_reference',
  'aggregator_code',
  'aggregator_name',
];

const totalsHeader = [
  'farmer_code',
  'farmer_name',
  'route',
  'collections',
  'litres',
  'first_date',
  'last_date',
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

export function collectionRows(collections: readonly ExportedCollection[]): CsvCell[][] {
  return [
    collectionHeader,
    ...collections.map((c) => [
      c.sessionDate,
      c.sessionType,
      c.routeCode,
      c.farmerCode,
      c.farmerName,
      c.litres,
      spreadsheetTime(c.capturedAt),
      c.latitude,
      c.longitude,
      c.accuracyMeters,
      c.confirmationMethod,
      c.mobileReference,
      c.aggregatorCode,
      c.aggregatorName,
    ]),
  ];
}

/** One line per farmer over the exported dates: what the dairy pays for. */
export function totalRows(collections: readonly ExportedCollection[]): CsvCell[][] {
  const byFarmer = new Map<
    string,
    { first: ExportedCollection; count: number; litres: number; lastDate: string }
  >();
  for (const c of collections) {
    const key = `${c.routeCode}\u0000${c.farmerCode}`;
    const total = byFarmer.get(key);
    if (total) {
      total.count += 1;
      total.litres += c.litres;
      if (c.sessionDate > total.lastDate) total.lastDate = c.sessionDate;
    } else {
      byFarmer.set(key, { first: c, count: 1, litres: c.litres, lastDate: c.sessionDate });
    }
  }
  const totals = [...byFarmer.values()].sort(
    (a, b) =>
      a.first.routeCode.localeCompare(b.first.routeCode) ||
      a.first.farmerCode.localeCompare(b.first.farmerCode),
  );
  return [
    totalsHeader,
    ...totals.map((t) => [
      t.first.farmerCode,
      t.first.farmerName,
      t.first.routeCode,
      t.count,
      roundLitres(t.litres),
      t.first.sessionDate,
      t.lastDate,
    ]),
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

function write(path: string, content: string): void {
  try {
    writeFileSync(path, content);
  } catch {
    throw new UsageError(`Cannot write "${path}".`);
  }
}

/** `export`: the organisation's collections as CSV for the dairy's books. */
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
  write(out, formatCsv(collectionRows(collections)));
  print(`Wrote ${collections.length} collections of ${organisation.code} to ${out}.`);
  if (parsed.values.totals === true) {
    const totalsFile = totalsFileFor(out);
    const rows = totalRows(collections);
    write(totalsFile, formatCsv(rows));
    print(`Wrote ${rows.length - 1} farmer totals to ${totalsFile}.`);
  }
}
