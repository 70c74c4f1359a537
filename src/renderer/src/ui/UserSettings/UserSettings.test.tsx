// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { TamberlyBridge, UpdateState } from '../../lib/bridge';
import { initialState, useStore } from '../../lib/store';
import { ME, toastTexts } from '../../../../../test/doubles/coreFixtures';
import { ModalHost, closeModal, hasModal } from '../common/modal';
import { openUserSettings } from '../slots';
import { newPasswordProblem, SIGN_OUT_DELAY_MS } from './Account';
import { Toggle } from './Toggle';
import { TABS } from './UserSettings';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factories need these doubles to
 * exist by then.
 */
const api = vi.hoisted(() => vi.fn());
const uploadFile = vi.hoisted(() => vi.fn());
const signOut = vi.hoisted(() => vi.fn(async () => undefined));
// Only `api` and `uploadFile` are replaced; the rest of the module stays real. The page's own
// request functions therefore run, and the tests can check the method, path and body they send.
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api, uploadFile }));
// `endingSignIn` stays real here, so the password and deletion tests run through it and only the
// sign-out itself is a double.
vi.mock('../../lib/session', async (load) => ({ ...(await load<object>()), signOut }));

/**
 * The listener the App page registered last. Calling it plays the part of the desktop shell
 * reporting an update state.
 */
let updateListener: ((state: UpdateState) => void) | null = null;
const link = {
  capabilities: vi.fn(async () => ({
    platform: 'linux',
    systemAudio: false,
    sourcePicker: false,
    globalPushToTalk: false,
    version: '1.4.2',
  })),
  setCloseToTray: vi.fn(),
  checkForUpdates: vi.fn(),
  installUpdate: vi.fn(),
  onUpdateState: vi.fn((listener: (state: UpdateState) => void) => {
    updateListener = listener;
    // The unsubscribe function forgets the listener, so a closed page can't be sent a state by a
    // later test.
    return () => (updateListener = null);
  }),
};

// The window's code arrives once, as on first use; every window after that opens at once.
beforeAll(async () => {
  openUserSettings();
  // The first opening has to wait for the window's code to load, hence the long limit. Doing it
  // here lets `beforeEach` open the window without waiting.
  await vi.waitFor(() => expect(hasModal()).toBe(true), { timeout: 5000 });
  // Closed again so that each test starts with a window of its own.
  closeModal();
});

beforeEach(() => {
  // Starts from fresh settings, so a theme or switch changed by one test does not carry over to
  // the next.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  // Drops replies that an earlier test queued and did not use, then answers each request with an
  // empty object unless a test says otherwise.
  api.mockReset().mockResolvedValue({});
  uploadFile.mockReset();
  signOut.mockClear();
  // Put in place before the window is rendered, so the effects of its pages find this bridge when
  // they mount.
  globalThis.tamberly = link as unknown as TamberlyBridge;
  // The host comes first, since it is what draws the window opened on the next line.
  render(<ModalHost />);
  act(() => openUserSettings());
});

afterEach(() => {
  act(() => closeModal());
  cleanup();
  // Done here and not in the test that fakes the clock, so real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
  globalThis.tamberly = undefined;
});

/**
 * Switches page through the navigation. The search is limited to it, so a button of the same name
 * on the page itself can't match.
 */
function go(tab: string) {
  fireEvent.click(
    within(screen.getByRole('navigation', { name: 'Settings' })).getByRole('button', { name: tab }),
  );
}

describe('the window', () => {
  it('lists every page in order, opens on Profile and closes', () => {
    const nav = screen.getByRole('navigation', { name: 'Settings' });
    // Compared as a whole list, so a page added, dropped or moved fails here. Close is a button in
    // the same navigation and comes last.
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...TABS, 'Close']);
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    fireEvent.click(within(nav).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
  });
});

describe('Toggle', () => {
  it.each([true, false])('shows %s and reports the opposite when clicked', (value) => {
    const change = vi.fn();
    // Rendered next to the open window with a fixed value, and nothing feeds the change back into
    // it.
    render(<Toggle label="Thing" value={value} onChange={change} />);
    const box = screen.getByLabelText('Thing') as HTMLInputElement;
    expect(box.checked).toBe(value);
    fireEvent.click(box);
    expect(change).toHaveBeenCalledWith(!value);
    // It shows what it is given, not what was clicked.
    expect(box.checked).toBe(value);
  });
});

