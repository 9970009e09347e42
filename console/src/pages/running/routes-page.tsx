/*
 * Lists a dairy's routes and lets an admin add them, change their name, status and collectors, and
 * set when they open. A row posts to two places: RouteRow saves the name, status and collectors
 * together, and Schedule saves the opening times by themselves. Both send the route's version and
 * on success raise the page's counter, which asks for the list again. The inputs work on copies
 * made at mount, so a row is keyed by id and version to take over new values.
 */
import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ConsoleRound, ConsoleRunRoute } from '@pastorium/contract';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../../api.ts';
import type { PageProps } from '../../console-app.tsx';
import { roundNames } from '../../format.ts';
import { useAnswer } from '../../use-answer.ts';
import { FieldError, useChange } from './change.tsx';
import './running.css';

/**
 * The part of a collector that the rows need: the id is posted, the code is shown.
 */
type Collector = { id: string; code: string; name: string };

/** The dairy's routes: add, rename, (de)activate, who works each, and when it opens by itself. */
export default function RoutesPage({ dairy }: PageProps) {
  const [round, setRound] = useState(0);
  // The answer holds the routes and the dairy's collectors together, so the boxes in a row and the
  // ids in its route come from the same moment.
  const { value, error } = useAnswer(`routes/${dairy.id}/${round}`, () =>
    getAnswer(consoleRoutes.routes, { dairy: dairy.id }),
  );
  const reload = () => setRound((n) => n + 1);
  // Because a new version mounts the whole row again, saving one half of a row drops unsaved edits
  // in the other half, such as a changed opening time when the name is saved. Rows whose version
  // is unchanged keep their edits.
  return (
    <section>
      <div className="pc-heading">
        <h1>Routes</h1>
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {dairy.admin ? <AddRoute dairy={dairy.id} onAdded={reload} /> : null}
      {value ? (
        <table className="pc-table" data-testid="routes">
          <thead>
            <tr>
              <th>Code</th>
              <th>Name and status</th>
              <th>Collectors</th>
              <th>Schedule (the dairy&apos;s time)</th>
            </tr>
          </thead>
          <tbody>
            {value.routes.map((route) => (
              <RouteRow
                key={`${route.id}/${route.version}`}
                dairy={dairy.id}
                admin={dairy.admin}
                route={route}
                collectors={value.collectors}
                onChanged={reload}
              />
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

/**
 * The page shows this form to admins only. It has no version to send, since the route does not
 * exist yet.
 */
function AddRoute({ dairy, onAdded }: { dairy: string; onAdded: () => void }) {
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const change = useChange(['code', 'name']);
  const add = async () => {
    // The inputs are emptied only after a success; a refused code stays in its field beside the
    // error.
    if (await change.run(() => postAnswer(consoleRoutes.routeAdd, { dairy, code, name }))) {
      setCode('');
      setName('');
      onAdded();
    }
  };
  return (
    <form
      className="pc-form"
      onSubmit={(event) => {
        event.preventDefault();
        void add();
      }}
    >
      <h2>Add a route</h2>
      <label className="pc-field">
        Code
        <input
          value={code}
          onChange={(e) => setCode(e.target.value)}
          aria-describedby="route-code-error"
        />
        <FieldError id="route-code-error" text={change.errorOf('code')} />
      </label>
      <label className="pc-field">
        Name
        <input
          value={name}
          onChange={(e) => setName(e.target.value)}
          aria-describedby="route-name-error"
        />
        <FieldError id="route-name-error" text={change.errorOf('name')} />
      </label>
      <button type="submit" className="pc-button" disabled={change.busy}>
        Add route
      </button>
      {change.error ? <p className="pc-error">{change.error}</p> : null}
    </form>
  );
}

/**
 * The collector boxes sit in another cell than the form, yet its "Save" sends them, because both
 * write to this component's state. "Deactivate" has the type `button` so that a click does not
 * submit the form as well and post twice.
 */
function RouteRow({
  dairy,
  admin,
  route,
  collectors,
  onChanged,
}: {
  dairy: string;
  admin: boolean;
  route: ConsoleRunRoute;
  collectors: Collector[];
  onChanged: () => void;
}) {
  // A copy for editing. The cell for readers without admin rights, and the flag beside it, use
  // `route` itself.
  const [name, setName] = useState(route.name);
  const [chosen, setChosen] = useState(route.collectorIds);
  const change = useChange(['name', 'collectorIds']);
  // The status is passed in and not kept in state: "Save" hands over the current one, the other
  // button its opposite. Both post the full body, so deactivating a route also saves a name typed
  // or a collector ticked just before.
  const save = async (active: boolean) => {
    const body = {
      dairy,
      route: route.id,
      version: route.version,
      name,
      active,
      collectorIds: chosen,
    };
    if (await change.run(() => postAnswer(consoleRoutes.routeChange, body))) onChanged();
  };
  // Built from the stored ids, not from the ticked boxes, for readers who cannot edit. The codes
  // come in the order of the dairy's collectors, and an id that is not among them is left out.
  const names = collectors.filter((c) => route.collectorIds.includes(c.id)).map((c) => c.code);
  return (
    <tr data-route={route.code}>
      <td>{route.code}</td>
      <td>
        {admin ? (
          <form
            className="pc-inline-form"
            onSubmit={(event) => {
              // Enter in the name field arrives here too, and it keeps the route's present status.
              event.preventDefault();
              void save(route.active);
            }}
          >
            <label>
              <span className="pc-visually-hidden">Name of {route.code}</span>
              <input type="text" value={name} onChange={(e) => setName(e.target.value)} />
            </label>
            <button type="submit" className="pc-text-button" disabled={change.busy}>
              Save
            </button>
            <button
              type="button"
              className="pc-text-button"
              disabled={change.busy}
              onClick={() => void save(!route.active)}
            >
              {route.active ? 'Deactivate' : 'Reactivate'}
            </button>
            <FieldError id={`route-${route.code}-name`} text={change.errorOf('name')} />
          </form>
        ) : (
          route.name
        )}
        {route.active ? null : <span className="pc-flag">deactivated</span>}
        {change.error ? <p className="pc-error">{change.error}</p> : null}
      </td>
      <td>
        {admin ? (
          <fieldset className="pc-inline-form" aria-label={`Collectors of ${route.code}`}>
            {collectors.map((collector) => (
              <label key={collector.id} className="pc-field-row">
                <input
                  type="checkbox"
                  checked={chosen.includes(collector.id)}
                  onChange={(e) =>
                    setChosen(
                      e.target.checked
                        ? [...chosen, collector.id]
                        : chosen.filter((id) => id !== collector.id),
                    )
                  }
                />
                {collector.code}
              </label>
            ))}
          </fieldset>
        ) : (
          names.join(', ')
        )}
      </td>
      <td>
        <Schedule dairy={dairy} admin={admin} route={route} onChanged={onChanged} />
      </td>
    </tr>
  );
}

/**
 * Edits the rounds in which a route opens by itself. For readers without admin rights it gives one
 * line of text instead, or "By hand" when there are no rounds.
 */
function Schedule({
  dairy,
  admin,
  route,
  onChanged,
}: {
  dairy: string;
  admin: boolean;
  route: ConsoleRunRoute;
  onChanged: () => void;
}) {
  // Undefined means that the route has no such round; the state below reads this as switched off.
  const of = (type: 'MORNING' | 'EVENING') => route.schedule.find((r) => r.sessionType === type);
  // The state holds two entries, morning and then evening, whether or not the route has them, so
  // the fields do not move. A missing round starts off, at 05:00 or 16:00, for 180 / 60 = 3 hours.
  // Stored minutes are shown as hours: 90 becomes '1.5'.
  const [rounds, setRounds] = useState(() =>
    (['MORNING', 'EVENING'] as const).map((sessionType) => ({
      sessionType,
      on: of(sessionType) !== undefined,
      opensAt: of(sessionType)?.opensAt ?? (sessionType === 'MORNING' ? '05:00' : '16:00'),
      hours: String((of(sessionType)?.openMinutes ?? 180) / 60),
    })),
  );
  const change = useChange(['rounds']);
  // This return must come after the hooks above, since React needs the same hooks in the same
  // order on each render. A round of 210 minutes from 05:00 ends in "05:00, 3.5 h".
  if (!admin)
    return (
      <>
        {route.schedule.length === 0
          ? 'By hand'
          : route.schedule
              .map((r) => `${roundNames[r.sessionType]} ${r.opensAt}, ${r.openMinutes / 60} h`)
              .join(' · ')}
      </>
    );
  const save = async () => {
    // Only the rounds switched on are sent, so with both off the list is empty, which is how a
    // route goes back to opening by hand.
    const chosen: ConsoleRound[] = rounds
      .filter((r) => r.on)
      .map((r) => ({
        sessionType: r.sessionType,
        opensAt: r.opensAt,
        openMinutes: Math.round(Number(r.hours) * 60),
      }));
    const body = { dairy, route: route.id, version: route.version, rounds: chosen };
    if (await change.run(() => postAnswer(consoleRoutes.routeSchedule, body))) onChanged();
  };
  // Changes one round by its place in the list and leaves the other object as it was. The place is
  // dependable because the list is not sorted or shortened.
  const set = (index: number, patch: Partial<(typeof rounds)[number]>) =>
    setRounds(rounds.map((r, at) => (at === index ? { ...r, ...patch } : r)));
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <div className="pc-rounds">
        {rounds.map((r, index) => (
          <RoundFields
            key={r.sessionType}
            code={route.code}
            round={r}
            onChange={(patch) => set(index, patch)}
          />
        ))}
      </div>
      <button type="submit" className="pc-text-button" disabled={change.busy}>
        Save schedule
      </button>
      <FieldError id={`schedule-${route.code}`} text={change.errorOf('rounds') || change.error} />
    </form>
  );
}

/**
 * Keeps no state; each input reports only the property it changed, and Schedule merges it. The
 * fields stand in a fragment, so they are direct children of the `pc-rounds` element.
 */
function RoundFields({
  code,
  round,
  onChange,
}: {
  code: string;
  /**
   * The hours are text because they come straight from the input; Schedule converts them when it
   * saves.
   */
  round: { sessionType: 'MORNING' | 'EVENING'; on: boolean; opensAt: string; hours: string };
  onChange: (patch: { on?: boolean; opensAt?: string; hours?: string }) => void;
}) {
  const name = roundNames[round.sessionType];
  // The browser checks the hours on submit: from 0.5 to 24 in half hours, so 2.5 passes and 2.25
  // does not. Disabled inputs are exempt, so a round that is switched off cannot block the save,
  // and its values return when it is switched on again.
  return (
    <>
      <label className="pc-field-row">
        <input
          type="checkbox"
          checked={round.on}
          onChange={(e) => onChange({ on: e.target.checked })}
        />
        {name}
      </label>
      <label className="pc-field-row">
        opens
        <input
          type="time"
          aria-label={`${name} of ${code} opens at`}
          value={round.opensAt}
          disabled={!round.on}
          onChange={(e) => onChange({ opensAt: e.target.value })}
        />
      </label>
      <label className="pc-field-row">
        for
        <input
          type="number"
          min="0.5"
          max="24"
          step="0.5"
          style={{ width: '4.5rem' }}
          aria-label={`${name} of ${code} stays open, hours`}
          value={round.hours}
          disabled={!round.on}
          onChange={(e) => onChange({ hours: e.target.value })}
        />
        h
      </label>
    </>
  );
}
