import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSnapshot } from '@tamberly/protocol';
import type { TamberlyBridge } from './bridge';
import { handleAccountEvent, handleRoomEvent } from './events';
import { memoryStorage, setPlatform } from './platform';
import { fetchNewestPage } from './requests';
import { initialState, setVoiceHooks, useStore } from './store';
import {
  ME,
  PEER_ID,
  channel,
  member,
  message,
  room,
  voiceState,
} from '../../../../test/doubles/coreFixtures';

vi.mock('./requests', async (original) => ({
  ...(await original<typeof import('./requests')>()),
  fetchNewestPage: vi.fn(async () => []),
  fetchFriends: vi.fn(async () => []),
  postRead: vi.fn(async () => ({})),
}));

const hooks = { change: vi.fn(), connected: vi.fn(), declined: vi.fn(), movedAway: vi.fn() };
const badge = vi.fn();

function snapshot(channels = [channel('c1'), channel('c2')]): RoomSnapshot {
  return {
    connectionId: 'conn-1',
    room: {
      id: 'g',
      kind: 'guild',
      name: 'Renamed',
      icon: '/i.png',
      ownerId: 'someone',
      settings: { maxStreamHeight: 1080, blockedWords: [], blockLinks: false },
    },
    channels,
    roles: [],
    members: [member(PEER_ID, 'Bea')],
    emojis: [],
    voice: [],
    presence: { [PEER_ID]: 'online' },
    reads: { c1: { lastReadId: 1, mentions: 2 } },
    latest: { c1: 3 },
  };
}

const g = () => useStore.getState().rooms.g!;

beforeEach(() => {
  vi.clearAllMocks();
  setPlatform({ storage: memoryStorage() });
  useStore.setState({ ...initialState(), me: ME, rooms: { g: room('g') } }, true);
  setVoiceHooks(hooks);
  globalThis.tamberly = { setBadgeCount: badge, notify: vi.fn() } as unknown as TamberlyBridge;
});
afterEach(() => vi.useRealTimers());

describe('hello', () => {
  it('replaces the room, drops its lists, reloads the open channel, runs hooks and badge', () => {
    useStore.setState({
      selectedRoom: 'g',
      selectedChannel: 'c1',
      messages: {
        'g:c1': { items: [message(1)], loaded: true, loading: false, hasMore: false },
        'g:c2': { items: [], loaded: true, loading: false, hasMore: false },
        'other:c1': { items: [], loaded: true, loading: false, hasMore: false },
      },
    });
    const order: string[] = [];
    hooks.connected.mockImplementation(() => order.push('connected'));
    hooks.change.mockImplementation(() => order.push('change'));
    handleRoomEvent('g', { t: 'hello', snapshot: snapshot() });
    expect(g()).toMatchObject({
      connectionId: 'conn-1',
      summary: { name: 'Renamed', icon: '/i.png', ownerId: 'someone' },
      members: { [PEER_ID]: { displayName: 'Bea' } },
      latest: { c1: 3 },
    });
    expect(Object.keys(useStore.getState().messages).sort()).toEqual(['g:c1', 'other:c1']);
    expect(useStore.getState().messages['g:c1']!.loading).toBe(true);
    expect(fetchNewestPage).toHaveBeenCalledWith('g', 'c1');
    expect(order).toEqual(['connected', 'change']);
    expect(hooks.connected).toHaveBeenCalledWith('g');
    expect(badge).toHaveBeenLastCalledWith(2);
  });

  it('keeps pending and failed copies across a hello, and the reloaded page goes before them', async () => {
    const pending = message(-1, { authorId: ME.id, pending: true, nonce: 'n1' });
    const failed = message(-2, { authorId: ME.id, failed: true });
    useStore.setState({
      selectedRoom: 'g',
      selectedChannel: 'c1',
      messages: {
        'g:c1': { items: [message(1), pending], loaded: true, loading: false, hasMore: false },
        'g:c2': { items: [message(5), failed], loaded: true, loading: false, hasMore: false },
      },
    });
    vi.mocked(fetchNewestPage).mockResolvedValueOnce([message(1), message(2)]);
    handleRoomEvent('g', { t: 'hello', snapshot: snapshot() });
    expect(useStore.getState().messages['g:c2']).toEqual({
      items: [failed],
      loaded: false,
      loading: false,
      hasMore: true,
    });
    await vi.waitFor(() => expect(useStore.getState().messages['g:c1']!.loaded).toBe(true));
    expect(useStore.getState().messages['g:c1']!.items).toEqual([message(1), message(2), pending]);
  });

  it.each([
    ['without a channel', null],
    ['at a channel deleted while disconnected', 'gone'],
  ])('selects the room afresh when it is open %s', (_case, open) => {
    useStore.setState({ selectedRoom: 'g', selectedChannel: open });
    handleRoomEvent('g', { t: 'hello', snapshot: snapshot() });
    expect(useStore.getState().selectedChannel).toBe('c1');
    expect(fetchNewestPage).toHaveBeenCalledWith('g', 'c1');
    expect(fetchNewestPage).not.toHaveBeenCalledWith('g', 'gone');
  });
});