describe('profile', () => {
  it('sends the display name as typed and the reply becomes the account', async () => {
    // The spaces around the name show that it is neither trimmed before sending nor when the reply
    // is stored.
    api.mockResolvedValue({ ...ME, displayName: ' Ada L ' });
    fireEvent.change(screen.getByLabelText('Display name'), { target: { value: ' Ada L ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(api).toHaveBeenCalledWith('PATCH', '/me', { displayName: ' Ada L ' });
    await vi.waitFor(() => expect(useStore.getState().me?.displayName).toBe(' Ada L '));
    // The handle and address come from the same reply, which replaces the whole account and not
    // just its name.
    expect(screen.getByText('@ada · ada@example.org')).toBeTruthy();
  });

  // Each row gives a description, the typed name, the reply, what the field shows afterwards and
  // the toast.
  it.each([
    ['a new name', 'Ada L', { ...ME, displayName: 'Ada L' }, 'Ada L', 'Display name saved'],
    ['an empty name', '', { ...ME, displayName: 'ada' }, 'ada', 'Display name saved'],
    ['a refused name', 'Ada!', new Error('That name is taken.'), 'Ada!', 'That name is taken.'],
  ])(
    'saving %s confirms it and the field shows what was kept',
    async (_, typed, reply, shown, said) => {
      // An `Error` in the reply column stands for a refusal and is thrown; anything else is
      // returned as the account.
      if (reply instanceof Error) api.mockRejectedValueOnce(reply);
      else api.mockResolvedValueOnce(reply);
      const field = screen.getByLabelText('Display name') as HTMLInputElement;
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await vi.waitFor(() => expect(toastTexts()).toEqual([said]));
      // An empty name turns into the kept `ada`, while the refused `Ada!` stays in the field so it
      // can be corrected.
      expect(field.value).toBe(shown);
    },
  );

  it('uploads a new avatar; a refused one is a toast and the account stays', async () => {
    // The refusal is used up by the first upload, so choosing the same file again further down
    // meets the next reply.
    uploadFile.mockRejectedValueOnce(new Error('Files can be up to 95 MB'));
    const file = new File(['x'], 'me.png', { type: 'image/png' });
    // The `selector` picks the file input itself, whatever else carries the same label.
    fireEvent.change(screen.getByLabelText('Change avatar', { selector: 'input' }), {
      target: { files: [file] },
    });
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Files can be up to 95 MB']));
    // A failed upload must not touch the account, neither its avatar nor anything else.
    expect(useStore.getState().me).toEqual(ME);
    uploadFile.mockResolvedValueOnce({ ...ME, avatar: '/v1/files/new' });
    fireEvent.change(screen.getByLabelText('Change avatar', { selector: 'input' }), {
      target: { files: [file] },
    });
    await vi.waitFor(() => expect(useStore.getState().me?.avatar).toBe('/v1/files/new'));
    expect(uploadFile).toHaveBeenLastCalledWith('PUT', '/me/avatar', file);
  });
});

describe('account', () => {
  beforeEach(() => go('Account'));

  // The container around a heading. Several sections have a field called "Current password", so
  // searches have to start from one of them. It is looked up on each call, so it needs the Account
  // page to be open.
  const section = (title: string) => screen.getByRole('heading', { name: title }).parentElement!;

  // The empty password is refused by `required`, which jsdom words as "Constraints not satisfied";
  // the short one gets the page's own text. An empty message means the password is accepted.
  it.each([
    ['', 'Constraints not satisfied'],
    ['short', 'Use at least 10 characters for the new password.'],
    ['long enough now', ''],
  ])('the new password %j is refused with %j', (typed, message) => {
    const form = section('Change password');
    fireEvent.change(within(form).getByLabelText('Current password'), {
      target: { value: 'old password' },
    });
    const field = within(form).getByLabelText('New password') as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    expect(field.validationMessage).toBe(message);
    fireEvent.click(within(form).getByRole('button', { name: 'Change password' }));
    // jsdom checks the form before it fires the submit event, so a refused field means no request
    // at all, and the accepted one means exactly one.
    expect(api.mock.calls.length).toBe(message ? 0 : 1);
  });

  it('requires the current password before anything is sent', () => {
    const form = section('Change password');
    fireEvent.change(within(form).getByLabelText('New password'), {
      target: { value: 'long enough now' },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'Change password' }));
    // It is this field's `required` that blocks the form: the new password above is long enough.
    expect(
      (within(form).getByLabelText('Current password') as HTMLInputElement).validity.valueMissing,
    ).toBe(true);
    expect(api).not.toHaveBeenCalled();
    // Both sides of the limit: nine characters are refused, ten pass.
    expect(newPasswordProblem('123456789')).not.toBe('');
    expect(newPasswordProblem('1234567890')).toBe('');
  });

  it('after a password change shows its message, empties the form and signs out 1500 ms later', async () => {
    // Faked before the click, because the sign-out timer is started during the submission and must
    // land on the fake clock.
    vi.useFakeTimers();
    const form = section('Change password');
    fireEvent.change(within(form).getByLabelText('Current password'), {
      target: { value: 'old password' },
    });
    fireEvent.change(within(form).getByLabelText('New password'), {
      target: { value: 'new password!' },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'Change password' }));
    // Lets the answered request and the state changes after it run, without moving the clock.
    await act(async () => {});
    expect(api).toHaveBeenCalledWith('POST', '/me/password', {
      currentPassword: 'old password',
      password: 'new password!',
    });
    expect(
      within(form).getByText('Password changed. Sign in again with the new one.'),
    ).toBeTruthy();
    expect((within(form).getByLabelText('New password') as HTMLInputElement).value).toBe('');
    // At 1499 ms nothing may have happened yet; the single millisecond added below completes the
    // 1500.
    act(() => vi.advanceTimersByTime(SIGN_OUT_DELAY_MS - 1));
    expect(signOut).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('a wrong current password shows the server text and keeps what was typed', async () => {
    api.mockRejectedValueOnce(new Error('Wrong password.'));
    const form = section('Change password');
    fireEvent.change(within(form).getByLabelText('Current password'), {
      target: { value: 'nope nope' },
    });
    fireEvent.change(within(form).getByLabelText('New password'), {
      target: { value: 'new password!' },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'Change password' }));
    // Finds exactly one alert, the page's hidden line. The visible error line in the section
    // carries no such role.
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong password.');
    expect((within(form).getByLabelText('Current password') as HTMLInputElement).value).toBe(
      'nope nope',
    );
  });

  // Walks through the whole change in one go: request, wrong code, right code, and the form ready
  // for another change.
  it('changes the e-mail with a code; a failed confirmation keeps the code form', async () => {
    const email = section('Email');
    fireEvent.change(within(email).getByLabelText('New email'), {
      target: { value: 'new@example.org' },
    });
    fireEvent.change(within(email).getByLabelText('Current password'), { target: { value: 'pw' } });
    fireEvent.click(within(email).getByRole('button', { name: 'Change email' }));
    // This label appears only after the request has succeeded, so waiting for it also waits for
    // the reply.
    const code = await within(email).findByLabelText('Code sent to new@example.org');
    // A field of its own, empty and focused, not the address field relabelled.
    expect(document.activeElement).toBe(code);
    expect((code as HTMLInputElement).value).toBe('');
    expect(api).toHaveBeenCalledWith('POST', '/me/email', {
      email: 'new@example.org',
      password: 'pw',
    });
    // Asking for a code changes nothing yet: the old address is still the account's.
    expect(within(email).getByText('ada@example.org')).toBeTruthy();

    // Queued only now, so it meets the confirmation and not the request before it.
    api.mockRejectedValueOnce(new Error('That code is not right.'));
    fireEvent.change(code, { target: { value: '123456' } });
    fireEvent.click(within(email).getByRole('button', { name: 'Confirm' }));
    expect((await screen.findByRole('alert')).textContent).toBe('That code is not right.');
    expect(within(email).getByLabelText('Code sent to new@example.org')).toBeTruthy();

    // The second try sends the code still in the field. The reply holds the new address, which is
    // how the account in the store, and with it the line on the page, gets it.
    api.mockResolvedValueOnce({ ...ME, email: 'new@example.org' });
    fireEvent.click(within(email).getByRole('button', { name: 'Confirm' }));
    await within(email).findByText('Email changed.');
    // The new submission cleared the error of the failed try.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(email).getByText('new@example.org')).toBeTruthy();
    // A second change starts from empty fields: neither the address nor the password stays.
    for (const label of ['New email', 'Current password']) {
      expect((within(email).getByLabelText(label) as HTMLInputElement).value).toBe('');
    }
  });

  it('deleting the account asks only for the password, then signs out at once', async () => {
    const form = section('Delete account');
    fireEvent.change(within(form).getByLabelText('Confirm with your password'), {
      target: { value: 'pw' },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'Delete account' }));
    // Runs on the real clock with the default wait, so the sign-out has to follow the reply
    // without a delay.
    await vi.waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(api).toHaveBeenCalledWith('DELETE', '/me', { password: 'pw' });
  });

  it('signing out other devices reports it; a failure is a toast', async () => {
    const devices = section('Signed-in devices');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out all other devices' }));
    await within(devices).findByText('Signed out everywhere else.');
    expect(api).toHaveBeenCalledWith('POST', '/me/sessions/revoke');
    // Queued after the first click has been answered, so the same button succeeds once and then
    // fails.
    api.mockRejectedValueOnce(new Error('The server is busy.'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out all other devices' }));
    await vi.waitFor(() => expect(toastTexts()).toContain('The server is busy.'));
    // Not a form: the error line stays empty and the last message stands.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(devices).getByText('Signed out everywhere else.')).toBeTruthy();
  });

  // Each row holds the section's title, its first field, its second field or null, and its button.
  // The devices section is left out because its failures go to a toast.
  it.each([
    ['Email', 'New email', 'Current password', 'Change email'],
    ['Change password', 'Current password', 'New password', 'Change password'],
    ['Delete account', 'Confirm with your password', null, 'Delete account'],
  ])('a failure of %j shows in that section and is announced once', async (title, ...rest) => {
    const [first, second, button] = rest as [string, string | null, string];
    api.mockRejectedValueOnce(new Error('That password isn’t right.'));
    const form = section(title);
    // One value for three kinds of field: it has to be a valid address to get through the e-mail
    // form, and as a password the text does not matter.
    fireEvent.change(within(form).getByLabelText(first), { target: { value: 'a@b.org' } });
    // The deletion form has one field only. The text used for the second field has 15 characters,
    // enough for the new password's minimum of 10.
    if (second) {
      fireEvent.change(within(form).getByLabelText(second), {
        target: { value: 'long enough now' },
      });
    }
    fireEvent.click(within(form).getByRole('button', { name: button }));
    // Searched inside the section, so this finds the visible line and not the hidden one at the
    // end of the page.
    await within(form).findByText('That password isn’t right.');
    // The other sections show nothing; the one live line reads it.
    for (const other of ['Email', 'Signed-in devices', 'Change password', 'Delete account']) {
      if (other === title) continue;
      expect(within(section(other)).queryByText('That password isn’t right.')).toBeNull();
    }
    // Exactly one alert: had the section's own line been live too, the failure would be announced
    // twice.
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([
      'That password isn’t right.',
    ]);
  });
});

describe('appearance and notifications', () => {
  it('stores the theme, density and notification choice', () => {
    go('Appearance');
    const light = screen.getByRole('button', { name: 'Light' });
    expect(light.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(light);
    expect(useStore.getState().settings.theme).toBe('light');
    // The button is pressed because the store changed, which shows the way from click to store and
    // back.
    expect(light.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByLabelText('Compact message layout'));
    expect(useStore.getState().settings.compact).toBe(true);
    go('Notifications');
    fireEvent.click(screen.getByLabelText('Show desktop notifications'));
    // One click turns it off, so notifications start switched on.
    expect(useStore.getState().settings.notifications).toBe(false);
    // The choices from both pages end up in one stored object. `toMatchObject` ignores the other
    // settings kept there.
    expect(JSON.parse(localStorage.getItem('wrenfold.settings')!)).toMatchObject({
      theme: 'light',
      compact: true,
      notifications: false,
    });
  });
});

describe('app', () => {
  // Runs after the outer `beforeEach`, so the window is already open. Going to the page is what
  // registers the update listener.
  beforeEach(() => {
    link.setCloseToTray.mockClear();
    go('App');
  });

  it('passes the tray choice to the shell and shows the version', async () => {
    // The version comes from an asynchronous reply, so it has to be waited for.
    await screen.findByText('Version 1.4.2');
    fireEvent.click(screen.getByLabelText('Keep running in the tray when closed'));
    // The setting starts as true, so one click stores false, and the shell must be told the same
    // value.
    expect(useStore.getState().settings.closeToTray).toBe(false);
    expect(link.setCloseToTray).toHaveBeenCalledWith(false);
  });

  // Each row gives a state, the button it offers and the note beside it, if any. Only a finished
  // download changes the button, and 41.6 percent is rounded to 42.
  it.each<[UpdateState, string, string | null]>([
    [{ status: 'idle' }, 'Check for updates', null],
    [{ status: 'unavailable' }, 'Check for updates', "Updates aren't set up for this build."],
    [{ status: 'downloading', percent: 41.6 }, 'Check for updates', 'Downloading 42%'],
    [{ status: 'error', message: 'Feed is down' }, 'Check for updates', 'Feed is down'],
    [{ status: 'ready', version: '1.5.0' }, 'Restart to install 1.5.0', null],
  ])('update state %j offers %j with the note %j', (state, button, note) => {
    // Sends the state through the listener the page registered, inside `act` so the page is drawn
    // again before the button is looked for.
    act(() => updateListener?.(state));
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The same place on the page holds either button, so the state decides which bridge call the
    // click has to reach.
    const called = state.status === 'ready' ? link.installUpdate : link.checkForUpdates;
    expect(called).toHaveBeenCalled();
    if (note) expect(screen.getByText(note)).toBeTruthy();
  });
});

describe('bots', () => {
  // Builds a bot with just the fields the list draws: id, name and avatar.
  const bot = (id: string, name: string) => ({ user: { id, displayName: name, avatar: null } });

  it('creates a bot, shows its token once, and forgets it when the page is left', async () => {
    let list = [bot('1'.repeat(20), 'Old')];
    // A small server with a list of its own: creating adds to it, so the fetch that follows
    // returns both bots. The token is in the reply to the creation alone, never in the list.
    api.mockImplementation(async (method: string, path: string) => {
      if (method === 'GET') return list;
      if (method === 'POST' && path === '/bots') {
        list = [...list, bot('2'.repeat(20), 'Helper')];
        return { ...bot('2'.repeat(20), 'Helper'), token: 'secret-token' };
      }
      return {};
    });
    const write = vi.fn(async () => {});
    // Defined on the object itself because jsdom brings no clipboard; `configurable` allows it to
    // be defined again.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: write },
      configurable: true,
    });
    go('Bots');
    await screen.findByText('Old');
    fireEvent.change(screen.getByLabelText('Bot name'), { target: { value: 'Helper' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create bot' }));
    await screen.findByText('secret-token');
    // The creation's reply is not added to the list directly, so this name shows that the list was
    // fetched again.
    await screen.findByText('Helper');
    expect((screen.getByLabelText('Bot name') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(write).toHaveBeenCalledWith('secret-token');
    expect(toastTexts()).toContain('Token copied');
    // Leaving the page unmounts it, and its state, token included, goes with it.
    go('App');
    go('Bots');
    // Waits until the page has loaded its list again; before that, a missing token would prove
    // nothing.
    await screen.findByText('Helper');
    expect(screen.queryByText('secret-token')).toBeNull();
    // The token must not have been written to the browser's storage on the way either.
    expect(JSON.stringify(localStorage)).not.toContain('secret-token');
  });

  it('a failed creation keeps the name; deletion reloads the list even when it fails', async () => {
    // Reading the list works and everything else fails, so one setup covers both the creation and
    // the deletion.
    api.mockImplementation(async (method: string) => {
      if (method === 'GET') return [bot('1'.repeat(20), 'Old')];
      throw new Error('Nope.');
    });
    go('Bots');
    await screen.findByText('Old');
    fireEvent.change(screen.getByLabelText('Bot name'), { target: { value: 'Helper' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create bot' }));
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Nope.']));
    // The field is emptied only after a success, so the name can be sent again as it is.
    expect((screen.getByLabelText('Bot name') as HTMLInputElement).value).toBe('Helper');
    const gets = () => api.mock.calls.filter(([method]) => method === 'GET').length;
    // Opening the page has already fetched the list, so the check below compares with this count
    // and not with zero.
    const before = gets();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Old' }));
    // One more fetch although the deletion failed: the page shows what the server has, whatever
    // became of the request.
    await vi.waitFor(() => expect(gets()).toBe(before + 1));
    expect(api).toHaveBeenCalledWith('DELETE', `/bots/${'1'.repeat(20)}`);
  });
});
