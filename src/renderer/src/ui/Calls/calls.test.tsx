// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { handleRoomEvent } from '../../lib/events';
import { initialState, useStore, type RoomState } from '../../lib/store';
import {
  ME,
  PEER_ID,
  channel,
  member,
  room,
  voiceState,
} from '../../../../../test/doubles/coreFixtures';

const sendRoomCommand = vi.hoisted(() => vi.fn());
const selectRoom = vi.hoisted(() => vi.fn());
// The rest of the module stays real; only the command to the server and the change of room are
// recorded instead of carried out.
vi.mock('../../lib/rooms', async (load) => ({
  ...(await load<object>()),
  sendRoomCommand,
  selectRoom,
}));
const slots = vi.hoisted(() => ({
  join: vi.fn(async () => {}),
  stopRing: vi.fn(),
  startRing: vi.fn(),
}));
// The voice engine and the ringtone are replaced whole, so the tests need neither a connection nor
// an audio device.
vi.mock('../../voice/engine', () => ({ voice: { join: slots.join } }));
vi.mock('../../voice/ringtone', () => ({ startRing: slots.startRing }));
const notify = vi.hoisted(() => vi.fn());
vi.mock('../../lib/platform', async (load) => ({
  ...(await load<object>()),
  // Supplies a bridge with notify alone, which is the one bridge function the prompt calls.
  optionalBridge: () => ({ notify }),
}));

const { CallBanner, IncomingCall, ringingCall } = await import('.');

const CLEO = 'c'.repeat(20);

/**
 * The channel 'v' is not one of the conversation's channels. The tests that expect a join of
 * 'call' thereby show that the channel comes from the room's list and not from the caller's voice
 * state.
 */
const inVoice = (userId: string) => voiceState(userId, { channelId: 'v' });

/** A direct conversation with its peer; `callers` are in its call. */
function dm(id: string, peerId: string, name: string, callers: string[]): RoomState {
  // The peer goes into both the summary and the members, since the notification and the prompt
  // look the caller up in different ways. An empty list of callers gives an empty voice record,
  // which means no call.
  const base = room(id, 'dm');
  const peer = member(peerId, name);
  return {
    ...base,
    summary: { ...base.summary, peer },
    channels: [channel('main'), channel('call', 'voice')],
    members: { [ME.id]: member(ME.id, 'Ada'), [peerId]: peer },
    voice: Object.fromEntries(callers.map((userId) => [userId, inVoice(userId)])),
  };
}

/**
 * Replaces all rooms at once. The order of the arguments becomes roomOrder, which decides which of
 * two calls rings first.
 */
function setRooms(...rooms: RoomState[]) {
  useStore.setState({
    rooms: Object.fromEntries(rooms.map((r) => [r.summary.id, r])),
    roomOrder: rooms.map((r) => r.summary.id),
  });
}

beforeEach(() => {
  // The window counts as focused, so no notification is due unless a test changes that.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready', focused: true });
  sendRoomCommand.mockReset();
  selectRoom.mockReset();
  // Cleared and not reset, to keep the async function it was created with.
  slots.join.mockClear();
  slots.stopRing.mockReset();
  // The prompt uses what startRing returns as the cleanup of its effect, so the double has to
  // return a function.
  slots.startRing.mockReset().mockReturnValue(slots.stopRing);
  notify.mockReset();
});
afterEach(cleanup);

