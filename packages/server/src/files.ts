// Uploaded files: streamed to disk under random names, capped in size and per account,
// served back safely, and removed once nothing uses them.
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES, type Attachment } from '@tamberly/protocol';
import type { Ctx } from './context';
import { HttpError, badRequest, notFound } from './errors';
import { randomBytes } from 'node:crypto';
import { fileAddress } from './fileAddresses';
import { SNIFF_BYTES, checkedType, rendersInline } from './fileTypes';
import { UploadReservation, forgetOldUploads, recordStored } from './uploadQuota';

export const TOO_LARGE = 'Files can be up to 95 MB';
export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const CHOOSE_IMAGE = 'Choose a PNG, JPEG, GIF or WebP image.';
/** Stored names stay short enough that their address fits in one path segment. */
export const MAX_NAME_LENGTH = 100;
/** Files being written are named so; a start finds leftovers of a crash by it. */
const PARTIAL = '.part';

/** Lets a scope's routes take any body as a stream instead of parsed JSON. */
export function rawBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
}

export interface StoredFile {
  id: string;
  url: string;
  name: string;
  size: number;
  contentType: string;
}

function contentTypeOf(request: FastifyRequest): string {
  const raw = String(request.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  return /^[a-z0-9][\w.+-]*\/[\w.+-]+$/.test(raw) ? raw : 'application/octet-stream';
}

function fileNameOf(request: FastifyRequest): string {
  const raw = request.headers['x-file-name'];
  let name = typeof raw === 'string' ? raw : '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // Keep the text as sent when it is not valid percent-encoding.
  }
  name = [...name]
    .map((ch) => (ch.charCodeAt(0) < 32 || ch === '\u007f' || ch === '/' || ch === '\\' ? '_' : ch))
    .join('')
    .trim();
  return shortenName(name) || 'file';
}

/** Cuts a long name at the end of its stem, by whole characters, so the extension survives. */
export function shortenName(name: string): string {
  if (name.length <= MAX_NAME_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = '';
  for (const ch of name.slice(0, name.length - ext.length)) {
    if (stem.length + ch.length + ext.length > MAX_NAME_LENGTH) break;
    stem += ch;
  }
  return stem.trimEnd() + ext;
}

function dimension(request: FastifyRequest, header: string): number | null {
  const raw = request.headers[header];
  if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw)) return null;
  const value = Number(raw);
  return value > 0 ? value : null;
}

/**
 * Streams the request body to a new file; refuses anything over the upload limit or the
 * account's quota. The file gets its real name only once complete.
 */
export async function receiveUpload(
  ctx: Ctx,
  request: FastifyRequest,
  owner: { uploaderId: string; roomId: string | null; types?: string[] },
): Promise<StoredFile> {
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (declared > MAX_UPLOAD_BYTES) throw new HttpError(413, TOO_LARGE);
  const declaredType = contentTypeOf(request);
  if (owner.types && !owner.types.includes(declaredType)) throw badRequest(CHOOSE_IMAGE);
  // Avatars, icons and emojis are shown by address to anyone; attachments are signed.
  const isPublic = owner.types !== undefined;
  const reservation = new UploadReservation(ctx, owner.uploaderId, !isPublic);
  if (Number.isFinite(declared)) reservation.holdAtLeast(declared);
  const body = request.body as Readable | undefined;
  if (!body || typeof body.pipe !== 'function') throw badRequest('The file is empty.');
  const id = randomBytes(16).toString('hex');
  const path = join(ctx.filesDir, id);
  const partial = path + PARTIAL;
  let size = 0;
  let head = Buffer.alloc(0);
  const counter = new Transform({
    transform(chunk: Buffer, _enc, next) {
      size += chunk.length;
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
      if (size > MAX_UPLOAD_BYTES) return next(new HttpError(413, TOO_LARGE));
      try {
        reservation.holdAtLeast(size);
      } catch (err) {
        return next(err as Error);
      }
      next(null, chunk);
    },
  });
  // The bytes stay reserved until the file's record holds them, or the upload fails.
  try {
    try {
      await pipeline(body, counter, createWriteStream(partial));
    } catch (err) {
      await rm(partial, { force: true });
      if (err instanceof HttpError) throw err;
      throw badRequest('The upload did not finish.');
    }
    if (size === 0) {
      await rm(partial, { force: true });
      throw badRequest('The file is empty.');
    }
    const contentType = checkedType(declaredType, head);
    if (owner.types && contentType !== declaredType) {
      await rm(partial, { force: true });
      throw badRequest(CHOOSE_IMAGE);
    }
    await rename(partial, path);
    const name = fileNameOf(request);
    const now = Date.now();
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          'INSERT INTO files (id, room_id, uploader_id, name, content_type, size, created_at, public) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, owner.roomId, owner.uploaderId, name, contentType, size, now, isPublic ? 1 : 0);
      recordStored(ctx, owner.uploaderId, size, now);
    })();
    return { id, url: fileAddress(id, name), name, size, contentType };
  } finally {
    reservation.release();
  }
}

export function toAttachment(ctx: Ctx, file: StoredFile, request: FastifyRequest): Attachment {
  const image = file.contentType.startsWith('image/');
  return {
    url: ctx.signer.sign(file.url),
    name: file.name,
    size: file.size,
    contentType: file.contentType,
    width: image ? dimension(request, 'x-image-width') : null,
    height: image ? dimension(request, 'x-image-height') : null,
  };
}

