// The signed-in account: profile, avatar, e-mail change, password, sessions, deletion and keys.
import type { FastifyInstance } from 'fastify';
import { deliverCode, requireCaller, type Ctx } from '../context';
import { badRequest, conflict, notFound, unauthorized } from '../errors';
import { consumeCode, issueCode, revokeSessions } from '../accounts';
import { IMAGE_TYPES, rawBodies, receiveUpload } from '../files';
import { emitMember, removeMember } from '../events';
import { roomIdsOf, roomRow, roomSummary, toMe, userRow, type UserRow } from '../records';
import { hashPassword, verifyPassword } from '../secrets';
import { checkControls, checkOptionalName } from '../names';
import { checkThrottle, countCodeSend, normalizeEmail } from './auth';
import { DISPLAY_NAME, EMAIL, NEW_PASSWORD, PASSWORD, USER_ID, body, obj, str } from '../schema';

/** After a profile change every room shows the new record. */
export function emitProfile(ctx: Ctx, userId: string): void {
  // Rooms are sent the member anew, while friends only get a notice that something changed,
  // without the new data.
  for (const roomId of roomIdsOf(ctx.db, userId)) emitMember(ctx, roomId, userId);
  for (const friendId of friendIdsOf(ctx, userId))
    ctx.hub.toAccount(friendId, { t: 'friends.changed' });
}

/**
 * Reads the friends table from the other side: the users whose own rows name this account as
 * other_id. Those are the people whose lists show it. The rows must still exist, so deleteAccount
 * calls this before removing them.
 */
function friendIdsOf(ctx: Ctx, userId: string): string[] {
  return ctx.db
    .prepare('SELECT user_id FROM friends WHERE other_id = ?')
    .pluck()
    .all(userId) as string[];
}

/** The current password, asked before account changes; wrong tries count like sign-ins. */
async function checkCurrentPassword(
  ctx: Ctx,
  user: UserRow,
  password: string,
  wrong: string,
): Promise<void> {
  // The throttle is consulted before the password is verified, and the outcome is reported back
  // under the same user id. The three routes that ask for the password therefore share one count
  // per account.
  checkThrottle(ctx.throttles.passwords, user.id);
  if (!(await verifyPassword(password, user.password_hash))) {
    ctx.throttles.passwords.fail(user.id);
    throw badRequest(wrong);
  }
  ctx.throttles.passwords.succeed(user.id);
}

