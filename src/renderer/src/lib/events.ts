// Folds gateway events into the store: every room event of a room gateway, and the account
// gateway's room, friend and presence events. Nothing below imports this module; rooms are
// connected with `handleRoomEvent` as their handler.
//
// Operations: `handleRoomEvent`, `handleAccountEvent`, `TYPING_MS`.
import type {
  AccountEvent,
  RoomEvent,
  RoomInfo,
  RoomSnapshot,
  RoomSummary,
} from '@tamberly/protocol';
import { loadMessages, receiveMessage } from './messages';
import { refreshFriends } from './requests';
import { connectRoom, dropRoom, selectRoom, sendRoomCommand } from './rooms';
import type { RoomState } from './state';
import { channelKey, patchMessages, patchRoom, toast, useStore, voiceHooks } from './store';
import { updateBadge } from './unread';

export const TYPING_MS = 8000;

function byKey<T>(list: T[], key: (item: T) => string): Record<string, T> {
  const map: Record<string, T> = {};
  for (const item of list) map[key(item)] = item;
  return map;
}

/** The summary after a room record arrives: its name and icon, and a server's owner, which a transfer changes. */
function summaryFrom(summary: RoomSummary, info: RoomInfo): RoomSummary {
  const ownerId = summary.kind === 'guild' && info.ownerId ? info.ownerId : summary.ownerId;
  return { ...summary, name: info.name, icon: info.icon, ownerId };
}

function foldHello(roomId: string, snapshot: RoomSnapshot): void {
  patchRoom(roomId, (room) => ({
    connectionId: snapshot.connectionId,
    info: snapshot.room,
    summary: summaryFrom(room.summary, snapshot.room),
    channels: snapshot.channels,
    roles: snapshot.roles,
    emojis: snapshot.emojis,
    members: byKey(snapshot.members, (member) => member.id),
    voice: byKey(snapshot.voice, (state) => state.userId),
    presence: snapshot.presence,
    reads: snapshot.reads,
    latest: snapshot.latest,
  }));
  // A call that ended while the gateway was away sent no "voice.remove".
  forgetDeclinedWhenQuiet(roomId);
  // Whatever happened while disconnected is fetched again. Copies still pending or failed
  // stay behind in an unloaded list: their reply or "Not sent" must still find them.
  const prefix = `${roomId}:`;
  useStore.setState((state) => {
    const keys = Object.keys(state.messages).filter((key) => key.startsWith(prefix));
    if (keys.length === 0) return state;
    const messages = { ...state.messages };
    for (const key of keys) {
      const unsent = messages[key]!.items.filter((item) => item.id < 0);
      if (unsent.length === 0) delete messages[key];
      else messages[key] = { items: unsent, loaded: false, loading: false, hasMore: true };
    }
    return { messages };
  });
  const state = useStore.getState();
  if (state.selectedRoom === roomId) {
    // A channel deleted while disconnected is left like one deleted live (channels.set).
    const open = state.selectedChannel;
    if (open && snapshot.channels.some((channel) => channel.id === open)) {
      void loadMessages(roomId, open);
    } else {
      selectRoom(roomId);
    }
  }
  sendRoomCommand(roomId, { t: 'presence', presence: state.settings.presence });
  const hooks = voiceHooks();
  hooks.connected(roomId);
  hooks.change();
  updateBadge();
}

/** A declined call is over once nobody is in the room's voice; the next call rings again. */
function forgetDeclinedWhenQuiet(roomId: string): void {
  const room = useStore.getState().rooms[roomId];
  if (!room || Object.keys(room.voice).length > 0) return;
  useStore.setState((state) =>
    state.declinedCalls.includes(roomId)
      ? { declinedCalls: state.declinedCalls.filter((id) => id !== roomId) }
      : state,
  );
}

/**
 * The user declined on another device: this one stops ringing too. Only while the call is
 * still going on, or nothing would clear the mark before the next call.
 */
function declinedElsewhere(roomId: string): void {
  const room = useStore.getState().rooms[roomId];
  if (!room || Object.keys(room.voice).length === 0) return;
  useStore.setState((state) =>
    state.declinedCalls.includes(roomId)
      ? state
      : { declinedCalls: [...state.declinedCalls, roomId] },
  );
}

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const copy = { ...map };
  delete copy[key];
  return copy;
}

