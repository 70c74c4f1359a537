// Friends and direct conversations: requests, accepting, removing, blocking, and one DM per pair.
import type { FastifyInstance } from 'fastify';
import type { Friend, FriendState } from '@tamberly/protocol';
import { isBlockedBetween, setState, stateOf } from '../relations';
import { requireCaller, type Ctx } from '../context';
import { DM_PERMISSIONS } from '../db';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { emitJoined } from '../events';
import {
  insertEveryoneRole,
  roomRow,
  roomSummary,
  toUser,
  userRow,
  type UserRow,
} from '../records';
import { newId } from '../secrets';
import { USER_ID, body, obj, oneOf, str } from '../schema';

/** A change between two people: both lists reload, and presence may now be shared. */
function changed(ctx: Ctx, a: string, b: string, update: () => void): void {
  // The callback's writes commit together, so the two people's views of each other can't end up
  // half changed. The events follow the commit, which means the reload they cause finds the new
  // state, and a callback that throws notifies nobody.
  ctx.db.transaction(update)();
  ctx.hub.toAccount(a, { t: 'friends.changed' });
  ctx.hub.toAccount(b, { t: 'friends.changed' });
}

/**
 * Pairs the two people's membership rows on the same room. Only rooms of kind guild count, so an
 * existing direct conversation between them is not enough. It is used to limit whom a bot may
 * write to.
 */
function shareServer(ctx: Ctx, a: string, b: string): boolean {
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM members x JOIN members y ON y.room_id = x.room_id
       JOIN rooms r ON r.id = x.room_id AND r.kind = 'guild'
       WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    )
    .get(a, b);
}

function liveUser(ctx: Ctx, id: string): UserRow {
  const row = userRow(ctx.db, id);
  // A deleted account is answered exactly like an id that never existed.
  if (!row || row.deleted) throw notFound('No such user.');
  return row;
}

