// Reading protocol records out of the database rows.
import type {
  Attachment,
  Channel,
  ChannelOverride,
  CustomEmoji,
  Me,
  Member,
  Message,
  Reaction,
  ReadState,
  Role,
  RoomInfo,
  RoomSettings,
  RoomSummary,
  User,
} from '@tamberly/protocol';
import { parseJson, type Db } from './db';
import type { FileSigner } from './fileAddresses';

/**
 * Reads rows with SQL and turns them into the records the protocol sends. The Row types mirror the
 * tables, with flags as 0 or 1 and lists as JSON text; the to... functions rename the columns,
 * make booleans and parse the JSON, with a fallback passed for each parse. Functions ending in Row
 * return the raw row, while those ending in Record or List return converted records. Nothing is
 * cached, so each call shows the database as it is at that moment.
 */
export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  recovery_hash: string | null;
  avatar: string | null;
  bot: number;
  bot_owner_id: string | null;
  public_key: string | null;
  deleted: number;
}

/**
 * The settings column is JSON and may hold only some of the settings; read it through
 * roomSettings, which fills in the rest.
 */
export interface RoomRow {
  id: string;
  kind: 'guild' | 'dm';
  name: string;
  icon: string | null;
  owner_id: string;
  settings: string;
}

/**
 * overrides is a JSON array, and slowmode is in seconds, with 0 for off.
 */
interface ChannelRow {
  id: string;
  kind: 'text' | 'voice';
  name: string;
  topic: string;
  category: string;
  parent_id: string | null;
  overrides: string;
  slowmode: number;
}

/**
 * role_ids is a JSON array; timeout_until is in milliseconds, and a time already past means no
 * timeout.
 */
interface MemberRow {
  user_id: string;
  nickname: string | null;
  role_ids: string;
  joined_at: number;
  timeout_until: number | null;
}

/**
 * attachments and mentions are JSON arrays. Attachment addresses are stored unsigned and get their
 * signature in toMessages.
 */
export interface MessageRow {
  id: number;
  room_id: string;
  channel_id: string;
  author_id: string;
  content: string;
  reply_to: number | null;
  attachments: string;
  mentions: string;
  mentions_everyone: number;
  pinned: number;
  thread_id: string | null;
  created_at: number;
  edited_at: number | null;
  /** The sender's nonce, kept so that a retried send finds its message. */
  nonce: string | null;
}

/**
 * The blockedWords array is shared by the settings of rooms that store none of their own, so it
 * must not be changed in place.
 */
export const DEFAULT_SETTINGS: RoomSettings = {
  maxStreamHeight: 1080,
  blockedWords: [],
  blockLinks: false,
};

/**
 * The row includes the password and recovery hashes, so it must go through toUser or toMe before
 * it is sent.
 */
export function userRow(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Names each field instead of spreading the row, which keeps the hashes and the email out of what
 * others receive.
 */
export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar,
    bot: row.bot === 1,
  };
}

/**
 * Adds the email, for the account's owner; a missing one becomes an empty string.
 */
export function toMe(row: UserRow): Me {
  return { ...toUser(row), email: row.email ?? '', emailVerified: row.email_verified === 1 };
}

/**
 * The deleted flag is not looked at, so a user marked as deleted is still returned while the row
 * exists.
 */
export function userRecord(db: Db, id: string): User | null {
  const row = userRow(db, id);
  return row ? toUser(row) : null;
}

export function roomRow(db: Db, id: string): RoomRow | undefined {
  return db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRow | undefined;
}

export function roomSettings(row: RoomRow): RoomSettings {
  // Stored values win over the defaults: {"blockLinks":true} gives a height of 1080, no blocked
  // words and links blocked. The merge is shallow, so a stored list replaces the default one
  // whole.
  return { ...DEFAULT_SETTINGS, ...parseJson<Partial<RoomSettings>>(row.settings, {}) };
}

export function toRoomInfo(row: RoomRow): RoomInfo {
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    icon: row.icon,
    ownerId: row.owner_id,
    settings: roomSettings(row),
  };
}

