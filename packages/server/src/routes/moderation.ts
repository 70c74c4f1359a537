// Moderation: member roles and nicknames, timeouts, kicks, bans, reports and the audit log.
import type { FastifyInstance } from 'fastify';
import {
  EVERYONE_ROLE,
  Permission,
  can,
  type AuditEntry,
  type Ban,
  type Report,
} from '@tamberly/protocol';
import { changeList } from '../auditDetail';
import { audit, nameInRoom, requireCaller, type Ctx } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { emitMember, emitMessageDelete, removeMember } from '../events';
import { memberRecord, messageRow, roleList, toUser, userRow } from '../records';
import { removeMessageFiles } from '../files';
import { checkOptionalName } from '../names';
import { USER_ID, body, int, list, nullable, obj, str } from '../schema';
import type { RoomParams } from './rooms';

type MemberParams = { Params: { roomId: string; userId: string } };
/**
 * Spread into the member routes' schemas, so Fastify checks both path parts before a handler runs;
 * the unban route uses it whole because it takes no body.
 */
const MEMBER_PARAMS = {
  params: obj({ roomId: str(1, 64), userId: USER_ID }, ['roomId', 'userId']),
};

/** Nobody acts on the owner, on themself, or on anyone not ranked below them. */
function target(ctx: Ctx, roomId: string, actorId: string, userId: string, mustBeMember = true) {
  // The non-null assertion relies on the caller having already run requireGuild for this room, as
  // the timeout, kick and ban routes do. Calling target before that check could leave room
  // undefined.
  const room = ctx.access.room(roomId)!;
  if (userId === actorId) throw badRequest("You can't do that to yourself.");
  // Tested ahead of the lookup and the rank comparison, so the owner gets this answer whatever the
  // actor's own rank is.
  if (room.owner_id === userId) throw forbidden("The server's owner can't be moderated.");
  const user = userRow(ctx.db, userId);
  // An account that can't be found is refused in both modes. Passing mustBeMember as false drops
  // only the membership half, which lets a ban reach someone who has left or has not joined yet.
  if (!user || (mustBeMember && !ctx.access.isMember(roomId, userId))) {
    throw notFound('That member is not in this server.');
  }
  // Throws unless the actor ranks above the user. With mustBeMember false it also runs for people
  // outside the server.
  ctx.access.requireOutranks(roomId, actorId, userId);
  return user;
}

/** Reports and audit entries about a channel are read only by those who can see it. */
const visibleRecord = (
  ctx: Ctx,
  roomId: string,
  userId: string,
  row: { channel_id: string | null; channel_overrides: string | null },
) =>
  row.channel_id === null ||
  ctx.access.canViewRecord(roomId, userId, row.channel_id, row.channel_overrides);

/** The newest rows the caller may read, at most 500. */
function newestVisible<T extends { channel_id: string | null; channel_overrides: string | null }>(
  ctx: Ctx,
  roomId: string,
  userId: string,
  rows: IterableIterator<T>,
): T[] {
  // Relies on the rows arriving newest first; both callers order by id descending. The rows come
  // from a lazy iterator, so a long table is read only as far as needed.
  const shown: T[] = [];
  for (const row of rows) {
    // Skipped before counting, so a hidden row doesn't use up one of the 500 places. With 30
    // hidden rows among the newest 530, the caller still gets 500.
    if (!visibleRecord(ctx, roomId, userId, row)) continue;
    shown.push(row);
    // Tested after the push, so the list stops at exactly 500. Leaving the for...of loop also
    // closes the iterator, which ends the database read early.
    if (shown.length === 500) break;
  }
  return shown;
}

/**
 * Handlers here first settle who is calling, then what that person may do in the room, and only
 * then read or write rows. The ones that change a member check rank as well as permission, through
 * target or requireOutranks.
 */
