import { IonButton, IonContent, IonPage, IonSpinner } from '../../ui/ionic-frame.tsx';
import { useRef, useState, type FormEvent } from 'react';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import collapseSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import serverSvg from '@material-symbols/svg-400/outlined/dns.svg?raw';
import { useService } from '../../registry.tsx';
import { AuthState } from '../../services/auth-state.ts';
import { SyncService } from '../../services/sync-service.ts';
import { Icon } from '../../ui/icon.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { describeSignInError } from './sign-in-errors.ts';
import './sign-in.css';
import { startSignedInWork } from './signed-in.ts';
import { useMountedRef } from '../../ui/use-mounted-ref.ts';

export const logoUrl = `${import.meta.env.BASE_URL}assets/images/app_logo.png`;

export const emulatorServerHelp =
  'Android emulator: http://10.0.2.2:8080 (development server, plain HTTP)';

interface FieldErrors {
  email: string | null;
  password: string | null;
  server: string | null;
}

const noFieldErrors: FieldErrors = { email: null, password: null, server: null };

export function validateSignIn(
  email: string,
  password: string,
  server: string,
  serverShown: boolean,
): FieldErrors {
  const trimmedServer = server.trim();
  return {
    email: email.trim() === '' ? 'Email is required' : null,
    password: password === '' ? 'Password is required' : null,
    server:
      serverShown && !trimmedServer.startsWith('http://') && !trimmedServer.startsWith('https://')
        ? 'Enter a valid http(s) URL'
        : null,
  };
}

/** Email and password, and the server when it is not the default; signs in through AuthState. */
export function LoginScreen() {
  const auth = useService(AuthState);
  const sync = useService(SyncService);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useState(() => auth.serverUrl);
  const [serverOpen, setServerOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noFieldErrors);
  const mounted = useMountedRef();
  // The state updates of one attempt land after a render; this guards the keyboard's done action.
  const submitting = useRef(false);

  const submit = async () => {
    if (submitting.current) return;
    const errors = validateSignIn(email, password, server, serverOpen);
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null || errors.server !== null) return;
    submitting.current = true;
    setBusy(true);
    setError(null);
    let message: string | null;
    try {
      message = await auth.login(server, email, password);
    } catch (failure) {
      message = describeSignInError(failure, server);
    } finally {
      submitting.current = false;
    }
    // A completed sign-in switches the root screen before this code resumes, so this screen is
    // usually gone by now: synchronisation starts whether or not it is still shown.
    if (message === null && auth.isSignedIn) {
      startSignedInWork(sync);
    }
    if (!mounted.current) return;
    setBusy(false);
    if (message !== null) setError(message);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <IonPage className="pa-login">
      <IonContent>
        <form className="pa-sign-in-column" onSubmit={onSubmit} noValidate>
          <div className="pa-logo-card">
            <img src={logoUrl} alt="Pastorium Aggregator" height={120} />
          </div>
          <p className="pa-tagline md-title-medium">Milk collection in the field</p>
          <TextField
            label="Email"
            name="email"
            type="email"
            inputmode="email"
            autocomplete="username"
            autocorrect={false}
            autocapitalize="off"
            enterkeyhint="next"
            icon={personSvg}
            value={email}
            onValue={setEmail}
            error={fieldErrors.email}
          />
          <TextField
            label="Password"
            name="password"
            type="password"
            autocomplete="current-password"
            enterkeyhint="done"
            icon={lockSvg}
            value={password}
            onValue={setPassword}
            error={fieldErrors.password}
            onEnter={() => void submit()}
          />
          <div className="pa-server-toggle">
            <IonButton
              fill="clear"
              type="button"
              aria-expanded={serverOpen}
              onClick={() => setServerOpen((open) => !open)}
            >
              <Icon svg={serverOpen ? collapseSvg : settingsSvg} slot="start" />
              Server settings
            </IonButton>
          </div>
          {serverOpen ? (
            <TextField
              label="Server URL"
              name="server"
              type="url"
              inputmode="url"
              autocorrect={false}
              autocapitalize="off"
              icon={serverSvg}
              value={server}
              onValue={setServer}
              error={fieldErrors.server}
              helper={emulatorServerHelp}
            />
          ) : null}
          {error === null ? null : (
            <p className="pa-form-error md-body-medium" aria-live="polite">
              {error}
            </p>
          )}
          <IonButton className="pa-submit" type="submit" expand="block" disabled={busy}>
            {busy ? (
              <>
                <IonSpinner name="circular" className="pa-button-spinner" role="progressbar" />
                <span className="pa-visually-hidden">Sign in</span>
              </>
            ) : (
              'Sign in'
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
