// Test harness: a server in-process on a free port, a fetch client and a gateway client.
/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are checked field by field in tests */
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach } from 'vitest';
import { Permission, type AuthResult, type Me } from '@tamberly/protocol';
import { startServer, type RunningServer, type ServerOptions } from '../src/index';
import type { Limits } from '../src/limits';

export interface Reply<T = any> {
  status: number;
  body: T;
}

export class Api {
  /** `localAddress` sends from another loopback address, as a second client machine would. */
  constructor(
    readonly url: string,
    private readonly localAddress?: string,
  ) {}

  /** The same server as seen from another client address. */
  from(localAddress: string): Api {
    return new Api(this.url, localAddress);
  }

  async call<T = any>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    if (this.localAddress) return this.callFrom(this.localAddress, method, path, headers, payload);
    const res = await fetch(`${this.url}/v1${path}`, { method, headers, body: payload });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  private callFrom(
    localAddress: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    payload: string | undefined,
  ): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${this.url}/v1${path}`, { method, headers, localAddress }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  async upload(
    path: string,
    token: string,
    bytes: Uint8Array,
    type: string,
    name: string,
    extra: Record<string, string> = {},
    method = 'PUT',
  ) {
    const res = await fetch(`${this.url}/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': type,
        'x-file-name': encodeURIComponent(name),
        ...extra,
      },
      body: bytes,
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  async outbox(): Promise<{ to: string; kind: string; code: string; at: number }[]> {
    return (await this.call('GET', '/dev/outbox')).body;
  }
}

export interface Person {
  token: string;
  me: Me;
  recoveryKey: string;
  email: string;
  password: string;
}

let counter = 0;

/** Registers and verifies a new account. */
export async function signUp(api: Api, name = `user${++counter}`): Promise<Person> {
  const email = `${name}@example.test`;
  const password = 'correct horse battery';
  const reg = await api.call<AuthResult>('POST', '/auth/register', {
    email,
    password,
    username: name,
  });
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
  const code = (await api.outbox())
    .filter((e) => e.to === email && e.kind === 'verify')
    .at(-1)!.code;
  const verified = await api.call<Me>('POST', '/auth/verify', { code }, reg.body.token);
  return {
    token: reg.body.token,
    me: verified.body,
    recoveryKey: reg.body.recoveryKey!,
    email,
    password,
  };
}

/** A gateway connection that queues every frame it receives. */
export class Socket {
  readonly frames: any[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string, token: string) {
    const ws = new WebSocket(url, ['tamberly', token]);
    this.ws = ws;
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
    ws.on('message', (data) => {
      const text = String(data);
      this.frames.push(text === 'pong' ? text : JSON.parse(text));
      this.wake();
    });
  }

