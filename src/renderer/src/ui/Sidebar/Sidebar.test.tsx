// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { EVERYONE_ROLE, type Channel } from '@tamberly/protocol';
import { initialState, useStore, type AppState } from '../../lib/store';
import {
  ME,
  channel,
  member,
  room,
  voiceState,
  toastTexts,
} from '../../../../../test/doubles/coreFixtures';
import { ModalHost, closeModal, showModal } from '../common/modal';
import { closeMenu, MenuHost } from '../Menu';
import { groupChannels } from './channels';
import { ChannelList } from './ChannelList';
import { InviteDialog } from './InviteDialog';
import { UserBar } from './UserBar';
import { VoiceBar } from './VoiceBar';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => vi.fn());
// Replaces just `api`; the module's other exports stay real.
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api }));

// The store is shared by the whole file, so each test starts from the initial state with a
// signed-in user.
beforeEach(() => {
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  // The reset also drops replies queued with `mockResolvedValueOnce` but never used. Afterwards a
  // request that a test does not arrange succeeds with an empty object.
  api.mockReset().mockResolvedValue({});
});

afterEach(() => {
  // The dialog and the menu are opened through module functions, not by the rendered tree, so they
  // are closed explicitly. `act` lets hosts that are still mounted take this in before `cleanup`
  // removes them.
  act(() => {
    closeModal();
    closeMenu();
  });
  cleanup();
});

/**
 * The extra fields are spread last, so they win over the fixture's.
 */
const ch = (id: string, extra: Partial<Channel> = {}): Channel => ({ ...channel(id), ...extra });

describe('groupChannels', () => {
  it('groups by category in order of first use, with threads under their text channel', () => {
    // Covers three kinds of thread: "t1" under a text channel, "t2" under a voice channel, and
    // "orphan" whose parent is not in the list. "random" comes after the voice channel to show
    // that it still joins the first group.
    const groups = groupChannels([
      ch('general'),
      ch('t1', { parentId: 'general' }),
      ch('lounge', { kind: 'voice', category: 'Voice' }),
      ch('t2', { parentId: 'lounge' }),
      ch('orphan', { parentId: 'gone' }),
      ch('random'),
    ]);
    expect(groups.map((group) => group.heading)).toEqual(['Channels', 'Voice']);
    // "orphan" is neither a row of its own nor listed under another channel.
    expect(groups[0]!.entries.map((entry) => entry.channel.id)).toEqual(['general', 'random']);
    expect(groups[0]!.entries[0]!.threads.map((thread) => thread.id)).toEqual(['t1']);
    // "t2" is dropped, because a voice channel carries no threads.
    expect(groups[1]!.entries[0]!.threads).toEqual([]);
  });
});

