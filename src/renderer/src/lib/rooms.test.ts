import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TamberlyBridge } from './bridge';
import { memoryStorage, setPlatform } from './platform';
import {
  badgeCount,
  openNotificationTarget,
  selectChannel,
  selectHome,
  selectRoom,
  unreadCounts,
} from './rooms';
import { initialState, updateSettings, useStore } from './store';
import { ME, channel, room } from '../../../../test/doubles/coreFixtures';

vi.mock('./requests', async (original) => ({
  ...(await original<typeof import('./requests')>()),
  fetchNewestPage: vi.fn(async () => []),
  postRead: vi.fn(async () => ({})),
}));

const badge = vi.fn();

beforeEach(() => {
  setPlatform({ storage: memoryStorage() });
  useStore.setState({ ...initialState(), me: ME }, true);
  badge.mockReset();
  globalThis.tamberly = { setBadgeCount: badge, notify: vi.fn() } as unknown as TamberlyBridge;
});

describe('unread counts and the badge', () => {
  it('counts mentions and unread only over listed channels', () => {
    const den = room('g', 'guild', {
      channels: [channel('a'), channel('b')],
      latest: { a: 5, b: 3, gone: 99 },
      reads: { a: { lastReadId: 5, mentions: 0 }, b: { lastReadId: 1, mentions: 2 } },
    });
    expect(unreadCounts(den)).toEqual({ unread: true, mentions: 2 });
    const quiet = room('q', 'guild', { channels: [channel('a')], latest: { gone: 9 } });
    expect(unreadCounts(quiet)).toEqual({ unread: false, mentions: 0 });
  });

  it('adds up 2 mentions, an unread conversation and 1 mention in a conversation to 4', () => {
    const main = [channel('main')];
    const rooms = {
      g: room('g', 'guild', {
        channels: [channel('a')],
        latest: { a: 9 },
        reads: { a: { lastReadId: 1, mentions: 2 } },
      }),
      quietGuild: room('quietGuild', 'guild', { channels: [channel('a')], latest: { a: 9 } }),
      d1: room('d1', 'dm', { channels: main, latest: { main: 4 } }),
      d2: room('d2', 'dm', {
        channels: main,
        latest: { main: 4 },
        reads: { main: { lastReadId: 2, mentions: 1 } },
      }),
    };
    expect(badgeCount(rooms)).toBe(4);
  });
});

describe('selection', () => {
  const withChannels = (kind: 'guild' | 'dm') =>
    room('r', kind, { channels: [channel('voice', 'voice'), channel('general'), channel('art')] });

  it.each([
    ['remembered text channel', 'art', 'art'],
    ['remembered channel that was deleted', 'deleted', 'general'],
    ['remembered channel that is a voice channel', 'voice', 'general'],
    ['nothing remembered', undefined, 'general'],
  ])('%s', (_case, remembered, expected) => {
    useStore.setState({ rooms: { r: withChannels('guild') } });
    if (remembered) updateSettings({ lastChannels: { r: remembered } });
    selectRoom('r');
    expect(useStore.getState()).toMatchObject({
      selectedRoom: 'r',
      selectedChannel: expected,
      navOpen: true,
    });
  });

  it('selects a room without text channels with no channel', () => {
    useStore.setState({ rooms: { r: room('r', 'guild', { channels: [channel('v', 'voice')] }) } });
    selectRoom('r');
    expect(useStore.getState()).toMatchObject({ selectedRoom: 'r', selectedChannel: null });
  });

  it('closes the navigation for a conversation and for every channel choice', () => {
    useStore.setState({ rooms: { r: withChannels('dm') } });
    selectRoom('r');
    expect(useStore.getState().navOpen).toBe(false);
    selectHome();
    expect(useStore.getState()).toMatchObject({ selectedRoom: null, navOpen: true });
    selectChannel('r', 'art');
    expect(useStore.getState().navOpen).toBe(false);
    expect(useStore.getState().settings.lastChannels).toEqual({ r: 'art' });
  });

  it.each([
    ['r:art', 'art'],
    ['noseparator', null],
    [':art', null],
    ['r:', null],
  ])('notification target %j opens %j', (target, expected) => {
    useStore.setState({ rooms: { r: withChannels('guild') } });
    openNotificationTarget(target);
    expect(useStore.getState().selectedChannel).toBe(expected);
  });
});
