// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Friend, Presence } from '@tamberly/protocol';
import { initialState, useStore } from '../../lib/store';
import { ME, PEER_ID, member, room } from '../../../../../test/doubles/coreFixtures';
import { ModalHost, closeModal } from '../common/modal';
import { DmSidebar } from './DmSidebar';
import { Friends } from './Friends';

/**
 * vi.mock calls are moved above the imports, so the mock they return has to be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => vi.fn());
// The real module is spread in first, so only `api` is replaced. The code above it runs unchanged,
// and the tests can check method, path and body.
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api }));

beforeEach(() => {
  // The store is shared by the whole module, so each test starts again from a fresh initial state
  // with a signed-in user.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  // The reset also drops recorded calls and unused one-time answers; the default of `{}` then has
  // to be set again.
  api.mockReset().mockResolvedValue({});
});

afterEach(() => {
  // The open dialog is closed while its host is still mounted, so that none carries over into the
  // next test.
  act(() => closeModal());
  cleanup();
});

/**
 * This keeps counting across tests, so ids depend on run order. Tests read the id from the
 * returned object instead of writing it out.
 */
let serial = 0;
/**
 * Builds a list entry from the member fixture by taking off the fields that belong to room
 * membership and keeping the rest as the plain user.
 */
function friend(name: string, state: Friend['state'], presence: Presence = 'online'): Friend {
  const {
    nickname: _n,
    roleIds: _r,
    joinedAt: _j,
    timeoutUntil: _t,
    ...user
  } = member(`u${++serial}`, name);
  return { user, state, presence };
}

