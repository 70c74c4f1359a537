// What members do to existing messages: reactions, edits, deletes, pins, threads and search.
import type { FastifyInstance } from 'fastify';
import { MAX_MESSAGE_LENGTH, Permission, can } from '@tamberly/protocol';
import { audit, requireCaller, type Ctx } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { emitChannels, emitMessageDelete, emitMessageUpdate, visibleChannels } from '../events';
import { removeMessageFiles } from '../files';
import { checkContent, findMentions, mentionsEveryone } from '../messaging';
import { channelRecord, messageRecord, messageRow, toMessages, type MessageRow } from '../records';
import { newId } from '../secrets';
import { checkName } from '../names';
import { body, obj, str } from '../schema';
import type { RoomParams } from './rooms';

type MessageParams = { Params: { roomId: string; channelId: string; messageId: string } };
type ReactionParams = {
  Params: { roomId: string; channelId: string; messageId: string; emoji: string };
};

const CUSTOM = /^:([A-Za-z0-9_]{1,32}):$/;
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;
/** What may join an emoji's code points; anything else (controls, letters, spaces) may not. */
const EMOJI_PARTS =
  /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Emoji_Presentation}|\p{Emoji}|\u200d|\ufe0f|\u20e3)+$/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** One emoji: a single grapheme made only of emoji code points, with a picture in it. */
function isOneEmoji(text: string): boolean {
  if (text.length > 32 || !PICTOGRAPH.test(text) || !EMOJI_PARTS.test(text)) return false;
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count > 1) return false;
  return count === 1;
}

/** Resolves the path's message in a channel the caller can see. */
function findMessage(ctx: Ctx, userId: string, params: MessageParams['Params'], permission = 0) {
  const { roomId, channelId } = params;
  const room = ctx.access.require(roomId, userId, Permission.VIEW_CHANNEL | permission, channelId);
  const id = /^[0-9]{1,15}$/.test(params.messageId) ? Number(params.messageId) : 0;
  const row = id > 0 ? messageRow(ctx.db, roomId, id) : undefined;
  if (!row || row.channel_id !== channelId) throw notFound('That message is gone.');
  return { room, row };
}

function checkEmoji(ctx: Ctx, roomId: string, emoji: string): void {
  const custom = CUSTOM.exec(emoji);
  if (custom) {
    const found = ctx.db
      .prepare('SELECT 1 FROM emojis WHERE room_id = ? AND name = ?')
      .get(roomId, custom[1]);
    if (!found) throw badRequest('That emoji is not in this server.');
    return;
  }
  if (!isOneEmoji(emoji)) throw badRequest('That is not an emoji.');
}

function update(ctx: Ctx, roomId: string, id: number): void {
  const message = messageRecord(ctx.db, roomId, id, ctx.signer);
  if (message) emitMessageUpdate(ctx, roomId, message);
}

