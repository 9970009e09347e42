// The collectors' open correction requests: accepted (making the correction) or declined with
// a reason. On Today (all) and on a session (its own).
import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ConsoleDairy } from '@pastorium/contract/console';
import type { OpenRequest } from '@pastorium/contract/corrections';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../api.ts';
import { litres, localDateTime } from '../format.ts';
import { consoleRefreshMs } from '../refresh.ts';
import { useAnswer } from '../use-answer.ts';
import { FieldError, useChange } from './running/change.tsx';
import './running/running.css';
import './collection-correction.css';

/**
 * One open request as a list item. A null askedLitres means the collection is asked to be voided,
 * so the row shows "void" and has no litres field. The form with both buttons is drawn for a dairy
 * admin alone; others just read the request.
 */
function RequestRow({
  dairy,
  request,
  onAnswered,
}: {
  dairy: ConsoleDairy;
  request: OpenRequest;
  onAnswered(): void;
}) {
  // Text, not a number, so that half-typed values such as "12," can stand in the input. The asked
  // litres seed it at mount alone: a refresh that brings the same request id keeps the row and
  // whatever the admin has typed.
  const [litresText, setLitresText] = useState(
    request.askedLitres === null ? '' : String(request.askedLitres),
  );
  const [reason, setReason] = useState('');
  const change = useChange(['litres', 'reason']);
  // Both buttons end here. Litres go along only when accepting a request that is not a void: asked
  // 12.5 and retyped as "12,4", Accept posts 12.4 and Decline posts no litres. A blank reason is
  // left out of the post, and an error on it comes back through change.errorOf('reason').
  const answer = async (accept: boolean) => {
    const done = await change.run(() =>
      postAnswer(consoleRoutes.correctionRequestAnswer, {
        dairy: dairy.id,
        requestId: request.id,
        accept,
        ...(accept && request.askedLitres !== null
          ? { litres: Number(litresText.replace(',', '.')) }
          : {}),
        ...(reason.trim() ? { reason } : {}),
      }),
    );
    // On a falsy result the row stays as it is, with the typed text and the errors that change
    // holds.
    if (done) onAnswered();
  };
  // Several rows share the page, so the request id keeps each input tied to its own error text.
  const id = `request-${request.id}`;
  return (
    <li className="pc-request" data-testid="correction-request">
      <p>
        <strong>
          {request.farmerCode} {request.farmerName}
        </strong>{' '}
        · {litres(request.litres)} L →{' '}
        <strong>
          {request.askedLitres === null ? 'void' : `${litres(request.askedLitres)} L`}
        </strong>{' '}
        · asked by {request.aggregatorName} {localDateTime(request.askedAt, dairy.timeZone)}
      </p>
      <p className="pc-muted">“{request.reason}”</p>
      {dairy.admin ? (
        <form
          className="pc-form"
          onSubmit={(event) => {
            // Stops the browser's own form submit, which would load the page anew. Enter in a
            // field submits too, so it accepts; Decline is a plain button and needs a click.
            event.preventDefault();
            void answer(true);
          }}
        >
          {request.askedLitres === null ? null : (
            <label className="pc-field">
              Litres
              <input
                inputMode="decimal"
                value={litresText}
                onChange={(e) => setLitresText(e.target.value)}
                aria-describedby={`${id}-litres`}
              />
              <FieldError id={`${id}-litres`} text={change.errorOf('litres')} />
            </label>
          )}
          <label className="pc-field pc-correction-reason">
            Reason (required to decline)
            <input
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              aria-describedby={`${id}-reason`}
            />
            <FieldError id={`${id}-reason`} text={change.errorOf('reason')} />
          </label>
          <button type="submit" className="pc-button" disabled={change.busy}>
            Accept
          </button>
          <button
            type="button"
            className="pc-button pc-button-tonal"
            disabled={change.busy}
            onClick={() => void answer(false)}
          >
            Decline
          </button>
          {change.error ? (
            <p className="pc-error" role="alert">
              {change.error}
            </p>
          ) : null}
        </form>
      ) : null}
    </li>
  );
}

export default function CorrectionRequests({
  dairy,
  session,
  onAnswered,
}: {
  dairy: ConsoleDairy;
  session?: string;
  onAnswered?(): void;
}) {
  // Part of the key below: answering a request changes the key although dairy and session stay the
  // same.
  const [round, setRound] = useState(0);
  const { value } = useAnswer(
    `${dairy.id}/${session ?? ''}/${round}`,
    () =>
      getAnswer(consoleRoutes.correctionRequests, {
        dairy: dairy.id,
        ...(session ? { session } : {}),
      }),
    consoleRefreshMs,
  );
  // Still loading and an empty list look alike: the whole section, heading included, is left out.
  const requests = value?.requests ?? [];
  if (requests.length === 0) return null;
  return (
    <section className="pc-correction" aria-label="Correction requests" data-testid="requests">
      <h2>Correction requests ({requests.length})</h2>
      <ul className="pc-requests">
        {requests.map((request) => (
          <RequestRow
            key={request.id}
            dairy={dairy}
            request={request}
            onAnswered={() => {
              setRound((n) => n + 1);
              onAnswered?.();
            }}
          />
        ))}
      </ul>
    </section>
  );
}
