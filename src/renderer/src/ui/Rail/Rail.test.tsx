// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useStore } from '../../lib/store';
import { initialState } from '../../lib/store';
import { ME, channel, room } from '../../../../../test/doubles/coreFixtures';
import { ModalHost, closeModal } from '../common/modal';
import { AddServerDialog } from './AddServerDialog';
import { acceptInviteCode, inviteCodeFrom, invitePath } from './invites';
import { Rail, initials } from './Rail';

/**
 * Created in a hoisted block because the vi.mock factory below is lifted above the imports and
 * needs it.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api }));

beforeEach(() => {
  // The store is shared by the whole test file, so rooms, selection and toasts from one test would
  // leak into the next without this reset.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  api.mockReset();
});

afterEach(() => {
  // The open modal is kept outside the rendered tree, so unmounting alone would leave it for the
  // next test. It is closed while a host is still mounted, and act lets that host redraw.
  act(() => closeModal());
  cleanup();
});

describe('initials', () => {
  // At most the first two words count, each giving one capital letter, and surrounding spaces are
  // ignored: "one two three" gives "OT".
  it.each([
    ['my cool server', 'MC'],
    ['Gaming', 'G'],
    ['  lobby  ', 'L'],
    ['one two three', 'OT'],
  ])('of %j is %s', (name, face) => {
    expect(initials(name)).toBe(face);
  });
});

describe('invite codes', () => {
  // A web link, an app link and a bare code all come down to the same code, so the field can
  // accept any of them.
  it.each([
    ['https://example.test/invite/abc123', 'abc123'],
    ['abc123', 'abc123'],
    ['tamberly://invite/abc123', 'abc123'],
  ])('takes the last segment of %j', (text, code) => {
    expect(inviteCodeFrom(text)).toBe(code);
  });

  it('keeps pasted text from changing the request beyond its one segment', () => {
    expect(invitePath('abc123')).toBe('/invites/abc123');
    // Unescaped, the question mark would start a query and the hash a fragment, and the request
    // would go to a shorter path.
    expect(invitePath('abc?x=1#y')).toBe('/invites/abc%3Fx%3D1%23y');
    expect(invitePath('..')).toBe('/invites/%2E%2E');
  });
});

/**
 * Fills the room map and the order list from the same arguments, so the two agree and the argument
 * order is the store order.
 */
function withRooms(...rooms: ReturnType<typeof room>[]) {
  useStore.setState({
    rooms: Object.fromEntries(rooms.map((entry) => [entry.summary.id, entry])),
    roomOrder: rooms.map((entry) => entry.summary.id),
  });
}

describe('Rail', () => {
  // Unread because the latest id, 9, lies past the last read id, 1. Mentions are separate and
  // default to none, so a conversation can be unread without any.
  const unreadDm = (id: string, mentions = 0) =>
    room(id, 'dm', {
      channels: [channel('main')],
      latest: { main: 9 },
      reads: { main: { lastReadId: 1, mentions } },
    });

  it('lists servers in store order, never direct conversations, and counts unread ones on home', () => {
    // Conversations are placed between the servers, so a rail that drew the order list unfiltered
    // would fail the position check below.
    withRooms(room('s1'), unreadDm('d1', 3), room('s2'), unreadDm('d2'));
    render(<Rail />);
    const buttons = screen.getAllByRole('button');
    const names = ['Friends and messages', 'Room s1', 'Room s2', 'Add a server'];
    expect(names.map((name) => buttons.indexOf(screen.getByRole('button', { name })))).toEqual([
      0, 1, 2, 3,
    ]);
    // The exact count rules out an extra button for a conversation, which the position check alone
    // would not notice.
    expect(buttons).toHaveLength(4);
    const home = screen.getByRole('button', { name: 'Friends and messages' });
    // The badge counts conversations, not mentions: d1 and d2 make 2, although d1 alone has 3
    // mentions.
    expect(within(home).getByText('2')).toBeTruthy();
  });

  it('a selected server keeps its mention badge and loses its unread bar', () => {
    const busy = room('s1', 'guild', {
      channels: [channel('c1')],
      latest: { c1: 5 },
      reads: { c1: { lastReadId: 2, mentions: 2 } },
    });
    withRooms(busy);
    const { container } = render(<Rail />);
    // Index 1 is the server's pill, as home comes first. It is looked up again on each call, so
    // the check after the selection reads the current element.
    const pill = () => container.querySelectorAll('.rail-pill')[1]!;
    expect(pill().className).toBe('rail-pill unread');
    act(() => useStore.setState({ selectedRoom: 's1' }));
    expect(pill().className).toBe('rail-pill selected');
    const button = screen.getByRole('button', { name: 'Room s1' });
    // Selecting the server changes only the pill; the 2 mentions stay on the button because
    // nothing has been read yet.
    expect(within(button).getByText('2')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Friends and messages' }).getAttribute('aria-current'),
    ).toBeNull();
  });

  it('shows home selected for a direct conversation', () => {
    withRooms(unreadDm('d1'));
    // A conversation has no button of its own in the rail, so home is marked as the current page
    // for it.
    useStore.setState({ selectedRoom: 'd1' });
    render(<Rail />);
    expect(
      screen.getByRole('button', { name: 'Friends and messages' }).getAttribute('aria-current'),
    ).toBe('page');
  });
});

