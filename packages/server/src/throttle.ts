// Growing waits after repeated failures, per key (an account, a client address), so guessing
// slows to a crawl while the rightful owner is never kept out for long.

export interface ThrottleRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait; each further failure doubles it up to the cap. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetMs: number;
}

interface Entry {
  failures: number;
  lockedUntil: number;
  last: number;
}

export const tooManyAttempts = (waitMs: number) =>
  `Too many attempts. Try again in ${Math.max(1, Math.ceil(waitMs / 60_000))} minutes.`;

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rule: ThrottleRule) {}

  private entry(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last > this.rule.forgetMs && now >= entry.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** How long the key must still wait; 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const entry = this.entry(key, now);
    return entry ? Math.max(0, entry.lockedUntil - now) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const entry = this.entry(key, now) ?? { failures: 0, lockedUntil: 0, last: now };
    entry.failures += 1;
    entry.last = now;
    const over = entry.failures - this.rule.free;
    if (over > 0) {
      const wait = Math.min(
        this.rule.firstWaitMs * 2 ** Math.min(over - 1, 20),
        this.rule.maxWaitMs,
      );
      entry.lockedUntil = now + wait;
    }
    this.entries.set(key, entry);
    // Keys of one-off failures must not pile up: forgotten ones go, then the oldest.
    if (this.entries.size > 10_000) {
      for (const k of [...this.entries.keys()]) this.entry(k, now);
      for (const k of this.entries.keys()) {
        if (this.entries.size <= 5_000) break;
        this.entries.delete(k);
      }
    }
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }
}

const MINUTE = 60_000;

/** Wrong passwords for one account: five free tries, then 1, 2, 4, 8 and at most 15 minutes. */
export const ACCOUNT_PASSWORD_RULE: ThrottleRule = {
  free: 5,
  firstWaitMs: MINUTE,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 60 * MINUTE,
};

/** Failures from one client address, across accounts. */
export const ADDRESS_RULE: ThrottleRule = {
  free: 20,
  firstWaitMs: MINUTE,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 60 * MINUTE,
};

/** Codes sent to one account: three at once, then growing waits. */
export const CODE_SEND_RULE: ThrottleRule = {
  free: 2,
  firstWaitMs: MINUTE,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 60 * MINUTE,
};

/** Servers created by one account: ten at once, then growing waits. */
export const ROOM_CREATION_RULE: ThrottleRule = {
  free: 9,
  firstWaitMs: MINUTE,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 60 * MINUTE,
};

export interface Throttles {
  /** Wrong passwords at sign-in and wherever the current password is asked, per account. */
  passwords: Throttle;
  /** Failed sign-ins and reset codes per client address. */
  addresses: Throttle;
  /** Verification, reset and address-change codes sent, per account or address. */
  codeSends: Throttle;
  /** Wrong recovery keys per account. */
  recoveryKeys: Throttle;
  /** Servers created per account. */
  roomCreations: Throttle;
}

export function createThrottles(): Throttles {
  return {
    passwords: new Throttle(ACCOUNT_PASSWORD_RULE),
    addresses: new Throttle(ADDRESS_RULE),
    codeSends: new Throttle(CODE_SEND_RULE),
    recoveryKeys: new Throttle(ACCOUNT_PASSWORD_RULE),
    roomCreations: new Throttle(ROOM_CREATION_RULE),
  };
}