describe('the ringing rule', () => {
  // Each row sets up its rooms in a function that runs inside the test. Done while the table is
  // built, the setup would be wiped by beforeEach.
  it.each<[string, () => void, { roomId: string; callerId: string } | null]>([
    ['nobody in the call', () => setRooms(dm('d1', PEER_ID, 'Bea', [])), null],
    [
      'the peer calls',
      () => setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID])),
      { roomId: 'd1', callerId: PEER_ID },
    ],
    ['the user is in it already', () => setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID, ME.id])), null],
    [
      'it is the voice session room',
      () => {
        setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID]));
        // Only the room of the session changes; the other voice fields keep their initial values.
        useStore.setState({ voice: { ...useStore.getState().voice, roomId: 'd1' } });
      },
      null,
    ],
    [
      'a server room with someone in voice',
      () => {
        // Takes the conversation and swaps in the summary of a room that is not a direct one, so
        // the room type is what keeps it silent although someone is in voice.
        const guild = {
          ...dm('g1', PEER_ID, 'Bea', [PEER_ID]),
          summary: { ...room('g1').summary },
        };
        setRooms(guild);
      },
      null,
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    expect(ringingCall(useStore.getState())).toEqual(expected);
  });

  it('rings only the first of two calls in room order; declining it rings the second', () => {
    // Both calls are on at once, and d1 comes first in the order.
    setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID]), dm('d2', CLEO, 'Cleo', [CLEO]));
    render(<IncomingCall />);
    expect(screen.getByRole('alert', { name: 'Incoming call' }).textContent).toContain('Bea');
    expect(slots.startRing).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    // The decline is remembered by room id, which takes d1 out of the ringing rule although Bea is
    // still in the call. The prompt then turns to d2 without being unmounted.
    expect(useStore.getState().declinedCalls).toEqual(['d1']);
    expect(sendRoomCommand).toHaveBeenCalledWith('d1', { t: 'call.decline' });
    expect(screen.getByRole('alert').textContent).toContain('Cleo');
    // The first ring stopped and a fresh one started for the second conversation.
    expect(slots.stopRing).toHaveBeenCalledTimes(1);
    expect(slots.startRing).toHaveBeenCalledTimes(2);
  });

  it('rings again for a new call once the declined call has emptied', () => {
    setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID]));
    render(<IncomingCall />);
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(slots.stopRing).toHaveBeenCalledTimes(1);

    // The caller leaving empties the call, and handling that event also forgets the decline.
    // Without this, the next call from the same person would stay silent.
    act(() => handleRoomEvent('d1', { t: 'voice.remove', userId: PEER_ID }));
    expect(useStore.getState().declinedCalls).toEqual([]);
    act(() => handleRoomEvent('d1', { t: 'voice.upsert', state: inVoice(PEER_ID) }));
    expect(screen.getByRole('alert').textContent).toContain('Incoming call…');
  });
});

/** Bea calls while the user types in a field beside the prompt; the field has the keyboard. */
function ringWhileTyping(): HTMLElement {
  setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID]));
  render(
    <>
      <textarea aria-label="Typing" />
      <IncomingCall />
    </>,
  );
  const typing = screen.getByRole('textbox', { name: 'Typing' });
  // Focused after the prompt has mounted, so the prompt did not record this field as the place to
  // return to. A test about the returning focus has to let the call come in anew.
  typing.focus();
  return typing;
}

