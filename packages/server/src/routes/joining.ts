// Ways into a server: invites with expiry, preview and accept, and bots that owners add.
import type { FastifyInstance } from 'fastify';
import { Permission, type Bot, type CreatedBot, type InvitePreviewReply } from '@tamberly/protocol';
import { audit, requireCaller, type Ctx } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { createSession } from '../accounts';
import { checkName } from '../names';
import { emitJoined } from '../events';
import { roomRow, roomSummary, toUser, userRow, type UserRow } from '../records';
import { newInviteCode, newUserId } from '../secrets';
import { USER_ID, body, int, nullable, obj, str } from '../schema';
import { deleteAccount } from './me';
import { addMember, type RoomParams } from './rooms';

/**
 * Lets people into a server by invite code and lets owners create, list, delete and add bots.
 * Previewing and accepting both go through liveInvite, so they agree on which codes still work.
 * People and bots then join by the same steps: a membership check, assertNotBanned, addMember and
 * emitJoined. A bot is a users row with bot_owner_id set, and that column decides who may delete
 * it or bring it into a room.
 */
type CodeParams = { Params: { code: string } };
// The shape is checked in liveInvite, so a mistyped or pasted code reads as a missing invite.
const CODE_PARAMS = { params: obj({ code: str(1, 2048) }, ['code']) };
const CODE_FORM = /^[A-Za-z0-9_-]{1,64}$/;

interface InviteRow {
  code: string;
  room_id: string;
  expires_at: number | null;
}

/**
 * Returns the invite row or throws, so callers can rely on a well-formed code, an existing room
 * and an expiry still ahead.
 */
function liveInvite(ctx: Ctx, code: string): InviteRow {
  if (!CODE_FORM.test(code)) throw notFound("That invite doesn't exist.");
  const row = ctx.db
    .prepare('SELECT code, room_id, expires_at FROM invites WHERE code = ?')
    .get(code) as InviteRow | undefined;
  // An unknown code and a code whose room is gone give the same answer.
  if (!row || !ctx.access.room(row.room_id)) throw notFound("That invite doesn't exist.");
  // A null expiry never runs out. The exact millisecond of expires_at already counts as expired.
  if (row.expires_at !== null && row.expires_at <= Date.now())
    throw notFound('That invite has expired.');
  return row;
}

/**
 * The who argument starts the error sentence, so the same check can speak to the caller or about a
 * bot.
 */
function assertNotBanned(ctx: Ctx, roomId: string, userId: string, who = "You're"): void {
  if (ctx.db.prepare('SELECT 1 FROM bans WHERE room_id = ? AND user_id = ?').get(roomId, userId)) {
    throw forbidden(`${who} banned from this server.`);
  }
}

/**
 * Deleted bots are left out, so they neither show in the list nor count towards the limit of 25.
 * The rowid settles the order of bots created in the same millisecond.
 */
function botsOf(ctx: Ctx, ownerId: string): UserRow[] {
  return ctx.db
    .prepare(
      'SELECT * FROM users WHERE bot_owner_id = ? AND deleted = 0 ORDER BY created_at, rowid',
    )
    .all(ownerId) as UserRow[];
}