/** The room as one user's room list names it; a direct conversation names the peer. */
export function roomSummary(db: Db, row: RoomRow, viewerId: string): RoomSummary {
  const summary: RoomSummary = {
    id: row.id,
    kind: row.kind,
    name: row.name,
    icon: row.icon,
    ownerId: row.owner_id,
  };
  // If the other member or their user row is missing, the summary keeps the room's own name and
  // has no peer.
  if (row.kind === 'dm') {
    const peerId = db
      .prepare('SELECT user_id FROM members WHERE room_id = ? AND user_id != ?')
      .pluck()
      .get(row.id, viewerId) as string | undefined;
    const peer = peerId ? userRecord(db, peerId) : null;
    if (peer) {
      summary.peer = peer;
      summary.name = peer.displayName;
    }
  }
  return summary;
}

function toChannel(row: ChannelRow): Channel {
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    topic: row.topic,
    category: row.category,
    parentId: row.parent_id,
    overrides: parseJson<ChannelOverride[]>(row.overrides, []),
    slowmodeSeconds: row.slowmode,
  };
}

/**
 * Channels with the same position fall back to rowid, so their order stays the same between calls.
 */
export function channelList(db: Db, roomId: string): Channel[] {
  const rows = db
    .prepare('SELECT * FROM channels WHERE room_id = ? ORDER BY position, rowid')
    .all(roomId) as ChannelRow[];
  return rows.map(toChannel);
}

/**
 * Both ids must match, so a channel id from another room gives null.
 */
export function channelRecord(db: Db, roomId: string, channelId: string): Channel | null {
  const row = db
    .prepare('SELECT * FROM channels WHERE room_id = ? AND id = ?')
    .get(roomId, channelId) as ChannelRow | undefined;
  return row ? toChannel(row) : null;
}

/** Every room starts with its baseline role; its bits are what each member holds at least. */
export function insertEveryoneRole(db: Db, roomId: string, permissions: number, at: number): void {
  // The fixed id "everyone" is what roleList sorts by, so the two must agree.
  db.prepare(
    "INSERT INTO roles (room_id, id, name, color, permissions, position, created_at) VALUES (?, 'everyone', 'everyone', NULL, ?, 0, ?)",
  ).run(roomId, permissions, at);
}

/** Highest position first; "everyone" always last, as the baseline. */
export function roleList(db: Db, roomId: string): Role[] {
  // The comparison with 'everyone' yields 0 or 1 in SQLite, so that role sorts after the others
  // whatever its position. The selected columns already bear the record's names and need no
  // conversion.
  return db
    .prepare(
      `SELECT id, name, color, permissions, position FROM roles WHERE room_id = ?
       ORDER BY id = 'everyone', position DESC, created_at`,
    )
    .all(roomId) as Role[];
}

/**
 * Callers pass one joined row as both arguments, since it carries the columns of both tables.
 */
function toMember(user: UserRow, row: MemberRow): Member {
  return {
    ...toUser(user),
    nickname: row.nickname,
    roleIds: parseJson<string[]>(row.role_ids, []),
    joinedAt: row.joined_at,
    timeoutUntil: row.timeout_until,
  };
}

/**
 * The inner join leaves out a membership whose user row is gone.
 */
export function memberList(db: Db, roomId: string): Member[] {
  const rows = db
    .prepare(
      `SELECT u.*, m.user_id, m.nickname, m.role_ids, m.joined_at, m.timeout_until
       FROM members m JOIN users u ON u.id = m.user_id WHERE m.room_id = ? ORDER BY m.joined_at, m.rowid`,
    )
    .all(roomId) as (UserRow & MemberRow)[];
  return rows.map((row) => toMember(row, row));
}

export function memberRecord(db: Db, roomId: string, userId: string): Member | null {
  const row = db
    .prepare(
      `SELECT u.*, m.user_id, m.nickname, m.role_ids, m.joined_at, m.timeout_until
       FROM members m JOIN users u ON u.id = m.user_id WHERE m.room_id = ? AND m.user_id = ?`,
    )
    .get(roomId, userId) as (UserRow & MemberRow) | undefined;
  return row ? toMember(row, row) : null;
}

