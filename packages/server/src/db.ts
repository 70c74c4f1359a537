// The server's SQLite database: opening it and bringing its schema up to date.
import Database from 'better-sqlite3';
import { Permission } from '@tamberly/protocol';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** What both people of a direct conversation may do there: its everyone role. Nobody owns it. */
export const DM_PERMISSIONS =
  Permission.VIEW_CHANNEL |
  Permission.SEND_MESSAGES |
  Permission.ATTACH_FILES |
  Permission.ADD_REACTIONS |
  Permission.CONNECT |
  Permission.SPEAK |
  Permission.STREAM;

/** Each entry moves the schema one version forward; never edit a shipped one, append. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    email TEXT UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    recovery_hash TEXT,
    avatar TEXT,
    bot INTEGER NOT NULL DEFAULT 0,
    bot_owner_id TEXT,
    public_key TEXT,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    target TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX codes_user ON codes(user_id, kind);
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    icon TEXT,
    owner_id TEXT NOT NULL,
    settings TEXT NOT NULL,
    dm_key TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE channels (
    room_id TEXT NOT NULL,
    id TEXT NOT NULL,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    topic TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT '',
    parent_id TEXT,
    overrides TEXT NOT NULL DEFAULT '[]',
    slowmode INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL,
    PRIMARY KEY (room_id, id)
  );
  CREATE TABLE roles (
    room_id TEXT NOT NULL,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    color TEXT,
    permissions INTEGER NOT NULL,
    position INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, id)
  );
  CREATE TABLE members (
    room_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    nickname TEXT,
    role_ids TEXT NOT NULL DEFAULT '[]',
    joined_at INTEGER NOT NULL,
    timeout_until INTEGER,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE emojis (
    id TEXT PRIMARY KEY,
    room_id TEXT NOT NULL,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (room_id, name)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    channel_id TEXT NOT NULL,
    author_id TEXT NOT NULL,
    content TEXT NOT NULL,
    reply_to INTEGER,
    attachments TEXT NOT NULL DEFAULT '[]',
    mentions TEXT NOT NULL DEFAULT '[]',
    mentions_everyone INTEGER NOT NULL DEFAULT 0,
    pinned INTEGER NOT NULL DEFAULT 0,
    thread_id TEXT,
    created_at INTEGER NOT NULL,
    edited_at INTEGER
  );
  CREATE INDEX messages_channel ON messages(room_id, channel_id, id);
  CREATE TABLE reactions (
    message_id INTEGER NOT NULL,
    emoji TEXT NOT NULL,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, emoji, user_id)
  );
  CREATE TABLE reads (
    user_id TEXT NOT NULL,
    room_id TEXT NOT NULL,
    channel_id TEXT NOT NULL,
    last_read_id INTEGER NOT NULL,
    mentions INTEGER NOT NULL,
    PRIMARY KEY (user_id, room_id, channel_id)
  );
  CREATE TABLE invites (
    code TEXT PRIMARY KEY,
    room_id TEXT NOT NULL,
    creator_id TEXT NOT NULL,
    expires_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bans (
    room_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    channel_id TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    reporter_id TEXT NOT NULL,
    author_id TEXT NOT NULL,
    content TEXT NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    resolved INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    actor_id TEXT NOT NULL,
    action TEXT NOT NULL,
    target_id TEXT,
    detail TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE friends (
    user_id TEXT NOT NULL,
    other_id TEXT NOT NULL,
    state TEXT NOT NULL,
    PRIMARY KEY (user_id, other_id)
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    room_id TEXT,
    uploader_id TEXT NOT NULL,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Direct conversations: permissions come from an everyone role like anywhere else, and the
  // creator is not an owner, so client and server compute the same bits.
  `
  INSERT INTO roles (room_id, id, name, color, permissions, position, created_at)
    SELECT id, 'everyone', 'everyone', NULL, ${DM_PERMISSIONS}, 0, created_at FROM rooms
    WHERE kind = 'dm' AND id NOT IN (SELECT room_id FROM roles WHERE id = 'everyone');
  UPDATE rooms SET owner_id = '' WHERE kind = 'dm';
  `,
  // Files know the message that carries them, so they go with it; avatars, icons and emojis
  // are public and served without a signature.
  `
  ALTER TABLE files ADD COLUMN message_id INTEGER;
  ALTER TABLE files ADD COLUMN public INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX files_uploader ON files(uploader_id, created_at);
  UPDATE files SET message_id = (
    SELECT m.id FROM messages m, json_each(m.attachments) a
    WHERE json_extract(a.value, '$.url') LIKE '/v1/files/' || files.id || '%' LIMIT 1);
  UPDATE files SET public = 1 WHERE
    EXISTS (SELECT 1 FROM users WHERE avatar LIKE '/v1/files/' || files.id || '%')
    OR EXISTS (SELECT 1 FROM rooms WHERE icon LIKE '/v1/files/' || files.id || '%')
    OR EXISTS (SELECT 1 FROM emojis WHERE url LIKE '/v1/files/' || files.id || '%');
  `,
  // A message keeps its sender's nonce, so a send retried after a restart still finds it.
  `
  ALTER TABLE messages ADD COLUMN nonce TEXT;
  CREATE INDEX messages_nonce ON messages(author_id, nonce) WHERE nonce IS NOT NULL;
  `,
  // What each account stored and when, kept after the file goes, for the daily budget.
  `
  CREATE TABLE stored_uploads (
    uploader_id TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX stored_uploads_uploader ON stored_uploads(uploader_id, created_at);
  INSERT INTO stored_uploads (uploader_id, size, created_at)
    SELECT uploader_id, size, created_at FROM files
    WHERE created_at > CAST(strftime('%s', 'now') AS INTEGER) * 1000 - 86400000;
  `,
  // Audit entries and reports keep the names of the people in them as they were at the time,
  // so a person who leaves is still named; older rows take the names of today.
  `
  ALTER TABLE audit ADD COLUMN actor_name TEXT;
  ALTER TABLE audit ADD COLUMN target_name TEXT;
  ALTER TABLE reports ADD COLUMN reporter_name TEXT;
  ALTER TABLE reports ADD COLUMN author_name TEXT;
  UPDATE audit SET actor_name = (SELECT display_name FROM users WHERE id = audit.actor_id);
  UPDATE audit SET target_name = (SELECT display_name FROM users WHERE id = audit.target_id)
    WHERE target_id IS NOT NULL;
  UPDATE reports SET
    reporter_name = (SELECT display_name FROM users WHERE id = reports.reporter_id),
    author_name = (SELECT display_name FROM users WHERE id = reports.author_id);
  `,
  // Reports and audit entries about a channel are shown only to those who can see it; once the
  // channel is deleted, the overrides it had last decide.
  `
  ALTER TABLE audit ADD COLUMN channel_id TEXT;
  ALTER TABLE audit ADD COLUMN channel_overrides TEXT;
  ALTER TABLE reports ADD COLUMN channel_overrides TEXT;
  -- Older entries named their channel only in the detail. A name that exactly one channel of
  -- the room has points at that channel; any other reads as a channel gone with unknown rules.
  UPDATE audit SET channel_id = COALESCE((
    SELECT CASE WHEN COUNT(*) = 1 THEN MAX(c.id) END FROM channels c
    WHERE c.room_id = audit.room_id AND '#' || c.name =
      CASE WHEN audit.action = 'message.delete' THEN substr(audit.detail, 4) ELSE audit.detail END
  ), '')
    WHERE action IN ('channel.create', 'channel.update', 'channel.access', 'channel.delete',
      'message.delete');
  `,
];

export function openDatabase(data: string): Db {
  let file = ':memory:';
  if (data !== ':memory:') {
    mkdirSync(data, { recursive: true });
    file = join(data, 'tamberly.db');
  }
  const db = new Database(file);
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Handlers prepare the same SQL on every request; compiling it once saves most of that. */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = prepare(sql);
      // Lists of placeholders vary in length, so the cache is kept from growing without end.
      if (cache.size >= 500) cache.clear();
      cache.set(sql, statement);
    } else if (statement.reader) {
      // A cached statement may have been switched to single values by an earlier caller.
      statement.pluck(false);
    }
    return statement;
  }) as typeof db.prepare;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