export function socialRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/v1/friends', async (request): Promise<Friend[]> => {
    const { user } = requireCaller(ctx, request);
    const rows = ctx.db
      .prepare('SELECT other_id, state FROM friends WHERE user_id = ? ORDER BY rowid')
      .all(user.id) as { other_id: string; state: FriendState }[];
    // People whose account is missing or deleted are left out of the list, although their row in
    // friends stays.
    return rows.flatMap((row) => {
      const other = userRow(ctx.db, row.other_id);
      if (!other || other.deleted) return [];
      // Presence is looked up for accepted friends alone. Pending requests and blocked people are
      // shown as offline whether or not they are connected.
      const presence = row.state === 'friend' ? ctx.hub.presenceOf(other.id) : 'offline';
      return [{ user: toUser(other), state: row.state, presence }];
    });
  });

  app.post<{ Body: { username: string } }>(
    '/v1/friends',
    body(obj({ username: str(1, 64) }, ['username'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      if (user.bot) throw forbidden("A bot can't send friend requests.");
      const username = request.body.username.trim().replace(/^@/, '').toLowerCase();
      const other = ctx.db
        .prepare('SELECT * FROM users WHERE username = ? AND deleted = 0')
        .get(username) as UserRow | undefined;
      if (!other) throw notFound('No one has that username.');
      if (other.id === user.id) throw badRequest("You can't add yourself.");
      if (other.bot) throw badRequest("Bots can't be friends.");
      // Each direction has its own state: this is how the caller sees the other person, and
      // swapping the two ids gives the reverse. The caller's own block is tested first, so they
      // learn that it is theirs to lift.
      const mine = stateOf(ctx, user.id, other.id);
      if (mine === 'blocked') throw badRequest('You blocked this person. Unblock them first.');
      if (stateOf(ctx, other.id, user.id) === 'blocked') {
        throw forbidden("You can't send this person a friend request.");
      }
      if (mine === 'friend') throw conflict("You're already friends.");
      if (mine === 'outgoing') throw conflict('You already sent this person a request.');
      // By now the caller's state is either incoming or nothing. Nothing becomes outgoing on this
      // side and incoming on the other; incoming turns both sides into friend.
      changed(ctx, user.id, other.id, () => {
        // A request to someone who already asked you is an acceptance.
        const both = mine === 'incoming';
        setState(ctx, user.id, other.id, both ? 'friend' : 'outgoing');
        setState(ctx, other.id, user.id, both ? 'friend' : 'incoming');
      });
      return {};
    },
  );

  app.patch<{ Params: { userId: string }; Body: { action: 'accept' | 'remove' | 'block' } }>(
    '/v1/friends/:userId',
    {
      schema: {
        params: obj({ userId: USER_ID }, ['userId']),
        body: obj({ action: oneOf('accept', 'remove', 'block') }, ['action']),
      },
    },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const other = liveUser(ctx, request.params.userId);
      if (other.id === user.id) throw badRequest("That's you.");
      const mine = stateOf(ctx, user.id, other.id);
      const theirs = stateOf(ctx, other.id, user.id);
      const action = request.body.action;
      if (action === 'accept') {
        // Without a waiting request from the other person, accepting would make a friendship that
        // only one of them agreed to.
        if (mine !== 'incoming') throw badRequest('There is no request from this person.');
        changed(ctx, user.id, other.id, () => {
          setState(ctx, user.id, other.id, 'friend');
          setState(ctx, other.id, user.id, 'friend');
        });
      } else if (action === 'remove') {
        // Any state at all can be removed, so this one action unfriends, withdraws a sent request,
        // declines a received one and lifts the caller's own block.
        if (mine === null) throw badRequest('This person is not on your list.');
        changed(ctx, user.id, other.id, () => {
          setState(ctx, user.id, other.id, null);
          // Their own block stays in place.
          if (theirs !== 'blocked') setState(ctx, other.id, user.id, null);
        });
      } else {
        changed(ctx, user.id, other.id, () => {
          // Blocking works from any earlier state, including none. The other side loses its
          // friendship or request, but a block of their own is kept, so two people can block each
          // other.
          setState(ctx, user.id, other.id, 'blocked');
          if (theirs !== 'blocked') setState(ctx, other.id, user.id, null);
        });
      }
      return {};
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/v1/dms',
    body(obj({ userId: USER_ID }, ['userId'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const other = liveUser(ctx, request.body.userId);
      if (other.id === user.id) throw badRequest("You can't message yourself.");
      // Tested before the search for an existing room, so a blocked pair doesn't get their old
      // conversation back through this route either.
      if (isBlockedBetween(ctx, user.id, other.id))
        throw forbidden("You can't message this person.");
      if (user.bot && !shareServer(ctx, user.id, other.id)) {
        throw forbidden('A bot can only message people who share a server with it.');
      }
      // Sorting makes the key the same whoever asks: b writing to a and a writing to b both give
      // "a:b". That is what keeps a pair to one conversation.
      const key = [user.id, other.id].sort().join(':');
      const existing = ctx.db.prepare('SELECT id FROM rooms WHERE dm_key = ?').pluck().get(key) as
        string | undefined;
      // An existing conversation is returned as it is, with no new rows and no joined event.
      if (existing) return roomSummary(ctx.db, roomRow(ctx.db, existing)!, user.id);
      const id = newId();
      const now = Date.now();
      // The room, its role, both channels and both memberships are stored together, so a later
      // lookup by key can't find a conversation that lacks a member or a channel.
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            "INSERT INTO rooms (id, kind, name, owner_id, settings, dm_key, created_at) VALUES (?, 'dm', '', '', '{}', ?, ?)",
          )
          .run(id, key, now);
        insertEveryoneRole(ctx.db, id, DM_PERMISSIONS, now);
        const channel = ctx.db.prepare(
          'INSERT INTO channels (room_id, id, kind, name, position) VALUES (?, ?, ?, ?, ?)',
        );
        // These channel ids are fixed and repeat in each direct conversation, so a channel here is
        // identified by its room and id together.
        channel.run(id, 'main', 'text', 'main', 0);
        channel.run(id, 'call', 'voice', 'call', 1);
        const member = ctx.db.prepare(
          'INSERT INTO members (room_id, user_id, joined_at) VALUES (?, ?, ?)',
        );
        member.run(id, user.id, now);
        member.run(id, other.id, now);
      })();
      // Comes after the commit and before the events, so that access questions asked while
      // announcing the room see the two new members.
      ctx.access.invalidate(id);
      // Both people are told, since the other person did not ask for the room and has no reply
      // that would show it to them.
      emitJoined(ctx, id, user.id);
      emitJoined(ctx, id, other.id);
      return roomSummary(ctx.db, roomRow(ctx.db, id)!, user.id);
    },
  );
}
