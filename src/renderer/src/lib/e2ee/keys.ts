// This device's key pair per account, kept non-exportable in the "wrenfold-keys" database
// and published at every entry; peer public keys fetched at most once per sign-in; the
// shared-secret derivation behind message and call keys.
//
// Operations: `setUpEncryption`, `devicePublicKey`, `lookUpPeerKey`, `deriveKey`,
// `hasDeviceKeys`, `KEY_DB_NAME`.
import type { UserKeyReply } from '@tamberly/protocol';
import { api } from '../api';
import { indexedDb } from '../platform';
import { fromBase64, toBase64, utf8 } from './bytes';

export const KEY_DB_NAME = 'wrenfold-keys';
const KEY_STORE = 'keys';
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** RFC 5869's default salt: HashLen zero bytes. */
const ZERO_SALT = new Uint8Array(32);

interface DeviceKeys {
  pair: CryptoKeyPair;
  publicKey: string;
}

let own: DeviceKeys | null = null;
let peerKeys = new Map<string, string | null>();

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function keyStoreRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Key storage is unavailable'));
  });
}

function openKeyStore(): Promise<IDBDatabase> {
  const factory = indexedDb();
  if (!factory) return Promise.reject(new Error('Key storage is unavailable'));
  const request = factory.open(KEY_DB_NAME, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(KEY_STORE)) {
      request.result.createObjectStore(KEY_STORE);
    }
  };
  return keyStoreRequest(request);
}

async function storedPair(db: IDBDatabase, userId: string): Promise<CryptoKeyPair | undefined> {
  const read = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(userId);
  return (await keyStoreRequest(read)) as CryptoKeyPair | undefined;
}

async function storePair(db: IDBDatabase, userId: string, pair: CryptoKeyPair): Promise<void> {
  const transaction = db.transaction(KEY_STORE, 'readwrite');
  transaction.objectStore(KEY_STORE).put(pair, userId);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('Key storage is unavailable'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('Key storage is unavailable'));
  });
}

/** Opens or creates this account's pair on this device and publishes its public half. */
export async function setUpEncryption(userId: string): Promise<void> {
  own = null;
  peerKeys = new Map();
  resetDerivedKeys();
  try {
    const db = await openKeyStore();
    try {
      let pair = await storedPair(db, userId);
      if (!pair) {
        pair = await subtle().generateKey(CURVE, false, ['deriveBits']);
        await storePair(db, userId, pair);
      }
      const raw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
      const publicKey = toBase64(raw);
      await api('PUT', '/me/key', { publicKey });
      own = { pair, publicKey };
    } finally {
      db.close();
    }
  } catch (failure) {
    own = null;
    console.warn('Encryption is unavailable on this device', failure);
  }
}

/** This device's public key text, or null while encryption is off. */
export function devicePublicKey(): string | null {
  return own?.publicKey ?? null;
}

export function hasDeviceKeys(): boolean {
  return own !== null;
}

/** The peer's published key, fetched once per sign-in; null when they have none. */
export async function lookUpPeerKey(userId: string): Promise<string | null> {
  if (peerKeys.has(userId)) return peerKeys.get(userId) ?? null;
  const reply = await api<UserKeyReply>('GET', `/users/${encodeURIComponent(userId)}/key`);
  const key = reply.publicKey ?? null;
  peerKeys.set(userId, key);
  return key;
}

/** The key looked up this sign-in, without asking the server. */
export function knownPeerKey(userId: string): string | null | undefined {
  return peerKeys.get(userId);
}

/** ECDH with the peer's public key, then HKDF-SHA-256 with the given info, to an AES-GCM key. */
export async function deriveKey(peerPublicKey: string, info: string): Promise<CryptoKey | null> {
  if (!own) return null;
  const peer = await subtle().importKey('raw', fromBase64(peerPublicKey), CURVE, false, []);
  const secret = await subtle().deriveBits(
    { name: 'ECDH', public: peer },
    own.pair.privateKey,
    256,
  );
  const material = await subtle().importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: ZERO_SALT, info: utf8(info) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const derivedResets = new Set<() => void>();
/** Lets the caches built on these keys empty themselves at every set-up. */
export function onKeysReset(reset: () => void): void {
  derivedResets.add(reset);
}
function resetDerivedKeys(): void {
  for (const reset of derivedResets) reset();
}
