// A server's structure: channels with their overrides, and roles with their permissions.
import type { FastifyInstance } from 'fastify';
import {
  ALL_PERMISSIONS,
  EVERYONE_ROLE,
  Permission,
  type ChannelOverride,
} from '@tamberly/protocol';
import { overrideChanges, permissionChange, valueChanges } from '../auditDetail';
import { audit, requireCaller, type Ctx } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { emitChannels, emitMember, emitRoles } from '../events';
import { channelRecord, roleList } from '../records';
import { newId } from '../secrets';
import { checkControls, checkName } from '../names';
import { removeMessageFiles } from '../files';
import { COLOR, body, int, list, obj, oneOf, str } from '../schema';
import type { RoomParams } from './rooms';
import type { ChannelParams } from './messages';

type RoleParams = { Params: { roomId: string; roleId: string } };

/**
 * Allow and deny are sets of permission bits, each bounded by ALL_PERMISSIONS. All three fields
 * are required, so the comparisons in the channel route don't have to deal with a missing set.
 */
const OVERRIDE = obj(
  { roleId: str(1, 64), allow: int(0, ALL_PERMISSIONS), deny: int(0, ALL_PERMISSIONS) },
  ['roleId', 'allow', 'deny'],
);

/**
 * MAX over no rows is null, which COALESCE turns into -1, so the first channel gets 0. With a
 * highest position of 4 the next one is 5.
 */
const nextPosition = (ctx: Ctx, roomId: string) =>
  ctx.db
    .prepare('SELECT COALESCE(MAX(position), -1) + 1 FROM channels WHERE room_id = ?')
    .pluck()
    .get(roomId) as number;

const requiredName = (text: string) => checkName(text);

/** Only bits the manager holds can be handed out, so nobody grants more than they have. */
function assertGrantable(ctx: Ctx, roomId: string, userId: string, bits: number): void {
  // Callers pass the bits that change, not the whole set. Holding 6 and granting 5 leaves 5 & ~6 =
  // 1, which is refused; zero bits pass for anyone.
  const mine = ctx.access.permissions(roomId, userId);
  if ((bits & ~mine) !== 0) throw forbidden("You can't grant permissions you don't have.");
}

/** Channel settings are managed only by those who can see the channel. */
function manageableChannel(ctx: Ctx, roomId: string, channelId: string, userId: string) {
  ctx.access.requireGuild(roomId, userId, Permission.MANAGE_CHANNELS);
  const channel = channelRecord(ctx.db, roomId, channelId);
  // A channel the caller can't see is answered like one that doesn't exist, so managing channels
  // doesn't reveal hidden ones.
  if (!channel || !ctx.access.canView(roomId, userId, channelId))
    throw notFound('That channel no longer exists.');
  return channel;
}

