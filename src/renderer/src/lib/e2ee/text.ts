// End-to-end encrypted direct-message text ("e2ee:v1:" + Base64 of vector, ciphertext and
// tag), safety codes, and trust on first use of peer keys under "wrenfold.peerKeys".
//
// Operations: `isEncrypted`, `encryptText`, `decryptText`, `safetyCode`, `safetyDigits`,
// `peerKeyChanged`, `trustPeerKey`.
import { ENCRYPTED_PREFIX } from '@tamberly/protocol';
import { storage } from '../platform';
import { fromBase64, toBase64, utf8 } from './bytes';
import { deriveKey, devicePublicKey, knownPeerKey, lookUpPeerKey, onKeysReset } from './keys';

const MESSAGE_INFO = 'wrenfold message';
const PEER_KEYS = 'wrenfold.peerKeys';
const IV_BYTES = 12;

let messageKeys = new Map<string, CryptoKey>();
onKeysReset(() => {
  messageKeys = new Map();
});

export function isEncrypted(content: string): boolean {
  return content.startsWith(ENCRYPTED_PREFIX);
}

async function messageKey(peerId: string): Promise<CryptoKey | null> {
  const cached = messageKeys.get(peerId);
  if (cached) return cached;
  if (!devicePublicKey()) return null;
  const peerKey = await lookUpPeerKey(peerId);
  if (!peerKey) return null;
  const key = await deriveKey(peerKey, MESSAGE_INFO);
  if (key) messageKeys.set(peerId, key);
  return key;
}

/** Encrypted text for the peer, or null when either side has no key. */
export async function encryptText(peerId: string, plain: string): Promise<string | null> {
  const key = await messageKey(peerId);
  if (!key) return null;
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, utf8(plain)),
  );
  const joined = new Uint8Array(IV_BYTES + sealed.length);
  joined.set(iv);
  joined.set(sealed, IV_BYTES);
  return ENCRYPTED_PREFIX + toBase64(joined);
}

/** The plain text, or null for anything that does not open with the shared key. */
export async function decryptText(peerId: string, content: string): Promise<string | null> {
  try {
    const key = await messageKey(peerId);
    if (!key) return null;
    const bytes = fromBase64(content.slice(ENCRYPTED_PREFIX.length));
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/** Six groups of five digits from the first twelve bytes of a digest. */
export function safetyDigits(digest: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 6; i++) {
    const value = ((digest[2 * i]! << 8) | digest[2 * i + 1]!) % 100000;
    groups.push(String(value).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** The code both people compare; the same on both sides because the keys are sorted. */
export async function safetyCode(peerId: string): Promise<string | null> {
  const ownKey = devicePublicKey();
  if (!ownKey) return null;
  const peerKey = await lookUpPeerKey(peerId);
  if (!peerKey) return null;
  const joined = [ownKey, peerKey].sort().join('');
  const digest = await globalThis.crypto.subtle.digest('SHA-256', utf8(joined));
  return safetyDigits(new Uint8Array(digest));
}

function rememberedKeys(): Record<string, string> {
  try {
    const value: unknown = JSON.parse(storage().getItem(PEER_KEYS) ?? '{}');
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function remember(peerId: string, key: string): void {
  try {
    storage().setItem(PEER_KEYS, JSON.stringify({ ...rememberedKeys(), [peerId]: key }));
  } catch {
    // Advisory only: without storage every first look counts as the first.
  }
}

/** Trust on first use: the first key seen is remembered; later a different one is a change. */
export async function peerKeyChanged(peerId: string): Promise<boolean> {
  const current = await lookUpPeerKey(peerId);
  if (!current) return false;
  const known = rememberedKeys()[peerId];
  if (known === undefined) {
    remember(peerId, current);
    return false;
  }
  return known !== current;
}

/** Accepts the key looked up this sign-in as the remembered one. */
export function trustPeerKey(peerId: string): void {
  const current = knownPeerKey(peerId);
  if (current) remember(peerId, current);
}
