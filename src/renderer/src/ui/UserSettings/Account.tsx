// The account page: e-mail change with its code, signing out other devices, the password
// change and account deletion. Each result shows in the section it came from; hidden live lines
// read them to a screen reader.
import { useState, type FormEvent } from 'react';
import { endingSignIn, signOut } from '../../lib/session';
import { attempt, errorText, useStore } from '../../lib/store';
import { ErrorLine, Field } from '../common';
import { Section } from '../RoomSettings';
import {
  changePassword,
  confirmEmailChange,
  deleteAccount,
  requestEmailChange,
  revokeOtherSessions,
} from './requests';

/**
 * Time between a successful password change and the sign-out, so that the confirmation can be read
 * before the page goes away.
 */
export const SIGN_OUT_DELAY_MS = 1500;
/**
 * Used by the check below and by the field's `minLength`, so both refuse at the same length.
 */
export const MIN_PASSWORD = 10;

/** The built-in validation text of the new-password field, empty when it is acceptable. */
export function newPasswordProblem(password: string): string {
  // An empty password passes here because the field's `required` already refuses it; a second
  // message would compete with that one. Nine characters are refused and ten are accepted.
  if (password.length > 0 && password.length < MIN_PASSWORD) {
    return `Use at least ${MIN_PASSWORD} characters for the new password.`;
  }
  return '';
}

/** The sections whose results are shown where they happened. */
type Place = 'email' | 'devices' | 'password' | 'delete';

/**
 * A text together with the section it belongs to. The page holds at most one message and one error
 * at a time, and `place` decides which section shows it.
 */
interface Said {
  place: Place;
  text: string;
}

/** The message and the error lines that belong to one section, not announced themselves. */
function Results({
  place,
  message,
  error,
}: {
  place: Place;
  message: Said | null;
  error: Said | null;
}) {
  // With no message or error, the optional access gives undefined, which equals no place, so
  // nothing is shown. `live` is off because the hidden lines at the end of the page do the
  // announcing; with both, a reader would hear the text twice.
  return (
    <>
      {message?.place === place && <p className="muted">{message.text}</p>}
      <ErrorLine text={error?.place === place ? error.text : null} live={false} />
    </>
  );
}

/**
 * All four sections share one message and one error. The forms go through `submit`, which puts a
 * failure into the error line of their section, while the devices button goes through `attempt`
 * and leaves the error line alone.
 */
