import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isCalendarDate } from '../dates.ts';
import { collectionsCsv, totalsCsv } from '../export/csv.ts';
import { exportedCollections } from '../export/export-files.ts';
import { totalRows } from '../export/totals.ts';
import { formatXlsx } from '../export/xlsx.ts';
import { optionalText, parse, text, type Parsed } from './args.ts';
import { organisationByCode, routeByCode } from './catalog-commands.ts';
import type { CommandContext } from './command.ts';
import { UsageError } from './usage-error.ts';
import { countOf } from '../plural.ts';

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
  const collections = await exportedCollections(store, {
    organisationId: organisation.id,
    ...(from ? { from } : {}),
    ...(to ? { to } : {}),
    ...(route ? { routeId: route.id } : {}),
  });
  if (/\.xlsx$/i.test(out)) {
    const totals = parsed.values.totals === true;
    write(out, await formatXlsx(collections, organisation.timeZone, totals));
    print(
      `Wrote ${countOf(collections.length, 'collection')} of ${organisation.code} to ${out}${totals ? ', with a sheet of session totals' : ''}.`,
    );
    return;
  }
  write(out, collectionsCsv(collections, organisation.timeZone));
  print(`Wrote ${countOf(collections.length, 'collection')} of ${organisation.code} to ${out}.`);
  if (parsed.values.totals === true) {
    const totalsFile = totalsFileFor(out);
    write(totalsFile, totalsCsv(collections));
    print(
      `Wrote ${totalRows(collections).length - 2} session totals and the total line to ${totalsFile}.`,
    );
  }
}