describe('Friends', () => {
  it('shows the empty state above "Pending and blocked" when only those exist', () => {
    useStore.setState({ friends: [friend('Out', 'outgoing'), friend('Blocky', 'blocked')] });
    render(<Friends />);
    const empty = screen.getByText(
      'No friends here yet. Add someone by username to start talking.',
    );
    const pending = screen.getByRole('heading', { name: 'Pending and blocked' });
    // The result is a bit mask, so the test masks out one bit: it is set only when the heading
    // comes after the empty-state text in the document.
    expect(empty.compareDocumentPosition(pending) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const blocked = screen.getByText('Blocky').closest('.friend-row') as HTMLElement;
    // A string name has to match in full, so "Unblock" does not count as "Block" here.
    expect(within(blocked).queryByRole('button', { name: 'Block' })).toBeNull();
    expect(within(blocked).getByRole('button', { name: 'Unblock' })).toBeTruthy();
    expect(blocked.querySelector('.presence-dot')).toBeNull();
  });

  it('lists away and busy friends with the online ones, before every offline friend', () => {
    useStore.setState({
      friends: [
        friend('Off', 'friend', 'offline'),
        friend('Away', 'friend', 'idle'),
        friend('On', 'friend', 'online'),
        friend('Busy', 'friend', 'dnd'),
      ],
    });
    const { container } = render(<Friends />);
    // getByRole throws when nothing matches, so this line is itself a check. The 4 includes the
    // offline friend.
    screen.getByRole('heading', { name: 'Friends · 4' });
    const names = [...container.querySelectorAll('.person-name')].map((el) => el.textContent);
    // Only the offline friend moves. The other three keep their order from the store: Off, Away,
    // On, Busy becomes Away, On, Busy, Off.
    expect(names).toEqual(['Away', 'On', 'Busy', 'Off']);
    expect(screen.getByText('Do not disturb')).toBeTruthy();
  });

  it.each([
    ['friend', ['Message', 'Remove friend', 'Block']],
    ['incoming', ['Accept', 'Cancel request', 'Block']],
    ['outgoing', ['Cancel request', 'Block']],
    ['blocked', ['Unblock']],
  ] as const)('offers a %s row its buttons in order', (state, buttons) => {
    useStore.setState({ friends: [friend('Pat', state)] });
    render(<Friends />);
    const row = screen.getByText('Pat').closest('.friend-row') as HTMLElement;
    const actions = row.querySelector('.friend-actions') as HTMLElement;
    // An aria-label wins over the text, so buttons that show only an icon are still compared by
    // name.
    const names = within(actions)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(names).toEqual(buttons);
  });

  it('declines an incoming request with "Cancel request" and blocks only after confirming', async () => {
    const asking = friend('Asker', 'incoming');
    useStore.setState({ friends: [asking] });
    render(
      <>
        <Friends />
        <ModalHost />
      </>,
    );
    screen.getByRole('heading', { name: 'Requests · 1' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel request' }));
    await vi.waitFor(() =>
      expect(api).toHaveBeenCalledWith('PATCH', `/friends/${asking.user.id}`, { action: 'remove' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    // The count is still 1, from the earlier "remove" call: the row's "Block" has only opened the
    // dialog.
    expect(api).toHaveBeenCalledTimes(1);
    const dialog = screen.getByRole('dialog', { name: 'Block Asker?' });
    // The search stays inside the dialog because the row has a button with the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Block' }));
    await vi.waitFor(() =>
      expect(api).toHaveBeenCalledWith('PATCH', `/friends/${asking.user.id}`, { action: 'block' }),
    );
  });

  it('sends a trimmed username; a failure stays in the form with the text', async () => {
    render(<Friends />);
    const field = screen.getByRole('textbox', { name: "Friend's username" });
    // Only the first submit is rejected; the second one gets the default answer set in beforeEach.
    api.mockRejectedValueOnce(new Error('No such user'));
    fireEvent.change(field, { target: { value: '  bea ' } });
    fireEvent.submit(field.closest('form')!);
    expect((await screen.findByRole('alert')).textContent).toBe('No such user');
    expect(api).toHaveBeenCalledWith('POST', '/friends', { username: 'bea' });
    // Trimming applies to the request alone. The field keeps its spaces, so the user can correct
    // exactly what they typed.
    expect((field as HTMLInputElement).value).toBe('  bea ');

    fireEvent.submit(field.closest('form')!);
    await vi.waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(useStore.getState().toasts.map((entry) => entry.text)).toContain('Friend request sent');
  });

  it('keeps the keyboard on a person whose row moved after an action, else on the field', () => {
    const asking = friend('Asker', 'incoming');
    useStore.setState({ friends: [asking] });
    render(<Friends />);
    screen.getByRole('button', { name: 'Accept' }).focus();
    // The same user changes state, so "Accept" disappears and the row moves to another section.
    // Focus has to be carried along to the person's new row.
    act(() => useStore.setState({ friends: [{ ...asking, state: 'friend' }] }));
    expect(document.activeElement?.closest('.friend-row')?.textContent).toContain('Asker');
    (document.activeElement as HTMLElement).focus();
    // With no row left to hold the focus, it falls back to the username field.
    act(() => useStore.setState({ friends: [] }));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: "Friend's username" }));
  });

  it('keeps a name typed while the previous request was still on its way', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The request stays pending until the test calls `answer`, which leaves time to type a second
    // name in between.
    api.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    render(<Friends />);
    const field = screen.getByRole('textbox', { name: "Friend's username" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'bea' } });
    fireEvent.submit(field.closest('form')!);
    fireEvent.change(field, { target: { value: 'cleo' } });
    // The async act lets the code waiting on the request finish before the field is read. Clearing
    // the field regardless of its content would lose "cleo" here.
    await act(async () => answer({}));
    expect(field.value).toBe('cleo');
  });
});

describe('DmSidebar', () => {
  it('counts incoming requests only on "Friends" and marks calls with others', () => {
    // The rooms differ in who is keyed under `voice`: the user alone in d1, the peer in d2. The
    // empty objects are cast because their content plays no part.
    const inCallWithMe = room('d1', 'dm', { voice: { [ME.id]: {} as never } });
    const inCall = room('d2', 'dm', { voice: { [PEER_ID]: {} as never } });
    useStore.setState({
      friends: [friend('A', 'incoming'), friend('B', 'outgoing'), friend('C', 'friend')],
      rooms: { d1: inCallWithMe, d2: inCall, s1: room('s1') },
      roomOrder: ['d1', 's1', 'd2'],
    });
    const { container } = render(<DmSidebar />);
    const entry = screen.getByRole('button', { name: /Friends/ });
    expect(within(entry).getByText('1')).toBeTruthy();
    // A room is selected and the navigation opened first, so that the click has both to undo.
    useStore.setState({ selectedRoom: 'd2', navOpen: true });
    fireEvent.click(entry);
    expect(useStore.getState()).toMatchObject({ selectedRoom: null, navOpen: false });
    const rows = container.querySelectorAll('.dm-row');
    // The order holds three rooms but only two rows appear: s1 is not a direct conversation.
    expect(rows.length).toBe(2);
    expect(rows[0]!.textContent).not.toContain('In a call');
    expect(rows[1]!.textContent).toContain('In a call');
  });

  it("names the peer as the room's member record has them now, after a rename", () => {
    // The new name is set in the room's member record, which is where the row has to take it from.
    const renamed = room('d1', 'dm', { members: { [PEER_ID]: member(PEER_ID, 'Robert') } });
    useStore.setState({ rooms: { d1: renamed }, roomOrder: ['d1'] });
    const { container } = render(<DmSidebar />);
    expect(container.querySelector('.dm-row')!.textContent).toContain('Robert');
  });
});
