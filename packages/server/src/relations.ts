// Friendship and blocking between two people, one row per direction.
import type { FriendState } from '@tamberly/protocol';
import type { Ctx } from './context';

/**
 * Stores how one person stands towards another in the friends table, where no row reads as null.
 * setState writes a single direction, so a change on both sides takes two calls.
 */
export function stateOf(ctx: Ctx, userId: string, otherId: string): FriendState | null {
  return (
    (ctx.db
      .prepare('SELECT state FROM friends WHERE user_id = ? AND other_id = ?')
      .pluck()
      .get(userId, otherId) as FriendState | undefined) ?? null
  );
}

export function setState(
  ctx: Ctx,
  userId: string,
  otherId: string,
  state: FriendState | null,
): void {
  // Having no relation is the absence of a row, not a stored value.
  if (state === null) {
    ctx.db.prepare('DELETE FROM friends WHERE user_id = ? AND other_id = ?').run(userId, otherId);
  } else {
    ctx.db
      .prepare(
        `INSERT INTO friends (user_id, other_id, state) VALUES (?, ?, ?)
         ON CONFLICT (user_id, other_id) DO UPDATE SET state = excluded.state`,
      )
      .run(userId, otherId, state);
  }
}

/**
 * Checks both directions, so the order of the two people doesn't matter.
 */
export function isBlockedBetween(ctx: Ctx, a: string, b: string): boolean {
  return stateOf(ctx, a, b) === 'blocked' || stateOf(ctx, b, a) === 'blocked';
}
