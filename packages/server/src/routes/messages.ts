// Message history, sending, read positions and attachment uploads.
import type { FastifyInstance } from 'fastify';
import {
  MAX_MESSAGE_LENGTH,
  PAGE_SIZE,
  Permission,
  type SendMessageBody,
} from '@tamberly/protocol';
import { requireCaller, type Ctx } from '../context';
import { badRequest } from '../errors';
import { rawBodies, receiveUpload, toAttachment } from '../files';
import { countMentions, sendMessage, setRead } from '../messaging';
import { toMessages, type MessageRow } from '../records';
import { body, int, list, nullable, obj, str } from '../schema';
import type { RoomParams } from './rooms';

/**
 * Serves a channel's history, takes new messages, records how far a member has read and receives
 * attachment files. An attachment takes two requests: the upload returns its description, and a
 * later message lists it by url. Reading history and marking it read need VIEW_CHANNEL on the
 * channel, while sending and uploading check membership here. Sending then hands the room, the
 * channel and the filled-in fields to sendMessage.
 */
export type ChannelParams = { Params: { roomId: string; channelId: string } };

/**
 * Only url is required. The send route fills in the rest, with an empty name and type, size 0 and
 * null dimensions.
 */
const ATTACHMENT = obj(
  {
    url: str(1, 400),
    name: str(0, 400),
    size: int(0, Number.MAX_SAFE_INTEGER),
    contentType: str(0, 200),
    width: nullable(int(0, 1_000_000)),
    height: nullable(int(0, 1_000_000)),
  },
  ['url'],
);

/** Encrypted text is longer than what it hides; plain text is checked against the real limit. */
const CONTENT = str(0, MAX_MESSAGE_LENGTH * 8);

export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<ChannelParams & { Querystring: { limit?: string; before?: string } }>(
    '/v1/rooms/:roomId/channels/:channelId/messages',
    {
      schema: {
        querystring: obj({
          limit: str(1, 3, { pattern: '^[0-9]+$' }),
          before: str(1, 15, { pattern: '^[0-9]+$' }),
        }),
      },
    },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, channelId } = request.params;
      ctx.access.require(roomId, user.id, Permission.VIEW_CHANNEL, channelId);
      // Query values arrive as text that the schema has already limited to digits, so Number can't
      // give NaN here.
      const limit = request.query.limit === undefined ? PAGE_SIZE : Number(request.query.limit);
      // Three digits still allow 0 and 999, so the real range is checked here.
      if (limit < 1 || limit > 100) throw badRequest('limit must be between 1 and 100.');
      // At most 15 digits fit the schema, which stays below the largest integer a number holds
      // exactly.
      const before = request.query.before === undefined ? null : Number(request.query.before);
      if (before !== null && before < 1) throw badRequest('before must be a message identifier.');
      // Newest first, so that LIMIT keeps the messages closest to before. With ids 1 to 100,
      // before 51 and limit 20, it finds 50 down to 31. The value is bound twice: once for the
      // null test that switches the filter off, and once for the comparison.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM messages WHERE room_id = ? AND channel_id = ? AND (? IS NULL OR id < ?)
           ORDER BY id DESC LIMIT ?`,
        )
        .all(roomId, channelId, before, before, limit) as MessageRow[];
      // Turned round so the page reads from oldest to newest, 31 to 50 in that example.
      return toMessages(ctx.db, rows.reverse(), ctx.signer);
    },
  );

  app.post<ChannelParams & { Body: SendMessageBody }>(
    '/v1/rooms/:roomId/channels/:channelId/messages',
    body(
      obj(
        {
          content: CONTENT,
          nonce: str(0, 100),
          attachments: list(ATTACHMENT, 10),
          replyTo: nullable(int(1, Number.MAX_SAFE_INTEGER)),
        },
        ['content'],
      ),
    ),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, channelId } = request.params;
      // The room returned by the membership check is passed on to sendMessage, so it isn't looked
      // up again here.
      const room = ctx.access.requireMember(roomId, user.id);
      const { content, nonce, attachments, replyTo } = request.body;
      return sendMessage(ctx, room, channelId, user.id, {
        content,
        nonce,
        attachments: (attachments ?? []).map((a) => ({
          url: a.url,
          name: a.name ?? '',
          size: a.size ?? 0,
          contentType: a.contentType ?? '',
          width: a.width ?? null,
          height: a.height ?? null,
        })),
        replyTo: replyTo ?? undefined,
      });
    },
  );

  app.post<ChannelParams & { Body: { messageId: number } }>(
    '/v1/rooms/:roomId/channels/:channelId/read',
    body(obj({ messageId: int(0, Number.MAX_SAFE_INTEGER) }, ['messageId'])),
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, channelId } = request.params;
      ctx.access.require(roomId, user.id, Permission.VIEW_CHANNEL, channelId);
      // An empty channel gives 0 instead of null, which keeps the minimum below a number.
      const latest = ctx.db
        .prepare('SELECT COALESCE(MAX(id), 0) FROM messages WHERE room_id = ? AND channel_id = ?')
        .pluck()
        .get(roomId, channelId) as number;
      // A client can't mark messages read that don't exist yet: 100 sent while the newest is 40 is
      // stored as 40.
      const lastReadId = Math.min(request.body.messageId, latest);
      // Counted from the capped position, so the stored state and the event below carry the same
      // two values.
      const mentions = countMentions(ctx, roomId, channelId, user.id, lastReadId);
      setRead(ctx, roomId, channelId, user.id, lastReadId, mentions);
      // Addressed to the reader alone, so that their other open clients can follow; other members
      // aren't told.
      ctx.hub.toRoomUser(roomId, user.id, {
        t: 'read',
        channelId,
        state: { lastReadId, mentions },
      });
      return {};
    },
  );

  app.register(async (scope) => {
    // Kept in a scope of its own so that the JSON routes above go on parsing their bodies as
    // usual.
    rawBodies(scope);
    scope.put<RoomParams>('/v1/rooms/:roomId/files', async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      // Membership is settled before the body is received, so a stranger's file isn't stored first
      // and refused afterwards.
      ctx.access.requireMember(roomId, user.id);
      // No types are given here, unlike for avatars and emojis, which pass IMAGE_TYPES.
      const file = await receiveUpload(ctx, request, { uploaderId: user.id, roomId });
      return toAttachment(ctx, file, request);
    });
  });
}
