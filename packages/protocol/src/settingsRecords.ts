// Records that only the settings screens read: bans, reports, audit entries and bots.
import type { Time, User } from './records';

export interface Ban {
  user: User;
  /** Possibly empty. */
  reason: string;
}

export interface Report {
  id: string;
  reporterId: string;
  authorId: string;
  /** The reported message's text; empty when it had only attachments. */
  content: string;
  reason: string;
  createdAt: Time;
  resolved: boolean;
}

export interface AuditEntry {
  id: string;
  actorId: string;
  /** A short code such as "member.ban" or "channel.create". */
  action: string;
  targetId: string | null;
  /** Possibly empty. */
  detail: string;
  createdAt: Time;
}

export interface Bot {
  user: User;
}

/** The reply that creates a bot; the token is shown once and never again. */
export interface CreatedBot extends Bot {
  token: string;
}
