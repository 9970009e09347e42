// The farmer book: the dairy's farmers, searchable by code, name or card whatever the accents
// and punctuation; its admins add, edit, deactivate and reactivate them and print their cards.
import { consoleRoutes } from '@pastorium/contract/console-routes';
import { farmerPaths, type FarmerRow } from '@pastorium/contract/console-farmers';
import { useState, type FormEvent } from 'react';
import { ApiError, getAnswer, postAnswer, withQuery } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { localDateTime } from '../format.ts';
import { go } from '../router.ts';
import { useAnswer } from '../use-answer.ts';
import './farmer-book.css';

/**
 * Pairs of stored code and shown name. The empty code stands for no preference, which is also what
 * a null language becomes in the draft. A farmer's code that is not in this list gets an option of
 * its own in the form, so that the select can show it and saving does not change it.
 */
const languages: [string, string][] = [
  ['', '—'],
  ['en', 'English'],
  ['sw', 'Kiswahili'],
  ['fr', 'French'],
  ['am', 'Amharic'],
  ['lg', 'Luganda'],
  ['rw', 'Kinyarwanda'],
];

/**
 * What the form holds while it is being typed. All are strings because the inputs need them; an
 * absent value is '' here, not null. The keys are also the names posted, since submit spreads the
 * draft into the request.
 */
interface Draft {
  farmerCode: string;
  fullName: string;
  routeId: string;
  cardNumber: string;
  phoneNumber: string;
  preferredLanguage: string;
}

const emptyDraft = (routeId: string): Draft => ({
  farmerCode: '',
  fullName: '',
  routeId,
  cardNumber: '',
  phoneNumber: '',
  preferredLanguage: '',
});

/**
 * Turns a listed row into form text. Nulls become '' so that the inputs stay controlled by React
 * from the first render.
 */
function draftOf(row: FarmerRow): Draft {
  return {
    farmerCode: row.farmerCode,
    fullName: row.fullName,
    routeId: row.routeId,
    cardNumber: row.cardNumber ?? '',
    phoneNumber: row.phoneNumber ?? '',
    preferredLanguage: row.preferredLanguage ?? '',
  };
}

/**
 * Adds a farmer when editing is null, otherwise edits that row. The draft is read from the row at
 * mount and not again, so the page gives the form a key of farmer id and version: choosing another
 * farmer, or a newer version of the same one, mounts a fresh form instead of showing the old text.
 */