export function Account() {
  // Empty while no account is in the store. The address shown comes from here and not from the
  // form, so it changes only when the store's account does.
  const email = useStore((state) => state.me?.email ?? '');
  // Chooses the step of the e-mail change: null shows the address form, an address shows the code
  // form and is named in its label.
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  // Kept apart from the error: submitting a form clears the error only, and a message stands until
  // the next one replaces it, whichever section that comes from.
  const [message, setMessage] = useState<Said | null>(null);
  const [error, setError] = useState<Said | null>(null);
  const say = (place: Place, text: string) => setMessage({ place, text });
  const [newEmail, setNewEmail] = useState('');
  const [emailPassword, setEmailPassword] = useState('');
  const [code, setCode] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [deletePassword, setDeletePassword] = useState('');

  /** A form's submission: the error is cleared first, a failure lands in the error line. */
  const submit = (place: Place, action: () => Promise<void>) => (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Clearing first takes the alert out of the page, so the same failure twice in a row is
    // inserted again and read again, and a success leaves no old error behind.
    setError(null);
    // The actions are async, so a failure at any await arrives here and skips the steps after it.
    // That is why the fields are emptied only after the request: a refused one keeps what was
    // typed.
    action().catch((failure: unknown) => setError({ place, text: errorText(failure) }));
  };

  return (
    <>
      <Section title="Email">
        <p className="muted small">{email}</p>
        {/* Keyed so the code field is a new field that takes the focus, not a reused one. */}
        {pendingEmail === null ? (
          <form
            key="address"
            onSubmit={submit('email', async () => {
              await requestEmailChange(newEmail, emailPassword);
              // `newEmail` is the value from the render that submitted, so this is the address the
              // request carried even if the field has been edited while waiting.
              setPendingEmail(newEmail);
              // The password is not kept once it has done its job.
              setNewEmail('');
              setEmailPassword('');
            })}
          >
            <Field
              required
              label="New email"
              type="email"
              value={newEmail}
              onChange={setNewEmail}
            />
            <Field
              required
              label="Current password"
              type="password"
              value={emailPassword}
              onChange={setEmailPassword}
            />
            <button type="submit" className="button primary small">
              Change email
            </button>
          </form>
        ) : (
          <form
            key="code"
            onSubmit={submit('email', async () => {
              // A wrong code throws here, so the pending address stays and the code form remains
              // open for another try.
              await confirmEmailChange(code);
              // Brings back the address form, whose fields were emptied when the code was
              // requested.
              setPendingEmail(null);
              setCode('');
              say('email', 'Email changed.');
            })}
          >
            <Field
              required
              label={`Code sent to ${pendingEmail}`}
              value={code}
              onChange={setCode}
              extra={{ maxLength: 6, inputMode: 'numeric', autoFocus: true }}
            />
            <button type="submit" className="button primary small">
              Confirm
            </button>
          </form>
        )}
        <Results place="email" message={message} error={error} />
      </Section>
      <Section title="Signed-in devices">
        <button
          type="button"
          className="button secondary small"
          onClick={() =>
            void attempt(async () => {
              // The message below is reached only when this succeeds.
              await revokeOtherSessions();
              say('devices', 'Signed out everywhere else.');
            })
          }
        >
          Sign out all other devices
        </button>
        <Results place="devices" message={message} error={error} />
      </Section>
      <Section title="Change password">
        <form
          onSubmit={submit('password', async () => {
            // Wrapped in `endingSignIn`, as the deletion below is: these are the two requests on
            // this page that are followed by a sign-out.
            await endingSignIn(() => changePassword(currentPassword, newPassword));
            say('password', 'Password changed. Sign in again with the new one.');
            setCurrentPassword('');
            setNewPassword('');
            // Started only after the change succeeded. The timer belongs to no effect, so closing
            // the page in the meantime does not stop the sign-out.
            setTimeout(() => void signOut(), SIGN_OUT_DELAY_MS);
          })}
        >
          <Field
            required
            label="Current password"
            type="password"
            value={currentPassword}
            onChange={setCurrentPassword}
          />
          <Field
            required
            label="New password"
            type="password"
            value={newPassword}
            onChange={setNewPassword}
            validate={newPasswordProblem}
            extra={{ minLength: MIN_PASSWORD }}
          />
          <button type="submit" className="button primary small">
            Change password
          </button>
        </form>
        <Results place="password" message={message} error={error} />
      </Section>
      <Section title="Delete account">
        <p className="muted">
          This can&apos;t be undone. Your messages stay in place under &quot;Deleted user&quot;.
          Transfer or delete any servers you own first.
        </p>
        <form
          onSubmit={submit('delete', async () => {
            // A refused password throws here and the user stays signed in, with the error shown in
            // this section.
            await endingSignIn(() => deleteAccount(deletePassword));
            // Follows at once, without the delay of a password change, as there is no message to
            // read. It is awaited so that a failure of the sign-out also reaches the error line.
            await signOut();
          })}
        >
          <Field
            required
            label="Confirm with your password"
            type="password"
            value={deletePassword}
            onChange={setDeletePassword}
          />
          <button type="submit" className="button danger small">
            Delete account
          </button>
        </form>
        <Results place="delete" message={message} error={error} />
      </Section>
      <p className="sr-only" role="status">
        {message?.text}
      </p>
      {error && (
        <p className="sr-only" role="alert">
          {error.text}
        </p>
      )}
    </>
  );
}
