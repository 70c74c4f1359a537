// Custom emojis of a server: uploaded images with a name, written as :name: in messages.
import type { FastifyInstance } from 'fastify';
import { Permission } from '@tamberly/protocol';
import { audit, requireCaller, type Ctx } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import { IMAGE_TYPES, rawBodies, receiveUpload, removeFiles } from '../files';
import { emitEmojis } from '../events';
import { newId } from '../secrets';
import type { RoomParams } from './rooms';

/**
 * Adds and removes a server's custom emojis, both only for callers who hold MANAGE_EMOJI in the
 * room. Creating checks the name and the quota, streams the image in, checks again and only then
 * inserts the row that points at the stored file. Deleting works backwards from that row, removing
 * it first and the file after. Either change ends with an audit entry and an emitEmojis call for
 * the room.
 */
const EMOJI_NAME = /^[A-Za-z0-9_]{2,32}$/;
const MAX_EMOJIS = 200;

export function emojiRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Fastify keeps what is set up on a registered scope inside it, so the raw body handling applies
  // to the upload and not to the delete route below.
  app.register(async (scope) => {
    rawBodies(scope);
    scope.post<RoomParams & { Querystring: { name?: string } }>(
      '/v1/rooms/:roomId/emojis',
      async (request) => {
        const { user } = requireCaller(ctx, request);
        const { roomId } = request.params;
        ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_EMOJI);
        // The body is the image itself, so the name travels in the query. A missing one becomes an
        // empty string and fails the pattern.
        const name = String(request.query.name ?? '').trim();
        if (!EMOJI_NAME.test(name)) {
          throw badRequest('Emoji names are 2 to 32 letters, digits or underscores.');
        }
        const assertRoom = () => {
          const taken = ctx.db
            .prepare('SELECT 1 FROM emojis WHERE room_id = ? AND name = ?')
            .get(roomId, name);
          if (taken) throw conflict(`There is already an emoji called :${name}:.`);
          // With 199 rows one more emoji is let in, and with 200 the request is refused.
          const count = ctx.db
            .prepare('SELECT COUNT(*) FROM emojis WHERE room_id = ?')
            .pluck()
            .get(roomId) as number;
          if (count >= MAX_EMOJIS) throw conflict(`A server can have up to ${MAX_EMOJIS} emojis.`);
        };
        assertRoom();
        const file = await receiveUpload(ctx, request, {
          uploaderId: user.id,
          roomId,
          types: IMAGE_TYPES,
        });
        // Another upload of the same name may have finished while this one streamed.
        try {
          // No await lies between this second check and the insert, so no other request in this
          // process can take the name or the last place in between.
          assertRoom();
        } catch (err) {
          // The upload is already stored but no row points to it, so it has to go before the error
          // is passed on.
          await removeFiles(ctx, [file.id]);
          throw err;
        }
        const id = newId();
        ctx.db
          .prepare('INSERT INTO emojis (id, room_id, name, url, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(id, roomId, name, file.url, Date.now());
        audit(ctx, roomId, user.id, 'emoji.create', null, `:${name}:`);
        emitEmojis(ctx, roomId);
        return { id, name, url: file.url };
      },
    );
  });

  app.delete<{ Params: { roomId: string; emojiId: string } }>(
    '/v1/rooms/:roomId/emojis/:emojiId',
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId, emojiId } = request.params;
      ctx.access.requireGuild(roomId, user.id, Permission.MANAGE_EMOJI);
      const row = ctx.db
        .prepare('SELECT name, url FROM emojis WHERE room_id = ? AND id = ?')
        .get(roomId, emojiId) as { name: string; url: string } | undefined;
      if (!row) throw notFound('That emoji no longer exists.');
      ctx.db.prepare('DELETE FROM emojis WHERE id = ?').run(emojiId);
      // The file id is the 32 hex digits after /v1/files/ in the stored address. An address of
      // another form gives undefined, and then only the row is deleted.
      const fileId = /^\/v1\/files\/([0-9a-f]{32})/.exec(row.url)?.[1];
      if (fileId) await removeFiles(ctx, [fileId]);
      audit(ctx, roomId, user.id, 'emoji.delete', null, `:${row.name}:`);
      emitEmojis(ctx, roomId);
      return {};
    },
  );
}
