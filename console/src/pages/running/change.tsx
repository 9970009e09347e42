// A change sent from a running page: its pending state, and its refusal by field, so the form
// shows each message next to its input.
import { useState } from 'react';
import { ApiError } from '../../api.ts';

export interface Change {
  busy: boolean;
  /** The refusal's text for `field`, or '' ("" for a refusal of no field). */
  errorOf(field: string): string;
  /** A refusal that names no field shown on the form. */
  error: string;
  run<T>(send: () => Promise<T>): Promise<T | null>;
}

export function useChange(fields: readonly string[] = []): Change {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<{ field: string | null; message: string } | null>(null);
  return {
    busy,
    errorOf: (field) => (refusal?.field === field ? refusal.message : ''),
    error:
      refusal && (refusal.field === null || !fields.includes(refusal.field)) ? refusal.message : '',
    async run(send) {
      setBusy(true);
      setRefusal(null);
      try {
        return await send();
      } catch (error) {
        setRefusal({
          field: error instanceof ApiError ? error.field : null,
          message: error instanceof Error ? error.message : String(error),
        });
        return null;
      } finally {
        setBusy(false);
      }
    },
  };
}

export function FieldError({ id, text }: { id: string; text: string }) {
  return text ? (
    <span id={id} className="pc-field-error" role="alert">
      {text}
    </span>
  ) : null;
}
