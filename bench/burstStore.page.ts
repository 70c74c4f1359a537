// Built into the burst benchmark's page as its own copy of the client core: folds the burst's
// "message.create" events through the store alone (no screens, no gateway), one update per
// event, in the state the client had when the burst began. The reference for the client.
import type { Channel, Me, Member, Message, RoomEvent, RoomSummary } from '@tamberly/protocol';
import type { TamberlyBridge } from '../src/renderer/src/lib/bridge';
import { handleRoomEvent } from '../src/renderer/src/lib/events';
import { forgetReadMarks } from '../src/renderer/src/lib/messages';
import { memoryStorage, setPlatform } from '../src/renderer/src/lib/platform';
import { emptyRoom } from '../src/renderer/src/lib/state';
import { initialState, useStore } from '../src/renderer/src/lib/store';

export interface FoldSetup {
  me: Me;
  summary: RoomSummary;
  channels: Channel[];
  members: Member[];
  channelId: string;
  /** The list as loaded when the burst began. */
  loaded: Message[];
  events: Array<{ message: Message; nonce?: string }>;
}

function foldAlone(setup: FoldSetup): number {
  setPlatform({
    storage: memoryStorage(),
    bridge: { setBadgeCount() {}, notify() {} } as unknown as TamberlyBridge,
  });
  const roomId = setup.summary.id;
  const members = Object.fromEntries(setup.members.map((m) => [m.id, m]));
  const latest = { [setup.channelId]: setup.loaded.at(-1)?.id ?? 0 };
  useStore.setState(
    {
      ...initialState(),
      phase: 'ready',
      me: setup.me,
      focused: true,
      selectedRoom: roomId,
      selectedChannel: setup.channelId,
      rooms: {
        [roomId]: { ...emptyRoom(setup.summary), channels: setup.channels, members, latest },
      },
      roomOrder: [roomId],
      messages: {
        [`${roomId}:${setup.channelId}`]: {
          items: setup.loaded,
          loaded: true,
          loading: false,
          hasMore: false,
        },
      },
    },
    true,
  );
  const events: RoomEvent[] = setup.events.map(({ message, nonce }) =>
    nonce === undefined
      ? { t: 'message.create', message }
      : { t: 'message.create', message, nonce },
  );
  // The read marks this copy would send go nowhere.
  const realFetch = globalThis.fetch;
  globalThis.fetch = () => Promise.resolve(new Response('{}'));
  try {
    const start = performance.now();
    for (const event of events) handleRoomEvent(roomId, event);
    const elapsed = performance.now() - start;
    const list = useStore.getState().messages[`${roomId}:${setup.channelId}`];
    if (list?.items.length !== setup.loaded.length + setup.events.length) {
      throw new Error('the reference did not fold every event');
    }
    return elapsed;
  } finally {
    forgetReadMarks();
    globalThis.fetch = realFetch;
  }
}

(globalThis as { __foldAlone?: typeof foldAlone }).__foldAlone = foldAlone;
