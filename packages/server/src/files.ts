// Uploaded files: streamed to disk under random names, capped in size, served back safely.
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES, type Attachment } from '@tamberly/protocol';
import type { Ctx } from './context';
import { HttpError, badRequest, notFound } from './errors';
import { randomBytes } from 'node:crypto';

export const TOO_LARGE = 'Files can be up to 95 MB';
export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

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
    .trim()
    .slice(0, 200);
  return name || 'file';
}

function dimension(request: FastifyRequest, header: string): number | null {
  const raw = request.headers[header];
  if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw)) return null;
  const value = Number(raw);
  return value > 0 ? value : null;
}

/** Streams the request body to a new file; refuses anything over the upload limit. */
export async function receiveUpload(
  ctx: Ctx,
  request: FastifyRequest,
  owner: { uploaderId: string; roomId: string | null; types?: string[] },
): Promise<StoredFile> {
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (declared > MAX_UPLOAD_BYTES) throw new HttpError(413, TOO_LARGE);
  const contentType = contentTypeOf(request);
  if (owner.types && !owner.types.includes(contentType)) {
    throw badRequest('Choose a PNG, JPEG, GIF or WebP image.');
  }
  const body = request.body as Readable | undefined;
  if (!body || typeof body.pipe !== 'function') throw badRequest('The file is empty.');
  const id = randomBytes(16).toString('hex');
  const path = join(ctx.filesDir, id);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, next) {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) next(new HttpError(413, TOO_LARGE));
      else next(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(path));
  } catch (err) {
    await rm(path, { force: true });
    if (err instanceof HttpError) throw err;
    throw badRequest('The upload did not finish.');
  }
  if (size === 0) {
    await rm(path, { force: true });
    throw badRequest('The file is empty.');
  }
  const name = fileNameOf(request);
  ctx.db
    .prepare(
      'INSERT INTO files (id, room_id, uploader_id, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, owner.roomId, owner.uploaderId, name, contentType, size, Date.now());
  return { id, url: `/v1/files/${id}/${encodeURIComponent(name)}`, name, size, contentType };
}

export function toAttachment(file: StoredFile, request: FastifyRequest): Attachment {
  const image = file.contentType.startsWith('image/');
  return {
    url: file.url,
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

/** Pages or scripts must never run from an upload, so only plain media is shown inline. */
function inline(contentType: string): boolean {
  if (contentType === 'image/svg+xml') return false;
  return /^(image|video|audio)\//.test(contentType);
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
    request: FastifyRequest<{ Params: { fileId: string } }>,
    reply: import('fastify').FastifyReply,
  ) => {
    const { fileId } = request.params;
    if (!/^[0-9a-f]{32}$/.test(fileId)) throw notFound();
    const row = ctx.db
      .prepare('SELECT name, content_type, size FROM files WHERE id = ?')
      .get(fileId) as { name: string; content_type: string; size: number } | undefined;
    if (!row) throw notFound();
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
      .header('Cache-Control', 'private, max-age=31536000, immutable');
    if (!inline(row.content_type)) {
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
