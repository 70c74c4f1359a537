// The rules a new message must pass, and what the server works out for it.
import {
  ENCRYPTED_PREFIX,
  MAX_MESSAGE_LENGTH,
  Permission,
  can,
  type Attachment,
  type Message,
} from '@tamberly/protocol';
import type { Ctx } from './context';
import { badRequest, forbidden, notFound, tooMany } from './errors';
import {
  channelRecord,
  memberRecord,
  roomSettings,
  toMessages,
  type MessageRow,
  type RoomRow,
} from './records';
import { emitMessage } from './events';
import { isBlockedBetween } from './relations';
import { checkControls } from './names';
import { fileAddress, fileIdOf } from './fileAddresses';

/** A retried send with the same nonce within this time gets the first message back. */
export const NONCE_MEMORY_MS = 5 * 60 * 1000;

/**
 * The g flag is required by matchAll, which works on a copy of the pattern, so no position carries
 * over between calls. The two patterns below are used with test and have no g flag for the same
 * reason: with it, test would remember where it stopped.
 */
const MENTION = /<@([0-9a-f]{20})>/g;
const EVERYONE = /@everyone(?![A-Za-z0-9_])/;
const LINK = /\b(?:https?:\/\/|www\.)\S/i;

/**
 * What the sender claims. Of an attachment only the address, width and height are used; replyTo
 * must be the id of a message in the same channel.
 */
export interface NewMessage {
  content: string;
  nonce?: string;
  attachments: Attachment[];
  replyTo?: number;
}

/**
 * Lets a blocked word such as "c++" be matched as plain text instead of being read as pattern
 * syntax.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Matches whole words in any case: "cat" blocks "Cat!" but not "concatenate". The edges are
 * spelled out with Unicode classes because \b knows only ASCII letters, digits and the underscore.
 */
export function containsBlockedWord(content: string, words: string[]): boolean {
  return words.some((word) =>
    new RegExp(`(^|[^\\p{L}\\p{N}_])${escapeRegExp(word)}($|[^\\p{L}\\p{N}_])`, 'iu').test(content),
  );
}

/**
 * Attachments must be files this user uploaded to this room and no message carries yet;
 * the stored facts win, and the stored address is the unsigned one.
 */
function checkAttachments(
  ctx: Ctx,
  roomId: string,
  userId: string,
  given: Attachment[],
): { attachments: Attachment[]; fileIds: string[] } {
  // Also guards against duplicates: a file listed twice finds no row the second time, and the
  // whole message is refused.
  const fileIds: string[] = [];
  const attachments = given.map((a) => {
    const id = fileIdOf(a.url);
    const row =
      id && !fileIds.includes(id)
        ? (ctx.db
            .prepare(
              `SELECT name, content_type, size FROM files
               WHERE id = ? AND room_id = ? AND uploader_id = ? AND message_id IS NULL AND public = 0`,
            )
            .get(id, roomId, userId) as
            { name: string; content_type: string; size: number } | undefined)
        : undefined;
    if (!id || !row)
      throw badRequest('An attachment was not uploaded to this server. Upload it again.');
    fileIds.push(id);
    // The files row holds no dimensions, so those of an image are taken from the sender; other
    // files get null.
    const image = row.content_type.startsWith('image/');
    return {
      url: fileAddress(id, row.name),
      name: row.name,
      size: row.size,
      contentType: row.content_type,
      width: image ? a.width : null,
      height: image ? a.height : null,
    };
  });
  return { attachments, fileIds };
}

