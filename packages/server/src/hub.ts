// Live connections: who is connected to which gateway, and delivery of events to them.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import {
  CLOSE_SIGNED_OUT,
  type AccountEvent,
  type Presence,
  type RoomEvent,
} from '@tamberly/protocol';

/** A connection closed for not reading its frames; the client reconnects and resyncs. */
export const CLOSE_TOO_SLOW = 1013;

export interface RoomConnection {
  ws: WebSocket;
  /** The connection's TCP socket, held back while one turn's frames are written. */
  socket: Duplex;
  userId: string;
  tokenHash: string;
  connectionId: string;
  roomId: string;
}

export interface AccountConnection {
  ws: WebSocket;
  socket: Duplex;
  userId: string;
  tokenHash: string;
}

/** Frames are encoded to bytes once per event and sent as text to every connection. */
const TEXT = { binary: false };
const encode = (event: RoomEvent | AccountEvent) => Buffer.from(JSON.stringify(event));

/** Decides per connection whether it may receive a room event. */
export type Audience = (userId: string) => boolean;

export class Hub {
  private readonly rooms = new Map<string, Set<RoomConnection>>();
  private readonly accounts = new Map<string, Set<AccountConnection>>();
  /** The presence each connected user chose; absent means the default "online". */
  private readonly chosen = new Map<string, Presence>();
  /** Open connections per user, of both gateways. */
  private readonly counts = new Map<string, number>();
  /** Sockets written to in this turn of the event loop; their frames leave together. */
  private readonly corked = new Set<Duplex>();
  private readonly flush = () => {
    for (const socket of this.corked) socket.uncork();
    this.corked.clear();
  };

  /**
   * One write per socket per turn rather than one per event: a socket is corked at its
   * first frame and uncorked once the turn's events are all out.
   */
  private send(conn: RoomConnection | AccountConnection, frame: Buffer): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > this.maxBufferedBytes) return this.dropSlow(conn);
    if (!this.corked.has(conn.socket)) {
      if (this.corked.size === 0) setImmediate(this.flush);
      this.corked.add(conn.socket);
      conn.socket.cork();
    }
    conn.ws.send(frame, TEXT);
  }

  constructor(
    /** A connection with more than this waiting to be sent has stopped reading. */
    private readonly maxBufferedBytes = Infinity,
  ) {}

  /**
   * Closes a connection that stopped reading, so its frames stop piling up in memory. The
   * close frame may never get through, so the socket goes soon after in any case.
   */
  private dropSlow(conn: RoomConnection | AccountConnection): void {
    conn.ws.close(CLOSE_TOO_SLOW, 'Reconnect');
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  private count(userId: string, delta: number): void {
    const next = (this.counts.get(userId) ?? 0) + delta;
    if (next > 0) this.counts.set(userId, next);
    else this.counts.delete(userId);
  }

  addRoom(conn: RoomConnection): void {
    let set = this.rooms.get(conn.roomId);
    if (!set) this.rooms.set(conn.roomId, (set = new Set()));
    if (!set.has(conn)) this.count(conn.userId, 1);
    set.add(conn);
  }

  removeRoom(conn: RoomConnection): void {
    const set = this.rooms.get(conn.roomId);
    if (set?.delete(conn)) this.count(conn.userId, -1);
    if (set && set.size === 0) this.rooms.delete(conn.roomId);
  }

  addAccount(conn: AccountConnection): void {
    let set = this.accounts.get(conn.userId);
    if (!set) this.accounts.set(conn.userId, (set = new Set()));
    if (!set.has(conn)) this.count(conn.userId, 1);
    set.add(conn);
  }

  removeAccount(conn: AccountConnection): void {
    const set = this.accounts.get(conn.userId);
    if (set?.delete(conn)) this.count(conn.userId, -1);
    if (set && set.size === 0) this.accounts.delete(conn.userId);
  }

  roomConnections(roomId: string): RoomConnection[] {
    return [...(this.rooms.get(roomId) ?? [])];
  }

  /** Sends one event to the room's connections; the frame is encoded once. */
  toRoom(roomId: string, event: RoomEvent, audience?: Audience): void {
    const set = this.rooms.get(roomId);
    if (!set) return;
    const frame = encode(event);
    const allowed = new Map<string, boolean>();
    for (const conn of set) {
      if (audience) {
        let ok = allowed.get(conn.userId);
        if (ok === undefined) allowed.set(conn.userId, (ok = audience(conn.userId)));
        if (!ok) continue;
      }
      this.send(conn, frame);
    }
  }

  /** Sends a room event to one user's connections of that room only. */
  toRoomUser(roomId: string, userId: string, event: RoomEvent): void {
    this.toRoom(roomId, event, (id) => id === userId);
  }

  /** Sends a room event to one gateway connection. */
  toConnection(roomId: string, connectionId: string, event: RoomEvent): void {
    const frame = encode(event);
    for (const conn of this.rooms.get(roomId) ?? []) {
      if (conn.connectionId === connectionId) this.send(conn, frame);
    }
  }

  /** Sends each connection of the room its own event, for per-member views. */
  eachRoomConnection(roomId: string, build: (userId: string) => RoomEvent | null): void {
    const cache = new Map<string, Buffer | null>();
    for (const conn of this.rooms.get(roomId) ?? []) {
      let frame = cache.get(conn.userId);
      if (frame === undefined) {
        const event = build(conn.userId);
        cache.set(conn.userId, (frame = event ? encode(event) : null));
      }
      if (frame) this.send(conn, frame);
    }
  }

  toAccount(userId: string, event: AccountEvent): void {
    const set = this.accounts.get(userId);
    if (!set) return;
    const frame = encode(event);
    for (const conn of set) this.send(conn, frame);
  }

  /** Closes the user's connections to one room, as when removed (4003) or deleted (4004). */
  closeRoomFor(roomId: string, code: number, userId?: string): void {
    for (const conn of this.roomConnections(roomId)) {
      if (userId === undefined || conn.userId === userId) conn.ws.close(code);
    }
  }

  /** Closes every gateway opened with one token, as when it is revoked. */
  closeToken(tokenHash: string): void {
    for (const set of [...this.rooms.values(), ...this.accounts.values()]) {
      for (const conn of [...set])
        if (conn.tokenHash === tokenHash) conn.ws.close(CLOSE_SIGNED_OUT);
    }
  }

  /** A user's open connections: to one room (when given), to the account gateway, and in all. */
  openCounts(userId: string, roomId?: string): { room: number; account: number; total: number } {
    let room = 0;
    if (roomId !== undefined) {
      for (const conn of this.rooms.get(roomId) ?? []) if (conn.userId === userId) room += 1;
    }
    return {
      room,
      account: this.accounts.get(userId)?.size ?? 0,
      total: this.counts.get(userId) ?? 0,
    };
  }

  isConnected(userId: string): boolean {
    return this.counts.has(userId);
  }

  presenceOf(userId: string): Presence {
    if (!this.isConnected(userId)) return 'offline';
    return this.chosen.get(userId) ?? 'online';
  }

  choose(userId: string, presence: Presence): void {
    this.chosen.set(userId, presence);
  }

  forget(userId: string): void {
    if (!this.isConnected(userId)) this.chosen.delete(userId);
  }

  closeAll(): void {
    for (const set of [...this.rooms.values(), ...this.accounts.values()]) {
      for (const conn of set) conn.ws.terminate();
    }
    this.rooms.clear();
    this.accounts.clear();
    this.counts.clear();
  }
}