export function actionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const base = '/v1/rooms/:roomId/channels/:channelId/messages/:messageId';

  app.put<ReactionParams>(`${base}/reactions/:emoji`, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { room, row } = findMessage(ctx, user.id, request.params, Permission.ADD_REACTIONS);
    const emoji = request.params.emoji;
    checkEmoji(ctx, room.id, emoji);
    const { changes } = ctx.db
      .prepare(
        'INSERT OR IGNORE INTO reactions (message_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(row.id, emoji, user.id, Date.now());
    if (changes > 0) update(ctx, room.id, row.id);
    return {};
  });

  app.delete<ReactionParams>(`${base}/reactions/:emoji`, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { room, row } = findMessage(ctx, user.id, request.params);
    const { changes } = ctx.db
      .prepare('DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND user_id = ?')
      .run(row.id, request.params.emoji, user.id);
    if (changes > 0) update(ctx, room.id, row.id);
    return {};
  });

  app.patch<MessageParams & { Body: { content: string } }>(
    base,
    body(obj({ content: str(0, MAX_MESSAGE_LENGTH * 8) }, ['content'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { room, row } = findMessage(ctx, user.id, request.params);
      if (row.author_id !== user.id) throw forbidden('You can only edit your own messages.');
      const content = request.body.content;
      const hasFiles = JSON.parse(row.attachments).length > 0;
      if (content.trim() === '' && !hasFiles)
        throw badRequest('A message needs some text or a file.');
      checkContent(ctx, room, row.channel_id, user.id, content);
      const bits = ctx.access.permissions(room.id, user.id, row.channel_id);
      ctx.db
        .prepare(
          'UPDATE messages SET content = ?, mentions = ?, mentions_everyone = ?, edited_at = ? WHERE id = ?',
        )
        .run(
          content,
          JSON.stringify(findMentions(ctx, room.id, content)),
          mentionsEveryone(content, bits) ? 1 : 0,
          Date.now(),
          row.id,
        );
      update(ctx, room.id, row.id);
      return messageRecord(ctx.db, room.id, row.id, ctx.signer);
    },
  );

  app.delete<MessageParams>(base, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { room, row } = findMessage(ctx, user.id, request.params);
    const bits = ctx.access.permissions(room.id, user.id, row.channel_id);
    if (row.author_id !== user.id && !can(bits, Permission.MANAGE_MESSAGES)) throw forbidden();
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM reactions WHERE message_id = ?').run(row.id);
      ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(row.id);
    })();
    removeMessageFiles(ctx, [row.id]);
    emitMessageDelete(ctx, room.id, row.channel_id, [row.id]);
    if (row.author_id !== user.id && room.kind === 'guild') {
      audit(
        ctx,
        room.id,
        user.id,
        'message.delete',
        row.author_id,
        `in #${channelRecord(ctx.db, room.id, row.channel_id)?.name ?? ''}`,
        row.channel_id,
      );
    }
    return {};
  });

  const pin =
    (pinned: boolean) => async (request: import('fastify').FastifyRequest<MessageParams>) => {
      const { user } = requireCaller(ctx, request);
      // Both people of a direct conversation may pin; in servers it takes Manage messages.
      const dm = ctx.access.room(request.params.roomId)?.kind === 'dm';
      const needed = dm ? 0 : Permission.MANAGE_MESSAGES;
      const { room, row } = findMessage(ctx, user.id, request.params, needed);
      if ((row.pinned === 1) !== pinned) {
        ctx.db.prepare('UPDATE messages SET pinned = ? WHERE id = ?').run(pinned ? 1 : 0, row.id);
        update(ctx, room.id, row.id);
      }
      return {};
    };
  app.put<MessageParams>('/v1/rooms/:roomId/channels/:channelId/pins/:messageId', pin(true));
  app.delete<MessageParams>('/v1/rooms/:roomId/channels/:channelId/pins/:messageId', pin(false));

  app.get<{ Params: { roomId: string; channelId: string } }>(
    '/v1/rooms/:roomId/channels/:channelId/pins',
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, channelId } = request.params;
      ctx.access.require(roomId, user.id, Permission.VIEW_CHANNEL, channelId);
      const rows = ctx.db
        .prepare(
          'SELECT * FROM messages WHERE room_id = ? AND channel_id = ? AND pinned = 1 ORDER BY id DESC',
        )
        .all(roomId, channelId) as MessageRow[];
      return toMessages(ctx.db, rows, ctx.signer);
    },
  );

  app.post<MessageParams & { Body: { name: string } }>(
    `${base}/thread`,
    body(obj({ name: str(1, 100) }, ['name'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { room, row } = findMessage(ctx, user.id, request.params, Permission.SEND_MESSAGES);
      if (room.kind !== 'guild') throw badRequest('Threads are for server channels.');
      const parent = channelRecord(ctx.db, room.id, row.channel_id)!;
      if (parent.parentId !== null) throw badRequest("A thread can't have threads of its own.");
      if (row.thread_id) throw conflict('That message already has a thread.');
      const name = checkName(request.body.name);
      const id = newId();
      ctx.db.transaction(() => {
        const position = ctx.db
          .prepare('SELECT COALESCE(MAX(position), -1) + 1 FROM channels WHERE room_id = ?')
          .pluck()
          .get(room.id) as number;
        ctx.db
          .prepare(
            "INSERT INTO channels (room_id, id, kind, name, category, parent_id, position) VALUES (?, ?, 'text', ?, ?, ?, ?)",
          )
          .run(room.id, id, name, parent.category, parent.id, position);
        ctx.db.prepare('UPDATE messages SET thread_id = ? WHERE id = ?').run(id, row.id);
      })();
      emitChannels(ctx, room.id);
      update(ctx, room.id, row.id);
      return channelRecord(ctx.db, room.id, id);
    },
  );

  app.get<RoomParams & { Querystring: { q?: string } }>(
    '/v1/rooms/:roomId/search',
    { schema: { querystring: obj({ q: str(0, 200) }) } },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      ctx.access.requireMember(roomId, user.id);
      const q = (request.query.q ?? '').trim();
      if (!q) return [];
      const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // Only channels the caller can see are searched, so hidden matches take no places.
      const channels = visibleChannels(ctx, roomId, user.id).map((c) => c.id);
      if (channels.length === 0) return [];
      const rows = ctx.db
        .prepare(
          `SELECT * FROM messages WHERE room_id = ? AND content LIKE ? ESCAPE '\\'
           AND content NOT LIKE 'e2ee:v1:%' AND channel_id IN (${channels.map(() => '?').join(',')})
           ORDER BY id DESC LIMIT 50`,
        )
        .all(roomId, like, ...channels) as MessageRow[];
      return toMessages(ctx.db, rows, ctx.signer);
    },
  );
}
