// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { initialState, useStore } from '../../lib/store';
import { ME } from '../../../../../test/doubles/coreFixtures';
import { Auth } from './Auth';
import { Recovery } from './Recovery';
import { RecoveryKeyDialog } from './RecoveryKeyDialog';
import { VerifyEmail } from './VerifyEmail';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use have to be
 * created in vi.hoisted to exist by then.
 */
const session = vi.hoisted(() => ({
  authenticate: vi.fn(),
  confirmEmail: vi.fn(),
  signOut: vi.fn(),
}));
vi.mock('../../lib/session', () => session);
const api = vi.hoisted(() => vi.fn());
// Only api is replaced. getServer and setServer stay real, so the server test sees the address
// that is actually kept.
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api }));

const { getServer, setServer } = await import('../../lib/api');

beforeEach(() => {
  useStore.setState({ ...initialState(), phase: 'auth' });
  // Resetting also drops a rejection or a pending promise set by the test before; a session
  // function then returns undefined, which the cards take as success.
  for (const fn of Object.values(session)) fn.mockReset();
  api.mockReset().mockResolvedValue({});
  // The server test changes this address, so each test starts again from a known one.
  setServer('http://127.0.0.1:9');
});

afterEach(cleanup);

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Dispatches the event directly, which skips the browser's own field validation. That is why the
 * tests can submit empty required fields.
 */
const submit = () => fireEvent.submit(document.querySelector('form')!);

describe('Auth', () => {
  it('registers without an empty display name, keeping typed fields across the switch', async () => {
    render(<Auth />);
    type('Email', 'ada@example.test');
    fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.test');
    type('Username', 'ada');
    type('Password', 'long enough password');
    // A promise that never settles holds the card in its busy state, so the disabled button can be
    // checked below.
    session.authenticate.mockReturnValue(new Promise(() => undefined));
    submit();
    // An empty displayName in the body would fail this match, since an empty string is not the
    // same as a missing key.
    expect(session.authenticate).toHaveBeenCalledWith('register', {
      email: 'ada@example.test',
      password: 'long enough password',
      username: 'ada',
    });
    expect(screen.getByRole('button', { name: 'Just a moment…' })).toHaveProperty('disabled', true);
  });

  it('shows a failure in its line, keeps the values and enables the button again', async () => {
    session.authenticate.mockRejectedValue(new Error('Wrong email or password'));
    render(<Auth />);
    type('Email', 'ada@example.test');
    type('Password', 'x');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong email or password');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.test');
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });

  it('changes the server only from a shown, non-empty field, without trailing slashes', async () => {
    // A failed sign-in keeps the address that its submit set.
    session.authenticate.mockRejectedValue(new Error('Server unreachable'));
    render(<Auth />);
    // The server field is still hidden here, so the submit must leave the address as it was.
    submit();
    await screen.findByRole('alert');
    expect(getServer()).toBe('http://127.0.0.1:9');

    fireEvent.click(screen.getByRole('button', { name: 'Server' }));
    // Opening the field fills it with the address in use.
    expect((screen.getByLabelText('Server address') as HTMLInputElement).value).toBe(
      'http://127.0.0.1:9',
    );
    type('Server address', '');
    submit();
    expect(getServer()).toBe('http://127.0.0.1:9');
    // The second sign-in fails too; its button text comes back only after that. Waiting here keeps
    // its reply from mixing with the next submit.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy());

    type('Server address', 'https://chat.example.test///');
    submit();
    // The card itself only trims white space, so the slashes are dropped by setServer. The check
    // needs no waiting, because the address is set before the submit handler first awaits.
    expect(getServer()).toBe('https://chat.example.test');
  });

  it('never offers the download link outside HTTPS', () => {
    render(<Auth />);
    expect(screen.queryByText('Download for Windows')).toBeNull();
  });
});

