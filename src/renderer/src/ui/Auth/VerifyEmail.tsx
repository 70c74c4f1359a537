// The e-mail verification card: the six-digit code, a new code on request, or another account.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { resendCode } from '../../lib/requests';
import { confirmEmail, signOut } from '../../lib/session';
import { errorText, useStore } from '../../lib/store';
import { TextField } from './TextField';
import { ErrorLine } from '../common/ErrorLine';

/**
 * Confirms the address of the signed-in account. Submitting and asking for a new code share one
 * error line, so each clears it before it starts.
 */
export function VerifyEmail() {
  // Falls back to an empty text when there is no account in the store, for instance if signing out
  // clears it while the card is still up.
  const email = useStore((state) => state.me?.email ?? '');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const form = useRef<HTMLFormElement>(null);

  // The recovery-key dialog of a fresh registration sits above this card at first; once it
  // is put away, the code field takes the keyboard that would otherwise be left nowhere.
  const keyShown = useStore((state) => state.recoveryKey !== null);
  // Runs on mounting and whenever the key dialog comes or goes. It moves the focus only when
  // nothing holds it, so it does not pull the user away from a control already in use.
  useEffect(() => {
    const active = document.activeElement;
    if (!keyShown && (!active || active === document.body))
      form.current?.querySelector('input')?.focus();
  }, [keyShown]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await confirmEmail(code);
    } catch (failure) {
      setError(errorText(failure));
      // Only a failure ends the busy state; after a success the button stays disabled for as long
      // as the card is shown.
      setBusy(false);
    }
  };

  // Leaves busy alone, so a code that is already at hand can be confirmed while the new one is
  // being requested.
  const resend = async () => {
    setError(null);
    try {
      await resendCode();
      setNotice('New code sent. Check your spam folder too.');
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  return (
    <main className="auth-screen">
      <form className="auth-card" ref={form} onSubmit={submit} aria-busy={busy}>
        <h1>Check your email</h1>
        <p className="auth-lead">We sent a 6-digit code to {email}.</p>
        <TextField
          className="code-field"
          label="Code"
          name="code"
          value={code}
          onChange={setCode}
          required
          maxLength={6}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
        />
        {notice && <p className="auth-small">{notice}</p>}
        <ErrorLine text={error} />
        <button type="submit" className="button primary block" disabled={busy}>
          {busy ? 'Just a moment…' : 'Confirm email'}
        </button>
        <div className="auth-links">
          <button type="button" className="link-button" onClick={resend}>
            Send a new code
          </button>
          <button type="button" className="link-button" onClick={() => void signOut()}>
            Use a different account
          </button>
        </div>
      </form>
    </main>
  );
}
