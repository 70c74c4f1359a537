// Signed attachment addresses: an HMAC over the file's path and a whole-day expiry, so an
// address keeps working for the day it was handed out and dies once it leaks past that.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DAY_MS = 24 * 60 * 60 * 1000;
const FILE_PATH = /^\/v1\/files\/([0-9a-f]{32})(?:\/([^?]*))?/;

/** The stored, unsigned form of a file's address. */
export const fileAddress = (id: string, name: string) =>
  `/v1/files/${id}/${encodeURIComponent(name)}`;

/** The file identifier in an address, signed or not. */
export const fileIdOf = (url: string): string | null => FILE_PATH.exec(url)?.[1] ?? null;

/** Reads the secret from the data folder, creating it on first start; memory servers keep theirs. */
export function loadFileSecret(dataDir: string | null): Buffer {
  if (dataDir === null) return randomBytes(32);
  const path = join(dataDir, 'file-secret');
  try {
    const stored = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
    if (stored.length === 32) return stored;
  } catch {
    // First start: no secret yet.
  }
  const secret = randomBytes(32);
  writeFileSync(path, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

export class FileSigner {
  constructor(private readonly secret: Buffer) {}

  private mac(fileId: string, expires: number): Buffer {
    return createHmac('sha256', this.secret)
      .update(`/v1/files/${fileId}\n${expires}`)
      .digest()
      .subarray(0, 18);
  }

  /**
   * The expiry is the end of the day after today, so every hand-out on one day gives the
   * same address (caches keep it) and each address lives between one and two days.
   */
  sign(url: string, now = Date.now()): string {
    const id = fileIdOf(url);
    if (!id) return url;
    const base = url.split('?')[0]!;
    const expires = (Math.floor(now / DAY_MS) + 2) * DAY_MS;
    return `${base}?expires=${expires}&signature=${this.mac(id, expires).toString('base64url')}`;
  }

  verify(fileId: string, expires: unknown, signature: unknown, now = Date.now()): boolean {
    if (typeof expires !== 'string' || typeof signature !== 'string') return false;
    if (!/^\d{1,15}$/.test(expires) || Number(expires) <= now) return false;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac(fileId, Number(expires));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