export function emojiList(db: Db, roomId: string): CustomEmoji[] {
  return db
    .prepare('SELECT id, name, url FROM emojis WHERE room_id = ? ORDER BY created_at, rowid')
    .all(roomId) as CustomEmoji[];
}

/**
 * Asks for the room as well as the id, so a message of another room is not found by its number
 * alone.
 */
export function messageRow(db: Db, roomId: string, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE room_id = ? AND id = ?').get(roomId, id) as
    MessageRow | undefined;
}

/**
 * Turns rows into records, reading all their reactions in one query. Attachment addresses
 * are signed afresh each time records go out.
 */
export function toMessages(db: Db, rows: MessageRow[], signer: FileSigner): Message[] {
  const reactions = new Map<number, Reaction[]>();
  if (rows.length > 0) {
    const ids = rows.map((r) => r.id);
    // Binds one parameter per row, so callers must keep the number of rows within SQLite's limit
    // on parameters.
    const found = db
      .prepare(
        `SELECT message_id, emoji, user_id FROM reactions
         WHERE message_id IN (${ids.map(() => '?').join(',')}) ORDER BY created_at, rowid`,
      )
      .all(...ids) as { message_id: number; emoji: string; user_id: string }[];
    // Groups by message, then by emoji in order of first use. If A reacts with a heart, B with a
    // star and C with a heart, the result is heart with count 2 from A and C, then star with count
    // 1 from B.
    for (const r of found) {
      let list = reactions.get(r.message_id);
      if (!list) reactions.set(r.message_id, (list = []));
      let entry = list.find((e) => e.emoji === r.emoji);
      if (!entry) list.push((entry = { emoji: r.emoji, count: 0, userIds: [] }));
      entry.count += 1;
      entry.userIds.push(r.user_id);
    }
  }
  // Keeps the order of the given rows; a message without reactions gets an empty list.
  return rows.map((row) => ({
    id: row.id,
    channelId: row.channel_id,
    authorId: row.author_id,
    content: row.content,
    replyTo: row.reply_to,
    attachments: parseJson<Attachment[]>(row.attachments, []).map((a) => ({
      ...a,
      url: signer.sign(a.url),
    })),
    embeds: [],
    reactions: reactions.get(row.id) ?? [],
    mentions: parseJson<string[]>(row.mentions, []),
    mentionsEveryone: row.mentions_everyone === 1,
    pinned: row.pinned === 1,
    threadId: row.thread_id,
    createdAt: row.created_at,
    editedAt: row.edited_at,
  }));
}

export function messageRecord(
  db: Db,
  roomId: string,
  id: number,
  signer: FileSigner,
): Message | null {
  const row = messageRow(db, roomId, id);
  return row ? toMessages(db, [row], signer)[0]! : null;
}

/**
 * A channel the user has no read row for is absent from the result, not listed with zeros.
 */
export function readStates(db: Db, roomId: string, userId: string): Record<string, ReadState> {
  const rows = db
    .prepare(
      'SELECT channel_id, last_read_id, mentions FROM reads WHERE room_id = ? AND user_id = ?',
    )
    .all(roomId, userId) as { channel_id: string; last_read_id: number; mentions: number }[];
  const reads: Record<string, ReadState> = {};
  for (const r of rows) reads[r.channel_id] = { lastReadId: r.last_read_id, mentions: r.mentions };
  return reads;
}

/**
 * Channels without messages have no entry, because GROUP BY yields no row for them.
 */
export function latestIds(db: Db, roomId: string): Record<string, number> {
  const rows = db
    .prepare('SELECT channel_id, MAX(id) AS id FROM messages WHERE room_id = ? GROUP BY channel_id')
    .all(roomId) as { channel_id: string; id: number }[];
  const latest: Record<string, number> = {};
  for (const r of rows) latest[r.channel_id] = r.id;
  return latest;
}

/** The room ids a user belongs to, in the order they joined. */
export function roomIdsOf(db: Db, userId: string): string[] {
  return db
    .prepare('SELECT room_id FROM members WHERE user_id = ? ORDER BY joined_at, rowid')
    .pluck()
    .all(userId) as string[];
}
