// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { initialState, useStore, type RoomState } from '../lib/store';
import {
  ME,
  PEER_ID,
  channel,
  member,
  room,
  voiceState,
} from '../../../../test/doubles/coreFixtures';

/**
 * Vitest moves vi.mock calls above the imports, so the spy their factory uses has to be hoisted as
 * well.
 */
const callsArrived = vi.hoisted(() => vi.fn());
// The factory runs when the calls module is first imported, which makes the spy a record of
// loading. It returns the real module, so the prompt drawn is the real one.
vi.mock('./Calls', async (load) => {
  callsArrived();
  return await load<object>();
});
vi.mock('../voice/engine', () => ({ voice: {} }));
vi.mock('../voice/ringtone', () => ({ startRing: () => () => {} }));

const { IncomingCallSlot } = await import('./slots');

/** A room of the given kind with its peer; `inCall` are in its voice channel. */
function withCall(id: string, kind: 'dm' | 'guild', inCall: string[]): RoomState {
  const base = room(id, kind);
  const peer = member(PEER_ID, 'Bea');
  // Only a direct conversation gets a peer in its summary, while voice is keyed by user id, the
  // keys callInReach compares with the user's own.
  return {
    ...base,
    summary: { ...base.summary, ...(kind === 'dm' ? { peer } : {}) },
    channels: [channel('main'), channel('call', 'voice')],
    members: { [ME.id]: member(ME.id, 'Ada'), [PEER_ID]: peer },
    voice: Object.fromEntries(inCall.map((userId) => [userId, voiceState(userId)])),
  };
}

function setRoom(state: RoomState) {
  useStore.setState({ rooms: { [state.summary.id]: state }, roomOrder: [state.summary.id] });
}

beforeEach(() => {
  // The user must be set, since without an id to compare with, their own voice entry would count
  // as someone else's.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready', focused: true });
});
afterEach(cleanup);

describe('IncomingCallSlot', () => {
  it.each<[string, RoomState]>([
    ['nobody in any call', withCall('d1', 'dm', [])],
    ['only the user in a direct call', withCall('d1', 'dm', [ME.id])],
    ['someone in a server voice channel', withCall('g1', 'guild', [PEER_ID])],
  ])('with %s draws nothing and loads no call code', async (_case, state) => {
    setRoom(state);
    const { container } = render(<IncomingCallSlot />);
    // Waits for pending dynamic imports, so a load started by mistake would be counted before the
    // checks.
    await act(() => vi.dynamicImportSettled());
    expect(container.innerHTML).toBe('');
    // This file does not reset the count, so these cases have to run before the one that loads the
    // code.
    expect(callsArrived).not.toHaveBeenCalled();
  });

  it('loads the prompt as soon as someone calls in a direct conversation', async () => {
    render(<IncomingCallSlot />);
    // The slot is already mounted and empty; the store change alone makes callInReach true, which
    // draws the lazy view and starts its load.
    act(() => setRoom(withCall('d1', 'dm', [PEER_ID])));
    // The view draws nothing while loading, so the query has to keep retrying until the module
    // arrives.
    const prompt = await screen.findByRole('alert', { name: 'Incoming call' });
    expect(prompt.textContent).toContain('Incoming call…');
    expect(callsArrived).toHaveBeenCalledTimes(1);
  });
});
