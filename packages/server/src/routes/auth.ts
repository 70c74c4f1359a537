// Sign-in, registration, e-mail verification and the two ways back into a lost account.
import type { FastifyInstance } from 'fastify';
import type {
  AuthResult,
  LoginBody,
  RecoverBody,
  RegisterBody,
  ResetBody,
  VerifyBody,
} from '@tamberly/protocol';
import { deliverCode, requireCaller, type Ctx } from '../context';
import { badRequest, conflict, tooMany, unauthorized } from '../errors';
import {
  consumeCode,
  countWrongResetCode,
  createSession,
  issueCode,
  revokeSessions,
  takeResetCode,
} from '../accounts';
import { tooManyAttempts, type Throttle } from '../throttle';
import { toMe, userRow, type UserRow } from '../records';
import { checkControls, checkOptionalName } from '../names';
import {
  hashPassword,
  newRecoveryKey,
  newToken,
  newUserId,
  normalizeRecoveryKey,
  sha256,
  verifyPassword,
} from '../secrets';
import { DISPLAY_NAME, EMAIL, NEW_PASSWORD, PASSWORD, USERNAME, body, obj, str } from '../schema';

/**
 * Applied on both the write and the lookup side, so case and surrounding spaces never make two
 * accounts of one address. Lookups against stored rows depend on every path using this same form.
 */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/**
 * Normalizes for itself, so callers may pass the address as typed. Rows marked deleted do not
 * match and count as no account.
 */
function userByEmail(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM users WHERE email = ? AND deleted = 0')
    .get(normalizeEmail(email)) as UserRow | undefined;
}

/** Refuses while the key must still wait after its failures. */
export function checkThrottle(throttle: Throttle, key: string): void {
  // Asking for the wait adds nothing to the count; a caller that goes on to fail must call fail()
  // itself.
  const wait = throttle.waitMs(key);
  if (wait > 0) throw tooMany(tooManyAttempts(wait));
}

/** Counts one code sent for the key, refusing once too many went out lately. */
export function countCodeSend(ctx: Ctx, key: string): void {
  // The check comes first, so a send refused here is not counted. The throttle's failure count
  // serves as a count of sends, whether or not anything went wrong.
  checkThrottle(ctx.throttles.codeSends, key);
  ctx.throttles.codeSends.fail(key);
}

/** Who a sign-in attempt is for: the account when it exists, else the address typed. */
const accountKey = (user: UserRow | undefined, email: string) =>
  user ? user.id : `email:${normalizeEmail(email)}`;

/**
 * Registers the routes on the app. Attempts are counted under two kinds of key: the client's
 * address, and the account or, when none exists, the address typed.
 */
