// Identifiers, tokens, codes and password hashing; only hashes of secrets reach the database.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_KEYLEN = 64;

/** User identifiers: 20 lowercase hexadecimal characters. */
export const newUserId = () => randomBytes(10).toString('hex');
/** Room, channel, role, emoji and file identifiers. */
export const newId = () => randomBytes(8).toString('hex');
/** Bearer tokens travel as a subprotocol too, so they stay within token characters. */
export const newToken = () => randomBytes(32).toString('hex');
/** Invite links only carry lowercase letters and digits, so codes stay within them. */
export const newInviteCode = () => randomBytes(6).toString('hex');
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Groups of four for readability; compared without dashes or case. */
export function newRecoveryKey(): string {
  const raw = randomBytes(16).toString('hex').toUpperCase();
  return raw.match(/.{4}/g)!.join('-');
}
export const normalizeRecoveryKey = (key: string) => key.replace(/[\s-]/g, '').toUpperCase();

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, (err, key) => {
      if (err) reject(err);
      else resolve(`scrypt$${salt.toString('hex')}$${key.toString('hex')}`);
    });
  });
}

export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 3 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const salt = Buffer.from(parts[1]!, 'hex');
  const expected = Buffer.from(parts[2]!, 'hex');
  return new Promise((resolve) => {
    scrypt(password, salt, expected.length, (err, key) => {
      resolve(!err && timingSafeEqual(key, expected));
    });
  });
}
