// What one account may upload: bytes no message carries yet within the hour, everything it
// stored within a day, and the bytes still arriving, which are reserved as they come so that
// parallel uploads draw on one allowance.
import type { Ctx } from './context';
import { tooMany } from './errors';

export const QUOTA_REACHED =
  "You've uploaded a lot in the last hour. Send what you uploaded or try again later.";
export const DAY_BUDGET_REACHED = "You've uploaded a lot today. Try again tomorrow.";
const DAY_MS = 24 * 60 * 60 * 1000;

/** Bytes of attachments an account uploaded in the quota window that no message carries yet. */
function unsentBytes(ctx: Ctx, uploaderId: string): number {
  return ctx.db
    .prepare(
      `SELECT COALESCE(SUM(size), 0) FROM files
       WHERE uploader_id = ? AND message_id IS NULL AND public = 0 AND created_at > ?`,
    )
    .pluck()
    .get(uploaderId, Date.now() - ctx.limits.uploadQuotaWindowMs) as number;
}

/** Bytes an account stored in the last day, whether sent, deleted or public since. */
function storedToday(ctx: Ctx, uploaderId: string): number {
  return ctx.db
    .prepare(
      'SELECT COALESCE(SUM(size), 0) FROM stored_uploads WHERE uploader_id = ? AND created_at > ?',
    )
    .pluck()
    .get(uploaderId, Date.now() - DAY_MS) as number;
}

/** The bytes one upload holds against its account while it arrives. */
export class UploadReservation {
  private held = 0;

  constructor(
    private readonly ctx: Ctx,
    private readonly uploaderId: string,
    /** Attachments count against the hourly quota; avatars, icons and emojis do not. */
    private readonly attachment: boolean,
  ) {}

  /** Refuses with a 429 when `more` bytes would pass one of the account's allowances. */
  private assertRoom(more: number): void {
    const { ctx, uploaderId } = this;
    const arriving = ctx.uploadsInFlight.get(uploaderId) ?? 0;
    if (
      this.attachment &&
      unsentBytes(ctx, uploaderId) + arriving + more > ctx.limits.uploadQuotaBytes
    )
      throw tooMany(QUOTA_REACHED);
    if (storedToday(ctx, uploaderId) + arriving + more > ctx.limits.dailyUploadBytes)
      throw tooMany(DAY_BUDGET_REACHED);
  }

  /**
   * Holds at least `total` bytes, the check and the taking in one step so that no other
   * upload slips between. A declared length is held at once, so parallel uploads that
   * cannot all fit are refused before they send, not starved halfway.
   */
  holdAtLeast(total: number): void {
    const more = total - this.held;
    if (more <= 0) return;
    this.assertRoom(more);
    this.held += more;
    this.move(more);
  }

  /** Gives the bytes back: the upload failed, or its file is now recorded in the same turn. */
  release(): void {
    this.move(-this.held);
    this.held = 0;
  }

  private move(delta: number): void {
    const { uploadsInFlight } = this.ctx;
    const next = (uploadsInFlight.get(this.uploaderId) ?? 0) + delta;
    if (next > 0) uploadsInFlight.set(this.uploaderId, next);
    else uploadsInFlight.delete(this.uploaderId);
  }
}

/** Counts a stored file against its uploader's day, whatever becomes of it later. */
export function recordStored(ctx: Ctx, uploaderId: string, size: number, at: number): void {
  ctx.db
    .prepare('INSERT INTO stored_uploads (uploader_id, size, created_at) VALUES (?, ?, ?)')
    .run(uploaderId, size, at);
}

/** Drops what no longer counts against any day. */
export function forgetOldUploads(ctx: Ctx): void {
  ctx.db.prepare('DELETE FROM stored_uploads WHERE created_at <= ?').run(Date.now() - DAY_MS);
}