export function structureRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<RoomParams & { Body: { name: string; kind: 'text' | 'voice'; category?: string } }>(
    '/v1/rooms/:roomId/channels',
    body(
      obj({ name: str(1, 100), kind: oneOf('text', 'voice'), category: str(0, 100) }, [
        'name',
        'kind',
      ]),
    ),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_CHANNELS);
      const name = requiredName(request.body.name);
      const id = newId();
      // A category that is left out is stored as empty text, and the new channel goes after the
      // highest position in use.
      ctx.db
        .prepare(
          'INSERT INTO channels (room_id, id, kind, name, category, position) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          roomId,
          id,
          request.body.kind,
          name,
          checkControls(request.body.category ?? '', 'category').trim(),
          nextPosition(ctx, roomId),
        );
      // The new id goes into the entry as its channel, so the log shows it to people who can see
      // that channel.
      audit(ctx, roomId, user.id, 'channel.create', null, `#${name}`, id);
      emitChannels(ctx, roomId);
      // Read back from the database, so the reply also carries the values the insert didn't set.
      return channelRecord(ctx.db, roomId, id);
    },
  );

  app.patch<
    ChannelParams & {
      Body: {
        name?: string;
        topic?: string;
        category?: string;
        slowmodeSeconds?: number;
        overrides?: ChannelOverride[];
      };
    }
  >(
    '/v1/rooms/:roomId/channels/:channelId',
    body(
      obj({
        name: str(1, 100),
        topic: str(0, 1024),
        category: str(0, 100),
        slowmodeSeconds: int(0, 21600),
        overrides: list(OVERRIDE, 250),
      }),
    ),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, channelId } = request.params;
      const channel = manageableChannel(ctx, roomId, channelId, user.id);
      const patch = request.body;
      if (Object.keys(patch).length === 0) throw badRequest('Nothing to change.');
      // Stays the stored list unless the request brings its own, so a rename leaves access as it
      // was.
      let overrides = channel.overrides;
      if (patch.overrides) {
        const roles = new Set(roleList(ctx.db, roomId).map((r) => r.id));
        const seen = new Set<string>();
        for (const o of patch.overrides) {
          if (!roles.has(o.roleId)) throw badRequest('An override names a role this server lacks.');
          // The comparisons below use find, which stops at the first entry for a role. A second
          // entry for the same role would be stored without its denies ever being compared.
          if (seen.has(o.roleId)) throw badRequest('Each role can have one override per channel.');
          seen.add(o.roleId);
        }
        // The editor sends the whole list: bits newly allowed, and denies lifted (an override
        // dropped lifts all of its denies), grant access alike, so both must be held.
        for (const before of channel.overrides) {
          // Works out the lifted denies: going from deny 6 to deny 2 lifts 6 & ~2 = 4, which the
          // manager must hold. With the override dropped, the new deny counts as 0 and all of 6 is
          // checked.
          const after = patch.overrides.find((o) => o.roleId === before.roleId);
          assertGrantable(ctx, roomId, user.id, before.deny & ~(after?.deny ?? 0));
        }
        for (const o of patch.overrides) {
          // Works out the added allows in the same way: 1 becoming 5 adds 4. A role with no
          // earlier override counts from 0. Withdrawing an allow or adding a deny is not checked,
          // as neither gives access.
          const before = channel.overrides.find((e) => e.roleId === o.roleId)?.allow ?? 0;
          assertGrantable(ctx, roomId, user.id, o.allow & ~before);
        }
        // Copies just the three known fields, so nothing else in the request reaches the stored
        // JSON.
        overrides = patch.overrides.map(({ roleId, allow, deny }) => ({ roleId, allow, deny }));
      }
      const name = patch.name === undefined ? channel.name : requiredName(patch.name);
      // Compared with undefined, so an empty topic is a real change that clears the old one.
      const topic =
        patch.topic === undefined ? channel.topic : checkControls(patch.topic, 'topic', true);
      const category =
        patch.category === undefined
          ? channel.category
          : checkControls(patch.category, 'category').trim();
      // The ?? operator keeps a sent 0, which turns slowmode off; || would have put the old value
      // back.
      const slowmode = patch.slowmodeSeconds ?? channel.slowmodeSeconds;
      ctx.db
        .prepare(
          'UPDATE channels SET name = ?, topic = ?, category = ?, slowmode = ?, overrides = ? WHERE room_id = ? AND id = ?',
        )
        .run(name, topic, category, slowmode, JSON.stringify(overrides), roomId, channelId);
      // The log shows role names. An id that is no longer in the list falls back to itself.
      const roleNames = new Map(roleList(ctx.db, roomId).map((r) => [r.id, r.name]));
      // Empty descriptions are filtered out, so the detail has no stray separators; when nothing
      // differs it is just the channel's name.
      const changes = [
        valueChanges([
          ['name', channel.name, name],
          ['topic', channel.topic, topic],
          ['category', channel.category, category],
          ['slowmode', channel.slowmodeSeconds, slowmode],
        ]),
        overrideChanges(channel.overrides, overrides, (id) => roleNames.get(id) ?? id),
      ].filter(Boolean);
      // Sending overrides decides the action name, even when the name or topic changed in the same
      // request.
      audit(
        ctx,
        roomId,
        user.id,
        patch.overrides ? 'channel.access' : 'channel.update',
        null,
        [`#${name}`, ...changes].join(': '),
        channelId,
      );
      emitChannels(ctx, roomId);
      return {};
    },
  );

  app.delete<ChannelParams>('/v1/rooms/:roomId/channels/:channelId', async (request) => {
    const { user } = requireCaller(ctx, request);
    const { roomId, channelId } = request.params;
    const channel = manageableChannel(ctx, roomId, channelId, user.id);
    // Threads are rows in the channels table that name their parent, so they have to be collected
    // and removed along with it.
    const threads = ctx.db
      .prepare('SELECT id FROM channels WHERE room_id = ? AND parent_id = ?')
      .pluck()
      .all(roomId, channelId) as string[];
    // One placeholder is written per id, so a channel with two threads gets three, and the ids
    // themselves are bound as values.
    const messageIds = ctx.db
      .prepare(
        `SELECT id FROM messages WHERE room_id = ? AND channel_id IN (${[channelId, ...threads].map(() => '?').join(',')})`,
      )
      .pluck()
      .all(roomId, channelId, ...threads) as number[];
    removeMessageFiles(ctx, messageIds);
    // Taken before the transaction, while the channels still exist to be asked about. A channel
    // with no answer is recorded as an empty list of overrides.
    const lastOverrides = [channelId, ...threads].map(
      (id) => [id, JSON.stringify(ctx.access.overrides(roomId, id) ?? [])] as const,
    );
    ctx.db.transaction(() => {
      // Written inside the transaction and ahead of the loop, so the update below also fills in
      // channel_overrides on this very entry. Written later, it would miss them.
      audit(ctx, roomId, user.id, 'channel.delete', null, `#${channel.name}`, channelId);
      // What was said about the channel stays readable to those who could see it.
      for (const [id, overrides] of lastOverrides) {
        // A table name can't be bound as a parameter, so it comes from this fixed pair. The saved
        // overrides are what visibleRecord passes on when it judges old reports and audit entries.
        for (const table of ['reports', 'audit']) {
          ctx.db
            .prepare(
              `UPDATE ${table} SET channel_overrides = ? WHERE room_id = ? AND channel_id = ?`,
            )
            .run(overrides, roomId, id);
        }
      }
      for (const id of [channelId, ...threads]) {
        // Reactions hold only a message id, so they are found through the messages and must be
        // deleted before them.
        ctx.db
          .prepare(
            'DELETE FROM reactions WHERE message_id IN (SELECT id FROM messages WHERE room_id = ? AND channel_id = ?)',
          )
          .run(roomId, id);
        ctx.db.prepare('DELETE FROM messages WHERE room_id = ? AND channel_id = ?').run(roomId, id);
        ctx.db.prepare('DELETE FROM reads WHERE room_id = ? AND channel_id = ?').run(roomId, id);
        ctx.db.prepare('DELETE FROM channels WHERE room_id = ? AND id = ?').run(roomId, id);
      }
      // Messages that started a removed thread stop pointing at it.
      ctx.db
        .prepare(
          `UPDATE messages SET thread_id = NULL WHERE room_id = ? AND thread_id IN (${[channelId, ...threads].map(() => '?').join(',')})`,
        )
        .run(roomId, channelId, ...threads);
    })();
    // Sent after the commit, once the channel and its threads are gone from the table.
    emitChannels(ctx, roomId);
    return {};
  });

  app.post<RoomParams & { Body: { name: string } }>(
    '/v1/rooms/:roomId/roles',
    body(obj({ name: str(1, 100) }, ['name'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_ROLES);
      const name = requiredName(request.body.name);
      const id = newId();
      // The everyone role is left out of the count, and the first other role gets position 1.
      const position = ctx.db
        .prepare(
          "SELECT COALESCE(MAX(position), 0) + 1 FROM roles WHERE room_id = ? AND id != 'everyone'",
        )
        .pluck()
        .get(roomId) as number;
      // A new role starts with no permissions, so there is nothing to check with assertGrantable
      // yet. The position is capped at 1000, the highest the edit route accepts, so roles made
      // beyond that share it.
      ctx.db
        .prepare(
          'INSERT INTO roles (room_id, id, name, color, permissions, position, created_at) VALUES (?, ?, ?, NULL, 0, ?, ?)',
        )
        .run(roomId, id, name, Math.min(position, 1000), Date.now());
      audit(ctx, roomId, user.id, 'role.create', null, name);
      emitRoles(ctx, roomId);
      return roleList(ctx.db, roomId).find((r) => r.id === id);
    },
  );

  app.patch<
    RoleParams & {
      Body: { name?: string; color?: string | null; position?: number; permissions?: number };
    }
  >(
    '/v1/rooms/:roomId/roles/:roleId',
    body(
      obj({
        name: str(1, 100),
        color: COLOR,
        position: int(1, 1000),
        permissions: int(0, ALL_PERMISSIONS),
      }),
    ),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, roleId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_ROLES);
      const role = roleList(ctx.db, roomId).find((r) => r.id === roleId);
      if (!role) throw notFound('That role no longer exists.');
      const patch = request.body;
      if (Object.keys(patch).length === 0) throw badRequest('Nothing to change.');
      const everyone = roleId === EVERYONE_ROLE;
      // The everyone role takes a permissions change but no name, colour or position, even when
      // they are sent together.
      if (
        everyone &&
        (patch.name !== undefined || patch.color !== undefined || patch.position !== undefined)
      ) {
        throw badRequest('The everyone role can only have its permissions changed.');
      }
      // Sending the current position is not a move, so a form that submits every field doesn't
      // fail here on an unmoved role.
      if (patch.position !== undefined && patch.position !== role.position) {
        // Moving a role past one's own rank would let anyone climb over those above them.
        const rank = ctx.access.rank(roomId, user.id);
        // Both ends of the move are tested: at rank 5, a role at 3 may go to 4 but not to 5, and a
        // role already at 5 can't be moved.
        if (role.position >= rank || patch.position >= rank) {
          throw forbidden('You can only move roles below your highest role, and only below it.');
        }
      }
      if (patch.permissions !== undefined) {
        // Only the bits that change need to be held by the manager.
        assertGrantable(ctx, roomId, user.id, patch.permissions ^ role.permissions);
      }
      const name = patch.name === undefined ? role.name : requiredName(patch.name);
      // Undefined keeps the colour and null clears it. Lower-casing means the same colour typed in
      // capitals doesn't show up as a change.
      const color = patch.color === undefined ? role.color : (patch.color?.toLowerCase() ?? null);
      const position = patch.position ?? role.position;
      const permissions = patch.permissions ?? role.permissions;
      ctx.db
        .prepare(
          'UPDATE roles SET name = ?, color = ?, position = ?, permissions = ? WHERE room_id = ? AND id = ?',
        )
        .run(name, color, position, permissions, roomId, roleId);
      const changes = [
        valueChanges([
          ['name', role.name, name],
          ['color', role.color, color],
          ['position', role.position, position],
        ]),
        permissionChange(role.permissions, permissions),
      ].filter(Boolean);
      // Sending permissions decides the action name, whatever else was edited along with them.
      audit(
        ctx,
        roomId,
        user.id,
        patch.permissions !== undefined ? 'role.permissions' : 'role.update',
        null,
        [name, ...changes].join(': '),
      );
      emitRoles(ctx, roomId);
      return {};
    },
  );

  app.delete<RoleParams>('/v1/rooms/:roomId/roles/:roleId', async (request) => {
    const { user } = requireCaller(ctx, request);
    const { roomId, roleId } = request.params;
    ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_ROLES);
    if (roleId === EVERYONE_ROLE) throw badRequest("The everyone role can't be deleted.");
    const role = roleList(ctx.db, roomId).find((r) => r.id === roleId);
    if (!role) throw notFound('That role no longer exists.');
    // Deleting a role takes it from all who hold it.
    if (role.position >= ctx.access.rank(roomId, user.id)) {
      throw forbidden('You can only delete roles below your highest role.');
    }
    const holders = ctx.db
      .prepare('SELECT user_id, role_ids FROM members WHERE room_id = ?')
      .all(roomId) as { user_id: string; role_ids: string }[];
    const changedMembers: string[] = [];
    // The role, the members' lists and the channel overrides change together, so a failure can't
    // leave a list naming a role that is gone.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM roles WHERE room_id = ? AND id = ?').run(roomId, roleId);
      for (const h of holders) {
        // Role ids are kept as a JSON list in each member's row, so the list is parsed, filtered
        // and written back. Members without the role are skipped and get no event.
        const ids = JSON.parse(h.role_ids) as string[];
        if (!ids.includes(roleId)) continue;
        ctx.db
          .prepare('UPDATE members SET role_ids = ? WHERE room_id = ? AND user_id = ?')
          .run(JSON.stringify(ids.filter((id) => id !== roleId)), roomId, h.user_id);
        changedMembers.push(h.user_id);
      }
      const channels = ctx.db
        .prepare('SELECT id, overrides FROM channels WHERE room_id = ?')
        .all(roomId) as { id: string; overrides: string }[];
      for (const c of channels) {
        const list = JSON.parse(c.overrides) as ChannelOverride[];
        // Left behind, such an override would block later edits: the channel route takes the whole
        // list and refuses one that names a role the server lacks.
        if (!list.some((o) => o.roleId === roleId)) continue;
        ctx.db
          .prepare('UPDATE channels SET overrides = ? WHERE room_id = ? AND id = ?')
          .run(JSON.stringify(list.filter((o) => o.roleId !== roleId)), roomId, c.id);
      }
    })();
    audit(ctx, roomId, user.id, 'role.delete', null, role.name);
    emitRoles(ctx, roomId);
    // Announced after the commit and after the new role list, and only for the members who
    // actually held the role.
    for (const id of changedMembers) emitMember(ctx, roomId, id);
    return {};
  });
}
