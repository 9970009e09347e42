/*
 * Lists the people of one dairy and, for an admin, adds people, changes their rights, resets
 * passwords and signs them out. The answers to adding, rights and passwords all go up to
 * `answered`, which shows a returned password and asks for the list again. Each row edits its own
 * copy of the rights and is mounted anew when the listed rights differ. Signing out changes
 * nothing in the list, so its result stays inside the row.
 */
import { consoleRoutes } from '@pastorium/contract/console-routes';
import { dairyRights, type ConsolePerson, type DairyRight } from '@pastorium/contract';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../../api.ts';
import type { PageProps } from '../../console-app.tsx';
import { useAnswer } from '../../use-answer.ts';
import { FieldError, useChange } from './change.tsx';
import './running.css';

/**
 * Typed over DairyRight so that a new right does not compile until it has a label here.
 */
const rightNames: Record<DairyRight, string> = {
  collect: 'Collects',
  console: 'Reads the console',
  'console-admin': 'Changes the dairy',
};

/** A password the server made: shown here once, never again. */
function Once({ password, email }: { password: string; email: string }) {
  return (
    <p className="pc-once" role="status">
      Password of {email}, shown only now: <code>{password}</code>
    </p>
  );
}

/** Collectors and staff: add, reset a password, give and take rights, sign out of every phone. */
export default function PeoplePage({ dairy }: PageProps) {
  const [round, setRound] = useState(0);
  // The password lives only in this state. Leaving the page or the next successful change removes
  // it.
  const [shown, setShown] = useState<{ password: string; email: string } | null>(null);
  const { value, error } = useAnswer(`people/${dairy.id}/${round}`, () =>
    getAnswer(consoleRoutes.people, { dairy: dairy.id }),
  );
  const reload = () => setRound((n) => n + 1);
  // Shared by the add form and the rows. The new password is set before the list is asked for
  // again, and it stays visible while that list loads because it is kept apart from `value`.
  const answered = (answer: { person: ConsolePerson; password: string | null } | null) => {
    // Null means the change did not succeed. Returning here keeps a password that is still on
    // screen from an earlier change.
    if (!answer) return;
    // A success without a password clears the previous one. After a reset for one person, saving
    // another's rights takes the first password off the screen.
    setShown(answer.password ? { password: answer.password, email: answer.person.email } : null);
    reload();
  };
  return (
    <section>
      <div className="pc-heading">
        <h1>People</h1>
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {shown ? <Once {...shown} /> : null}
      {dairy.admin ? <AddPerson dairy={dairy.id} onAdded={answered} /> : null}
      {value ? (
        <table className="pc-table" data-testid="people">
          <thead>
            <tr>
              <th>Name</th>
              <th>Email</th>
              <th>Collector code</th>
              <th>Rights in this dairy</th>
              {dairy.admin ? <th>Sign-in</th> : null}
            </tr>
          </thead>
          <tbody>
            {value.people.map((person) => (
              <PersonRow
                key={`${person.userId}/${person.rights.join()}`}
                dairy={dairy.id}
                admin={dairy.admin}
                person={person}
                onChanged={answered}
              />
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

/**
 * The one shape that adding, changing rights and resetting a password answer with; null stands for
 * a change that failed.
 */
type Answered = (answer: { person: ConsolePerson; password: string | null } | null) => void;

/**
 * Holds no state: it hands the parent the complete new list on each click. A ticked right goes to
 * the end, so the order follows the clicks: `['console']` with `collect` ticked gives `['console',
 * 'collect']`.
 */
function RightBoxes({
  label,
  rights,
  onChange,
}: {
  label: string;
  rights: DairyRight[];
  onChange: (rights: DairyRight[]) => void;
}) {
  return (
    <fieldset className="pc-inline-form" aria-label={label}>
      {dairyRights.map((right) => (
        <label key={right} className="pc-field-row">
          <input
            type="checkbox"
            checked={rights.includes(right)}
            onChange={(e) =>
              onChange(e.target.checked ? [...rights, right] : rights.filter((r) => r !== right))
            }
          />
          {rightNames[right]}
        </label>
      ))}
    </fieldset>
  );
}

function AddPerson({ dairy, onAdded }: { dairy: string; onAdded: Answered }) {
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [collectorCode, setCollectorCode] = useState('');
  // A new person starts as a collector. This choice is not cleared after adding, so the next
  // person begins with the last rights chosen.
  const [rights, setRights] = useState<DairyRight[]>(['collect']);
  const change = useChange(['email', 'displayName', 'password', 'collectorCode']);
  const add = async () => {
    // An empty password or collector code is sent as null, not as an empty string. For the
    // password this is the choice the label describes: one is made and shown once.
    const body = {
      dairy,
      email,
      displayName,
      password: password || null,
      rights,
      collectorCode: collectorCode || null,
    };
    const answer = await change.run(() => postAnswer(consoleRoutes.personAdd, body));
    // The fields are cleared only on success, so after a refusal the admin can correct what was
    // typed.
    if (answer) {
      setEmail('');
      setDisplayName('');
      setPassword('');
      setCollectorCode('');
    }
    // Called with null as well; `answered` ignores that case.
    onAdded(answer);
  };
  // A plain function that returns markup, not a component. As a component defined inside AddPerson
  // it would be a new type on each render, and the input would lose focus with every letter. The
  // name links the input, its error text and the entry in `useChange`, so all three must agree.
  const field = (
    name: string,
    label: string,
    value: string,
    set: (v: string) => void,
    type = 'text',
  ) => (
    <label className="pc-field">
      {label}
      <input
        type={type}
        value={value}
        autoComplete="off"
        onChange={(e) => set(e.target.value)}
        aria-describedby={`person-${name}-error`}
      />
      <FieldError id={`person-${name}-error`} text={change.errorOf(name)} />
    </label>
  );
  return (
    <form
      className="pc-form"
      onSubmit={(event) => {
        event.preventDefault();
        void add();
      }}
    >
      <h2>Add a collector or staff member</h2>
      {field('email', 'Email', email, setEmail, 'email')}
      {field('displayName', 'Name', displayName, setDisplayName)}
      {field('collectorCode', 'Collector code', collectorCode, setCollectorCode)}
      {field(
        'password',
        'First password (empty: made and shown once)',
        password,
        setPassword,
        'password',
      )}
      <RightBoxes label="Rights of the new person" rights={rights} onChange={setRights} />
      <button type="submit" className="pc-button" disabled={change.busy}>
        Add
      </button>
      {change.error ? <p className="pc-error">{change.error}</p> : null}
    </form>
  );
}

/**
 * A reset posts a null password, and the one that comes back travels through `onChanged` to the
 * notice above the table. Without admin rights the row shows the right names as text and has no
 * sign-in cell.
 */
function PersonRow({
  dairy,
  admin,
  person,
  onChanged,
}: {
  dairy: string;
  admin: boolean;
  person: ConsolePerson;
  onChanged: Answered;
}) {
  // The rights as the list gave them, kept beside the edited copy because both are posted.
  const had = person.rights as DairyRight[];
  const [rights, setRights] = useState<DairyRight[]>(had);
  // One change serves all three actions, so while one runs the buttons of the row are disabled
  // together. Its error appears in the rights cell, also for a reset or a sign-out.
  const change = useChange(['collectorCode', 'password']);
  // Set from each sign-out's answer, so a later failed attempt removes the "Signed out" note.
  const [signedOut, setSignedOut] = useState(false);
  const user = person.userId;
  return (
    <tr data-person={person.email}>
      <td>{person.displayName}</td>
      <td>{person.email}</td>
      <td>{person.collectorCode ?? ''}</td>
      <td>
        {admin ? (
          <form
            className="pc-inline-form"
            onSubmit={(event) => {
              event.preventDefault();
              // `before` tells the server which rights the admin was looking at. With
              // `['collect']` listed and the console ticked, it receives `['collect']` and
              // `['collect', 'console']`.
              const body = { dairy, user, before: had, rights };
              void change.run(() => postAnswer(consoleRoutes.personRights, body)).then(onChanged);
            }}
          >
            <RightBoxes
              label={`Rights of ${person.displayName}`}
              rights={rights}
              onChange={setRights}
            />
            <button type="submit" className="pc-text-button" disabled={change.busy}>
              Save rights
            </button>
          </form>
        ) : (
          had.map((right) => rightNames[right]).join(', ')
        )}
        <FieldError id={`rights-${user}`} text={change.errorOf('collectorCode') || change.error} />
      </td>
      {admin ? (
        <td>
          <button
            type="button"
            className="pc-text-button"
            disabled={change.busy}
            onClick={() =>
              void change
                .run(() =>
                  postAnswer(consoleRoutes.personPassword, { dairy, user, password: null }),
                )
                .then(onChanged)
            }
          >
            Reset password
          </button>
          <button
            type="button"
            className="pc-text-button"
            disabled={change.busy}
            onClick={() =>
              void change
                .run(() => postAnswer(consoleRoutes.personSignOut, { dairy, user }))
                .then((answer) => setSignedOut(answer !== null))
            }
          >
            Sign out of every phone
          </button>
          {signedOut ? (
            <span className="pc-muted" role="status">
              Signed out
            </span>
          ) : null}
        </td>
      ) : null}
    </tr>
  );
}