export function meRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The only route here that passes unconfirmed: true; the others keep requireCaller's default.
  app.get('/v1/me', async (request) =>
    toMe(requireCaller(ctx, request, { unconfirmed: true }).user),
  );

  app.get('/v1/me/rooms', async (request) => {
    const { user } = requireCaller(ctx, request);
    // A room id without a row is dropped from the list instead of failing the whole request.
    return roomIdsOf(ctx.db, user.id).flatMap((id) => {
      const row = roomRow(ctx.db, id);
      return row ? [roomSummary(ctx.db, row, user.id)] : [];
    });
  });

  app.patch<{ Body: { displayName: string } }>(
    '/v1/me',
    body(obj({ displayName: DISPLAY_NAME }, ['displayName'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      // An empty display name falls back to the username, so the column is not left blank.
      const displayName =
        checkOptionalName(request.body.displayName, 'displayName') || user.username;
      ctx.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(displayName, user.id);
      emitProfile(ctx, user.id);
      return toMe(userRow(ctx.db, user.id)!);
    },
  );

  app.register(async (scope) => {
    rawBodies(scope);
    // An avatar belongs to no room, hence the null roomId. The upload must finish before the users
    // row is pointed at its address.
    scope.put('/v1/me/avatar', async (request) => {
      const { user } = requireCaller(ctx, request);
      const file = await receiveUpload(ctx, request, {
        uploaderId: user.id,
        roomId: null,
        types: IMAGE_TYPES,
      });
      ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(file.url, user.id);
      emitProfile(ctx, user.id);
      return toMe(userRow(ctx.db, user.id)!);
    });
  });

  app.post<{ Body: { email: string; password: string } }>(
    '/v1/me/email',
    body(obj({ email: EMAIL, password: PASSWORD }, ['email', 'password'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const email = normalizeEmail(checkControls(request.body.email, 'email'));
      // The password comes first, so without it nobody learns from the next checks whether an
      // address is registered.
      await checkCurrentPassword(ctx, user, request.body.password, "That password isn't right.");
      if (email === user.email) throw badRequest("That's already your address.");
      if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) {
        throw conflict('That email is already registered.');
      }
      countCodeSend(ctx, user.id);
      // The code goes to the new address, which proves that the caller can read mail there. The
      // users row keeps the old address until the code is confirmed.
      deliverCode(ctx, email, 'email-change', issueCode(ctx, user.id, 'email-change', email));
      return {};
    },
  );

  app.post<{ Body: { code: string } }>(
    '/v1/me/email/confirm',
    body(obj({ code: str(1, 12) }, ['code'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      // The new address is taken from the stored code's target and not from this request, so only
      // the address the code was issued for can be set.
      const row = consumeCode(ctx, user.id, 'email-change', request.body.code);
      // Somebody else may have registered the address after the code was sent. The update then
      // fails, and the caller sees a conflict instead of a server error.
      try {
        ctx.db
          .prepare('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?')
          .run(row.target, user.id);
      } catch {
        throw conflict('That email is already registered.');
      }
      return toMe(userRow(ctx.db, user.id)!);
    },
  );

  app.post('/v1/me/sessions/revoke', async (request) => {
    const { user, tokenHash } = requireCaller(ctx, request);
    // The caller's own tokenHash goes along here, while the password change and deleteAccount pass
    // only the user id.
    revokeSessions(ctx, user.id, tokenHash);
    return {};
  });

  app.post<{ Body: { currentPassword: string; password: string } }>(
    '/v1/me/password',
    body(
      obj({ currentPassword: PASSWORD, password: NEW_PASSWORD }, ['currentPassword', 'password']),
    ),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      await checkCurrentPassword(
        ctx,
        user,
        request.body.currentPassword,
        "Your current password isn't right.",
      );
      const hash = await hashPassword(request.body.password);
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Sessions are revoked only after the new hash is stored, so a failure while hashing leaves
      // both the old password and the sessions in place.
      revokeSessions(ctx, user.id);
      return {};
    },
  );

  app.delete<{ Body: { password: string } }>(
    '/v1/me',
    body(obj({ password: PASSWORD }, ['password'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      await checkCurrentPassword(ctx, user, request.body.password, "That password isn't right.");
      // Only rooms of kind guild block the deletion. The check stands before the first change, so
      // a refused request leaves the account and its bots untouched.
      const owned = ctx.db
        .prepare("SELECT COUNT(*) FROM rooms WHERE owner_id = ? AND kind = 'guild'")
        .pluck()
        .get(user.id) as number;
      if (owned > 0) throw conflict('Transfer or delete the servers you own first.');
      const bots = ctx.db
        .prepare('SELECT id FROM users WHERE bot_owner_id = ? AND deleted = 0')
        .pluck()
        .all(user.id) as string[];
      // The owner's bots are ended first and the owner last, so a failure on a bot leaves the
      // owner's account in place and the request can be repeated.
      for (const id of [...bots, user.id]) deleteAccount(ctx, id);
      return {};
    },
  );

  app.put<{ Body: { publicKey: string } }>(
    '/v1/me/key',
    body(obj({ publicKey: str(1, 400, { pattern: '^[A-Za-z0-9+/=_-]+$' }) }, ['publicKey'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      ctx.db
        .prepare('UPDATE users SET public_key = ? WHERE id = ?')
        .run(request.body.publicKey, user.id);
      return {};
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/v1/users/:userId/key',
    { schema: { params: obj({ userId: USER_ID }, ['userId']) } },
    async (request) => {
      requireCaller(ctx, request);
      const row = userRow(ctx.db, request.params.userId);
      if (!row || row.deleted) throw notFound('No such user.');
      // The key is null for a user who hasn't stored one; only a missing or deleted user gives an
      // error.
      return { publicKey: row.public_key };
    },
  );
}

/**
 * Ends an account: its messages stay under "Deleted user" because the user is no longer
 * a member anywhere, and its sign-in data is wiped so nothing of it can be used again.
 */
export function deleteAccount(ctx: Ctx, userId: string): void {
  // An unknown id throws before anything is touched. Callers do their own ownership and password
  // checks, as none are made here.
  const user = userRow(ctx.db, userId);
  if (!user) throw unauthorized();
  for (const roomId of roomIdsOf(ctx.db, userId)) {
    const room = roomRow(ctx.db, roomId);
    if (room?.kind === 'guild') removeMember(ctx, roomId, userId, 'left');
  }
  // Collected now because the transaction deletes the rows this list is read from.
  const friends = friendIdsOf(ctx, userId);
  // The row changes happen together or not at all, so no account is left half wiped. transaction()
  // returns a function, and the call at the end runs it.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM friends WHERE user_id = ? OR other_id = ?').run(userId, userId);
    ctx.db.prepare('DELETE FROM codes WHERE user_id = ?').run(userId);
    ctx.db
      .prepare(
        `UPDATE users SET username = ?, display_name = 'Deleted user', email = NULL, password_hash = NULL,
         recovery_hash = NULL, avatar = NULL, public_key = NULL, deleted = 1 WHERE id = ?`,
      )
      .run(`deleted_${userId}`, userId);
    // A deleted account is not named in logs either, as its messages are not.
    for (const [table, id, name] of [
      ['audit', 'actor_id', 'actor_name'],
      ['audit', 'target_id', 'target_name'],
      ['reports', 'reporter_id', 'reporter_name'],
      ['reports', 'author_id', 'author_name'],
    ] as const) {
      // SQL parameters can't stand for table or column names, so these are put into the text. They
      // come only from the fixed list above, while the user id is still bound.
      ctx.db.prepare(`UPDATE ${table} SET ${name} = 'Deleted user' WHERE ${id} = ?`).run(userId);
    }
  })();
  // Sent after the commit, so friends who reload their list no longer find the account.
  for (const id of friends) ctx.hub.toAccount(id, { t: 'friends.changed' });
  revokeSessions(ctx, userId);
}