describe('IncomingCall', () => {
  it('shows the caller with "Incoming call…"; Accept selects the room and joins its voice channel', async () => {
    setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID]));
    render(<IncomingCall />);
    const prompt = screen.getByRole('alert', { name: 'Incoming call' });
    expect(prompt.querySelector('.avatar')).not.toBeNull();
    // The name and the text sit in neighbouring elements, so textContent joins them without a
    // space.
    expect(prompt.textContent).toContain('BeaIncoming call…');
    expect(screen.getByRole('button', { name: 'Accept' }).title).toBe('Accept');
    // The async act lets the promise chain started by the click move on before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(selectRoom).toHaveBeenCalledWith('d1');
    await vi.waitFor(() => expect(slots.join).toHaveBeenCalledWith('d1', 'call'));
    // The window has the focus, so the prompt alone announces the call.
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    [{ key: 'Enter', ctrlKey: true }, true],
    [{ key: 'Enter', metaKey: true }, true],
    [{ key: 'Enter' }, false],
    [{ key: 'Enter', ctrlKey: true, shiftKey: true }, false],
  ])('answers from anywhere on %o: %s', async (keys, answers) => {
    const typing = ringWhileTyping();
    // Dispatched on the text field, not on the prompt: the listener sits on the window in the
    // capture phase and so sees the key before the field does.
    await act(async () => fireEvent.keyDown(typing, keys));
    if (answers) await vi.waitFor(() => expect(slots.join).toHaveBeenCalledWith('d1', 'call'));
    else expect(slots.join).not.toHaveBeenCalled();
  });

  it('gives the keyboard back to where it was once the prompt has gone', () => {
    const typing = ringWhileTyping();
    // The call came in while typing; the user went to the prompt and declined.
    act(() => handleRoomEvent('d1', { t: 'voice.remove', userId: PEER_ID }));
    // The second call arrives while the field has the focus, and this time the prompt records it
    // when its effect runs.
    act(() => handleRoomEvent('d1', { t: 'voice.upsert', state: inVoice(PEER_ID) }));
    const decline = screen.getByRole('button', { name: 'Decline' });
    // The focused button disappears together with the prompt, so without the handing back the
    // focus would be on nothing.
    decline.focus();
    fireEvent.click(decline);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.activeElement).toBe(typing);
  });

  it('names a caller who is no longer a member "Deleted user", without an avatar', () => {
    const conversation = dm('d1', PEER_ID, 'Bea', [PEER_ID]);
    // Bea is still in the call's voice record but no longer among the members, so the prompt has a
    // caller id that leads to no member.
    setRooms({ ...conversation, members: { [ME.id]: member(ME.id, 'Ada') } });
    render(<IncomingCall />);
    const prompt = screen.getByRole('alert');
    expect(prompt.textContent).toContain('Deleted user');
    expect(prompt.querySelector('.avatar')).toBeNull();
  });

  it('asks for a notification while the window is in the background', () => {
    useStore.setState({ focused: false });
    setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID]));
    render(<IncomingCall />);
    // The target joins the room id and the main channel.
    expect(notify).toHaveBeenCalledWith({ title: 'Bea', body: 'Incoming call', target: 'd1:main' });
  });

  it('does nothing on Accept in a conversation without a voice channel', async () => {
    const conversation = dm('d1', PEER_ID, 'Bea', [PEER_ID]);
    // With only a text channel there is nothing to join, and answering then does not open the
    // conversation either.
    setRooms({ ...conversation, channels: [channel('main')] });
    render(<IncomingCall />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(selectRoom).not.toHaveBeenCalled();
    expect(slots.join).not.toHaveBeenCalled();
  });
});

describe('CallBanner', () => {
  // The columns are the people in the call, whether the user has declined it, and the text
  // expected before the button, or null for no banner.
  it.each<[string, string[], boolean, string | null]>([
    ['ringing: the prompt speaks, not the banner', [PEER_ID], false, null],
    ['declined while the caller stays', [PEER_ID], true, 'Bea is in a call'],
    ['quiet conversation', [], true, null],
  ])('%s', (_name, callers, declined, text) => {
    setRooms(dm('d1', PEER_ID, 'Bea', callers));
    if (declined) useStore.setState({ declinedCalls: ['d1'] });
    render(<CallBanner roomId="d1" />);
    // The status element contains the button, so its text ends with the label: "Bea is in a
    // callJoin call".
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(
      text ? `${text}Join call` : null,
    );
  });

  it('hides while the user is in this call, and "Join call" answers', async () => {
    setRooms(dm('d1', PEER_ID, 'Bea', [PEER_ID]));
    // Declined first, because a call that still rings belongs to the prompt and the banner would
    // not show.
    useStore.setState({ declinedCalls: ['d1'] });
    render(<CallBanner roomId="d1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Join call' })));
    await vi.waitFor(() => expect(slots.join).toHaveBeenCalledWith('d1', 'call'));
    // Bea is still in the call here; the user's own session moving to this room is what hides the
    // banner.
    act(() => useStore.setState({ voice: { ...useStore.getState().voice, roomId: 'd1' } }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
