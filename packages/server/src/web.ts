// Serving the built web client at "/", with page paths such as /invite/{code} answered by index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Answers a page request from the web folder; false when the path is not the page's. */
export async function serveWeb(root: string, url: string, reply: FastifyReply): Promise<boolean> {
  const base = resolve(root);
  let path = url.split('?')[0]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    return false;
  }
  let file = resolve(join(base, path));
  // Nothing outside the web folder is ever served.
  if (file !== base && !file.startsWith(base + sep)) return false;
  if (!(await isFile(file))) {
    file = join(base, 'index.html');
    if (!(await isFile(file))) return false;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff');
  if (file.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
  await reply.send(createReadStream(file));
  return true;
}
