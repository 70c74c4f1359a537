// What the core takes from its platform: the key-value store, the WebSocket constructor
// and the indexed database. Browsers supply all three; Node tests hand in their own
// (an in-memory store, the `ws` client, fake-indexeddb) through `setPlatform`.
//
// Operations: `storage`, `createSocket`, `suppliesSockets`, `indexedDb`, `setPlatform`,
// `memoryStorage`, `optionalBridge`.
import { bridge, hasBridge, type TamberlyBridge } from './bridge';

/** The part of the Web Storage interface the core uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of a WebSocket the gateway uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface Platform {
  storage?: KeyValueStore;
  createSocket?: SocketFactory;
  indexedDb?: IDBFactory;
  /** A bridge of this core's own; Node tests running two clients give each its own. */
  bridge?: TamberlyBridge;
}

let supplied: Platform = {};
let fallbackStorage: KeyValueStore | null = null;

/** Replaces the platform pieces given; the others keep their current source. */
export function setPlatform(platform: Platform): void {
  supplied = { ...supplied, ...platform };
}

/** A key-value store that lives in memory only. */
export function memoryStorage(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

/** The key-value store; reading it may throw where the browser blocks storage. */
export function storage(): KeyValueStore {
  if (supplied.storage) return supplied.storage;
  try {
    const local = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (local) return local;
  } catch {
    // Access itself throws when storage is blocked; fall through to memory.
  }
  fallbackStorage ??= memoryStorage();
  return fallbackStorage;
}

/** Whether the platform hands in sockets of its own, to be used on the page as they are. */
export function suppliesSockets(): boolean {
  return supplied.createSocket !== undefined;
}

export function createSocket(url: string, protocols: string[]): SocketLike {
  if (supplied.createSocket) return supplied.createSocket(url, protocols);
  const Native = (globalThis as { WebSocket?: new (u: string, p: string[]) => SocketLike })
    .WebSocket;
  if (!Native) throw new Error('WebSockets are unavailable');
  return new Native(url, protocols);
}

/** The indexed database factory, or null where there is none. */
export function indexedDb(): IDBFactory | null {
  return supplied.indexedDb ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

/** The installed bridge, or null before the entry has installed one (as in Node tests). */
export function optionalBridge(): TamberlyBridge | null {
  if (supplied.bridge) return supplied.bridge;
  return hasBridge() ? bridge() : null;
}
