// The password recovery card: a code by e-mail, or the account's recovery key.
import { useState, type FormEvent } from 'react';
import { recoverAccount, requestPasswordReset, resetPassword } from '../../lib/requests';
import { errorText } from '../../lib/store';
import { SecretBlock } from './SecretBlock';
import { TextField } from './TextField';
import { ErrorLine } from '../common/ErrorLine';

/**
 * The step the form is in. 'email' asks for a code and leads to 'code', which takes the code and a
 * new password; 'key' does it all in one step with the address, the recovery key and a new
 * password.
 */
type Mode = 'email' | 'code' | 'key';

/**
 * Runs the recovery in place of the sign-in card and calls onBack when the user leaves or a reset
 * by code has succeeded. A recovery by key ends on a screen of its own first, because it yields a
 * new key to save.
 */
export function Recovery({ onBack }: { onBack: () => void }) {
  const [mode, setMode] = useState<Mode>('email');
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [newKey, setNewKey] = useState<string | null>(null);
  // Shared by the three modes, so an address typed to ask for a code is filled in already when the
  // user turns to the recovery key.
  const [fields, setFields] = useState({ email: '', code: '', recoveryKey: '', password: '' });
  const set = (name: keyof typeof fields) => (value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  // A key that has arrived replaces the form, whatever the mode. It is held only in this
  // component's state here, so it is gone once onBack takes the card away; the button is the one
  // way out.
  if (newKey !== null) {
    return (
      <main className="auth-screen">
        <div className="auth-card">
          <h1>Password changed</h1>
          <p className="auth-lead">Your old recovery key no longer works. Save this new one.</p>
          <SecretBlock text={newKey} />
          <button type="button" className="button primary block" onClick={onBack}>
            Back to sign in
          </button>
        </div>
      </main>
    );
  }

  // No busy guard: each reply is applied in the order it arrives.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Clears only the error. The notice about the code stays, as it still applies while the user
    // tries again.
    setError(null);
    try {
      if (mode === 'email') {
        await requestPasswordReset(fields.email);
        // Worded with "if", so the notice does not tell whether the address has an account.
        setNotice('If that account exists, a code is on its way. Check your spam folder too.');
        // Reached only when the request went through; a failure leaves the form on the address.
        setMode('code');
      } else if (mode === 'code') {
        // The code goes without the address, which is why the 'code' form has no email field.
        await resetPassword(fields.code, fields.password);
        onBack();
      } else {
        // The reply carries the key that replaces the one just used, so it has to be shown before
        // going back.
        const reply = await recoverAccount(fields.email, fields.recoveryKey, fields.password);
        setNewKey(reply.recoveryKey);
      }
    } catch (failure) {
      // Mode and fields stay as they are, so a mistyped code or key can be corrected in place.
      setError(errorText(failure));
    }
  };

  return (
    <main className="auth-screen">
      <form className="auth-card" onSubmit={submit}>
        <h1>Reset your password</h1>
        {notice && <p className="notice-line">{notice}</p>}
        {mode !== 'code' && (
          <TextField
            key={`email-${mode}`}
            label="Email"
            name="email"
            type="email"
            value={fields.email}
            onChange={set('email')}
            required
            autoComplete="email"
            autoFocus
          />
        )}
        {mode === 'code' && (
          <TextField
            label="Code from the email"
            name="code"
            value={fields.code}
            onChange={set('code')}
            required
            autoComplete="one-time-code"
            autoFocus
          />
        )}
        {mode === 'key' && (
          <TextField
            label="Recovery key"
            name="recoveryKey"
            value={fields.recoveryKey}
            onChange={set('recoveryKey')}
            required
            autoComplete="off"
            spellCheck={false}
          />
        )}
        {mode !== 'email' && (
          <TextField
            label="New password"
            name="password"
            type="password"
            value={fields.password}
            onChange={set('password')}
            required
            minLength={10}
            autoComplete="new-password"
          />
        )}
        <ErrorLine text={error} />
        <button type="submit" className="button primary block">
          {mode === 'email' ? 'Email me a code' : 'Set new password'}
        </button>
        <div className="auth-links">
          <button type="button" className="link-button" onClick={onBack}>
            Back to sign in
          </button>
          <button
            type="button"
            className="link-button"
            onClick={() => setMode(mode === 'key' ? 'email' : 'key')}
          >
            {mode === 'key' ? 'Use email instead' : 'Use a recovery key'}
          </button>
        </div>
      </form>
    </main>
  );
}