/** The message an earlier send with this nonce made, if it is recent and still there. */
function repeatedSend(
  ctx: Ctx,
  roomId: string,
  channelId: string,
  userId: string,
  nonce: string | undefined,
): Message | null {
  // An empty nonce counts as none, matching the insert in sendMessage, which stores it as NULL.
  if (!nonce) return null;
  const row = ctx.db
    .prepare(
      `SELECT * FROM messages WHERE author_id = ? AND nonce = ? AND room_id = ? AND channel_id = ?
       AND created_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, nonce, roomId, channelId, Date.now() - NONCE_MEMORY_MS) as MessageRow | undefined;
  // Built from the stored row, so the answer shows the message as it is now, with its present
  // reactions.
  return row ? toMessages(ctx.db, [row], ctx.signer)[0]! : null;
}

/** Mentioned members of the room, each once, in order of appearance. */
export function findMentions(ctx: Ctx, roomId: string, content: string): string[] {
  if (content.startsWith(ENCRYPTED_PREFIX)) return [];
  // A Set keeps insertion order, which gives both the single entry and the order of appearance.
  const found = new Set<string>();
  for (const match of content.matchAll(MENTION)) {
    if (ctx.access.isMember(roomId, match[1]!)) found.add(match[1]!);
  }
  return [...found];
}

/**
 * Without the permission the words are not refused; they stay plain text and notify nobody.
 */
export function mentionsEveryone(content: string, bits: number): boolean {
  return (
    !content.startsWith(ENCRYPTED_PREFIX) &&
    EVERYONE.test(content) &&
    can(bits, Permission.MENTION_EVERYONE)
  );
}

/** Auto moderation, applied to new text and to edits alike. */
export function checkContent(
  ctx: Ctx,
  room: RoomRow,
  channelId: string,
  userId: string,
  content: string,
) {
  checkControls(content, 'Messages', true);
  // Only direct conversations carry encrypted text; in a server the prefix is just text.
  const encrypted = room.kind === 'dm' && content.startsWith(ENCRYPTED_PREFIX);
  if (!encrypted && content.length > MAX_MESSAGE_LENGTH) {
    throw badRequest(`Messages can be up to ${MAX_MESSAGE_LENGTH} characters.`);
  }
  // Direct conversations stop here: word and link rules come from the settings of a guild.
  if (encrypted || room.kind !== 'guild') return;
  const settings = roomSettings(room);
  if (containsBlockedWord(content, settings.blockedWords)) {
    throw badRequest('Your message contains a word that is blocked in this server.');
  }
  const bits = ctx.access.permissions(room.id, userId, channelId);
  // Holders of MANAGE_MESSAGES may post links, but the word check above has no such exception.
  if (settings.blockLinks && !can(bits, Permission.MANAGE_MESSAGES) && LINK.test(content)) {
    throw badRequest('Links are blocked in this server.');
  }
}

/**
 * Checks come first and write nothing; then one transaction stores the message with its side
 * effects, and the finished record is emitted and returned. A refusal is thrown, so a returned
 * message is one that is stored.
 */
export function sendMessage(
  ctx: Ctx,
  room: RoomRow,
  channelId: string,
  userId: string,
  input: NewMessage,
): Message {
  const roomId = room.id;
  const channel = channelRecord(ctx.db, roomId, channelId);
  const bits = ctx.access.permissions(roomId, userId, channelId);
  // A missing channel and one the user may not see get the same answer, so the reply does not
  // reveal hidden channels.
  if (!channel || !can(bits, Permission.VIEW_CHANNEL))
    throw notFound('That channel no longer exists.');
  if (channel.kind !== 'text') throw badRequest('Messages go in text channels.');
  // Has to come before the slow mode and attachment checks: the first send would itself trigger
  // the slow mode wait, and its files already belong to a message. A repeat returns without being
  // emitted again.
  const repeated = repeatedSend(ctx, roomId, channelId, userId, input.nonce);
  if (repeated) return repeated;
  if (!can(bits, Permission.SEND_MESSAGES)) {
    const member = memberRecord(ctx.db, roomId, userId);
    // The timeout only picks the wording; the refusal itself comes from the permission bits.
    if (member?.timeoutUntil && member.timeoutUntil > Date.now()) {
      throw forbidden("You're timed out and can't send messages right now.");
    }
    throw forbidden("You can't send messages in this channel.");
  }
  if (room.kind === 'dm') assertNotBlocked(ctx, roomId, userId);
  const content = input.content;
  if (content.trim() === '' && input.attachments.length === 0) {
    throw badRequest('A message needs some text or a file.');
  }
  if (input.attachments.length > 0 && !can(bits, Permission.ATTACH_FILES)) {
    throw forbidden("You can't attach files in this channel.");
  }
  checkContent(ctx, room, channelId, userId, content);
  if (channel.slowmodeSeconds > 0 && !can(bits, Permission.MANAGE_MESSAGES)) {
    const last = ctx.db
      .prepare(
        'SELECT MAX(created_at) FROM messages WHERE room_id = ? AND channel_id = ? AND author_id = ?',
      )
      .pluck()
      .get(roomId, channelId, userId) as number | null;
    // MAX over no rows is NULL, so a first message never waits. With a slow mode of 10 seconds and
    // a last message 7.5 seconds ago, 2500 ms remain, and rounding up says 3 seconds.
    const wait = last === null ? 0 : last + channel.slowmodeSeconds * 1000 - Date.now();
    if (wait > 0) throw tooMany(`Slow mode is on. Wait ${Math.ceil(wait / 1000)} seconds.`);
  }
  if (input.replyTo !== undefined) {
    const target = ctx.db
      .prepare('SELECT 1 FROM messages WHERE room_id = ? AND channel_id = ? AND id = ?')
      .get(roomId, channelId, input.replyTo);
    if (!target) throw badRequest('The message you replied to is gone.');
  }
  const { attachments, fileIds } = checkAttachments(ctx, roomId, userId, input.attachments);
  const mentions = findMentions(ctx, roomId, content);
  const everyone = mentionsEveryone(content, bits);
  const now = Date.now();
  // The message, the claim on its files, the author's read position and the mention counts are
  // stored together; if one step throws, none of them stays.
  const row = ctx.db.transaction(() => {
    const { lastInsertRowid } = ctx.db
      .prepare(
        `INSERT INTO messages (room_id, channel_id, author_id, content, reply_to, attachments, mentions, mentions_everyone, created_at, nonce)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        roomId,
        channelId,
        userId,
        content,
        input.replyTo ?? null,
        JSON.stringify(attachments),
        JSON.stringify(mentions),
        everyone ? 1 : 0,
        now,
        input.nonce || null,
      );
    const id = Number(lastInsertRowid);
    for (const fileId of fileIds) {
      ctx.db.prepare('UPDATE files SET message_id = ? WHERE id = ?').run(id, fileId);
    }
    // The author's own message must not show as unread to them; mentions they still have waiting
    // are kept.
    setRead(ctx, roomId, channelId, userId, id, null);
    // An everyone mention replaces the single ones, so a person named both ways is counted once.
    // Members who can't view the channel get no count, though the stored mentions still name them.
    const counted = everyone
      ? ctx.access.memberIds(roomId).filter((m) => ctx.access.canView(roomId, m, channelId))
      : mentions.filter((m) => ctx.access.canView(roomId, m, channelId));
    for (const target of counted) if (target !== userId) addMention(ctx, roomId, channelId, target);
    // Read back so that the row also has the columns the insert left to the database, such as
    // pinned and thread_id.
    return ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
  })();
  const message = toMessages(ctx.db, [row], ctx.signer)[0]!;
  // Emitted after the transaction, so nobody hears of a message that was rolled back.
  emitMessage(ctx, roomId, message, input.nonce);
  return message;
}

