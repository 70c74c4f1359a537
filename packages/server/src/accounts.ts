// Account bookkeeping shared by the sign-in and account routes: sessions and one-time codes.
import type { Ctx } from './context';
import { badRequest } from './errors';
import { newCode, newToken, sha256 } from './secrets';

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
const MAX_CODE_ATTEMPTS = 5;

export type CodeKind = 'verify' | 'reset' | 'email-change';

export function createSession(ctx: Ctx, userId: string): string {
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), userId, Date.now());
  return token;
}

/** Revokes sessions of a user (all, or all but one) and closes their gateways. */
export function revokeSessions(ctx: Ctx, userId: string, keepTokenHash?: string): void {
  const hashes = ctx.db
    .prepare('SELECT token_hash FROM sessions WHERE user_id = ?')
    .pluck()
    .all(userId) as string[];
  for (const hash of hashes) {
    if (hash === keepTokenHash) continue;
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    ctx.hub.closeToken(hash);
  }
}

const codeHash = (kind: CodeKind, code: string) => sha256(`${kind}:${code}`);

/** Issues a fresh code of a kind; earlier ones of that kind stop working. */
export function issueCode(ctx: Ctx, userId: string, kind: CodeKind, target: string | null): string {
  ctx.db.prepare('UPDATE codes SET used = 1 WHERE user_id = ? AND kind = ?').run(userId, kind);
  let code = newCode();
  // Reset codes are looked up without an address, so an active one must be unique.
  while (
    kind === 'reset' &&
    ctx.db
      .prepare(
        'SELECT 1 FROM codes WHERE kind = ? AND code_hash = ? AND used = 0 AND expires_at > ?',
      )
      .get(kind, codeHash(kind, code), Date.now())
  ) {
    code = newCode();
  }
  ctx.db
    .prepare(
      'INSERT INTO codes (user_id, kind, code_hash, target, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(userId, kind, codeHash(kind, code), target, Date.now() + CODE_LIFETIME_MS);
  return code;
}

interface CodeRow {
  id: number;
  user_id: string;
  code_hash: string;
  target: string | null;
  attempts: number;
}

/** Uses up a user's code; a wrong try counts, and too many end the code. */
export function consumeCode(ctx: Ctx, userId: string, kind: CodeKind, code: string): CodeRow {
  const row = ctx.db
    .prepare(
      `SELECT id, user_id, code_hash, target, attempts FROM codes
       WHERE user_id = ? AND kind = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, kind, Date.now()) as CodeRow | undefined;
  if (!row) throw badRequest('That code has expired. Ask for a new one.');
  if (row.code_hash !== codeHash(kind, code.trim())) {
    const attempts = row.attempts + 1;
    ctx.db
      .prepare('UPDATE codes SET attempts = ?, used = ? WHERE id = ?')
      .run(attempts, attempts >= MAX_CODE_ATTEMPTS ? 1 : 0, row.id);
    throw badRequest(
      attempts >= MAX_CODE_ATTEMPTS
        ? 'Too many wrong tries. Ask for a new code.'
        : "That code isn't right.",
    );
  }
  ctx.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
  return row;
}

/** A wrong reset code could be anyone's, so it counts against every active one. */
export const MAX_RESET_GUESSES = 10;

/** Uses up the reset code that matches, found by itself since the request carries no address. */
export function takeResetCode(ctx: Ctx, code: string): CodeRow | null {
  const row = ctx.db
    .prepare(
      `SELECT id, user_id, code_hash, target, attempts FROM codes
       WHERE kind = 'reset' AND code_hash = ? AND used = 0 AND expires_at > ?`,
    )
    .get(codeHash('reset', code.trim()), Date.now()) as CodeRow | undefined;
  if (!row) return null;
  ctx.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
  return row;
}

/** Counts a wrong guess against each active reset code; codes guessed at too often end. */
export function countWrongResetCode(ctx: Ctx): void {
  ctx.db
    .prepare(
      `UPDATE codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END
       WHERE kind = 'reset' AND used = 0 AND expires_at > ?`,
    )
    .run(MAX_RESET_GUESSES, Date.now());
}
