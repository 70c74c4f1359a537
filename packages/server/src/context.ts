// What every handler shares: the database, live connections, permissions, and the caller.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { Hub } from './hub';
import type { Access } from './access';
import type { Relay } from './relay';
import type { Voice } from './voice';
import { forbidden, unauthorized } from './errors';
import { sha256 } from './secrets';
import { userRow, type UserRow } from './records';
import type { FileSigner } from './fileAddresses';
import type { Limits } from './limits';
import type { Throttles } from './throttle';

export interface OutboxEntry {
  to: string;
  kind: string;
  code: string;
  at: number;
}

export interface Ctx {
  db: Db;
  hub: Hub;
  access: Access;
  relay: Relay;
  voice: Voice;
  /** Folder where uploaded files live, named by random identifiers. */
  filesDir: string;
  /** Signs attachment addresses as records go out. */
  signer: FileSigner;
  /** Bytes that uploads still arriving hold, per account, for the quotas. */
  uploadsInFlight: Map<string, number>;
  limits: Limits;
  throttles: Throttles;
  /** Codes kept for development; null when the outbox is off. */
  outbox: OutboxEntry[] | null;
  gifApiKey: string | null;
  log(message: string): void;
}

export interface Caller {
  user: UserRow;
  tokenHash: string;
}

/** Resolves a bearer token to its live account, or null. */
export function callerForToken(ctx: Ctx, token: string | undefined): Caller | null {
  if (!token) return null;
  const tokenHash = sha256(token);
  const userId = ctx.db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ?')
    .pluck()
    .get(tokenHash) as string | undefined;
  if (!userId) return null;
  const user = userRow(ctx.db, userId);
  if (!user || user.deleted) return null;
  return { user, tokenHash };
}

export const CONFIRM_FIRST = 'Confirm your email address first. Check your inbox for the code.';

/** An account that never confirmed its address may only confirm it or sign out. */
export const isUnconfirmed = (user: UserRow) => user.bot !== 1 && user.email_verified !== 1;

/**
 * The signed-in caller, or 401. Unconfirmed accounts get 403 except on the few requests
 * the verification screen needs, which pass `unconfirmed: true`.
 */
export function requireCaller(
  ctx: Ctx,
  request: FastifyRequest,
  options: { unconfirmed?: boolean } = {},
): Caller {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const caller = callerForToken(ctx, match?.[1]);
  if (!caller) throw unauthorized();
  if (!options.unconfirmed && isUnconfirmed(caller.user)) throw forbidden(CONFIRM_FIRST);
  return caller;
}

/** A person's name in a room as others see it now: the nickname there, else the display name. */
export function nameInRoom(ctx: Ctx, roomId: string, userId: string): string | null {
  const row = ctx.db
    .prepare(
      `SELECT u.display_name, m.nickname FROM users u
       LEFT JOIN members m ON m.room_id = ? AND m.user_id = u.id WHERE u.id = ?`,
    )
    .get(roomId, userId) as { display_name: string; nickname: string | null } | undefined;
  return row ? row.nickname || row.display_name : null;
}

/**
 * Records what a manager did, for the room's audit log, with the names of both people as they
 * are at this moment (called before the target leaves, so a nickname is still there). An entry
 * about a channel names it, so only those who can see the channel read the entry.
 */
export function audit(
  ctx: Ctx,
  roomId: string,
  actorId: string,
  action: string,
  targetId: string | null,
  detail = '',
  channelId: string | null = null,
): void {
  ctx.db
    .prepare(
      `INSERT INTO audit (room_id, actor_id, actor_name, action, target_id, target_name, detail,
         channel_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      roomId,
      actorId,
      nameInRoom(ctx, roomId, actorId),
      action,
      targetId,
      targetId === null ? null : nameInRoom(ctx, roomId, targetId),
      detail,
      channelId,
      Date.now(),
    );
}

/** The local server sends no e-mail: codes go to the log, and to the outbox in development. */
export function deliverCode(ctx: Ctx, to: string, kind: string, code: string): void {
  ctx.log(`${kind} code for ${to}: ${code}`);
  ctx.outbox?.push({ to, kind, code, at: Date.now() });
}
