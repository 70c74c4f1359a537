// Unread counts of a room, derived from its read states and newest identifiers, and the
// application badge built from them.
//
// Operations: `unreadCounts`, `badgeCount`, `updateBadge`.
import { optionalBridge } from './platform';
import type { RoomState } from './state';
import { afterFold, useStore } from './store';

export interface UnreadCounts {
  unread: boolean;
  mentions: number;
}

// Room states are immutable, so a room that did not change keeps its counts.
const countsOf = new WeakMap<RoomState, UnreadCounts>();

/** Derived over the room's listed channels only. */
export function unreadCounts(room: RoomState): UnreadCounts {
  const known = countsOf.get(room);
  if (known) return known;
  let unread = false;
  let mentions = 0;
  for (const channel of room.channels) {
    const read = room.reads[channel.id];
    mentions += read?.mentions ?? 0;
    if ((room.latest[channel.id] ?? 0) > (read?.lastReadId ?? 0)) unread = true;
  }
  const counts = { unread, mentions };
  countsOf.set(room, counts);
  return counts;
}

/** Every mention, plus one per unread direct conversation without mentions. */
export function badgeCount(rooms: Record<string, RoomState>): number {
  let total = 0;
  for (const room of Object.values(rooms)) {
    const counts = unreadCounts(room);
    total += counts.mentions;
    if (room.summary.kind === 'dm' && counts.unread && counts.mentions === 0) total += 1;
  }
  return total;
}

function sendBadge(): void {
  optionalBridge()?.setBadgeCount(badgeCount(useStore.getState().rooms));
}

/** Events folded together send the badge once, with the count they end at. */
export function updateBadge(): void {
  afterFold(sendBadge);
}
