// The record of changes: who changed what and when (on the dairy's clock and in UTC), with the
// values before and after; per dairy or per farmer, by person and by day.
import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ChangeEntry, ChangesAnswer } from '@pastorium/contract/console-changes';
import { useState } from 'react';
import { getAnswer } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { go } from '../router.ts';
import { useAnswer } from '../use-answer.ts';
import './farmer-book.css';

/**
 * A kind that is not listed here is shown by its raw name, so a new one still appears in the
 * table.
 */
const kindNames: Record<string, string> = {
  'farmer.add': 'Farmer added',
  'farmer.edit': 'Farmer edited',
  'farmer.deactivate': 'Farmer deactivated',
  'farmer.reactivate': 'Farmer reactivated',
  'farmer.import-add': 'Farmer imported (new)',
  'farmer.import-edit': 'Farmer imported (changed)',
};

/**
 * Looked up by the keys of an entry's before and after values; a key without a name here is shown
 * as it is.
 */
const fieldNames: Record<string, string> = {
  farmerCode: 'code',
  fullName: 'name',
  route: 'route',
  cardNumber: 'card',
  phoneNumber: 'phone',
  preferredLanguage: 'language',
  active: 'active',
};

/**
 * Absent, null and empty values all become a dash. The tests are exact, so false reads "no" and 0
 * reads "0" instead of vanishing. Objects and lists come out as JSON.
 */
function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Lists the fields that differ between the two sides of an entry. Without a before side only the
 * new values are shown; without an after side each old value is followed by "removed".
 */
function Values({ entry }: { entry: ChangeEntry }) {
  // Keys of both sides, each once, so a field that only one side has is not missed.
  const keys = [
    ...new Set([...Object.keys(entry.before ?? {}), ...Object.keys(entry.after ?? {})]),
  ];
  // Compared as JSON text, so nested values are judged by content and not by identity. With name A
  // and active true before, and name B and active true after, only the name is left. The order of
  // keys inside a nested object counts as a difference.
  const changed = keys.filter(
    (key) => JSON.stringify(entry.before?.[key]) !== JSON.stringify(entry.after?.[key]),
  );
  return (
    <ul className="pb-values">
      {changed.map((key) => (
        <li key={key}>
          {fieldNames[key] ?? key}:{' '}
          {entry.before ? (
            <>
              <del>{shown(entry.before[key])}</del> →{' '}
            </>
          ) : null}
          {entry.after ? <ins>{shown(entry.after[key])}</ins> : <del>removed</del>}
        </li>
      ))}
    </ul>
  );
}

/**
 * The filters live in the address, not in state: a control calls `place`, and the new parameters
 * come back through the props.
 */
export default function ChangesPage({ dairy, params }: PageProps) {
  const farmer = params.get('farmer') ?? '';
  // Only words for the heading. It is in neither the key nor the query, so a wrong or absent label
  // does not alter which changes are listed.
  const label = params.get('label') ?? '';
  const person = params.get('person') ?? '';
  const day = params.get('day') ?? '';
  // The further pages carry the key they were loaded for. After a change of filter the keys differ
  // and the pages are passed over, with no reset needed.
  const [older, setOlder] = useState<{ key: string; pages: ChangesAnswer[] }>({
    key: '',
    pages: [],
  });
  // Must hold everything that alters the query except `before`; a filter left out would let
  // answers to different questions pass for the same one.
  const key = `${dairy.id}/${farmer}/${person}/${day}`;
  const query = {
    dairy: dairy.id,
    ...(farmer ? { subjectType: 'farmer', subject: farmer } : {}),
    ...(person ? { person } : {}),
    ...(day ? { day } : {}),
  };
  const { value, error } = useAnswer(key, () => getAnswer(consoleRoutes.changes, query));
  // The first page comes from `useAnswer` and the older ones follow in the order they were loaded.
  // Until the first is there nothing is shown, even if older pages are held.
  const pages = value ? [value, ...(older.key === key ? older.pages : [])] : [];
  const entries = pages.flatMap((page) => page.entries);
  // The last page loaded says where the next one starts; null there means the end, and the button
  // goes away.
  const next = pages.at(-1)?.next ?? null;
  // Lays the given changes over the current filters and drops the empty ones, so an empty string
  // clears a filter. With person p1 and day 2027-01-05 set, `place({ person: '' })` leaves only
  // the day.
  const place = (changes: Record<string, string>) =>
    go(
      'changes',
      Object.fromEntries(
        Object.entries({ farmer, label, person, day, ...changes }).filter(([, v]) => v !== ''),
      ),
    );
  const loadOlder = async () => {
    if (!next) return;
    const page = await getAnswer(consoleRoutes.changes, { ...query, before: next });
    // Stored under the key of the render that asked. If the filter changed during the wait, the
    // page is kept under the old key and does not mix with the new list.
    setOlder({ key, pages: [...(older.key === key ? older.pages : []), page] });
  };

  return (
    <section>
      <div className="pc-heading">
        <h1>Changes{farmer ? ` · ${label || 'one farmer'}` : ''}</h1>
        {farmer ? (
          <button
            type="button"
            className="pc-text-button"
            onClick={() => place({ farmer: '', label: '' })}
          >
            Every change of the dairy
          </button>
        ) : null}
      </div>
      <div className="pb-tools">
        <select
          aria-label="Person"
          value={person}
          onChange={(event) => place({ person: event.target.value })}
        >
          <option value="">Everyone</option>
          {value?.people.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        <input
          type="date"
          aria-label="Day"
          value={day}
          onChange={(event) => place({ day: event.target.value })}
        />
        <span className="pc-muted">
          Times on the dairy&apos;s clock ({dairy.timeZone}), UTC beneath.
        </span>
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {value && entries.length === 0 ? <p className="pc-muted">No change recorded.</p> : null}
      {entries.length > 0 ? (
        <table className="pc-table" data-testid="changes">
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Of</th>
              <th>Before → after</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.seq}>
                <td>
                  {entry.atLocal}
                  <br />
                  <span className="pc-muted">
                    {entry.at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}
                  </span>
                </td>
                <td>
                  {entry.personName}
                  {entry.via === 'admin' ? (
                    <span className="pc-muted"> (on the server)</span>
                  ) : null}
                </td>
                <td>{kindNames[entry.kind] ?? entry.kind}</td>
                <td>
                  {entry.subjectType === 'farmer' && !farmer ? (
                    <button
                      type="button"
                      className="pc-text-button"
                      onClick={() => place({ farmer: entry.subjectId, label: entry.subjectLabel })}
                    >
                      {entry.subjectLabel}
                    </button>
                  ) : (
                    entry.subjectLabel
                  )}
                </td>
                <td>
                  <Values entry={entry} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {next ? (
        <button type="button" className="pc-text-button" onClick={() => void loadOlder()}>
          Older changes
        </button>
      ) : null}
    </section>
  );
}
