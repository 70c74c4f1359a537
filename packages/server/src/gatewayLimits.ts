// Limits on what one gateway client can make the server do: commands per connection, typing
// relays per channel and presence announcements per user. Unsent frames are capped in the hub.
import type { Presence } from '@tamberly/protocol';
import type { Ctx } from './context';
import { announcePresence, withPresence } from './presence';

/** Commands one connection may send: a burst, then a steady rate; the rest are dropped. */
const COMMAND_BURST = 30;
const COMMANDS_PER_SECOND = 10;

/** Others hear one "typing" per user and channel in this time; clients send one per 5 s. */
export const TYPING_RELAY_MS = 3000;

/** Presence changes within this time of an announcement are told once, at its end. */
export const PRESENCE_WINDOW_MS = 2000;

export class CommandBucket {
  private tokens = COMMAND_BURST;
  private last = Date.now();

  take(now = Date.now()): boolean {
    this.tokens = Math.min(
      COMMAND_BURST,
      this.tokens + ((now - this.last) / 1000) * COMMANDS_PER_SECOND,
    );
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class TypingGate {
  private readonly lastRelay = new Map<string, number>();

  allow(roomId: string, channelId: string, userId: string, now = Date.now()): boolean {
    const key = `${roomId}:${channelId}:${userId}`;
    const last = this.lastRelay.get(key);
    if (last !== undefined && now - last < TYPING_RELAY_MS) return false;
    if (this.lastRelay.size > 50_000) {
      for (const [k, at] of this.lastRelay)
        if (now - at >= TYPING_RELAY_MS) this.lastRelay.delete(k);
    }
    this.lastRelay.set(key, now);
    return true;
  }
}

/**
 * The first presence choice is told at once; further ones within the window only change
 * the choice, and the window's end tells the result if it differs from what others heard.
 */
export class PresenceCoalescer {
  private readonly pending = new Map<string, { heard: Presence; timer: NodeJS.Timeout }>();

  constructor(private readonly ctx: Ctx) {}

  choose(userId: string, presence: Presence): void {
    const { hub } = this.ctx;
    if (this.pending.has(userId)) {
      hub.choose(userId, presence);
      return;
    }
    withPresence(this.ctx, userId, () => hub.choose(userId, presence));
    const timer = setTimeout(() => {
      const entry = this.pending.get(userId);
      this.pending.delete(userId);
      if (!entry) return;
      try {
        announcePresence(this.ctx, userId, entry.heard);
      } catch (err) {
        this.ctx.log(`presence failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }, PRESENCE_WINDOW_MS);
    timer.unref();
    this.pending.set(userId, { heard: hub.presenceOf(userId), timer });
  }

  close(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}