/**
 * A block in either direction stops the message. With no other member in the room there is nobody
 * to check, and the message passes.
 */
function assertNotBlocked(ctx: Ctx, roomId: string, userId: string): void {
  const peer = ctx.access.memberIds(roomId).find((id) => id !== userId);
  if (peer && isBlockedBetween(ctx, userId, peer)) {
    throw forbidden("You can't message this person.");
  }
}

/** Stores a read position; mentions null keeps the stored count. */
export function setRead(
  ctx: Ctx,
  roomId: string,
  channelId: string,
  userId: string,
  lastReadId: number,
  mentions: number | null,
): void {
  // The count is bound twice: a new row needs a number, so null becomes 0 there, while the update
  // needs the raw null for COALESCE. With 3 stored, null leaves 3 and 0 clears it. The position is
  // overwritten even by a lower one.
  ctx.db
    .prepare(
      `INSERT INTO reads (user_id, room_id, channel_id, last_read_id, mentions) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, room_id, channel_id) DO UPDATE SET last_read_id = excluded.last_read_id,
       mentions = COALESCE(?, mentions)`,
    )
    .run(userId, roomId, channelId, lastReadId, mentions ?? 0, mentions);
}

/**
 * A first mention creates the row with read position 0; later ones raise the count and leave the
 * position alone.
 */
function addMention(ctx: Ctx, roomId: string, channelId: string, userId: string): void {
  ctx.db
    .prepare(
      `INSERT INTO reads (user_id, room_id, channel_id, last_read_id, mentions) VALUES (?, ?, ?, 0, 1)
       ON CONFLICT (user_id, room_id, channel_id) DO UPDATE SET mentions = mentions + 1`,
    )
    .run(userId, roomId, channelId);
}

/** Mentions of the user in the channel after a read position, counted afresh. */
export function countMentions(
  ctx: Ctx,
  roomId: string,
  channelId: string,
  userId: string,
  after: number,
): number {
  // Follows the same rules as the counts kept on sending: the user's own messages are left out,
  // and a message that names them and everyone counts once.
  return ctx.db
    .prepare(
      `SELECT COUNT(*) FROM messages WHERE room_id = ? AND channel_id = ? AND id > ? AND author_id != ?
       AND (mentions_everyone = 1 OR EXISTS (SELECT 1 FROM json_each(messages.mentions) WHERE value = ?))`,
    )
    .pluck()
    .get(roomId, channelId, after, userId, userId) as number;
}
