/*
 * Checks that opening a direct conversation requests the room, connects one socket for it and
 * selects it after a delay. The setup closes gateways left by the previous test, then installs a
 * counting socket factory, a fresh store and a stubbed fetch that logs requests into a shared
 * array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServer, setToken } from './api';
import { memoryStorage, setPlatform, type SocketLike } from './platform';
import { openDirectConversation } from './follow';
import { closeRoomGateways } from './rooms';
import { channel, serverReplies } from '../../../../test/doubles/coreFixtures';
import { initialState, useStore } from './store';

const requested: string[] = [];
let sockets = 0;

beforeEach(() => {
  requested.length = 0;
  closeRoomGateways();
  sockets = 0;
  setServer('http://127.0.0.1:9');
  setToken('tok');
  setPlatform({
    storage: memoryStorage(),
    createSocket: () => {
      sockets += 1;
      // Stays in the connecting state and calls no handler, so nothing reaches the store from the
      // gateway.
      return { readyState: 0, send() {}, close() {} } as unknown as SocketLike;
    },
  });
  useStore.setState(initialState(), true);
  vi.stubGlobal('fetch', vi.fn(serverReplies(requested)));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('openDirectConversation', () => {
  it('connects the conversation and selects it 300 ms later', async () => {
    vi.useFakeTimers();
    await openDirectConversation('b'.repeat(20));
    expect(requested).toEqual(['POST /dms']);
    expect(useStore.getState().roomOrder).toEqual(['d']);
    expect(sockets).toBe(1);
    // Puts in by hand the channel that a snapshot would bring, so that the selection has a channel
    // to land on.
    useStore.setState((s) => ({
      rooms: { d: { ...s.rooms.d!, channels: [channel('main')] } },
    }));
    vi.advanceTimersByTime(299);
    expect(useStore.getState().selectedRoom).toBeNull();
    vi.advanceTimersByTime(1);
    expect(useStore.getState()).toMatchObject({ selectedRoom: 'd', selectedChannel: 'main' });
  });

  it('with the conversation already connected only selects it', async () => {
    vi.useFakeTimers();
    await openDirectConversation('b'.repeat(20));
    await openDirectConversation('b'.repeat(20));
    // Two calls, one socket: following a connected room must not connect it again.
    expect(sockets).toBe(1);
    expect(useStore.getState().roomOrder).toEqual(['d']);
  });
});