describe('room events', () => {
  it('message.update and message.delete touch only loaded lists', () => {
    handleRoomEvent('g', { t: 'message.update', message: message(1, { content: 'x' }) });
    expect(useStore.getState().messages).toEqual({});
    useStore.setState({
      messages: {
        'g:c1': { items: [message(1), message(2)], loaded: true, loading: false, hasMore: false },
      },
    });
    handleRoomEvent('g', { t: 'message.update', message: message(2, { content: 'edited' }) });
    const before = useStore.getState().messages['g:c1']!.items;
    handleRoomEvent('g', { t: 'message.delete', channelId: 'c1', ids: [] });
    expect(useStore.getState().messages['g:c1']!.items).toEqual(before);
    expect(before[1]!.content).toBe('edited');
    handleRoomEvent('g', { t: 'message.delete', channelId: 'c1', ids: [1] });
    expect(useStore.getState().messages['g:c1']!.items.map((m) => m.id)).toEqual([2]);
  });

  it('a typing mark ends 8000 ms later and stays in place, expired', () => {
    vi.useFakeTimers({ now: 10000 });
    handleRoomEvent('g', { t: 'typing', channelId: 'c1', userId: PEER_ID });
    vi.advanceTimersByTime(9000);
    expect(useStore.getState().typing['g:c1']).toEqual({ [PEER_ID]: 18000 });
  });

  it('channels.set that removes the open channel moves to the first text channel', () => {
    handleRoomEvent('g', { t: 'hello', snapshot: snapshot() });
    useStore.setState({ selectedRoom: 'g', selectedChannel: 'c2' });
    handleRoomEvent('g', { t: 'channels.set', channels: [channel('c1')] });
    expect(useStore.getState().selectedChannel).toBe('c1');
  });

  it('voice.remove of the last participant clears the declined call and runs change', () => {
    useStore.setState({ declinedCalls: ['g', 'x'] });
    const state = { ...snapshot().voice[0], userId: PEER_ID } as never;
    handleRoomEvent('g', { t: 'voice.upsert', state });
    handleRoomEvent('g', { t: 'voice.remove', userId: PEER_ID });
    expect(useStore.getState().declinedCalls).toEqual(['x']);
    expect(hooks.change).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['ended while away', [], ['x']],
    ['still going on', [PEER_ID], ['g', 'x']],
  ])('a hello with the call %s settles the declined call', (_name, inCall, declined) => {
    useStore.setState({ declinedCalls: ['g', 'x'] });
    const voice = inCall.map((userId) => voiceState(userId));
    handleRoomEvent('g', { t: 'hello', snapshot: { ...snapshot(), voice } });
    expect(useStore.getState().declinedCalls).toEqual(declined);
  });

  it.each([
    [PEER_ID, 1],
    [ME.id, 0],
  ])('call.declined by %s runs the hook %i times', (userId, times) => {
    handleRoomEvent('g', { t: 'call.declined', userId });
    expect(hooks.declined).toHaveBeenCalledTimes(times);
  });

  it('voice.moved tells the engine that another window took over', () => {
    handleRoomEvent('g', { t: 'voice.moved' });
    expect(hooks.movedAway).toHaveBeenCalledWith('g');
  });

  it.each([
    ['from another device while the call goes on', ME.id, [PEER_ID], ['g']],
    ['from another device after the call ended', ME.id, [], []],
    ['by the peer', PEER_ID, [PEER_ID], []],
  ])('call.declined %s', (_name, userId, inCall, declined) => {
    handleRoomEvent('g', {
      t: 'hello',
      snapshot: { ...snapshot(), voice: inCall.map((id) => voiceState(id)) },
    });
    handleRoomEvent('g', { t: 'call.declined', userId });
    expect(useStore.getState().declinedCalls).toEqual(declined);
  });

  it.each([
    ['a server takes the new owner of a transfer', 'guild', 'new-owner'],
    ['a direct conversation keeps the owner it was listed with', 'dm', ME.id],
  ] as const)('room.update: %s', (_case, kind, owner) => {
    useStore.setState({ rooms: { g: room('g', kind) } });
    const info = { ...snapshot().room, kind, ownerId: 'new-owner' };
    handleRoomEvent('g', { t: 'room.update', room: info });
    expect(g().summary).toMatchObject({ name: 'Renamed', icon: '/i.png', ownerId: owner });
  });

  it('a read event replaces the read state and recomputes the badge', () => {
    handleRoomEvent('g', { t: 'hello', snapshot: snapshot() });
    handleRoomEvent('g', { t: 'read', channelId: 'c1', state: { lastReadId: 3, mentions: 0 } });
    expect(badge).toHaveBeenLastCalledWith(0);
  });

  it('events of a room not in the store change nothing', () => {
    const before = useStore.getState();
    handleRoomEvent('gone', { t: 'member.remove', userId: PEER_ID });
    handleRoomEvent('gone', { t: 'presence', userId: PEER_ID, presence: 'dnd' });
    expect(useStore.getState()).toBe(before);
  });
});

describe('account events', () => {
  it.each([
    ['kicked', ['You were kicked from a server.']],
    ['banned', ['You were banned from a server.']],
    ['deleted', ['A server you were in was deleted.']],
    ['left', []],
  ] as const)('room.left with %s', (reason, toasts) => {
    useStore.setState({ selectedRoom: 'g', selectedChannel: 'c1', roomOrder: ['g'] });
    handleAccountEvent({ t: 'room.left', roomId: 'g', reason });
    expect(useStore.getState()).toMatchObject({ rooms: {}, roomOrder: [], selectedRoom: null });
    expect(useStore.getState().toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('friend.presence updates only that friend', () => {
    const friend = (id: string) => ({
      user: member(id, id),
      state: 'friend' as const,
      presence: 'offline' as const,
    });
    const other = friend('c'.repeat(20));
    useStore.setState({ friends: [friend(PEER_ID), other] });
    handleAccountEvent({ t: 'friend.presence', userId: PEER_ID, presence: 'idle' });
    expect(useStore.getState().friends[0]!.presence).toBe('idle');
    expect(useStore.getState().friends[1]).toBe(other);
  });
});