export async function removeFiles(ctx: Ctx, ids: string[]): Promise<void> {
  for (const id of ids) {
    ctx.db.prepare('DELETE FROM files WHERE id = ?').run(id);
    await rm(join(ctx.filesDir, id), { force: true });
  }
}

/** Deletes the files that deleted messages carried; a failure is logged, never thrown. */
export function removeMessageFiles(ctx: Ctx, messageIds: number[]): void {
  const fileIds = messageIds.flatMap(
    (id) => ctx.db.prepare('SELECT id FROM files WHERE message_id = ?').pluck().all(id) as string[],
  );
  if (fileIds.length > 0) void removeFilesLogged(ctx, fileIds);
}

/** A member who leaves or is removed takes the uploads no message carries with them. */
export function removeUnsentUploads(ctx: Ctx, roomId: string, userId: string): void {
  const fileIds = ctx.db
    .prepare(
      'SELECT id FROM files WHERE room_id = ? AND uploader_id = ? AND message_id IS NULL AND public = 0',
    )
    .pluck()
    .all(roomId, userId) as string[];
  if (fileIds.length > 0) void removeFilesLogged(ctx, fileIds);
}

function removeFilesLogged(ctx: Ctx, ids: string[]): Promise<void> {
  return removeFiles(ctx, ids).catch((err: unknown) =>
    ctx.log(`removing files failed: ${err instanceof Error ? err.message : String(err)}`),
  );
}

/** Files nothing uses any more: uploads never sent, replaced avatars, icons and emojis. */
function unusedFileIds(ctx: Ctx, before: number): string[] {
  return ctx.db
    .prepare(
      `SELECT id FROM files f WHERE created_at < ? AND message_id IS NULL
       AND NOT EXISTS (SELECT 1 FROM users WHERE avatar LIKE '/v1/files/' || f.id || '/%')
       AND NOT EXISTS (SELECT 1 FROM rooms WHERE icon LIKE '/v1/files/' || f.id || '/%')
       AND NOT EXISTS (SELECT 1 FROM emojis WHERE url LIKE '/v1/files/' || f.id || '/%')`,
    )
    .pluck()
    .all(before) as string[];
}

/**
 * Removes what nothing uses after the grace period. At start, with nothing being received,
 * it also clears the disk of whatever has no record: files of a crash mid-upload and files
 * whose record went away.
 */
export async function sweepFiles(ctx: Ctx, options: { atStart: boolean }): Promise<void> {
  forgetOldUploads(ctx);
  for (const id of unusedFileIds(ctx, Date.now() - ctx.limits.unusedFileGraceMs)) {
    // A message may have taken the file while earlier ones were being removed.
    const { changes } = ctx.db
      .prepare('DELETE FROM files WHERE id = ? AND message_id IS NULL')
      .run(id);
    if (changes > 0) await rm(join(ctx.filesDir, id), { force: true });
  }
  if (!options.atStart) return;
  const known = new Set(ctx.db.prepare('SELECT id FROM files').pluck().all() as string[]);
  for (const name of await readdir(ctx.filesDir)) {
    if (name.endsWith(PARTIAL) || (/^[0-9a-f]{32}$/.test(name) && !known.has(name))) {
      await rm(join(ctx.filesDir, name), { force: true });
    }
  }
}

/** One "bytes=" range of a file, null for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const serve = async (
    request: FastifyRequest<{
      Params: { fileId: string };
      Querystring: { expires?: string; signature?: string };
    }>,
    reply: import('fastify').FastifyReply,
  ) => {
    const { fileId } = request.params;
    if (!/^[0-9a-f]{32}$/.test(fileId)) throw notFound();
    const row = ctx.db
      .prepare('SELECT name, content_type, size, public FROM files WHERE id = ?')
      .get(fileId) as
      { name: string; content_type: string; size: number; public: number } | undefined;
    if (!row) throw notFound();
    const { expires, signature } = request.query ?? {};
    // An attachment without a valid signature looks like no file at all.
    if (row.public !== 1 && !ctx.signer.verify(fileId, expires, signature)) throw notFound();
    const path = join(ctx.filesDir, fileId);
    await stat(path).catch(() => {
      throw notFound();
    });
    const range = byteRange(request.headers.range, row.size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${row.size}`)
        .send({ error: 'That part of the file does not exist.' });
    }
    reply
      .header('Content-Type', row.content_type)
      .header('Accept-Ranges', 'bytes')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header(
        'Cache-Control',
        row.public === 1
          ? 'private, max-age=31536000, immutable'
          : `private, max-age=${Math.max(0, Math.floor((Number(expires) - Date.now()) / 1000))}`,
      );
    if (!rendersInline(row.content_type)) {
      reply.header(
        'Content-Disposition',
        `attachment; filename*=UTF-8''${encodeURIComponent(row.name)}`,
      );
    }
    if (range) {
      // Media players seek by asking for parts of the file.
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`)
        .header('Content-Length', String(range.end - range.start + 1));
      return reply.send(createReadStream(path, range));
    }
    reply.header('Content-Length', String(row.size));
    return reply.send(createReadStream(path));
  };
  app.get('/v1/files/:fileId', serve);
  app.get('/v1/files/:fileId/:name', serve);
}
