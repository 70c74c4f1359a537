// The sign-in card: signing in, registering, choosing the server address, and the way
// into password recovery, which takes this card's place.
import { useState, type FormEvent } from 'react';
import { getServer, setServer } from '../../lib/api';
import { authenticate } from '../../lib/session';
import { errorText, useStore } from '../../lib/store';
import { Recovery } from './Recovery';
import { TextField } from './TextField';
import { ErrorLine } from '../common/ErrorLine';

type Mode = 'login' | 'register';

/**
 * Says in words what the username field's pattern allows, and serves both as its title and as its
 * validation message. A change to the pattern needs a change here.
 */
const USERNAME_HINT = 'Lowercase letters, numbers, dots and underscores';

/** The download page, a build setting; shown only to the browser build served over HTTPS. */
const DOWNLOAD_URL: string =
  (import.meta.env?.VITE_TAMBERLY_DOWNLOAD_URL as string | undefined) ||
  'https://tamberly.app/download';

/**
 * Holds the state of signing in and registering together, so an email or password typed in one
 * mode is still there in the other. The component also stays mounted while Recovery takes its
 * place, so coming back finds the same fields.
 */
export function Auth() {
  const [mode, setMode] = useState<Mode>('login');
  const [recovering, setRecovering] = useState(false);
  const [showServer, setShowServer] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const signedOutReason = useStore((state) => state.signedOutReason);
  // The server field starts empty and is filled by toggleServer when it is opened.
  const [fields, setFields] = useState({
    username: '',
    displayName: '',
    email: '',
    password: '',
    server: '',
  });
  // Makes the change handler for one field. It updates from the current state rather than from
  // this render's copy, so two changes in the same batch do not undo each other.
  const set = (name: keyof typeof fields) => (value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (recovering) return <Recovery onBack={() => setRecovering(false)} />;

  const registering = mode === 'register';

  // Sends the form for the current mode. The steps are ordered: busy and the old error first, then
  // the server address, then the request.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    if (showServer && fields.server.trim() !== '') setServer(fields.server.trim());
    // Registration adds the username, and the display name only if one was typed; spreading an
    // empty object leaves the key out altogether. Signing in sends just the email and the
    // password, even if the registration fields were filled earlier.
    const body = registering
      ? {
          email: fields.email,
          password: fields.password,
          username: fields.username,
          ...(fields.displayName !== '' ? { displayName: fields.displayName } : {}),
        }
      : { email: fields.email, password: fields.password };
    try {
      await authenticate(mode, body);
      // On success the phase changes and this card goes away; it stays busy until then.
    } catch (failure) {
      // The fields are not touched, so the user can correct one and submit again. The button has
      // to be enabled here, as nothing else in the card clears busy.
      setError(errorText(failure));
      setBusy(false);
    }
  };

  // Opening the field reloads the address in use, which discards an edit left from an earlier
  // opening. Closing it keeps the text, but submit ignores a field that is not shown.
  const toggleServer = () => {
    if (!showServer) set('server')(getServer());
    setShowServer(!showServer);
  };

  return (
    <main className="auth-screen">
      <form className="auth-card" onSubmit={submit} aria-busy={busy}>
        <div className="auth-brand" aria-hidden="true">
          Tamberly
        </div>
        <h1>{registering ? 'Create your account' : 'Welcome back'}</h1>
        <p className="auth-lead">
          {registering ? 'Pick a name your friends can find.' : 'Sign in to Tamberly.'}
        </p>
        {signedOutReason && (
          <p className="signed-out-line" role="status">
            {signedOutReason}
          </p>
        )}
        {registering && (
          <>
            <TextField
              label="Username"
              name="username"
              value={fields.username}
              onChange={set('username')}
              required
              minLength={2}
              maxLength={32}
              pattern="[a-z0-9_.]+"
              title={USERNAME_HINT}
              invalidMessage={USERNAME_HINT}
              autoComplete="username"
              autoFocus
            />
            <TextField
              label="Display name (optional)"
              name="displayName"
              value={fields.displayName}
              onChange={set('displayName')}
              maxLength={32}
              autoComplete="nickname"
            />
          </>
        )}
        <TextField
          label="Email"
          name="email"
          type="email"
          value={fields.email}
          onChange={set('email')}
          required
          autoComplete="email"
          autoFocus={!registering}
        />
        <TextField
          label="Password"
          name="password"
          type="password"
          value={fields.password}
          onChange={set('password')}
          required
          minLength={registering ? 10 : 1}
          autoComplete={registering ? 'new-password' : 'current-password'}
        />
        {showServer && (
          <TextField
            label="Server address"
            name="server"
            type="url"
            value={fields.server}
            onChange={set('server')}
            autoComplete="url"
          />
        )}
        <ErrorLine text={error} />
        <button type="submit" className="button primary block" disabled={busy}>
          {busy ? 'Just a moment…' : registering ? 'Create account' : 'Sign in'}
        </button>
        {location.protocol === 'https:' && (
          <a className="auth-download" href={DOWNLOAD_URL} target="_blank" rel="noreferrer">
            Download for Windows
          </a>
        )}
        <div className="auth-links">
          <button
            type="button"
            className="link-button"
            onClick={() => setMode(registering ? 'login' : 'register')}
          >
            {registering ? 'Already have an account?' : 'Create an account'}
          </button>
          {!registering && (
            <button type="button" className="link-button" onClick={() => setRecovering(true)}>
              Forgot password?
            </button>
          )}
          <button
            type="button"
            className="link-button"
            aria-expanded={showServer}
            onClick={toggleServer}
          >
            Server
          </button>
        </div>
      </form>
    </main>
  );
}
