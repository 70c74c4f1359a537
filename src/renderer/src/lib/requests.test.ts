/*
 * Runs the real request functions against a stubbed `fetch` that logs each method and path to a
 * shared array and answers for the server.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setServer, setToken } from './api';
import { memoryStorage, setPlatform, type SocketLike } from './platform';
import { addFriend, fetchNewestPage, fetchOlderPage } from './requests';
import { closeRoomGateways } from './rooms';
import { serverReplies } from '../../../../test/doubles/coreFixtures';
import { initialState, useStore } from './store';

const requested: string[] = [];

beforeEach(() => {
  // Emptied in place because the array is shared; leftovers would break the exact `toEqual` on the
  // log.
  requested.length = 0;
  closeRoomGateways();
  setServer('http://127.0.0.1:9');
  setToken('tok');
  setPlatform({
    storage: memoryStorage(),
    // State 0 means connecting, and no handler is ever called, so such a socket never opens.
    createSocket: () => ({ readyState: 0, send() {}, close() {} }) as unknown as SocketLike,
  });
  useStore.setState(initialState(), true);
  vi.stubGlobal('fetch', vi.fn(serverReplies(requested)));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('message pages always ask for 50, older ones before a message', async () => {
  await fetchNewestPage('r', 'c');
  await fetchOlderPage('r', 'c', 120);
  expect(requested).toEqual([
    'GET /rooms/r/channels/c/messages?limit=50',
    'GET /rooms/r/channels/c/messages?limit=50&before=120',
  ]);
});

it('a friend request for an unknown name shows the server text', async () => {
  // Resolves even though the request is refused: `addFriend` turns the failure into a toast.
  await addFriend('nobody');
  expect(useStore.getState().toasts.map((t) => t.text)).toEqual(['No one has that username.']);
});
