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
  /** The two names when the report was made, for people who are no longer members. */
  reporterName: string | null;
  authorName: string | null;
  /** The reported message's text; empty when it had only attachments. */
  content: string;
  reason: string;
  createdAt: Time;
  resolved: boolean;
}

export interface AuditEntry {
  id: string;
  actorId: string;
  /** The names at the time of the act, kept for people who are no longer members. */
  actorName: string | null;
  /** A short code such as "member.ban" or "channel.create". */
  action: string;
  targetId: string | null;
  targetName: string | null;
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