export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { addresses, passwords, recoveryKeys } = ctx.throttles;
  // Unknown addresses are checked against this, so the time taken does not tell them apart.
  const standInHash = hashPassword(newToken());

  app.post<{ Body: RegisterBody }>(
    '/v1/auth/register',
    body(
      obj({ email: EMAIL, password: NEW_PASSWORD, username: USERNAME, displayName: DISPLAY_NAME }, [
        'email',
        'password',
        'username',
      ]),
    ),
    async (request): Promise<AuthResult> => {
      const { password, username } = request.body;
      const email = normalizeEmail(checkControls(request.body.email, 'email'));
      // A display name that is left out or comes back empty falls back to the username.
      const displayName =
        checkOptionalName(request.body.displayName ?? '', 'displayName') || username;
      // These two lookups give a precise message in the usual case. They cannot settle the matter,
      // since hashing below yields to other requests before the row is written; the insert has the
      // last word.
      if (userByEmail(ctx, email)) throw conflict('That email is already registered.');
      // Unlike the email lookup, this one does not skip deleted rows, so a name stays taken as
      // long as its row holds it.
      if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username)) {
        throw conflict('That username is taken.');
      }
      const passwordHash = await hashPassword(password);
      // Only a hash of the key is stored, so the reply below is the one time it can be shown. It
      // is normalized before hashing just as the recover route does, or the two hashes would never
      // match.
      const recoveryKey = newRecoveryKey();
      const id = newUserId();
      try {
        ctx.db
          .prepare(
            `INSERT INTO users (id, username, display_name, email, password_hash, recovery_hash, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            username,
            displayName,
            email,
            passwordHash,
            sha256(normalizeRecoveryKey(recoveryKey)),
            Date.now(),
          );
      } catch {
        // Two registrations raced past the checks above.
        throw conflict('That email or username is already taken.');
      }
      deliverCode(ctx, email, 'verify', issueCode(ctx, id, 'verify', email));
      const token = createSession(ctx, id);
      return { token, user: toMe(userRow(ctx.db, id)!), recoveryKey };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/v1/auth/login',
    body(obj({ email: str(1, 254), password: PASSWORD }, ['email', 'password'])),
    async (request): Promise<AuthResult> => {
      const address = `ip:${request.ip}`;
      const user = userByEmail(ctx, request.body.email);
      const account = accountKey(user, request.body.email);
      // Both waits are checked before the password is verified, so an attempt that must wait costs
      // no hashing and does not learn whether the password was right.
      checkThrottle(addresses, address);
      checkThrottle(passwords, account);
      const ok = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await standInHash),
      );
      // A missing account and a wrong password take the same branch: same counts, same message.
      if (!user || !ok) {
        addresses.fail(address);
        passwords.fail(account);
        throw unauthorized('Wrong email or password.');
      }
      // Only the account's count is cleared. The address keeps its failures, so signing in to one
      // account does not wipe out wrong guesses made at others.
      passwords.succeed(account);
      return { token: createSession(ctx, user.id), user: toMe(user) };
    },
  );

  app.post('/v1/auth/logout', async (request) => {
    const caller = requireCaller(ctx, request, { unconfirmed: true });
    // Deletes the row of the presented token alone, so the user's other sessions stay. It goes
    // before the hub is told, so the token is already gone from the table by then.
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(caller.tokenHash);
    ctx.hub.closeToken(caller.tokenHash);
    return {};
  });

  app.post<{ Body: VerifyBody }>(
    '/v1/auth/verify',
    body(obj({ code: str(1, 12) }, ['code'])),
    async (request) => {
      const { user } = requireCaller(ctx, request, { unconfirmed: true });
      // Confirming twice succeeds without looking at the code.
      if (user.email_verified) return toMe(user);
      // The result is not used, so the update below relies on this throwing for a wrong code.
      consumeCode(ctx, user.id, 'verify', request.body.code);
      ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(user.id);
      // Read again because the row loaded with the caller predates the update.
      return toMe(userRow(ctx.db, user.id)!);
    },
  );

  app.post('/v1/auth/resend', async (request) => {
    const { user } = requireCaller(ctx, request, { unconfirmed: true });
    if (user.email_verified) throw badRequest('Your email is already confirmed.');
    if (!user.email) throw badRequest('This account has no email address.');
    // Counted before a code is issued, so a refused request issues none. The key is the user's id
    // here and the typed address in the forgot route, so the two are counted apart.
    countCodeSend(ctx, user.id);
    deliverCode(ctx, user.email, 'verify', issueCode(ctx, user.id, 'verify', user.email));
    return {};
  });

  app.post<{ Body: { email: string } }>(
    '/v1/auth/forgot',
    body(obj({ email: EMAIL }, ['email'])),
    async (request) => {
      const user = userByEmail(ctx, request.body.email);
      // The reply is the same either way, so it does not tell which addresses exist.
      countCodeSend(ctx, `email:${normalizeEmail(request.body.email)}`);
      if (user?.email)
        deliverCode(ctx, user.email, 'reset', issueCode(ctx, user.id, 'reset', null));
      return {};
    },
  );

  app.post<{ Body: ResetBody }>(
    '/v1/auth/reset',
    body(obj({ code: str(1, 12), password: NEW_PASSWORD }, ['code', 'password'])),
    async (request) => {
      // An address told to wait has its guesses refused unchecked, the right code included;
      // every wrong one counts against every active code, so a code ends after a few in all.
      // Its owner, elsewhere or after the wait, asks for a fresh code with a count of its own.
      const address = `ip:${request.ip}`;
      checkThrottle(addresses, address);
      // The request names no account; the code alone finds it, and the row says whose password to
      // change.
      const row = takeResetCode(ctx, request.body.code);
      if (!row) {
        addresses.fail(address);
        countWrongResetCode(ctx);
        throw badRequest("That code isn't right, or it has expired.");
      }
      const passwordHash = await hashPassword(request.body.password);
      // The email is marked confirmed too, since reset codes are delivered to the account's own
      // address.
      ctx.db
        .prepare('UPDATE users SET password_hash = ?, email_verified = 1 WHERE id = ?')
        .run(passwordHash, row.user_id);
      revokeSessions(ctx, row.user_id);
      return {};
    },
  );

  app.post<{ Body: RecoverBody }>(
    '/v1/auth/recover',
    body(
      obj({ email: EMAIL, recoveryKey: str(1, 200), password: NEW_PASSWORD }, [
        'email',
        'recoveryKey',
        'password',
      ]),
    ),
    async (request) => {
      const user = userByEmail(ctx, request.body.email);
      const given = sha256(normalizeRecoveryKey(request.body.recoveryKey));
      // The right key always works; wrong ones are counted for the account they name.
      if (!user || user.recovery_hash !== given) {
        const account = accountKey(user, request.body.email);
        // Reached only with a wrong key. During a wait this throws before the count below, so such
        // tries do not add to it.
        checkThrottle(recoveryKeys, account);
        recoveryKeys.fail(account);
        throw badRequest("That email and recovery key don't match.");
      }
      const recoveryKey = newRecoveryKey();
      const passwordHash = await hashPassword(request.body.password);
      // Password and key change in one statement, so the key just used stops working as the new
      // password takes effect. The new key is returned because only its hash is kept.
      ctx.db
        .prepare('UPDATE users SET password_hash = ?, recovery_hash = ? WHERE id = ?')
        .run(passwordHash, sha256(normalizeRecoveryKey(recoveryKey)), user.id);
      revokeSessions(ctx, user.id);
      return { recoveryKey };
    },
  );
}