function FarmerForm(props: {
  dairyId: string;
  routes: { id: string; code: string; name: string }[];
  editing: FarmerRow | null;
  /**
   * Called with the saved row after a successful post, and with null from Cancel.
   */
  onDone: (row: FarmerRow | null) => void;
  /** Closes the form and reads the list again, after someone else's change. */
  onReload: () => void;
}) {
  const { editing } = props;
  // A new farmer starts on the first route, because the select has no blank option and would
  // otherwise show a route that the draft does not hold. With no routes at all the id is ''.
  const [draft, setDraft] = useState<Draft>(() =>
    editing ? draftOf(editing) : emptyDraft(props.routes[0]?.id ?? ''),
  );
  const [problem, setProblem] = useState<{
    /**
     * The input the message belongs to, which is then shown beside it. Null puts the message at
     * the foot of the form.
     */
    field: string | null;
    message: string;
    /**
     * Set on a 409 answer. It adds a Reload button to the message, though just where the message
     * stands at the foot, that is when field is null.
     */
    stale?: boolean;
  } | null>(null);
  const [busy, setBusy] = useState(false);
  // Makes the change handler for one key. The other keys are copied from the draft, since setDraft
  // replaces the whole object.
  const set = (key: keyof Draft) => (event: { target: { value: string } }) =>
    setDraft({ ...draft, [key]: event.target.value });

  // The one path for adding, editing and changing the status: it locks the buttons that post,
  // clears the last problem, sends the change and hands the farmer from the answer to onDone.
  // Failures end up in problem and are not thrown on, which is why callers can drop the promise
  // with void.
  async function run(change: () => Promise<{ farmer: FarmerRow }>) {
    setBusy(true);
    setProblem(null);
    try {
      props.onDone((await change()).farmer);
    } catch (error) {
      // An ApiError brings its own field and message. Anything else, such as a failed fetch that
      // was not wrapped, has no field and is shown as plain text at the foot.
      setProblem(
        error instanceof ApiError
          ? { field: error.field, message: error.message, stale: error.status === 409 }
          : { field: null, message: String(error) },
      );
    } finally {
      // Runs after a failure too; otherwise the form would stay locked and the admin could not
      // correct it and try again.
      setBusy(false);
    }
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Every draft key is posted, empty ones as well: clearing the card number sends cardNumber as
    // '' and does not leave it out.
    const fields = { dairy: props.dairyId, ...draft };
    // The version is the one the row had when the form was opened, not one read at the time of
    // saving. A 409 answer is treated as someone else's change having come first.
    void run(() =>
      editing
        ? postAnswer(consoleRoutes.farmerEdit, {
            ...fields,
            farmerId: editing.farmerId,
            version: editing.version,
          })
        : postAnswer(consoleRoutes.farmerAdd, fields),
    );
  };
  // Posts the status alone, with the same id and version as an edit. Text typed but not saved is
  // not sent along, and the form closes on success. The check on editing is for the add form,
  // which has no farmer to switch and draws neither button.
  const setActive = (active: boolean) =>
    editing &&
    void run(() =>
      postAnswer(consoleRoutes.farmerStatus, {
        dairy: props.dairyId,
        farmerId: editing.farmerId,
        version: editing.version,
        active,
      }),
    );

  // Wraps an input in its label and puts the problem under it when the names match. The name is
  // given apart from the draft key because they can differ: the route is routeId in the draft, but
  // an error on it comes under 'route'.
  const field = (key: keyof Draft, name: string, label: string, input: React.ReactNode) => (
    <label>
      {label}
      {input}
      {problem?.field === name ? (
        <span className="pb-field-error" role="alert">
          {problem.message}
        </span>
      ) : null}
    </label>
  );
  // Undefined, not false, so that React leaves aria-invalid off a field that has no problem.
  const invalid = (name: string) => (problem?.field === name ? true : undefined);
  return (
    <form
      className="pc-card pb-form"
      onSubmit={submit}
      aria-label={editing ? 'Edit farmer' : 'Add a farmer'}
    >
      <h2 style={{ gridColumn: '1 / -1' }}>
        {editing ? `Edit ${editing.farmerCode} ${editing.fullName}` : 'Add a farmer'}
      </h2>
      {field(
        'farmerCode',
        'farmerCode',
        'Farmer code',
        <input
          name="farmerCode"
          value={draft.farmerCode}
          onChange={set('farmerCode')}
          required
          aria-invalid={invalid('farmerCode')}
        />,
      )}
      {field(
        'fullName',
        'fullName',
        'Full name',
        <input
          name="fullName"
          value={draft.fullName}
          onChange={set('fullName')}
          required
          aria-invalid={invalid('fullName')}
        />,
      )}
      {field(
        'routeId',
        'route',
        'Route',
        <select
          name="routeId"
          value={draft.routeId}
          onChange={set('routeId')}
          aria-invalid={invalid('route')}
        >
          {props.routes.map((route) => (
            <option key={route.id} value={route.id}>
              {route.code} · {route.name}
            </option>
          ))}
        </select>,
      )}
      {field(
        'cardNumber',
        'cardNumber',
        'Card number',
        <input
          name="cardNumber"
          value={draft.cardNumber}
          onChange={set('cardNumber')}
          aria-invalid={invalid('cardNumber')}
        />,
      )}
      {field(
        'phoneNumber',
        'phoneNumber',
        'Phone number (for receipts by SMS)',
        <input
          name="phoneNumber"
          type="tel"
          value={draft.phoneNumber}
          onChange={set('phoneNumber')}
          placeholder="+254712345678"
          aria-invalid={invalid('phoneNumber')}
        />,
      )}
      {field(
        'preferredLanguage',
        'preferredLanguage',
        'Preferred language',
        <select
          name="preferredLanguage"
          value={draft.preferredLanguage}
          onChange={set('preferredLanguage')}
          aria-invalid={invalid('preferredLanguage')}
        >
          {languages.map(([code, name]) => (
            <option key={code} value={code}>
              {name}
            </option>
          ))}
          {draft.preferredLanguage &&
          !languages.some(([code]) => code === draft.preferredLanguage) ? (
            <option value={draft.preferredLanguage}>{draft.preferredLanguage}</option>
          ) : null}
        </select>,
      )}
      <div className="pb-form-actions">
        <button type="submit" className="pc-button" disabled={busy}>
          {editing ? 'Save' : 'Add farmer'}
        </button>
        <button type="button" className="pc-text-button" onClick={() => props.onDone(null)}>
          Cancel
        </button>
        <span className="pb-spacer" />
        {editing ? (
          editing.active ? (
            <button
              type="button"
              className="pc-button pc-button-tonal"
              disabled={busy}
              onClick={() => setActive(false)}
            >
              Deactivate
            </button>
          ) : (
            <button
              type="button"
              className="pc-button pc-button-tonal"
              disabled={busy}
              onClick={() => setActive(true)}
            >
              Reactivate
            </button>
          )
        ) : null}
      </div>
      {problem && problem.field === null ? (
        <p className="pc-error" role="alert" style={{ gridColumn: '1 / -1', margin: 0 }}>
          {problem.message}
          {problem.stale ? (
            <>
              {' '}
              <button type="button" className="pc-text-button" onClick={props.onReload}>
                Reload
              </button>
            </>
          ) : null}
        </p>
      ) : null}
    </form>
  );
}

