// Servers: creating, renaming, settings, icon, ownership transfer, leaving and deleting.
import type { FastifyInstance } from 'fastify';
import { Permission, STREAM_HEIGHTS, type RoomSettings } from '@tamberly/protocol';
import { DM_PERMISSIONS } from '../db';
import { valueChanges } from '../auditDetail';
import { audit, requireCaller, type Ctx } from '../context';
import { badRequest, forbidden, notFound, tooMany } from '../errors';
import { IMAGE_TYPES, rawBodies, receiveUpload, removeFiles } from '../files';
import { deleteRoom, emitJoined, emitMember, emitRoom, removeMember } from '../events';
import {
  insertEveryoneRole,
  roomRow,
  roomSettings,
  roomSummary,
  userRow,
  DEFAULT_SETTINGS,
} from '../records';
import { newId } from '../secrets';
import { checkName } from '../names';
import { USER_ID, bool, body, list, obj, oneOf, str } from '../schema';

/** A new server's baseline: talking, voice and invites, with nothing to manage. */
export const DEFAULT_EVERYONE = DM_PERMISSIONS | Permission.CREATE_INVITE;

export type RoomParams = { Params: { roomId: string } };

/**
 * Adding someone who is already a member changes nothing: the insert is ignored and the first
 * joined_at stays. It sends no events, so announcing the member is up to the caller.
 */
export function addMember(ctx: Ctx, roomId: string, userId: string): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO members (room_id, user_id, joined_at) VALUES (?, ?, ?)')
    .run(roomId, userId, Date.now());
  // The row was written straight to the database, so ctx.access has to be told that what it holds
  // about this room is out of date.
  ctx.access.invalidate(roomId);
}

/**
 * Builds the room, its everyone role, two channels and the owner's membership in one transaction,
 * so a server can't be left half made. It only returns the new id; the caller announces it.
 */
function createGuild(ctx: Ctx, ownerId: string, name: string): string {
  const id = newId();
  const now = Date.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        "INSERT INTO rooms (id, kind, name, owner_id, settings, created_at) VALUES (?, 'guild', ?, ?, ?, ?)",
      )
      .run(id, name, ownerId, JSON.stringify(DEFAULT_SETTINGS), now);
    insertEveryoneRole(ctx.db, id, DEFAULT_EVERYONE, now);
    const channel = ctx.db.prepare(
      'INSERT INTO channels (room_id, id, kind, name, category, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The starting positions are 0 and 1, so the next channel added through the channel route
    // lands at 2.
    channel.run(id, newId(), 'text', 'general', 'Text channels', 0);
    channel.run(id, newId(), 'voice', 'General', 'Voice channels', 1);
    // Owning a server doesn't replace membership: the transfer and delete routes call
    // requireMember before they compare owner_id, so the owner needs this row.
    ctx.db
      .prepare('INSERT INTO members (room_id, user_id, joined_at) VALUES (?, ?, ?)')
      .run(id, ownerId, now);
  })();
  return id;
}

const minutes = (ms: number) => {
  // Rounds up, and never below one, so nobody is told to come back too early: 61,000 ms reads as 2
  // minutes and 20,000 ms as 1 minute.
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
};

/** Refuses a new server past the account's number of owned servers or its pace of creating. */
function checkRoomCreation(ctx: Ctx, userId: string): void {
  const owned = ctx.db
    .prepare("SELECT COUNT(*) FROM rooms WHERE kind = 'guild' AND owner_id = ?")
    .pluck()
    .get(userId) as number;
  const max = ctx.limits.ownedRoomsMax;
  // Reaching the limit is enough to be refused: with a maximum of 10, the tenth server is created
  // and the eleventh is not.
  if (owned >= max) {
    throw forbidden(`You can own up to ${max} servers. Delete one or hand it over first.`);
  }
  const pace = ctx.throttles.roomCreations;
  const wait = pace.waitMs(userId);
  if (wait > 0) {
    throw tooMany(`You've created several servers in a short time. Try again in ${minutes(wait)}.`);
  }
  // Counts this creation towards the pace, although nothing has failed. It comes after both
  // refusals, so a refused request doesn't add to the count.
  pace.fail(userId);
}