export function handleRoomEvent(roomId: string, event: RoomEvent): void {
  const patch = (change: (room: RoomState) => Partial<RoomState>) => patchRoom(roomId, change);
  switch (event.t) {
    case 'hello':
      foldHello(roomId, event.snapshot);
      return;
    case 'message.create':
      receiveMessage(roomId, event.message, event.nonce);
      return;
    case 'message.update': {
      const { message } = event;
      patchMessages(channelKey(roomId, message.channelId), (list) => {
        const index = list.items.findIndex((item) => item.id === message.id);
        if (index < 0) return {};
        const items = list.items.slice();
        items[index] = message;
        return { items };
      });
      return;
    }
    case 'message.delete': {
      const ids = new Set(event.ids);
      if (ids.size === 0) return;
      patchMessages(channelKey(roomId, event.channelId), (list) => ({
        items: list.items.filter((item) => !ids.has(item.id)),
      }));
      return;
    }
    case 'typing': {
      const key = channelKey(roomId, event.channelId);
      const until = Date.now() + TYPING_MS;
      useStore.setState((state) => ({
        typing: { ...state.typing, [key]: { ...state.typing[key], [event.userId]: until } },
      }));
      return;
    }
    case 'room.update':
      patch((room) => ({
        info: event.room,
        summary: summaryFrom(room.summary, event.room),
      }));
      return;
    case 'channels.set': {
      patch(() => ({ channels: event.channels }));
      const state = useStore.getState();
      const open = state.selectedChannel;
      if (
        state.selectedRoom === roomId &&
        open &&
        !event.channels.some((channel) => channel.id === open)
      ) {
        selectRoom(roomId);
      }
      return;
    }
    case 'roles.set':
      patch(() => ({ roles: event.roles }));
      return;
    case 'emojis.set':
      patch(() => ({ emojis: event.emojis }));
      return;
    case 'member.upsert':
      patch((room) => ({ members: { ...room.members, [event.member.id]: event.member } }));
      return;
    case 'member.remove':
      patch((room) => ({ members: without(room.members, event.userId) }));
      return;
    case 'presence':
      patch((room) => ({ presence: { ...room.presence, [event.userId]: event.presence } }));
      return;
    case 'voice.upsert':
      patch((room) => ({ voice: { ...room.voice, [event.state.userId]: event.state } }));
      voiceHooks().change();
      return;
    case 'voice.remove': {
      patch((room) => ({ voice: without(room.voice, event.userId) }));
      forgetDeclinedWhenQuiet(roomId);
      voiceHooks().change();
      return;
    }
    case 'voice.moved':
      voiceHooks().movedAway?.(roomId);
      return;
    case 'read':
      patch((room) => ({ reads: { ...room.reads, [event.channelId]: event.state } }));
      updateBadge();
      return;
    case 'call.declined':
      if (event.userId !== useStore.getState().me?.id) voiceHooks().declined(roomId);
      else declinedElsewhere(roomId);
      return;
    default:
      // "room.deleted" and unknown types: the room leaves through "room.left" and 4004.
      return;
  }
}

export function handleAccountEvent(event: AccountEvent): void {
  switch (event.t) {
    case 'room.joined':
      connectRoom(event.room, handleRoomEvent);
      return;
    case 'room.left':
      dropRoom(event.roomId);
      if (event.reason === 'kicked' || event.reason === 'banned') {
        toast(`You were ${event.reason} from a server.`);
      } else if (event.reason === 'deleted') {
        toast('A server you were in was deleted.');
      }
      return;
    case 'friends.changed':
      // A failed refresh keeps the list as it was; the next change fetches again.
      refreshFriends().catch(() => {});
      return;
    case 'friend.presence':
      useStore.setState((state) => ({
        friends: state.friends.map((friend) =>
          friend.user.id === event.userId ? { ...friend, presence: event.presence } : friend,
        ),
      }));
      return;
    default:
      return;
  }
}