describe('ChannelList', () => {
  // The everyone role grants nothing, so what the user may do here depends on owning the room.
  // Fields in `extra` replace the defaults whole.
  const club = (extra = {}) =>
    room('r1', 'guild', {
      channels: [ch('general'), ch('lounge', { kind: 'voice', category: 'Voice' })],
      members: { [ME.id]: member(ME.id, 'Ada'), u2: member('u2', 'Bea') },
      roles: [{ id: EVERYONE_ROLE, name: 'everyone', color: null, permissions: 0, position: 0 }],
      ...extra,
    });

  it('lists voice participants, a departed one as "Deleted user" without an avatar', () => {
    // "gone" has a voice state but no entry in `members`, which is how a departed person looks to
    // the list.
    const state = club({
      voice: {
        u2: voiceState('u2', { serverMute: true }),
        gone: voiceState('gone', { selfDeaf: true }),
      },
    });
    // The room goes into the store as well as the prop, since `usePermission` is given just the
    // room's id.
    useStore.setState({ rooms: { r1: state } });
    const { container } = render(<ChannelList room={state} />);
    const entries = container.querySelectorAll('.voice-participant');
    expect(
      [...entries].map((entry) => entry.querySelector('.participant-name')?.textContent),
    ).toEqual(['Bea', 'Deleted user']);
    // Server-muted shows the mic-off icon; the departed one has no avatar.
    expect(entries[0]!.querySelectorAll('svg').length).toBe(1);
    expect(entries[1]!.querySelector('.avatar')).toBeNull();
  });

  it('offers "Add a channel" only with the right, creating the kind of the group\'s first channel', async () => {
    // With another owner and a role without permissions, the user has no right to manage channels.
    const plain = club({ summary: { ...club().summary, ownerId: 'someone' } });
    useStore.setState({ rooms: { r1: plain } });
    const { unmount } = render(<ChannelList room={plain} />);
    expect(screen.queryByRole('button', { name: 'Add a channel' })).toBeNull();
    // `screen` searches the whole document, so the first list must go before the second is drawn.
    unmount();

    // The owner holds every permission.
    const owned = club();
    useStore.setState({ rooms: { r1: owned } });
    render(
      <>
        <ChannelList room={owned} />
        <ModalHost />
      </>,
    );
    // The group's `aria-label` makes it a named region. Both groups have a button called "Add a
    // channel", so the search is narrowed to one; across the whole screen it would find two and
    // throw.
    const voiceGroup = screen.getByRole('region', { name: 'Voice' });
    fireEvent.click(within(voiceGroup).getByRole('button', { name: 'Add a channel' }));
    screen.getByRole('dialog', { name: 'New voice channel' });
    // The spaces around the name show that it reaches the request untrimmed.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' stage ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The category is the group's own "Voice", not the fixed "Voice channels" that `createChannel`
    // in the settings sends.
    await vi.waitFor(() =>
      expect(api).toHaveBeenCalledWith('POST', '/rooms/r1/channels', {
        name: ' stage ',
        kind: 'voice',
        category: 'Voice',
      }),
    );
  });

  it('shows "Edit channel" in the channel menu only with the right', () => {
    const plain = club({ summary: { ...club().summary, ownerId: 'someone' } });
    useStore.setState({ rooms: { r1: plain } });
    render(
      <>
        <ChannelList room={plain} />
        <MenuHost />
      </>,
    );
    fireEvent.contextMenu(screen.getByRole('button', { name: 'general' }));
    // Finding this entry proves that the menu opened, so the missing "Edit channel" below means
    // something.
    expect(screen.getByRole('menuitem', { name: 'Mark as read' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Edit channel' })).toBeNull();
  });
});

describe('InviteDialog', () => {
  // Goes through the real modal host, so the `close` handed to the dialog truly removes it and the
  // tests can look for that.
  const open = () => {
    render(<ModalHost />);
    act(() => showModal((close) => <InviteDialog roomId="r1" close={close} />));
  };

  it('copies the bare code of an invite of the chosen lifetime, then closes', async () => {
    const writeText = vi.fn(async () => undefined);
    // jsdom has no clipboard of its own, so one is defined. `configurable` lets later tests define
    // it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    api.mockResolvedValueOnce({ code: 'a1b2c3' });
    open();
    fireEvent.click(screen.getByRole('button', { name: '7 days' }));
    // Closing is the dialog's last step, after the request, the copy and the toast, so the checks
    // below need no waiting.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api).toHaveBeenCalledWith('POST', '/rooms/r1/invites', { expiresInSeconds: 604800 });
    expect(writeText).toHaveBeenCalledWith('a1b2c3');
    expect(toastTexts()).toContain('Invite copied: a1b2c3');
  });

  // The arrangements are functions so that they run inside the test. Replies queued while the
  // table is built would be wiped by the reset in `beforeEach`.
  it.each([
    ['the request', () => api.mockRejectedValueOnce(new Error('Missing permission'))],
    [
      'the clipboard',
      () => {
        // Here the request succeeds and the copy fails, with the same message as the first case,
        // so one expectation serves both.
        api.mockResolvedValueOnce({ code: 'a1b2c3' });
        const writeText = vi.fn(async () => Promise.reject(new Error('Missing permission')));
        Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      },
    ],
  ])('stays open with a toast when %s fails', async (_, arrange) => {
    arrange();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Never expires' }));
    await vi.waitFor(() => expect(toastTexts()).toContain('Missing permission'));
    // Both failures leave `create` before it reaches `close`.
    expect(screen.getByRole('dialog', { name: 'Invite people' })).toBeTruthy();
  });

  // The first clipboard rejects the write; in the second case the property is `undefined`, and the
  // dialog throws its own error before trying.
  it.each([
    ['refuses', { writeText: async () => Promise.reject(new Error('Write permission denied.')) }],
    ['is missing, as on a page served without HTTPS', undefined],
  ])('shows the created code in the dialog when the clipboard %s', async (_, clipboard) => {
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    api.mockResolvedValueOnce({ code: 'a1b2c3' });
    open();
    fireEvent.click(screen.getByRole('button', { name: '7 days' }));
    // Taken before the reply arrives; the same element then gains the code when the dialog
    // redraws.
    const dialog = screen.getByRole('dialog', { name: 'Invite people' });
    await vi.waitFor(() => expect(dialog.textContent).toContain('a1b2c3'));
    // Calling a method on a missing clipboard would give an error text that mentions "undefined";
    // the toast must carry a readable sentence instead.
    expect(toastTexts().join()).not.toMatch(/undefined/);
  });
});

describe('VoiceBar', () => {
  // `as const` keeps the kinds as literal types, so `room` accepts them in place of a plain
  // string.
  it.each([
    ['a call with a named peer', 'dm', true, 'Call with Bea'],
    ['a call whose room names no peer', 'dm', false, 'Call with friend'],
    ['a server voice channel', 'guild', true, 'lounge / Room r1'],
  ] as const)('reads %s', (_, kind, withPeer, line) => {
    const state = room('r1', kind, { channels: [ch('lounge', { kind: 'voice' })] });
    // Without a peer the line falls back to "friend".
    if (!withPeer) delete state.summary.peer;
    // The current voice state is copied in because the object given here replaces `voice` as a
    // whole.
    useStore.setState({
      rooms: { r1: state },
      voice: {
        ...useStore.getState().voice,
        status: 'connecting',
        roomId: 'r1',
        channelId: 'lounge',
      },
    });
    render(<VoiceBar />);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows a receive side that gave up, with a way to rejoin the same channel', async () => {
    const { voiceEngine } = await import('../slots');
    // The spy sits on the shared engine object, so the bar's own call reaches it and no real
    // connection is tried.
    const join = vi.spyOn(voiceEngine, 'join').mockResolvedValue();
    const state = room('r1', 'guild', { channels: [ch('lounge', { kind: 'voice' })] });
    useStore.setState({
      rooms: { r1: state },
      voice: {
        ...useStore.getState().voice,
        status: 'connected',
        roomId: 'r1',
        channelId: 'lounge',
        receiveFailed: true,
      },
    });
    render(<VoiceBar />);
    expect(screen.getByRole('status').textContent).toBe(
      "Couldn't connect to the other people in this channel.",
    );
    // The status is still "connected", so this checks that the failed receive side takes the place
    // of the usual line.
    expect(screen.queryByText('Voice connected')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try rejoining' }));
    await vi.waitFor(() => expect(join).toHaveBeenCalledWith('r1', 'lounge'));
    // The engine outlives the test and `beforeEach` resets just `api`, so the real `join` is put
    // back here.
    join.mockRestore();
  });

  // Idle is what the initial state set in `beforeEach` gives; the bar then draws no element at
  // all.
  it('is hidden while idle', () => {
    const { container } = render(<VoiceBar />);
    expect(container.innerHTML).toBe('');
  });

  // Statistics are present from the start, so the tick case goes from one sample to the next, as
  // in a running call, and not from none to the first.
  const sample = { at: 1, rttMs: 20, availableSendMbps: null, send: [], receive: null };
  // A function of the state, because the table is built before the test fills the store.
  type Change = (state: AppState) => Partial<AppState>;
  const voiceChange =
    (changes: Partial<AppState['voice']>): Change =>
    (s) => ({ voice: { ...s.voice, ...changes } });
  // The number is how many more draws are allowed. The first four are frequent changes the bar
  // must not follow. The last one does concern it, and its single draw proves that the counter
  // works.
  it.each<[string, number, Change]>([
    ['a statistics tick', 0, voiceChange({ stats: { ...sample, at: 2, rttMs: 25 } })],
    ['a change of who speaks', 0, voiceChange({ speaking: { [ME.id]: true } })],
    ['a microphone level', 0, voiceChange({ micLevel: 0.5 })],
    [
      "a message in the call's room",
      0,
      (s) => ({ rooms: { r1: { ...s.rooms.r1!, latest: { general: 9 } } } }),
    ],
    ['the call connecting', 1, voiceChange({ status: 'connected' })],
  ])('after %s the bar draws %i more times', (_, times, change) => {
    const state = room('r1', 'guild', { channels: [ch('lounge', { kind: 'voice' })] });
    useStore.setState({
      rooms: { r1: state },
      voice: {
        ...useStore.getState().voice,
        status: 'connecting',
        roomId: 'r1',
        channelId: 'lounge',
        stats: sample,
      },
    });
    let renders = 0;
    render(
      <Profiler id="voice-bar" onRender={() => renders++}>
        <VoiceBar />
      </Profiler>,
    );
    // Drops the draws of the first showing, so what is counted comes from the change alone.
    renders = 0;
    // `act` finishes the redraws before it returns, so the count is final on the next line.
    act(() => useStore.setState(change(useStore.getState())));
    expect(renders).toBe(times);
  });
});

describe('UserBar', () => {
  it('reads "Invisible" for the own offline presence and checks it in the menu', () => {
    // The stored value is "offline"; the user sees their own as "Invisible".
    useStore.setState({ settings: { ...useStore.getState().settings, presence: 'offline' } });
    render(
      <>
        <UserBar />
        <MenuHost />
      </>,
    );
    expect(screen.getByText('Invisible')).toBeTruthy();
    // A pattern, since the button's accessible name may hold more than the person's name.
    fireEvent.click(screen.getByRole('button', { name: /Ada/ }));
    const checked = screen
      .getAllByRole('menuitemcheckbox')
      .filter((row) => row.getAttribute('aria-checked') === 'true')
      .map((row) => row.textContent);
    // Comparing the whole list also proves that no other presence is checked.
    expect(checked).toEqual(['Invisible']);
    expect(screen.getByRole('menuitem', { name: 'Sign out' })).toBeTruthy();
  });

  it('labels mute and deafen by the flags', () => {
    // Only `muted` is changed; the deafen flag keeps its initial value. The labels name what a
    // press will do, so a muted user reads "Unmute" beside "Deafen".
    useStore.setState({ voice: { ...useStore.getState().voice, muted: true } });
    render(<UserBar />);
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Deafen' })).toBeTruthy();
  });
});
