import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ConsoleMe } from '@pastorium/contract/console';
import { useState, type FormEvent } from 'react';
import { postAnswer } from '../api.ts';

export function SignInPage({ onSignedIn }: { onSignedIn(me: ConsoleMe): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      onSignedIn(await postAnswer(consoleRoutes.signIn, { email, password }));
    } catch (caught) {
      setError(caught instanceof Error ? caught.message : String(caught));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="pc-sign-in">
      <form className="pc-card" onSubmit={(event) => void submit(event)}>
        <h1>Dairy console</h1>
        <p className="pc-muted">Sign in with your office account.</p>
        <label>
          Email
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error ? (
          <p className="pc-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="pc-button" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