export function moderationRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.patch<MemberParams & { Body: { roleIds?: string[]; nickname?: string | null } }>(
    '/v1/rooms/:roomId/members/:userId',
    {
      schema: {
        ...MEMBER_PARAMS,
        body: obj({ roleIds: list(str(1, 64), 250), nickname: nullable(str(0, 32)) }),
      },
    },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, userId } = request.params;
      const room = ctx.access.requireMember(roomId, user.id);
      if (room.kind !== 'guild') throw forbidden("Direct conversations can't be changed that way.");
      const member = memberRecord(ctx.db, roomId, userId);
      if (!member) throw notFound('That member is not in this server.');
      const mine = ctx.access.permissions(roomId, user.id);
      const { roleIds, nickname } = request.body;
      // An absent field means leave it alone, while a null nickname means clear it, so the test is
      // for undefined and not for falsy values.
      if (roleIds === undefined && nickname === undefined) throw badRequest('Nothing to change.');
      // Changing someone else needs MANAGE_ROLES even when only the nickname is sent. Changing
      // one's own nickname needs no permission here.
      if (userId !== user.id && !can(mine, Permission.MANAGE_ROLES)) throw forbidden();
      // Skipped for oneself, but the position check on each changed role further down still
      // applies to one's own roles.
      if (userId !== user.id) ctx.access.requireOutranks(roomId, user.id, userId);
      // Starts as the stored list, so a request with only a nickname writes the same roles back.
      let newRoles = member.roleIds;
      let rolesChange = '';
      if (roleIds !== undefined) {
        if (!can(mine, Permission.MANAGE_ROLES)) throw forbidden();
        const roles = new Map(roleList(ctx.db, roomId).map((r) => [r.id, r]));
        // The request carries the whole new list, not a difference. The everyone role is left out
        // of what is stored, and repeats collapse: a, a, b is saved as a, b.
        newRoles = [...new Set(roleIds.filter((id) => id !== EVERYONE_ROLE))];
        // Must come before the lookups below, which assume that each id is in the map.
        for (const id of newRoles)
          if (!roles.has(id)) throw badRequest('That role no longer exists.');
        // Only the difference is checked against rank, so a member can keep a role the actor could
        // not hand out. Going from a, b to b, c gives c, a. A stored id whose role is gone is
        // dropped without a check, which keeps the later lookups from failing.
        const changed = newRoles
          .filter((id) => !member.roleIds.includes(id))
          .concat(member.roleIds.filter((id) => !newRoles.includes(id) && roles.has(id)));
        const rank = ctx.access.rank(roomId, user.id);
        for (const id of changed) {
          const role = roles.get(id)!;
          // A role level with the actor's own rank is refused too: at rank 5, position 4 passes
          // and position 5 does not.
          if (role.position >= rank) {
            throw forbidden('You can only give or take roles below your highest role.');
          }
          // The changed list holds both given and taken roles, so this limit applies to taking a
          // role away as well.
          if (ctx.access.roleExceeds(roomId, user.id, role)) {
            throw forbidden("You can't hand out a role with permissions you don't have.");
          }
        }
        // Ids are turned into names now, so the log text still reads properly after a role is
        // renamed or deleted. Both lists are worked out against the stored roles, before the
        // update below replaces them.
        rolesChange = changeList(
          [
            ['gave', newRoles.filter((id) => !member.roleIds.includes(id))],
            ['took', member.roleIds.filter((id) => !newRoles.includes(id) && roles.has(id))],
          ].map(([verb, ids]) => [
            verb as string,
            (ids as string[]).map((id) => roles.get(id)!.name),
          ]),
        );
      }
      let newNickname = member.nickname;
      if (nickname !== undefined) {
        // Null and a nickname that comes back empty from checkOptionalName are both stored as
        // null, so there is one form for having no nickname.
        newNickname = nickname === null ? null : checkOptionalName(nickname, 'nickname') || null;
      }
      // Both columns are written each time; the one the request left out receives its earlier
      // value again.
      ctx.db
        .prepare('UPDATE members SET role_ids = ?, nickname = ? WHERE room_id = ? AND user_id = ?')
        .run(JSON.stringify(newRoles), newNickname, roomId, userId);
      if (roleIds !== undefined) audit(ctx, roomId, user.id, 'member.roles', userId, rolesChange);
      // Changing one's own nickname leaves no audit entry; changing another member's does. Giving
      // Sam to someone without a nickname is logged as "none → Sam".
      if (nickname !== undefined && userId !== user.id) {
        audit(
          ctx,
          roomId,
          user.id,
          'member.nickname',
          userId,
          `${member.nickname ?? 'none'} → ${newNickname ?? 'none'}`,
        );
      }
      // The last argument says whether roles were part of the request, so a nickname change alone
      // passes false.
      emitMember(ctx, roomId, userId, roleIds !== undefined);
      return {};
    },
  );

  app.post<MemberParams & { Body: { seconds: number } }>(
    '/v1/rooms/:roomId/members/:userId/timeout',
    { schema: { ...MEMBER_PARAMS, body: obj({ seconds: int(0, 28 * 86400) }, ['seconds']) } },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, userId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.TIMEOUT_MEMBERS);
      // Called for the errors it throws; the returned user is not needed. It runs after
      // requireGuild, as its room lookup demands.
      target(ctx, roomId, user.id, userId);
      const { seconds } = request.body;
      // The length becomes an absolute time in milliseconds: 60 seconds gives now plus 60,000.
      // Zero lifts the timeout by storing null. A second timeout replaces the earlier end time and
      // doesn't add to it.
      const until = seconds === 0 ? null : Date.now() + seconds * 1000;
      ctx.db
        .prepare('UPDATE members SET timeout_until = ? WHERE room_id = ? AND user_id = ?')
        .run(until, roomId, userId);
      // Lifting a timeout is logged under its own action with no detail, so the two can be told
      // apart in the log.
      audit(
        ctx,
        roomId,
        user.id,
        seconds === 0 ? 'member.untimeout' : 'member.timeout',
        userId,
        seconds === 0 ? '' : `${seconds} seconds`,
      );
      emitMember(ctx, roomId, userId);
      return {};
    },
  );

  app.post<MemberParams & { Body: { reason?: string } }>(
    '/v1/rooms/:roomId/members/:userId/kick',
    { schema: { ...MEMBER_PARAMS, body: obj({ reason: str(0, 512) }) } },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, userId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.KICK_MEMBERS);
      // Membership is required here, so kicking someone who has already left gives the not-found
      // answer and writes no audit entry.
      target(ctx, roomId, user.id, userId);
      // Written first, while the member's nickname still names them.
      audit(ctx, roomId, user.id, 'member.kick', userId, request.body?.reason?.trim() ?? '');
      removeMember(ctx, roomId, userId, 'kicked');
      return {};
    },
  );

  app.post<MemberParams & { Body: { reason?: string; deleteMessageHours?: number } }>(
    '/v1/rooms/:roomId/members/:userId/ban',
    {
      schema: {
        ...MEMBER_PARAMS,
        body: obj({ reason: str(0, 512), deleteMessageHours: int(0, 168) }),
      },
    },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, userId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.BAN_MEMBERS);
      // Membership is not required, so a person can be banned before they ever join or after they
      // have left.
      target(ctx, roomId, user.id, userId, false);
      // Left-out fields fall back to an empty reason and zero hours, and zero hours means no
      // messages are removed.
      const reason = request.body?.reason?.trim() ?? '';
      const hours = request.body?.deleteMessageHours ?? 0;
      // Banning someone twice replaces the reason but keeps the first created_at, so the ban holds
      // its place in the list of bans.
      ctx.db
        .prepare(
          `INSERT INTO bans (room_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (room_id, user_id) DO UPDATE SET reason = excluded.reason`,
        )
        .run(roomId, userId, reason, Date.now());
      audit(ctx, roomId, user.id, 'member.ban', userId, reason);
      // The ban row is already stored when the member is removed. Someone who was not a member has
      // nothing to remove, hence the test.
      if (ctx.access.isMember(roomId, userId)) removeMember(ctx, roomId, userId, 'banned');
      // The hours are counted back from now: 24 reaches back 86,400,000 milliseconds. The schema
      // stops at 168 hours, which is seven days.
      if (hours > 0) deleteRecentMessages(ctx, roomId, userId, Date.now() - hours * 3600_000);
      return {};
    },
  );

  app.get<RoomParams>('/v1/rooms/:roomId/bans', async (request): Promise<Ban[]> => {
    const { user } = requireCaller(ctx, request);
    const { roomId } = request.params;
    ctx.access.requireGuild(roomId, user.id, Permission.BAN_MEMBERS);
    const rows = ctx.db
      .prepare('SELECT user_id, reason FROM bans WHERE room_id = ? ORDER BY created_at DESC')
      .all(roomId) as { user_id: string; reason: string }[];
    // A ban whose account row can't be found is left out of the answer: flatMap drops the empty
    // array.
    return rows.flatMap((row) => {
      const banned = userRow(ctx.db, row.user_id);
      return banned ? [{ user: toUser(banned), reason: row.reason }] : [];
    });
  });

  app.delete<MemberParams>(
    '/v1/rooms/:roomId/bans/:userId',
    { schema: MEMBER_PARAMS },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, userId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.BAN_MEMBERS);
      const { changes } = ctx.db
        .prepare('DELETE FROM bans WHERE room_id = ? AND user_id = ?')
        .run(roomId, userId);
      // The number of deleted rows tells whether a ban existed, so a repeated unban is answered as
      // not found and adds no audit entry.
      if (changes === 0) throw notFound('That person is not banned.');
      audit(ctx, roomId, user.id, 'member.unban', userId);
      return {};
    },
  );

  app.post<RoomParams & { Body: { channelId: string; messageId: number; reason: string } }>(
    '/v1/rooms/:roomId/reports',
    body(
      obj(
        { channelId: str(1, 64), messageId: int(1, Number.MAX_SAFE_INTEGER), reason: str(0, 1000) },
        ['channelId', 'messageId', 'reason'],
      ),
    ),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      const { channelId, messageId, reason } = request.body;
      const room = ctx.access.require(roomId, user.id, Permission.VIEW_CHANNEL, channelId);
      // The check above asks for sight of the channel and not for a server, so the kind of room is
      // tested separately.
      if (room.kind !== 'guild') throw badRequest('Only messages in servers can be reported.');
      const message = messageRow(ctx.db, roomId, messageId);
      // The view check covered the channel named in the request, so the message has to be in that
      // same channel. Otherwise a visible channel could be paired with the id of a message from a
      // hidden one.
      if (!message || message.channel_id !== channelId) throw notFound('That message is gone.');
      // The message text and both names are copied into the report, so it stays readable after the
      // message is deleted or someone changes their name.
      ctx.db
        .prepare(
          `INSERT INTO reports (room_id, channel_id, message_id, reporter_id, reporter_name, author_id, author_name, content, reason, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          roomId,
          channelId,
          messageId,
          user.id,
          nameInRoom(ctx, roomId, user.id),
          message.author_id,
          nameInRoom(ctx, roomId, message.author_id),
          message.content,
          reason.trim(),
          Date.now(),
        );
      return {};
    },
  );

  app.get<RoomParams>('/v1/rooms/:roomId/reports', async (request): Promise<Report[]> => {
    const { user } = requireCaller(ctx, request);
    const { roomId } = request.params;
    ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_MESSAGES);
    // Iterated and not loaded whole, because newestVisible stops once it has enough rows. The
    // descending id order is what makes those rows the newest.
    const rows = ctx.db
      .prepare(
        `SELECT id, channel_id, channel_overrides, reporter_id, reporter_name, author_id,
         author_name, content, reason, created_at, resolved FROM reports WHERE room_id = ?
         ORDER BY id DESC`,
      )
      .iterate(roomId) as IterableIterator<{
      id: number;
      channel_id: string;
      channel_overrides: string | null;
      reporter_id: string;
      reporter_name: string | null;
      author_id: string;
      author_name: string | null;
      content: string;
      reason: string;
      created_at: number;
      resolved: number;
    }>;
    return newestVisible(ctx, roomId, user.id, rows).map((r) => ({
      id: String(r.id),
      reporterId: r.reporter_id,
      authorId: r.author_id,
      reporterName: r.reporter_name,
      authorName: r.author_name,
      content: r.content,
      reason: r.reason,
      createdAt: r.created_at,
      resolved: r.resolved === 1,
    }));
  });

  app.patch<{ Params: { roomId: string; reportId: string } }>(
    '/v1/rooms/:roomId/reports/:reportId',
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, reportId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_MESSAGES);
      // Fifteen digits stay below the largest integer a number holds exactly, about 9 quadrillion.
      // Other text, such as "abc", becomes a lookup for -1 instead of passing NaN to the query.
      const id = /^[0-9]{1,15}$/.test(reportId) ? Number(reportId) : -1;
      const report = ctx.db
        .prepare('SELECT channel_id, channel_overrides FROM reports WHERE room_id = ? AND id = ?')
        .get(roomId, id) as { channel_id: string; channel_overrides: string | null } | undefined;
      // A report about a channel the caller can't see gets the same answer as one that doesn't
      // exist, so the reply doesn't reveal it.
      if (!report || !visibleRecord(ctx, roomId, user.id, report)) {
        throw notFound('That report no longer exists.');
      }
      ctx.db
        .prepare('UPDATE reports SET resolved = 1 WHERE room_id = ? AND id = ?')
        .run(roomId, id);
      // The report's channel goes along with the entry, so that reading the log can apply the same
      // visibility rule to it.
      audit(ctx, roomId, user.id, 'report.resolve', null, `report ${id}`, report.channel_id);
      return {};
    },
  );

  app.get<RoomParams>('/v1/rooms/:roomId/audit', async (request): Promise<AuditEntry[]> => {
    const { user } = requireCaller(ctx, request);
    const { roomId } = request.params;
    ctx.access.requireGuild(roomId, user.id, Permission.VIEW_AUDIT_LOG);
    // Entries that belong to no channel have a null channel_id and pass visibleRecord for everyone
    // who may open the log.
    const rows = ctx.db
      .prepare(
        `SELECT id, channel_id, channel_overrides, actor_id, actor_name, action, target_id,
         target_name, detail, created_at FROM audit WHERE room_id = ? ORDER BY id DESC`,
      )
      .iterate(roomId) as IterableIterator<{
      id: number;
      channel_id: string | null;
      channel_overrides: string | null;
      actor_id: string;
      actor_name: string | null;
      action: string;
      target_id: string | null;
      target_name: string | null;
      detail: string;
      created_at: number;
    }>;
    return newestVisible(ctx, roomId, user.id, rows).map((r) => ({
      id: String(r.id),
      actorId: r.actor_id,
      actorName: r.actor_name,
      action: r.action,
      targetId: r.target_id,
      targetName: r.target_name,
      detail: r.detail,
      createdAt: r.created_at,
    }));
  });
}

/** Removes a banned member's recent messages, channel by channel. */
function deleteRecentMessages(ctx: Ctx, roomId: string, userId: string, since: number): void {
  // Read in full before anything is deleted, because the ids are needed afterwards for the files
  // and the events.
  const rows = ctx.db
    .prepare(
      'SELECT id, channel_id FROM messages WHERE room_id = ? AND author_id = ? AND created_at >= ?',
    )
    .all(roomId, userId, since) as { id: number; channel_id: string }[];
  const byChannel = new Map<string, number[]>();
  // One transaction covers all the messages, so a failure halfway leaves every message and
  // reaction in place.
  ctx.db.transaction(() => {
    for (const row of rows) {
      ctx.db.prepare('DELETE FROM reactions WHERE message_id = ?').run(row.id);
      ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(row.id);
      // Groups the ids for the events below: messages 1 and 3 in channel a and 2 in channel b give
      // a with 1, 3 and b with 2.
      byChannel.set(row.channel_id, [...(byChannel.get(row.channel_id) ?? []), row.id]);
    }
  })();
  // Reached only once the transaction has committed; if it throws, neither the files nor the
  // clients are touched.
  removeMessageFiles(
    ctx,
    rows.map((r) => r.id),
  );
  for (const [channelId, ids] of byChannel) emitMessageDelete(ctx, roomId, channelId, ids);
}