  readonly ws: WebSocket;

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for the first frame (from the start) that matches, and removes it from the queue. */
  async next(match: (frame: any) => boolean = () => true, timeoutMs = 3000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      if (this.closeCode !== null)
        throw new Error(`socket closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no matching frame; got ${JSON.stringify(this.frames).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  event(t: string, extra: (frame: any) => boolean = () => true) {
    return this.next((f) => f?.t === t && extra(f));
  }

  /** True when nothing matching arrives within a short wait. */
  async none(match: (frame: any) => boolean, waitMs = 150): Promise<boolean> {
    await new Promise((r) => setTimeout(r, waitMs));
    return !this.frames.some(match);
  }

  close() {
    this.ws.close();
  }
}

/** Starts a fresh server per test and closes it with every socket afterwards. */
export function useServer(
  options: {
    gifApiKey?: string;
    limits?: Partial<Limits>;
    mediaPortRange?: [number, number];
    relayWorkers?: number;
    relayWarmStart?: boolean;
  } = {},
) {
  const state = {} as { server: RunningServer; api: Api; sockets: Socket[] };
  beforeEach(async () => {
    state.server = await startServer({ data: ':memory:', dev: true, quiet: true, ...options });
    state.api = new Api(state.server.url);
    state.sockets = [];
  });
  afterEach(async () => {
    for (const s of state.sockets) s.close();
    await state.server.close();
  });
  return {
    get api() {
      return state.api;
    },
    get server() {
      return state.server;
    },
    async room(roomId: string, token: string) {
      const socket = new Socket(
        `${state.server.url.replace('http', 'ws')}/v1/rooms/${roomId}/gateway`,
        token,
      );
      state.sockets.push(socket);
      await socket.opened;
      return socket;
    },
    async account(token: string) {
      const socket = new Socket(`${state.server.url.replace('http', 'ws')}/v1/gateway`, token);
      state.sockets.push(socket);
      await socket.opened;
      return socket;
    },
    /** An owner's new server with one member joined, and the owner's gateway past its hello. */
    async ownerAndMember() {
      const owner = await signUp(state.api);
      const member = await signUp(state.api);
      const room = await makeRoom(state.api, owner);
      await join(state.api, room.id, owner, member);
      const socket = await this.room(room.id, owner.token);
      const general = (await socket.event('hello')).snapshot.channels[0].id as string;
      return { owner, member, room, socket, general };
    },
    /** A socket whose handshake may be refused. */
    raw(path: string, token: string) {
      const socket = new Socket(`${state.server.url.replace('http', 'ws')}/v1${path}`, token);
      state.sockets.push(socket);
      return socket;
    },
  };
}

/**
 * A server on a folder of its own, which a test may stop and start again; the folder is made
 * when first asked for and removed, with the server, after each test.
 */
export function useStoredServer() {
  const state = { server: null as RunningServer | null, dir: '' };
  afterEach(async () => {
    await state.server?.close();
    state.server = null;
    if (state.dir) rmSync(state.dir, { recursive: true, force: true });
    state.dir = '';
  });
  const folder = () => (state.dir ||= mkdtempSync(joinPath(tmpdir(), 'tamberly-test-')));
  return {
    folder,
    get server() {
      return state.server!;
    },
    async start(options: Partial<ServerOptions> = {}) {
      state.server = await startServer({ data: folder(), dev: true, quiet: true, ...options });
      return new Api(state.server.url);
    },
    async stop() {
      await state.server?.close();
      state.server = null;
    },
  };
}

/** Creates a server owned by the person, returning its summary and its first text channel. */
export async function makeRoom(api: Api, owner: Person, name = 'Test server') {
  const room = (await api.call('POST', '/rooms', { name }, owner.token)).body;
  return room as { id: string; name: string; ownerId: string };
}

/** Invites the person into a room via an invite code. */
export async function join(api: Api, roomId: string, owner: Person, guest: Person) {
  const invite = await api.call(
    'POST',
    `/rooms/${roomId}/invites`,
    { expiresInSeconds: null },
    owner.token,
  );
  const res = await api.call('POST', `/invites/${invite.body.code}`, undefined, guest.token);
  if (res.status !== 200) throw new Error(`join failed: ${JSON.stringify(res.body)}`);
  return res.body;
}

/** A role the owner makes with the given bits, and a position when one is asked for. */
export async function addRole(
  api: Api,
  roomId: string,
  owner: Person,
  permissions = 0,
  position?: number,
): Promise<string> {
  const made = await api.call('POST', `/rooms/${roomId}/roles`, { name: 'Role' }, owner.token);
  const id = made.body.id as string;
  const patch = position === undefined ? { permissions } : { permissions, position };
  const res = await api.call('PATCH', `/rooms/${roomId}/roles/${id}`, patch, owner.token);
  if (res.status !== 200) throw new Error(`role failed: ${JSON.stringify(res.body)}`);
  return id;
}

/** Sets the member's whole list of roles, as the owner. */
export async function setRoles(
  api: Api,
  roomId: string,
  owner: Person,
  member: Person,
  roleIds: string[],
) {
  const res = await api.call(
    'PATCH',
    `/rooms/${roomId}/members/${member.me.id}`,
    { roleIds },
    owner.token,
  );
  if (res.status !== 200) throw new Error(`roles failed: ${JSON.stringify(res.body)}`);
}

/** A text channel hidden from everyone but the owner and the roles let in. */
export async function privateChannel(
  api: Api,
  roomId: string,
  owner: Person,
  name = 'staff',
  allowedRoleIds: string[] = [],
): Promise<string> {
  const made = await api.call(
    'POST',
    `/rooms/${roomId}/channels`,
    { name, kind: 'text' },
    owner.token,
  );
  const id = made.body.id as string;
  const overrides = [
    { roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL },
    ...allowedRoleIds.map((roleId) => ({ roleId, allow: Permission.VIEW_CHANNEL, deny: 0 })),
  ];
  await api.call('PATCH', `/rooms/${roomId}/channels/${id}`, { overrides }, owner.token);
  return id;
}

/** Sends messages into the room's channels, each with a fresh nonce. */
export function messageSender(api: Api, roomId: string) {
  let sent = 0;
  return (who: Person, channelId: string, content: string) =>
    api.call(
      'POST',
      `/rooms/${roomId}/channels/${channelId}/messages`,
      { content, nonce: `n${++sent}`, attachments: [] },
      who.token,
    );
}
