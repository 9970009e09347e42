import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ConsoleSettings } from '@pastorium/contract';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../../api.ts';
import type { PageProps } from '../../console-app.tsx';
import { useAnswer } from '../../use-answer.ts';
import { FieldError, useChange } from './change.tsx';
import { GateTestsSection } from './gate-tests-form.tsx';
import './running.css';

/** The dairy's settings: the second-scan confirmation, its time zone, its name on receipts. */
export default function SettingsPage({ dairy }: PageProps) {
  const [round, setRound] = useState(0);
  const { value, error } = useAnswer(`settings/${dairy.id}/${round}`, () =>
    getAnswer(consoleRoutes.settings, { dairy: dairy.id }),
  );
  return (
    <section>
      <div className="pc-heading">
        <h1>Settings</h1>
      </div>
      {error ? <p className="pc-error">{error}</p> : null}
      {value ? (
        <SettingsForm
          key={value.version}
          dairy={dairy.id}
          admin={dairy.admin}
          settings={value}
          onSaved={() => setRound((n) => n + 1)}
        />
      ) : null}
      <GateTestsSection dairy={dairy.id} admin={dairy.admin} />
    </section>
  );
}

function SettingsForm({
  dairy,
  admin,
  settings,
  onSaved,
}: {
  dairy: string;
  admin: boolean;
  settings: ConsoleSettings;
  onSaved: () => void;
}) {
  const [confirm, setConfirm] = useState(settings.requireQrConfirmation);
  const [timeZone, setTimeZone] = useState(settings.timeZone);
  const [receiptName, setReceiptName] = useState(settings.receiptName ?? '');
  const change = useChange(['timeZone', 'receiptName']);
  const save = async () => {
    const body = {
      dairy,
      version: settings.version,
      requireQrConfirmation: confirm,
      timeZone,
      receiptName: receiptName || null,
    };
    if (await change.run(() => postAnswer(consoleRoutes.settingsChange, body))) onSaved();
  };
  return (
    <form
      className="pc-form"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <label className="pc-field-row" style={{ flexBasis: '100%' }}>
        <input
          type="checkbox"
          checked={confirm}
          disabled={!admin}
          onChange={(e) => setConfirm(e.target.checked)}
        />
        A second scan of the farmer&apos;s card confirms each collection
      </label>
      <label className="pc-field">
        Time zone (IANA name)
        <input
          value={timeZone}
          disabled={!admin}
          onChange={(e) => setTimeZone(e.target.value)}
          aria-describedby="settings-zone-error"
        />
        <FieldError id="settings-zone-error" text={change.errorOf('timeZone')} />
      </label>
      <label className="pc-field">
        Name printed on receipts (empty: {settings.name})
        <input
          value={receiptName}
          disabled={!admin}
          onChange={(e) => setReceiptName(e.target.value)}
          aria-describedby="settings-receipt-error"
        />
        <FieldError id="settings-receipt-error" text={change.errorOf('receiptName')} />
      </label>
      {admin ? (
        <button type="submit" className="pc-button" disabled={change.busy}>
          Save settings
        </button>
      ) : null}
      {change.error ? <p className="pc-error">{change.error}</p> : null}
    </form>
  );
}