export function roomRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { name: string } }>(
    '/v1/rooms',
    body(obj({ name: str(1, 64) }, ['name'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      // Checked before checkRoomCreation, so a name that is turned down doesn't count towards the
      // pace of creating.
      const name = checkName(request.body.name);
      checkRoomCreation(ctx, user.id);
      const id = createGuild(ctx, user.id, name);
      emitJoined(ctx, id, user.id);
      return roomSummary(ctx.db, roomRow(ctx.db, id)!, user.id);
    },
  );

  app.patch<RoomParams & { Body: { name?: string; settings?: Partial<RoomSettings> } }>(
    '/v1/rooms/:roomId',
    body(
      obj({
        name: str(1, 64),
        settings: obj({
          maxStreamHeight: oneOf(...STREAM_HEIGHTS),
          blockedWords: list(str(1, 100), 500),
          blockLinks: bool,
        }),
      }),
    ),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      const room = ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_ROOM);
      const { name, settings } = request.body;
      if (name === undefined && settings === undefined) throw badRequest('Nothing to change.');
      const newName = name === undefined ? undefined : checkName(name);
      // The sent settings are laid over the stored ones, so a request with only blockLinks keeps
      // the other values.
      const merged = { ...roomSettings(room), ...settings };
      // Words are trimmed before repeats are dropped, so " spam", "spam" and a blank entry are
      // saved as one "spam". Case is kept, so "Spam" would stay beside it.
      if (settings?.blockedWords) {
        merged.blockedWords = [
          ...new Set(settings.blockedWords.map((w) => w.trim()).filter(Boolean)),
        ];
      }
      ctx.db
        .prepare('UPDATE rooms SET name = ?, settings = ? WHERE id = ?')
        .run(newName ?? room.name, JSON.stringify(merged), roomId);
      // Sending the current name again is accepted but adds no rename entry to the log.
      if (newName !== undefined && newName !== room.name) {
        audit(ctx, roomId, user.id, 'room.rename', null, newName);
      }
      if (settings) {
        // The room was fetched before the update, so it still gives the old settings to compare
        // with.
        const before = roomSettings(room);
        // Only the keys that were sent are compared, and the new values come from merged, so the
        // log shows the tidied word list.
        const changed = valueChanges(
          (Object.keys(settings) as (keyof RoomSettings)[]).map((key) => [
            key,
            before[key],
            merged[key],
          ]),
        );
        audit(ctx, roomId, user.id, 'room.settings', null, changed);
      }
      emitRoom(ctx, roomId);
      return {};
    },
  );

  // A scope of its own keeps the raw body handling to the icon route; the other routes go on
  // receiving parsed JSON.
  app.register(async (scope) => {
    rawBodies(scope);
    scope.put<RoomParams>('/v1/rooms/:roomId/icon', async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      // Comes before the upload is received, so a caller without the permission has no file
      // stored.
      ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_ROOM);
      const file = await receiveUpload(ctx, request, {
        uploaderId: user.id,
        roomId,
        types: IMAGE_TYPES,
      });
      ctx.db.prepare('UPDATE rooms SET icon = ? WHERE id = ?').run(file.url, roomId);
      audit(ctx, roomId, user.id, 'room.icon', null);
      emitRoom(ctx, roomId);
      return {};
    });
  });

  app.post<RoomParams & { Body: { userId: string } }>(
    '/v1/rooms/:roomId/transfer',
    body(obj({ userId: USER_ID }, ['userId'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      const room = ctx.access.requireMember(roomId, user.id);
      // Ownership is compared directly because no permission bit stands for it; a member with
      // every permission is still refused.
      if (room.kind !== 'guild' || room.owner_id !== user.id) {
        throw forbidden('Only the owner can transfer this server.');
      }
      const { userId } = request.body;
      if (userId === user.id) throw badRequest('You already own this server.');
      const target = userRow(ctx.db, userId);
      if (!target || !ctx.access.isMember(roomId, userId))
        throw notFound('That member is not in this server.');
      if (target.bot) throw badRequest("A bot can't own a server.");
      ctx.db.prepare('UPDATE rooms SET owner_id = ? WHERE id = ?').run(userId, roomId);
      audit(ctx, roomId, user.id, 'room.transfer', userId);
      emitRoom(ctx, roomId);
      // Ownership has moved between these two people, so both are sent out with the same flag that
      // marks a role change, even though their role lists are as before.
      emitMember(ctx, roomId, userId, true);
      emitMember(ctx, roomId, user.id, true);
      return {};
    },
  );

  app.post<RoomParams>('/v1/rooms/:roomId/leave', async (request) => {
    const { user } = requireCaller(ctx, request);
    const { roomId } = request.params;
    const room = ctx.access.requireMember(roomId, user.id);
    if (room.kind !== 'guild') throw badRequest("You can't leave a direct conversation.");
    // Letting the owner go would leave owner_id naming someone who is no longer a member.
    if (room.owner_id === user.id) {
      throw badRequest('Transfer ownership or delete the server before leaving it.');
    }
    removeMember(ctx, roomId, user.id, 'left');
    return {};
  });

  app.delete<RoomParams>('/v1/rooms/:roomId', async (request) => {
    const { user } = requireCaller(ctx, request);
    const { roomId } = request.params;
    const room = ctx.access.requireMember(roomId, user.id);
    if (room.kind !== 'guild' || room.owner_id !== user.id) {
      throw forbidden('Only the owner can delete this server.');
    }
    // The deletion hands back the file ids, since they could not be looked up from the room
    // afterwards. The files go second, and the reply waits for them.
    const fileIds = deleteRoom(ctx, roomId);
    await removeFiles(ctx, fileIds);
    return {};
  });
}