describe('Recovery', () => {
  it('moves from email to code with a notice that stays, and the reset carries no address', async () => {
    const back = vi.fn();
    render(<Recovery onBack={back} />);
    type('Email', 'ada@example.test');
    fireEvent.submit(screen.getByRole('button', { name: 'Email me a code' }).closest('form')!);
    const notice = 'If that account exists, a code is on its way. Check your spam folder too.';
    await screen.findByText(notice);
    // Only the api function is a double, so this covers the request helper as well: method, path
    // and body.
    expect(api).toHaveBeenCalledWith('POST', '/auth/forgot', { email: 'ada@example.test' });
    expect(screen.queryByLabelText('Email')).toBeNull();

    type('Code from the email', '123456');
    type('New password', 'a new long password');
    fireEvent.submit(screen.getByRole('button', { name: 'Set new password' }).closest('form')!);
    await vi.waitFor(() => expect(back).toHaveBeenCalled());
    // The address typed in the first step is still in the card's state, but the body must hold the
    // code and the password alone.
    expect(api).toHaveBeenLastCalledWith('POST', '/auth/reset', {
      code: '123456',
      password: 'a new long password',
    });
  });

  it('switching from code to key shows the address again and keeps the notice', async () => {
    render(<Recovery onBack={() => undefined} />);
    type('Email', 'ada@example.test');
    fireEvent.submit(screen.getByRole('button', { name: 'Email me a code' }).closest('form')!);
    await screen.findByLabelText('Code from the email');
    fireEvent.click(screen.getByRole('button', { name: 'Use a recovery key' }));
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByLabelText('Recovery key')).toBeTruthy();
    // The notice belongs to the card and not to a mode, so it outlives the switch from code to
    // key.
    expect(screen.getByText(/a code is on its way/)).toBeTruthy();
  });

  it('shows the new key after a recovery, and a failure keeps the mode', async () => {
    render(<Recovery onBack={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Use a recovery key' }));
    type('Email', 'ada@example.test');
    type('Recovery key', 'OLD-KEY');
    type('New password', 'a new long password');
    // Fails one call only; the next one falls through to whatever is set up after it.
    api.mockRejectedValueOnce(new Error('Recovery key does not match'));
    // A function, so that each submit looks up the form that is on screen at that moment.
    const form = () => screen.getByRole('button', { name: 'Set new password' }).closest('form')!;
    fireEvent.submit(form());
    expect((await screen.findByRole('alert')).textContent).toBe('Recovery key does not match');

    api.mockResolvedValueOnce({ recoveryKey: 'NEW-KEY-1234' });
    fireEvent.submit(form());
    // This heading belongs to the card that replaces the form once the reply has brought a new
    // key.
    await screen.findByRole('heading', { name: 'Password changed' });
    expect(screen.getByText('NEW-KEY-1234')).toBeTruthy();
  });
});

describe('VerifyEmail', () => {
  it('names the address, resends with a notice, and clears the error first', async () => {
    useStore.setState({ me: { ...ME, emailVerified: false }, phase: 'verify' });
    session.confirmEmail.mockRejectedValueOnce(new Error('Wrong code'));
    render(<VerifyEmail />);
    expect(screen.getByText(`We sent a 6-digit code to ${ME.email}.`)).toBeTruthy();
    type('Code', '000000');
    fireEvent.submit(screen.getByRole('button', { name: 'Confirm email' }).closest('form')!);
    await screen.findByRole('alert');
    expect(session.confirmEmail).toHaveBeenCalledWith('000000');
    // The error of the failed confirmation is still showing at this point; asking for a new code
    // has to remove it.
    fireEvent.click(screen.getByRole('button', { name: 'Send a new code' }));
    await screen.findByText('New code sent. Check your spam folder too.');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Use a different account' }));
    expect(session.signOut).toHaveBeenCalled();
  });

  it('hands the code field the keyboard once the recovery key is put away', () => {
    useStore.setState({ me: { ...ME, emailVerified: false }, phase: 'verify' });
    // Stands in for the place that shows the dialog: it renders the dialog while the store holds a
    // key, and putting the key away sets it to null.
    const Shown = () => {
      const key = useStore((state) => state.recoveryKey);
      return key === null ? null : (
        <RecoveryKeyDialog
          recoveryKey={key}
          onClose={() => useStore.setState({ recoveryKey: null })}
        />
      );
    };
    // The card shows under a recovery key that came with the registration.
    act(() => useStore.setState({ recoveryKey: 'KEY-1' }));
    render(
      <>
        <VerifyEmail />
        <Shown />
      </>,
    );
    // The focus begins inside the dialog, although the card's code field asks for it with
    // autoFocus.
    expect(document.activeElement?.closest('[role="dialog"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "I've saved it" }));
    // Closing the dialog changes recoveryKey to null, which runs the card's focus effect again.
    expect(document.activeElement).toBe(screen.getByLabelText('Code'));
  });
});
