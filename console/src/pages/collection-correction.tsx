// A collection's history, and for `console-admin` staff its correction or void with a reason.
// Loaded only when a row's history is opened.
import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ConsoleCollection, ConsoleDairy } from '@pastorium/contract/console';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../api.ts';
import { litres, localDateTime } from '../format.ts';
import { useAnswer } from '../use-answer.ts';
import { FieldError, useChange } from './running/change.tsx';
import './running/running.css';
import './collection-correction.css';

/**
 * Compared letter for letter with the error shown below, so it must match the server's wording or
 * the Reload button does not appear.
 */
const staleMessage = 'corrected by someone else; reload';

/**
 * The caller owns the collection and the open state: this component sends the change, then asks
 * through `onChanged` for fresh data.
 */
export interface CorrectionProps {
  dairy: ConsoleDairy;
  collection: ConsoleCollection;
  /** The collection changed here: the page reads it again. */
  onChanged(): void;
  onClose(): void;
}

export default function CollectionCorrection({
  dairy,
  collection,
  onChanged,
  onClose,
}: CorrectionProps) {
  // Raised after a successful change. It is part of both keys below, so the history and the
  // farmers to choose from are read again.
  const [round, setRound] = useState(0);
  // A collection without a version counts as version 1, here and in the request, which is also the
  // number the table marks as uploaded.
  const history = useAnswer(`${collection.collectionId}/${collection.version ?? 1}/${round}`, () =>
    getAnswer(consoleRoutes.collectionHistory, {
      dairy: dairy.id,
      collection: collection.collectionId,
    }),
  );
  // A voided collection keeps its history on view but loses the form, even for an admin.
  const editable = dairy.admin && collection.correction !== 'voided';
  // The hook has to run at every render, so the condition sits inside it: without the form it
  // resolves to null and sends no request. The farmers in the answer are offered beside the
  // collection's own, which has its own option in the list.
  const others = useAnswer(`${collection.sessionId}/${round}`, () =>
    editable
      ? getAnswer(consoleRoutes.missing, { dairy: dairy.id, session: collection.sessionId })
      : Promise.resolve(null),
  );
  // Plain `String`, not `litres()`: that one groups thousands, and "1,234.5" would turn into
  // "1.234.5" on sending, which is not a number. Like the other fields this is only a starting
  // value; a new `collection` prop does not overwrite what has been typed.
  const [litresText, setLitresText] = useState(String(collection.litres));
  const [farmerId, setFarmerId] = useState(collection.farmerId);
  const [notes, setNotes] = useState(collection.notes ?? '');
  const [reason, setReason] = useState('');
  // The same names are passed to `errorOf` beside the inputs, so a field added to the form needs
  // its name here too.
  const change = useChange(['litres', 'farmerId', 'notes', 'reason']);
  // Empty until the history arrives, so the table first shows its headings alone.
  const versions = history.value?.versions ?? [];

  // Serves both buttons. A correction sends litres, farmer and notes together, changed or not; a
  // void sends none of them, so edits typed before voiding are not sent. The reason goes along in
  // both cases.
  const send = async (voided: boolean) => {
    // A decimal comma is accepted: "12,5" is sent as 12.5. Notes of nothing but spaces become
    // null, while other notes go as typed, outer spaces included. The version tells the server
    // which state of the collection the form was filled from.
    const body = {
      dairy: dairy.id,
      collectionId: collection.collectionId,
      version: collection.version ?? 1,
      reason,
      ...(voided
        ? { voided: true as const }
        : {
            litres: Number(litresText.replace(',', '.')),
            farmerId,
            notes: notes.trim() === '' ? null : notes,
          }),
    };
    const done = await change.run(() => postAnswer(consoleRoutes.collectionCorrect, body));
    // After a refusal the fields and the reason stay, so the person can mend them and send again.
    // After a success only the reason is cleared, as the next change needs its own.
    if (done) {
      setReason('');
      setRound((n) => n + 1);
      // The history here is read again through `round`, but the collection itself belongs to the
      // page, which has to fetch it for the heading and the version to move on.
      onChanged();
    }
  };

  // On this refusal sending again from the same data would carry the same version, so the message
  // comes with a button that has the page read the collection again.
  const stale = change.error === staleMessage;
  return (
    <section
      className="pc-correction"
      aria-label={`Collection ${collection.mobileReference}`}
      data-testid="correction"
    >
      <div className="pc-heading">
        <h2>
          {collection.farmerCode} {collection.farmerName} · {litres(collection.litres)} L
          {collection.correction === 'voided' ? ' · Voided' : ''}
        </h2>
        <button type="button" className="pc-text-button" onClick={onClose}>
          Close
        </button>
      </div>
      {history.error ? <p className="pc-error">{history.error}</p> : null}
      <table className="pc-table" data-testid="versions">
        <thead>
          <tr>
            <th>Version</th>
            <th className="pc-number">Litres</th>
            <th>Farmer</th>
            <th>Notes</th>
            <th>By</th>
            <th>When</th>
            <th>Reason</th>
          </tr>
        </thead>
        <tbody>
          {versions.map((v) => (
            <tr key={v.version}>
              <td>{v.version === 1 ? '1 (uploaded)' : v.version}</td>
              <td className="pc-number">{v.voided ? 'Voided' : litres(v.litres)}</td>
              <td>
                {v.farmerCode} {v.farmerName}
              </td>
              <td>{v.notes ?? ''}</td>
              <td>{v.byName}</td>
              <td>{localDateTime(v.at, dairy.timeZone)}</td>
              <td>{v.reason ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {editable ? (
        <form
          className="pc-form"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and reloading the page.
            event.preventDefault();
            // Enter in a field arrives here as well, so it saves a correction; voiding has a plain
            // button of its own and takes a click on it.
            void send(false);
          }}
        >
          <h2>Correct this collection</h2>
          <label className="pc-field">
            Litres
            <input
              inputMode="decimal"
              value={litresText}
              onChange={(e) => setLitresText(e.target.value)}
              aria-describedby="correction-litres-error"
            />
            <FieldError id="correction-litres-error" text={change.errorOf('litres')} />
          </label>
          <label className="pc-field">
            Farmer
            <select
              value={farmerId}
              onChange={(e) => setFarmerId(e.target.value)}
              aria-describedby="correction-farmer-error"
            >
              <option value={collection.farmerId}>
                {collection.farmerCode} {collection.farmerName}
              </option>
              {(others.value?.farmers ?? []).map((f) => (
                <option key={f.farmerId} value={f.farmerId}>
                  {f.farmerCode} {f.fullName}
                </option>
              ))}
            </select>
            <FieldError id="correction-farmer-error" text={change.errorOf('farmerId')} />
          </label>
          <label className="pc-field">
            Notes
            <input value={notes} onChange={(e) => setNotes(e.target.value)} />
            <FieldError id="correction-notes-error" text={change.errorOf('notes')} />
          </label>
          <label className="pc-field pc-correction-reason">
            Reason (required)
            <input
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              aria-describedby="correction-reason-error"
            />
            <FieldError id="correction-reason-error" text={change.errorOf('reason')} />
          </label>
          <button type="submit" className="pc-button" disabled={change.busy}>
            Save correction
          </button>
          <button
            type="button"
            className="pc-button pc-button-tonal"
            disabled={change.busy}
            onClick={() => void send(true)}
          >
            Void collection
          </button>
          {change.error ? (
            <p className="pc-error" role="alert">
              {change.error}
              {stale ? (
                <>
                  {' '}
                  <button type="button" className="pc-text-button" onClick={onChanged}>
                    Reload
                  </button>
                </>
              ) : null}
            </p>
          ) : null}
        </form>
      ) : null}
    </section>
  );
}
