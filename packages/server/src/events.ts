// Telling connected clients about changes: each change of a room goes out as its event.
import {
  CLOSE_DELETED,
  CLOSE_REMOVED,
  type Message,
  type RoomLeftReason,
} from '@tamberly/protocol';
import type { Ctx } from './context';
import {
  channelList,
  emojiList,
  memberRecord,
  roleList,
  roomRow,
  roomSummary,
  toRoomInfo,
} from './records';

/** The channels one member may see, in display order. */
export function visibleChannels(ctx: Ctx, roomId: string, userId: string) {
  return channelList(ctx.db, roomId).filter((c) => ctx.access.canView(roomId, userId, c.id));
}

export function emitChannels(ctx: Ctx, roomId: string): void {
  // Must come first: the lists below are built through `canView`, which has to answer by the
  // rights as they are after the change.
  ctx.access.invalidate(roomId);
  ctx.voice.recheck(roomId);
  // Two members may see different channels, so the event is built for each user instead of sending
  // one to the whole room.
  ctx.hub.eachRoomConnection(roomId, (userId) => ({
    t: 'channels.set',
    channels: visibleChannels(ctx, roomId, userId),
  }));
}

/** Roles change what members may see, so the channel lists follow. */
export function emitRoles(ctx: Ctx, roomId: string): void {
  ctx.access.invalidate(roomId);
  ctx.hub.toRoom(roomId, { t: 'roles.set', roles: roleList(ctx.db, roomId) });
  // Also rechecks voice, which is why that step does not appear here.
  emitChannels(ctx, roomId);
}

export function emitEmojis(ctx: Ctx, roomId: string): void {
  ctx.hub.toRoom(roomId, { t: 'emojis.set', emojis: emojiList(ctx.db, roomId) });
}

export function emitRoom(ctx: Ctx, roomId: string): void {
  ctx.access.invalidate(roomId);
  const row = roomRow(ctx.db, roomId);
  // A room without a row sends nothing and raises no error.
  if (row) ctx.hub.toRoom(roomId, { t: 'room.update', room: toRoomInfo(row) });
}

/** A member's record changed: roles may change their channel list as well. */
export function emitMember(ctx: Ctx, roomId: string, userId: string, rolesChanged = false): void {
  ctx.access.invalidate(roomId);
  ctx.voice.recheck(roomId);
  const member = memberRecord(ctx.db, roomId, userId);
  if (member) ctx.hub.toRoom(roomId, { t: 'member.upsert', member });
  // Only this member's own list is sent again; `emitChannels` would do it for the whole room.
  if (rolesChanged) {
    ctx.hub.toRoomUser(roomId, userId, {
      t: 'channels.set',
      channels: visibleChannels(ctx, roomId, userId),
    });
  }
}

export function emitMessage(ctx: Ctx, roomId: string, message: Message, nonce?: string): void {
  // The `nonce` key is left out entirely when there is none, not sent as undefined; an empty
  // string still counts as one.
  const event =
    nonce === undefined
      ? { t: 'message.create' as const, message }
      : { t: 'message.create' as const, message, nonce };
  ctx.hub.toRoom(roomId, event, (userId) => ctx.access.canView(roomId, userId, message.channelId));
}

export function emitMessageUpdate(ctx: Ctx, roomId: string, message: Message): void {
  ctx.hub.toRoom(roomId, { t: 'message.update', message }, (userId) =>
    ctx.access.canView(roomId, userId, message.channelId),
  );
}

export function emitMessageDelete(ctx: Ctx, roomId: string, channelId: string, ids: number[]) {
  // One `canView` check on `channelId` covers the whole batch, so all ids must belong to that
  // channel.
  if (ids.length === 0) return;
  ctx.hub.toRoom(roomId, { t: 'message.delete', channelId, ids }, (userId) =>
    ctx.access.canView(roomId, userId, channelId),
  );
}

/** A new member: everyone sees the record, the member's account learns of the room. */
export function emitJoined(ctx: Ctx, roomId: string, userId: string): void {
  // The record goes out before the presence, so clients already hold the member that the presence
  // refers to.
  emitMember(ctx, roomId, userId);
  const presence = ctx.hub.presenceOf(userId);
  if (presence !== 'offline') ctx.hub.toRoom(roomId, { t: 'presence', userId, presence });
  const row = roomRow(ctx.db, roomId);
  if (row) ctx.hub.toAccount(userId, { t: 'room.joined', room: roomSummary(ctx.db, row, userId) });
}

/** Removes a membership and everything that hangs on it, then tells everyone. */
export function removeMember(
  ctx: Ctx,
  roomId: string,
  userId: string,
  reason: RoomLeftReason,
): void {
  // Both deletes take effect or neither does; `transaction` only wraps the function, and the
  // trailing call runs it.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM members WHERE room_id = ? AND user_id = ?').run(roomId, userId);
    ctx.db.prepare('DELETE FROM reads WHERE room_id = ? AND user_id = ?').run(roomId, userId);
  })();
  ctx.access.invalidate(roomId);
  ctx.voice.remove(roomId, userId);
  // The member's room connections close before the room is told, so the one leaving learns of it
  // through the account event below.
  ctx.hub.closeRoomFor(roomId, CLOSE_REMOVED, userId);
  ctx.hub.toRoom(roomId, { t: 'member.remove', userId });
  ctx.hub.toAccount(userId, { t: 'room.left', roomId, reason });
}

/** Deletes a room with all it holds; its members' gateways close with 4004. */
export function deleteRoom(ctx: Ctx, roomId: string): string[] {
  // Read before the rows are deleted, because the loop at the end still needs to know whom to
  // tell.
  const memberIds = ctx.access.memberIds(roomId);
  // The file rows go too, so their ids are collected first and returned: this function leaves the
  // stored bytes on disk to its caller.
  const fileIds = ctx.db
    .prepare('SELECT id FROM files WHERE room_id = ?')
    .pluck()
    .all(roomId) as string[];
  ctx.db.transaction(() => {
    for (const table of [
      'channels',
      'roles',
      'members',
      'emojis',
      'reads',
      'invites',
      'bans',
      'reports',
      'audit',
      'files',
    ]) {
      // A table name cannot be a bound parameter, so it is put into the text from the fixed list
      // above; the room id is bound.
      ctx.db.prepare(`DELETE FROM ${table} WHERE room_id = ?`).run(roomId);
    }
    // Has to run before the messages go: reactions are found through their message's room, and
    // afterwards the subquery would match nothing and leave them behind.
    ctx.db
      .prepare(
        'DELETE FROM reactions WHERE message_id IN (SELECT id FROM messages WHERE room_id = ?)',
      )
      .run(roomId);
    ctx.db.prepare('DELETE FROM messages WHERE room_id = ?').run(roomId);
    ctx.db.prepare('DELETE FROM rooms WHERE id = ?').run(roomId);
  })();
  ctx.access.invalidate(roomId);
  ctx.voice.removeRoom(roomId);
  // Sent while the connections are still open; after the close on the next line nobody in the room
  // would receive it.
  ctx.hub.toRoom(roomId, { t: 'room.deleted' });
  ctx.hub.closeRoomFor(roomId, CLOSE_DELETED);
  for (const userId of memberIds) {
    ctx.hub.toAccount(userId, { t: 'room.left', roomId, reason: 'deleted' });
  }
  return fileIds;
}