/**
 * The search, route, status and page live in the address and are read from params at each render;
 * place writes them back through go. The state below holds just what the address does not: the
 * text being typed, the open form, the ticked farmers and the notice.
 */
export default function FarmerBookPage({ dairy, params }: PageProps) {
  const q = params.get('q') ?? '';
  const route = params.get('route') ?? '';
  const status = params.get('status') ?? 'all';
  // Counted from 0, while the pager shows it plus one: page=2 in the address reads "Page 3".
  const page = Number(params.get('page') ?? '0');
  // Kept apart from q so that typing does not ask the server at each letter; the text becomes q
  // when the search form is submitted.
  const [typed, setTyped] = useState(q);
  // Null is no form, 'new' the form for adding, and a row the form for editing that farmer.
  const [editing, setEditing] = useState<FarmerRow | 'new' | null>(null);
  // Farmer ids, not rows. Only toggle changes this set, so neither a new filter nor another page
  // of the list unticks a farmer, and the chosen count can include some who are not in the table
  // at the moment.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  // Raised to read the same list again: it is part of the key below but not of the query.
  const [reloads, setReloads] = useState(0);
  const [notice, setNotice] = useState('');
  // The key must name everything that shapes the query, or a changed filter would keep the old
  // key. Values that mean no filter are left out of the query: an empty q or route, status 'all'
  // and page 0.
  const { value, error } = useAnswer(`${dairy.id}/${q}/${route}/${status}/${page}/${reloads}`, () =>
    getAnswer(consoleRoutes.farmerList, {
      dairy: dairy.id,
      ...(q ? { q } : {}),
      ...(route ? { route } : {}),
      ...(status !== 'all' ? { status: status as 'active' | 'inactive' } : {}),
      ...(page > 0 ? { page: String(page) } : {}),
    }),
  );
  // Goes to the current filters with the given changes. The page falls back to 0 unless the change
  // names one, because a page number from the old filter may not exist in the new result: from
  // route r1, page 3, choosing "Deactivated" gives route=r1 and status=inactive with no page.
  // Defaults are dropped to keep the address short.
  const place = (changes: Record<string, string>) => {
    const next = { q, route, status, page: '0', ...changes };
    go(
      'farmer-book',
      Object.fromEntries(
        Object.entries(next).filter(
          ([key, v]) =>
            v !== '' && !(key === 'status' && v === 'all') && !(key === 'page' && v === '0'),
        ),
      ),
    );
  };
  // The card sheet's address, for a whole route or for chosen farmers as ids joined by commas. It
  // is opened as a link in a new tab, so the choice has to travel in the query.
  const cardsUrl = (choice: { route?: string; farmers?: string }) =>
    withQuery(farmerPaths.cards, { dairy: dairy.id, ...choice });
  // Works on a copy: React compares state by identity, so changing the same Set in place would not
  // draw the checkbox again.
  const toggle = (id: string) => {
    const next = new Set(chosen);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setChosen(next);
  };
  // Closes the form in either case. With null, from Cancel, nothing was saved, so the list is not
  // read again and an earlier notice stays.
  const done = (row: FarmerRow | null) => {
    setEditing(null);
    if (row) {
      // The row is the one from the answer, so the notice gives the code and name as saved. The
      // part about the phones appears whenever that row is inactive, which includes a plain edit
      // of a farmer who was already deactivated.
      setNotice(
        `${row.farmerCode} ${row.fullName} saved${row.active ? '' : ' (deactivated: the phones drop him at their next sync)'}.`,
      );
      // The saved farmer may now sort elsewhere or no longer match the filter, so the list is read
      // again and not patched here.
      setReloads((n) => n + 1);
    }
  };
  // Rounded up so that a part-filled last page counts: 101 farmers at 50 a page make 3 pages. An
  // empty result still counts as 1, which hides the pager.
  const pages = value ? Math.max(1, Math.ceil(value.total / value.pageSize)) : 1;

  return (
    <section>
      <div className="pc-heading">
        <h1>Farmer book</h1>
        {value ? (
          <span className="pc-muted">
            {value.total === 1 ? '1 farmer' : `${value.total} farmers`}
          </span>
        ) : null}
        <span className="pb-spacer" />
        {dairy.admin ? (
          <>
            <button type="button" className="pc-button" onClick={() => setEditing('new')}>
              Add a farmer
            </button>
            <button
              type="button"
              className="pc-button pc-button-tonal"
              onClick={() => go('farmer-import')}
            >
              Import CSV
            </button>
          </>
        ) : null}
      </div>
      {notice ? <p role="status">{notice}</p> : null}
      {editing && value ? (
        <FarmerForm
          key={editing === 'new' ? 'new' : `${editing.farmerId}/${editing.version}`}
          dairyId={dairy.id}
          routes={value.routes}
          editing={editing === 'new' ? null : editing}
          onDone={done}
          onReload={() => {
            // The form has to close, since it holds the outdated row and its version. Once the
            // list is read again, Edit opens the farmer from the new row.
            setEditing(null);
            setReloads((n) => n + 1);
          }}
        />
      ) : null}
      <form
        className="pb-tools"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          // Route and status stay as they are, and place returns to the first page. Clearing the
          // box and searching drops q from the address.
          place({ q: typed.trim() });
        }}
      >
        <input
          type="search"
          aria-label="Search farmers"
          placeholder="Code, name or card number"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <button type="submit" className="pc-button pc-button-tonal">
          Search
        </button>
        <select
          aria-label="Route"
          value={route}
          onChange={(event) => place({ route: event.target.value })}
        >
          <option value="">Every route</option>
          {value?.routes.map((r) => (
            <option key={r.id} value={r.id}>
              {r.code} · {r.name}
            </option>
          ))}
        </select>
        <select
          aria-label="Status"
          value={status}
          onChange={(event) => place({ status: event.target.value })}
        >
          <option value="all">Active and deactivated</option>
          <option value="active">Active</option>
          <option value="inactive">Deactivated</option>
        </select>
        <span className="pb-spacer" />
        {dairy.admin && route ? (
          <a
            className="pc-button pc-button-tonal"
            href={cardsUrl({ route })}
            target="_blank"
            rel="noopener"
          >
            Card sheet of the route
          </a>
        ) : null}
        {dairy.admin && chosen.size > 0 ? (
          <a
            className="pc-button pc-button-tonal"
            href={cardsUrl({ farmers: [...chosen].join(',') })}
            target="_blank"
            rel="noopener"
          >
            Card sheet of {chosen.size} chosen
          </a>
        ) : null}
      </form>
      {error ? <p className="pc-error">{error}</p> : null}
      {value && value.farmers.length === 0 ? <p className="pc-muted">No farmer matches.</p> : null}
      {value && value.farmers.length > 0 ? (
        <table className="pc-table" data-testid="farmer-book">
          <thead>
            <tr>
              {dairy.admin ? <th aria-label="Chosen for the card sheet" /> : null}
              <th>Code</th>
              <th>Name</th>
              <th>Route</th>
              <th>Card</th>
              <th>Status</th>
              <th>Last delivery</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {value.farmers.map((farmer) => (
              <tr key={farmer.farmerId} className={farmer.active ? undefined : 'pb-inactive'}>
                {dairy.admin ? (
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Choose ${farmer.farmerCode}`}
                      checked={chosen.has(farmer.farmerId)}
                      onChange={() => toggle(farmer.farmerId)}
                    />
                  </td>
                ) : null}
                <td>{farmer.farmerCode}</td>
                <td>{farmer.fullName}</td>
                <td>{farmer.routeCode}</td>
                <td>{farmer.cardNumber ?? ''}</td>
                <td>
                  <span className={farmer.active ? 'pb-badge pb-badge-active' : 'pb-badge'}>
                    {farmer.active ? 'Active' : 'Deactivated'}
                  </span>
                </td>
                <td>
                  {farmer.lastDeliveryAt
                    ? localDateTime(farmer.lastDeliveryAt, dairy.timeZone)
                    : 'Never'}
                </td>
                <td className="pc-actions">
                  {dairy.admin ? (
                    <button
                      type="button"
                      className="pc-text-button"
                      onClick={() => setEditing(farmer)}
                    >
                      Edit
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className="pc-text-button"
                    onClick={() =>
                      go('changes', {
                        farmer: farmer.farmerId,
                        label: `${farmer.farmerCode} ${farmer.fullName}`,
                      })
                    }
                  >
                    Changes
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {value && pages > 1 ? (
        <div className="pb-pages">
          <button
            type="button"
            className="pc-text-button"
            disabled={page === 0}
            onClick={() => place({ page: String(page - 1) })}
          >
            Previous
          </button>
          <span>
            Page {page + 1} of {pages}
          </span>
          <button
            type="button"
            className="pc-text-button"
            disabled={page + 1 >= pages}
            onClick={() => place({ page: String(page + 1) })}
          >
            Next
          </button>
        </div>
      ) : null}
    </section>
  );
}
