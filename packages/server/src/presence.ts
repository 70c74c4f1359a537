// Presence: what each user shows, told to their rooms and their friends when it changes.
import type { Presence, RoomSnapshot } from '@tamberly/protocol';
import type { Ctx } from './context';
import { visibleChannels } from './events';
import {
  emojiList,
  latestIds,
  memberList,
  readStates,
  roleList,
  roomIdsOf,
  roomRow,
  toRoomInfo,
} from './records';

export const PRESENCES: Presence[] = ['online', 'idle', 'dnd', 'offline'];

export function friendIds(ctx: Ctx, userId: string): string[] {
  return ctx.db
    .prepare("SELECT other_id FROM friends WHERE user_id = ? AND state = 'friend'")
    .pluck()
    .all(userId) as string[];
}

/** Runs a change of connections or choice and tells others if the shown presence moved. */
export function withPresence(ctx: Ctx, userId: string, change: () => void): void {
  const before = ctx.hub.presenceOf(userId);
  change();
  announcePresence(ctx, userId, before);
}

/** Tells rooms and friends the user's presence if it differs from what they last heard. */
export function announcePresence(ctx: Ctx, userId: string, before: Presence): void {
  const after = ctx.hub.presenceOf(userId);
  if (before === after) return;
  for (const roomId of roomIdsOf(ctx.db, userId)) {
    ctx.hub.toRoom(roomId, { t: 'presence', userId, presence: after });
  }
  for (const friendId of friendIds(ctx, userId)) {
    ctx.hub.toAccount(friendId, { t: 'friend.presence', userId, presence: after });
  }
}

export function buildSnapshot(
  ctx: Ctx,
  roomId: string,
  userId: string,
  connectionId: string,
): RoomSnapshot | null {
  const row = roomRow(ctx.db, roomId);
  if (!row) return null;
  const channels = visibleChannels(ctx, roomId, userId);
  const visible = new Set(channels.map((c) => c.id));
  const members = memberList(ctx.db, roomId);
  const presence: Record<string, Presence> = {};
  for (const m of members) {
    const p = ctx.hub.presenceOf(m.id);
    if (p !== 'offline') presence[m.id] = p;
  }
  const pick = <T>(map: Record<string, T>) =>
    Object.fromEntries(Object.entries(map).filter(([id]) => visible.has(id)));
  return {
    connectionId,
    room: toRoomInfo(row),
    channels,
    roles: roleList(ctx.db, roomId),
    members,
    emojis: emojiList(ctx.db, roomId),
    voice: ctx.voice.list(roomId, userId),
    presence,
    reads: pick(readStates(ctx.db, roomId, userId)),
    latest: pick(latestIds(ctx.db, roomId)),
  };
}
