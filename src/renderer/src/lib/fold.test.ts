// Events folded together in one store update end exactly where the same events handled one by
// one end: lists, echoes, unread counts, mentions, typing marks, notifications, badge, read marks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, RoomEvent } from '@tamberly/protocol';
import type { NotificationRequest, TamberlyBridge } from './bridge';
import { handleRoomEvent } from './events';
import { flushReadMarks, forgetReadMarks } from './messages';
import { memoryStorage, setPlatform } from './platform';
import { postRead } from './requests';
import { foldTogether, initialState, useStore } from './store';
import { ME, PEER_ID, channel, member, message, room } from '../../../../test/doubles/coreFixtures';

vi.mock('./requests', async (original) => ({
  ...(await original<typeof import('./requests')>()),
  postRead: vi.fn(async () => ({})),
  fetchNewestPage: vi.fn(async () => []),
}));

const notified: NotificationRequest[] = [];
const badges: number[] = [];
const pending: Message = message(-1, { authorId: ME.id, pending: true, nonce: 'n-1' });

function start(): void {
  const channels = [channel('c1'), channel('c2')];
  const members = { [PEER_ID]: member(PEER_ID, 'Bea'), [ME.id]: member(ME.id, 'Ada') };
  useStore.setState(
    {
      ...initialState(),
      me: ME,
      focused: true,
      selectedRoom: 'g',
      selectedChannel: 'c1',
      rooms: {
        g: room('g', 'guild', { channels, members, latest: { c1: 3 } }),
        d: room('d', 'dm', { channels: [channel('main')], members }),
      },
      messages: {
        'g:c1': {
          items: [message(1), message(2), message(3), pending],
          loaded: true,
          loading: false,
          hasMore: false,
        },
        'g:c2': {
          items: [message(1, { channelId: 'c2' })],
          loaded: true,
          loading: false,
          hasMore: false,
        },
      },
    },
    true,
  );
}

const create = (id: number, extra: Partial<Message> = {}, nonce?: string): RoomEvent => ({
  t: 'message.create',
  message: message(id, extra),
  nonce,
});

// Room, event, in arrival order.
type Arrival = [string, RoomEvent];

const scenarios: Array<[string, Arrival[]]> = [
  [
    'a mixed burst in the open channel and elsewhere',
    [
      ['g', { t: 'typing', channelId: 'c1', userId: PEER_ID }],
      ['g', create(4)],
      ['g', create(5, { authorId: ME.id, content: 'mine' }, 'n-1')],
      ['g', { t: 'message.update', message: message(2, { content: 'edited', editedAt: 9 }) }],
      ['g', { t: 'message.delete', channelId: 'c1', ids: [3] }],
      [
        'g',
        {
          t: 'message.update',
          message: message(4, { reactions: [{ emoji: '🎉', count: 1, userIds: [PEER_ID] }] }),
        },
      ],
      ['g', create(6, { channelId: 'c2', mentions: [ME.id] })],
      ['g', create(7, { channelId: 'c2', mentionsEveryone: true })],
      ['g', { t: 'read', channelId: 'c2', state: { lastReadId: 6, mentions: 1 } }],
      ['d', create(8, { channelId: 'main', content: 'psst' })],
      ['g', create(9)],
    ],
  ],
  [
    'the echo before a duplicate create, and a delete of what just came',
    [
      ['g', create(5, { authorId: ME.id }, 'n-1')],
      ['g', create(5, { authorId: ME.id }, 'n-1')],
      ['g', create(6)],
      ['g', { t: 'message.delete', channelId: 'c1', ids: [6, 1] }],
      ['g', { t: 'typing', channelId: 'c2', userId: PEER_ID }],
      ['g', create(7, { channelId: 'c2' })],
    ],
  ],
  [
    'events for a room that is not followed and a list never opened',
    [
      ['gone', create(4)],
      ['g', create(4, { channelId: 'c3' })],
      ['g', { t: 'read', channelId: 'c1', state: { lastReadId: 4, mentions: 0 } }],
      ['d', create(5, { channelId: 'main', mentions: [ME.id] })],
    ],
  ],
];

async function outcome(arrivals: Arrival[], together: boolean) {
  start();
  notified.length = 0;
  badges.length = 0;
  vi.mocked(postRead).mockClear();
  forgetReadMarks();
  installBridge();
  const handle = () => {
    for (const [roomId, event] of arrivals) handleRoomEvent(roomId, event);
  };
  if (together) foldTogether(handle);
  else for (const [roomId, event] of arrivals) handleRoomEvent(roomId, event);
  await new Promise((done) => setTimeout(done, 0));
  flushReadMarks();
  const { rooms, messages, typing } = useStore.getState();
  return {
    rooms,
    messages,
    typing,
    notified: [...notified],
    badge: badges.at(-1),
    reads: vi.mocked(postRead).mock.calls.map((call) => call.slice(0, 3)),
  };
}

/** A bridge of its own per run, so each run's badge is sent afresh. */
function installBridge(): void {
  globalThis.tamberly = {
    setBadgeCount: (count: number) => void badges.push(count),
    notify: (request: NotificationRequest) => void notified.push(request),
  } as unknown as TamberlyBridge;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(50_000);
  setPlatform({ storage: memoryStorage() });
  installBridge();
});
afterEach(() => vi.useRealTimers());

describe('folding events together', () => {
  it.each(scenarios)('%s', async (_case, arrivals) => {
    const alone = await outcome(arrivals, false);
    const together = await outcome(arrivals, true);
    expect(together).toEqual(alone);
  });

  it('publishes one update for the whole batch, and the badge once', async () => {
    start();
    badges.length = 0;
    notified.length = 0;
    const published = vi.fn();
    const stop = useStore.subscribe(published);
    foldTogether(() => {
      for (const [roomId, event] of scenarios[0]![1]) handleRoomEvent(roomId, event);
    });
    stop();
    expect(published).toHaveBeenCalledTimes(1);
    expect(badges).toHaveLength(1);
    // The mixed burst did change things; the comparison above is not between two no-ops.
    const { messages, rooms } = useStore.getState();
    expect(messages['g:c1']!.items.map((m) => m.id)).toEqual([1, 2, 4, 5, 9]);
    expect(rooms.g!.reads.c1).toEqual({ lastReadId: 9, mentions: 0 });
    // The server's read state came after the everyone-mention, so it holds.
    expect(rooms.g!.reads.c2).toEqual({ lastReadId: 6, mentions: 1 });
    expect(badges[0]).toBe(2);
    await new Promise((done) => setTimeout(done, 0));
    expect(notified.map((n) => n.title)).toEqual(['Bea in Room g', 'Bea in Room g', 'Bea']);
  });

  it('grows a list within one fold, and never changes a list published before', () => {
    start();
    const loaded = useStore.getState().messages['g:c2']!.items;
    const fold = (ids: number[]) =>
      foldTogether(() => {
        for (const id of ids) handleRoomEvent('g', create(id, { channelId: 'c2' }));
      });
    fold([4, 5, 6]);
    const first = useStore.getState().messages['g:c2']!.items;
    fold([7, 8]);
    // Outside a fold each message makes a new list, as before.
    handleRoomEvent('g', create(9, { channelId: 'c2' }));
    const last = useStore.getState().messages['g:c2']!.items;
    expect(loaded.map((m) => m.id)).toEqual([1]);
    expect(first.map((m) => m.id)).toEqual([1, 4, 5, 6]);
    expect(last.map((m) => m.id)).toEqual([1, 4, 5, 6, 7, 8, 9]);
    expect(new Set([loaded, first, last]).size).toBe(3);
  });
});
