// Test harness for the client core against the real local server: a server on a free port,
// and any number of independent clients in one process, each with its own copy of the core
// modules, key-value store, key database, WebSocket client and recording bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { startServer } from '@tamberly/server';
import type { NotificationRequest, TamberlyBridge } from '../../src/renderer/src/lib/bridge';
import type { SocketLike } from '../../src/renderer/src/lib/platform';

export const PASSWORD = 'correct horse battery';

export interface OutboxEntry {
  to: string;
  kind: string;
  code: string;
  at: number;
}

/**
 * A client keeps the address it was given, so `url` and `port` stay the same for the whole life of
 * this object, across stops and restarts.
 */
export interface TestServer {
  url: string;
  port: number;
  data: string;
  /** Stops the server, keeping its data folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
  outbox(): Promise<OutboxEntry[]>;
  /** Stops the server and removes its data. */
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port for the first start; the number it picked is kept so
 * that `restart` can ask for it again. `running` is replaced on each restart, so `stop` and
 * `close` act on the current instance and not on the first one.
 */
export async function startTestServer(): Promise<TestServer> {
  const data = await mkdtemp(join(tmpdir(), 'tamberly-core-'));
  let running = await startServer({ port: 0, data, dev: true, quiet: true });
  const port = running.port;
  const url = running.url;
  let stopped = false;
  return {
    url,
    port,
    data,
    async stop() {
      stopped = true;
      await running.close();
    },
    // Call `stop` first, since the old instance holds the port until it is closed. `stopped` is
    // cleared only after the start has succeeded, so when a start fails `close` does not try to
    // close the old instance again.
    async restart() {
      running = await startServer({ port, data, dev: true, quiet: true });
      stopped = false;
    },
    async outbox() {
      const reply = await fetch(`${url}/v1/dev/outbox`);
      return (await reply.json()) as OutboxEntry[];
    },
    async close() {
      // After a `stop` without a restart there is nothing left to close, only the folder to
      // remove. The server goes first because it uses that folder while it runs.
      if (!stopped) await running.close();
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** What one client's bridge was asked to do. */
export interface BridgeRecord {
  token: string | null;
  badge: number | null;
  notifications: NotificationRequest[];
}

/**
 * The bridge writes into the record it is handed, so a test sees its effects through
 * `client.record`. Members that no record field covers give fixed answers or do nothing.
 */
function recordingBridge(record: BridgeRecord): TamberlyBridge {
  // Stands in for the subscriptions: it ignores the listener and returns an unsubscribe function
  // that does nothing, so these events don't fire in tests.
  const none = () => () => {};
  return {
    capabilities: async () => ({
      platform: 'test',
      systemAudio: false,
      sourcePicker: false,
      globalPushToTalk: false,
      version: 'test',
    }),
    listSources: async () => [],
    selectSource: async () => {},
    loadToken: async () => record.token,
    saveToken: async (token) => {
      // An empty token is recorded as null, so `loadToken` and the tests meet a single form of "no
      // token".
      record.token = token || null;
    },
    notify: (request) => void record.notifications.push(request),
    onNotificationClick: none,
    setBadgeCount: (count) => {
      record.badge = count;
    },
    setCloseToTray: () => {},
    onInviteLink: none,
    setPushToTalkKey: () => {},
    onPushToTalk: none,
    captureKey: async () => null,
    onToggleMute: none,
    onToggleDeafen: none,
    checkForUpdates: () => {},
    installUpdate: () => {},
    updateState: async () => ({ status: 'unavailable' }),
    onUpdateState: none,
    openExternal: () => {},
  };
}

export async function newClient(server: TestServer) {
  // Drops the cached modules so that the imports below load fresh copies; without it a second
  // client would share the first one's store and session. Await one call before making the next,
  // because a reset between these imports would spread one client over two sets of modules.
  vi.resetModules();
  const platform = await import('../../src/renderer/src/lib/platform');
  const record: BridgeRecord = { token: null, badge: null, notifications: [] };
  // Installed before the other core modules are imported, so that one reading the platform while
  // it loads already finds this client's storage, database and sockets.
  platform.setPlatform({
    storage: platform.memoryStorage(),
    indexedDb: new IDBFactory(),
    createSocket: (url: string, protocols: string[]) =>
      new WebSocket(url, protocols) as unknown as SocketLike,
    bridge: recordingBridge(record),
  });
  const api = await import('../../src/renderer/src/lib/api');
  api.setServer(server.url);
  const client = {
    record,
    platform,
    api,
    store: await import('../../src/renderer/src/lib/store'),
    session: await import('../../src/renderer/src/lib/session'),
    rooms: await import('../../src/renderer/src/lib/rooms'),
    follow: await import('../../src/renderer/src/lib/follow'),
    messages: await import('../../src/renderer/src/lib/messages'),
    requests: await import('../../src/renderer/src/lib/requests'),
    e2ee: await import('../../src/renderer/src/lib/e2ee'),
    // Reads the store anew on each call. Call it again inside a wait, as a result kept from
    // earlier may be out of date.
    state: () => client.store.useStore.getState(),
  };
  return client;
}

export type Client = Awaited<ReturnType<typeof newClient>>;

let people = 0;

/** Registers, confirms the e-mail through the outbox and enters the workspace. */
export async function signUp(client: Client, server: TestServer, name: string) {
  people += 1;
  // The counter separates accounts made in the same millisecond, and the clock part those of
  // different runs: the first "ada" at a time ending in 12345 becomes "ada112345".
  const username = `${name}${people}${Date.now() % 100000}`;
  const email = `${username}@example.org`;
  await client.session.authenticate('register', { email, password: PASSWORD, username });
  if (client.state().phase !== 'verify') throw new Error('expected the verification phase');
  // The outbox holds mail for all accounts on this server, hence the filter by address; the last
  // match is used if there are several.
  const entry = (await server.outbox()).filter((e) => e.to === email && e.kind === 'verify').at(-1);
  if (!entry) throw new Error(`no code for ${email}`);
  await client.session.confirmEmail(entry.code);
  return { email, username, id: client.state().me!.id };
}

/**
 * Repeats the check every 20 ms until it stops throwing, then resolves; at the timeout it fails
 * with the check's last error. The default of 10 seconds is half the 20-second test limit in the
 * configuration, so a single wait can report its own assertion before the test is cut off.
 */
export const eventually = (check: () => void, timeout = 10000) =>
  vi.waitFor(check, { timeout, interval: 20 });
