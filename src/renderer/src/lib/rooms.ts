// Room connections: one room gateway per room, handing its events to the handler it was
// connected with, and the selection of room and channel with the remembered channel per room.
// Unread counts and the badge live in `unread` and are re-exported here for the screens.
//
// Operations: `connectRoom`, `dropRoom`, `closeRoomGateways`, `sendRoomCommand`,
// `broadcastRoomCommand`, `retryRoomNow`, `selectRoom`, `selectHome`, `selectChannel`,
// `openNotificationTarget`, `unreadCounts`, `badgeCount`, `updateBadge`.
import type { RoomCommand, RoomEvent, RoomSummary } from '@tamberly/protocol';
import { Gateway } from './gateway';
import { flushReadMarks, loadMessages, markRead, trimHiddenHistories } from './messages';
import { emptyRoom, type RoomState } from './state';
import { patchRoom, updateSettings, useStore, voiceHooks } from './store';

export { badgeCount, unreadCounts, updateBadge, type UnreadCounts } from './unread';

/** Receives every event of one room's gateway. */
export type RoomEventHandler = (roomId: string, event: RoomEvent) => void;

const roomGateways = new Map<string, Gateway<RoomEvent, RoomCommand>>();

/** Starts following a room; a room already followed is left as it is. */
export function connectRoom(summary: RoomSummary, onEvent: RoomEventHandler): void {
  if (roomGateways.has(summary.id)) return;
  useStore.setState((state) => ({
    rooms: state.rooms[summary.id]
      ? state.rooms
      : { ...state.rooms, [summary.id]: emptyRoom(summary) },
    roomOrder: state.roomOrder.includes(summary.id)
      ? state.roomOrder
      : [...state.roomOrder, summary.id],
  }));
  const gateway = new Gateway<RoomEvent, RoomCommand>(
    `/rooms/${encodeURIComponent(summary.id)}/gateway`,
    (event) => onEvent(summary.id, event),
    (open) => {
      patchRoom(summary.id, (room) => ({
        connected: open,
        connectionId: open ? room.connectionId : null,
      }));
      // A gateway closed on purpose is no longer listed by then.
      if (!open && roomGateways.get(summary.id) === gateway)
        voiceHooks().disconnected?.(summary.id);
    },
  );
  roomGateways.set(summary.id, gateway);
}

/** Stops following a room; its message lists and typing marks stay. */
export function dropRoom(roomId: string): void {
  flushReadMarks();
  const gateway = roomGateways.get(roomId);
  roomGateways.delete(roomId);
  gateway?.close();
  useStore.setState((state) => {
    if (!state.rooms[roomId] && !state.roomOrder.includes(roomId)) return state;
    const rooms = { ...state.rooms };
    delete rooms[roomId];
    const selected = state.selectedRoom === roomId;
    return {
      rooms,
      roomOrder: state.roomOrder.filter((id) => id !== roomId),
      selectedRoom: selected ? null : state.selectedRoom,
      selectedChannel: selected ? null : state.selectedChannel,
    };
  });
}

/** Closes and forgets every room gateway (sign-out). */
export function closeRoomGateways(): void {
  const gateways = [...roomGateways.values()];
  roomGateways.clear();
  for (const gateway of gateways) gateway.close();
}

/** Asks a room gateway that is waiting to reconnect to try now. */
export function retryRoomNow(roomId: string): void {
  roomGateways.get(roomId)?.retryNow();
}

/** Sends on the room's gateway while it is open; dropped otherwise. */
export function sendRoomCommand(roomId: string, command: RoomCommand): void {
  roomGateways.get(roomId)?.send(command);
}

export function broadcastRoomCommand(command: RoomCommand): void {
  for (const gateway of roomGateways.values()) gateway.send(command);
}

function chooseChannel(room: RoomState | undefined, remembered: string | undefined) {
  if (!room) return null;
  const text = room.channels.filter((channel) => channel.kind === 'text');
  return (text.find((channel) => channel.id === remembered) ?? text[0])?.id ?? null;
}

/** Opens a room at its remembered text channel, else its first one, else none. */
export function selectRoom(roomId: string): void {
  const state = useStore.getState();
  const room = state.rooms[roomId];
  const channelId = chooseChannel(room, state.settings.lastChannels[roomId]);
  // Leaving a channel sends what was read there without waiting.
  flushReadMarks();
  useStore.setState({
    selectedRoom: roomId,
    selectedChannel: channelId,
    navOpen: room?.summary.kind !== 'dm',
  });
  trimHiddenHistories();
  if (channelId) void loadMessages(roomId, channelId).then(() => markRead(roomId, channelId));
}

export function selectHome(): void {
  flushReadMarks();
  useStore.setState({ selectedRoom: null, selectedChannel: null, navOpen: true });
  trimHiddenHistories();
}

/** Opens a channel and remembers it as the room's last one. */
export function selectChannel(roomId: string, channelId: string): void {
  flushReadMarks();
  useStore.setState({ selectedRoom: roomId, selectedChannel: channelId, navOpen: false });
  trimHiddenHistories();
  const { lastChannels } = useStore.getState().settings;
  updateSettings({ lastChannels: { ...lastChannels, [roomId]: channelId } });
  void loadMessages(roomId, channelId).then(() => markRead(roomId, channelId));
}

/** A clicked notification's channel key; anything without both parts opens nothing. */
export function openNotificationTarget(target: string): void {
  const split = target.indexOf(':');
  if (split < 0) return;
  const roomId = target.slice(0, split);
  const channelId = target.slice(split + 1);
  if (roomId && channelId) selectChannel(roomId, channelId);
}