describe('AddServerDialog', () => {
  it('sends nothing for blank input in either form', () => {
    render(<AddServerDialog close={() => undefined} />);
    fireEvent.change(screen.getByPlaceholderText('Server name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The invite field was never filled, so this covers empty input, while the name field covers
    // input made only of spaces. Both stop before the request.
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(api).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('joins with the code of a pasted link and shows a failure in its own line', async () => {
    api.mockRejectedValueOnce(new Error('Invite not found'));
    const close = vi.fn();
    render(<AddServerDialog close={close} />);
    const field = screen.getByPlaceholderText('Invite code or link');
    // The spaces around the link matter: the text is trimmed first, then cut down to its last
    // segment, which gives "abc123".
    fireEvent.change(field, { target: { value: ' https://x.test/invite/abc123 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Invite not found');
    expect(api).toHaveBeenCalledWith('POST', '/invites/abc123');
    expect(close).not.toHaveBeenCalled();
    // Only a local copy is trimmed, so the field still holds exactly what was pasted.
    expect((field as HTMLInputElement).value).toBe(' https://x.test/invite/abc123 ');
  });

  it('creates with the trimmed name and closes on success', async () => {
    api.mockResolvedValueOnce({
      id: 'new',
      kind: 'guild',
      name: 'Club',
      icon: null,
      ownerId: ME.id,
    });
    const close = vi.fn();
    render(<AddServerDialog close={close} />);
    fireEvent.change(screen.getByPlaceholderText('Server name'), { target: { value: '  Club ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The request settles after the click handler has returned, so the test waits for the close.
    // The room is stored before that, which makes the store check below valid without further
    // waiting.
    await vi.waitFor(() => expect(close).toHaveBeenCalled());
    expect(api).toHaveBeenCalledWith('POST', '/rooms', { name: 'Club' });
    // No gateway event is simulated, so the room can only have come from the reply to the request.
    expect(useStore.getState().roomOrder).toContain('new');
  });
});

describe('acceptInviteCode', () => {
  it('previews the server, and "Not now" sends nothing more', async () => {
    api.mockResolvedValueOnce({ roomName: 'Night owls' });
    render(<ModalHost />);
    // The preview is fetched before the dialog opens, so the call is awaited inside act to have
    // the dialog drawn by the next line.
    await act(() => acceptInviteCode('abcd1234'));
    const dialog = screen.getByRole('dialog', { name: "You've been invited" });
    expect(within(dialog).getByText('Night owls').tagName).toBe('STRONG');
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The one call is the GET for the preview; joining would have added a POST to the same path.
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith('GET', '/invites/abcd1234');
  });

  it('"Join server" closes first, joins, and selects the server a moment later', async () => {
    api.mockResolvedValueOnce({ roomName: 'Night owls' });
    render(<ModalHost />);
    await act(() => acceptInviteCode('abcd1234'));
    // Keeps the join request pending, so the checks after the click show that the dialog closes
    // without waiting for the reply.
    let joined!: (summary: { id: string }) => void;
    api.mockReturnValueOnce(new Promise((done) => (joined = done)));
    fireEvent.click(screen.getByRole('button', { name: 'Join server' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api).toHaveBeenLastCalledWith('POST', '/invites/abcd1234');
    await act(async () => joined({ id: 'r9' }));
    // The reply alone does not select the room yet. The selection comes after a short delay, so
    // the next line polls for it.
    expect(useStore.getState().selectedRoom).toBeNull();
    await vi.waitFor(() => expect(useStore.getState().selectedRoom).toBe('r9'));
  });

  it('turns a failed preview into a toast and opens nothing', async () => {
    api.mockRejectedValueOnce(new Error('Invite expired'));
    render(<ModalHost />);
    await act(() => acceptInviteCode('abcd1234'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // No dialog exists yet when the preview fails, so the error is shown through the store's
    // toasts and not in an error line.
    expect(useStore.getState().toasts.map((entry) => entry.text)).toContain('Invite expired');
  });
});