export function joiningRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<RoomParams & { Body: { expiresInSeconds: number | null } }>(
    '/v1/rooms/:roomId/invites',
    body(obj({ expiresInSeconds: nullable(int(60, 365 * 86400)) }, ['expiresInSeconds'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.CREATE_INVITE);
      const seconds = request.body.expiresInSeconds;
      // Seconds become an absolute time in milliseconds: 60 sent at 1,000,000 is stored as
      // 1,060,000. Null is kept and means no expiry.
      const expiresAt = seconds === null ? null : Date.now() + seconds * 1000;
      const code = newInviteCode();
      ctx.db
        .prepare(
          'INSERT INTO invites (code, room_id, creator_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(code, roomId, user.id, expiresAt, Date.now());
      audit(ctx, roomId, user.id, 'invite.create', null, code);
      return { code, expiresAt };
    },
  );

  app.get<CodeParams>(
    '/v1/invites/:code',
    { schema: CODE_PARAMS },
    async (request): Promise<InvitePreviewReply> => {
      requireCaller(ctx, request);
      const invite = liveInvite(ctx, request.params.code);
      // The non-null mark leans on liveInvite, which has just found this room through ctx.access.
      const room = roomRow(ctx.db, invite.room_id)!;
      return {
        roomId: room.id,
        roomName: room.name,
        icon: room.icon,
        memberCount: ctx.access.memberIds(room.id).length,
        expiresAt: invite.expires_at,
      };
    },
  );

  app.post<CodeParams>('/v1/invites/:code', { schema: CODE_PARAMS }, async (request) => {
    const { user } = requireCaller(ctx, request);
    // Bots hold sessions of their own and would otherwise get in here; their way in is the owner's
    // route further down.
    if (user.bot) throw forbidden('A bot joins a server only when its owner adds it.');
    const invite = liveInvite(ctx, request.params.code);
    const roomId = invite.room_id;
    // A member who opens an invite again skips the join and its event and simply gets the room
    // summary.
    if (!ctx.access.isMember(roomId, user.id)) {
      assertNotBanned(ctx, roomId, user.id);
      addMember(ctx, roomId, user.id);
      emitJoined(ctx, roomId, user.id);
    }
    return roomSummary(ctx.db, roomRow(ctx.db, roomId)!, user.id);
  });

  app.get('/v1/bots', async (request): Promise<Bot[]> => {
    const { user } = requireCaller(ctx, request);
    return botsOf(ctx, user.id).map((bot) => ({ user: toUser(bot) }));
  });

  app.post<{ Body: { name: string } }>(
    '/v1/bots',
    body(obj({ name: str(2, 32) }, ['name'])),
    async (request): Promise<CreatedBot> => {
      const { user } = requireCaller(ctx, request);
      if (user.bot) throw forbidden("A bot can't create bots.");
      const name = checkName(request.body.name);
      // The schema measured the text as sent. This measures what checkName returned, which is what
      // gets stored.
      if (name.length < 2) throw badRequest('name must be at least 2 characters.');
      if (botsOf(ctx, user.id).length >= 25) throw conflict('You can have up to 25 bots.');
      const id = newUserId();
      // Runs of other characters become one underscore, and underscores at the ends are cut: "My
      // Cool Bot!" turns into my_cool_bot_ and then my_cool_bot. A name with no usable characters
      // ends up empty and falls back to bot.
      const slug =
        name
          .toLowerCase()
          .replace(/[^a-z0-9_]+/g, '_')
          .replace(/^_+|_+$/g, '')
          .slice(0, 20) || 'bot';
      // Part of the id is appended so that bots with the same name get different usernames. The
      // result is at most 20 + 1 + 6 = 27 characters long.
      const username = `${slug}_${id.slice(0, 6)}`;
      ctx.db
        .prepare(
          `INSERT INTO users (id, username, display_name, email_verified, bot, bot_owner_id, created_at)
           VALUES (?, ?, ?, 1, 1, ?, ?)`,
        )
        .run(id, username, name, user.id, Date.now());
      // The token is shown to the owner this once; only its hash is kept.
      const token = createSession(ctx, id);
      return { user: toUser(userRow(ctx.db, id)!), token };
    },
  );

  app.delete<{ Params: { botId: string } }>(
    '/v1/bots/:botId',
    { schema: { params: obj({ botId: USER_ID }, ['botId']) } },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const bot = userRow(ctx.db, request.params.botId);
      // A bot of somebody else gets the same answer as one that doesn't exist, so the reply
      // doesn't reveal which ids are in use.
      if (!bot || bot.deleted || bot.bot_owner_id !== user.id) throw notFound('No such bot.');
      // Bots end the same way as people's accounts, so their rows stay behind, marked as deleted.
      deleteAccount(ctx, bot.id);
      return {};
    },
  );

  app.post<RoomParams & { Body: { botId: string } }>(
    '/v1/rooms/:roomId/bots',
    body(obj({ botId: USER_ID }, ['botId'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_ROOM);
      const bot = userRow(ctx.db, request.body.botId);
      // Managing the room is not enough; the caller must also own the bot.
      if (!bot || bot.deleted || bot.bot_owner_id !== user.id) throw notFound('No such bot.');
      if (ctx.access.isMember(roomId, bot.id)) throw conflict('That bot is already here.');
      // A ban on the bot holds even when its owner manages the room, so it has to be lifted before
      // the bot can be added.
      assertNotBanned(ctx, roomId, bot.id, 'That bot is');
      addMember(ctx, roomId, bot.id);
      emitJoined(ctx, roomId, bot.id);
      audit(ctx, roomId, user.id, 'bot.add', bot.id);
      return {};
    },
  );
}
