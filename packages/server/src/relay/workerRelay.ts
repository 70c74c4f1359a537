// The relay spread over worker threads. Each room's sessions live on one worker, chosen by load
// when the room's first session joins; calls go to that worker by message, and what the
// routes ask synchronously (owners, mids, counts) is answered from each worker's last snapshot.
// A worker that dies ends its sessions as vanished ones and is replaced.
import { Worker } from 'node:worker_threads';
import type { IceServer, SimulcastLayer, TrackKind } from '@tamberly/protocol';
import {
  RelayFullError,
  RelayInputError,
  type PublishedTrackReply,
  type Relay,
  type RelayOptions,
  type RelayStats,
  type SubscribedTrackReply,
  type TrackOwner,
} from './types';
import {
  EMPTY_SNAPSHOT,
  fromWire,
  pickWorker,
  splitPortRange,
  type RelayCall,
  type RelayMethod,
  type WorkerMessage,
  type WorkerSnapshot,
} from './workerProtocol';

/** A worker busier than this takes no new room and no new subscription. */
const BUSY_MAX = 0.9;
const FULL = 'Voice is at capacity on this server right now. Try again in a few minutes.';
const LOST = 'The voice relay restarted. Join the voice channel again.';

export interface WorkerRelayOptions extends RelayOptions {
  workers: number;
  /** The room of a session: a room's sessions share one worker. */
  roomOf: (sessionId: string) => string;
  /** Sessions one worker carries at most. */
  sessionsPerWorker: number;
  /** Told why a worker ended, for the server's log. */
  log?: (message: string) => void;
}

class RelayWorker {
  readonly thread: Worker;
  snapshot: WorkerSnapshot = EMPTY_SNAPSHOT;
  readonly sessions = new Set<string>();
  readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  alive = true;
  owners = new Map<string, TrackOwner>();
  mids = new Map<string, string>();
  packets = new Map<string, { count: number; payload: Uint8Array | null }>();

  constructor(options: Omit<RelayOptions, 'onSilent'>) {
    this.thread = new Worker(new URL('./relayWorker.mjs', import.meta.url), {
      workerData: options,
    });
    this.thread.unref();
  }

  take(snapshot: WorkerSnapshot): void {
    this.snapshot = snapshot;
    this.owners = new Map(
      snapshot.tracks.map(([name, sessionId, kind]) => [name, { sessionId, kind }]),
    );
    this.mids = new Map(
      snapshot.mids.map(([sessionId, name, mid]) => [`${sessionId}\n${name}`, mid]),
    );
    this.packets = new Map(
      snapshot.packets.map(([name, count, payload]) => [name, { count, payload }]),
    );
  }
}

export class WorkerRelay implements Relay {
  readonly iceServers: IceServer[];
  private readonly workers: RelayWorker[] = [];
  private readonly rooms = new Map<string, RelayWorker>();
  private readonly placed = new Map<string, RelayWorker>();
  private readonly ports: ([number, number] | undefined)[];
  private nextId = 1;
  private closing = false;

  constructor(private readonly options: WorkerRelayOptions) {
    this.iceServers = options.iceServers ?? [];
    this.ports = splitPortRange(options.portRange, options.workers);
    for (let i = 0; i < options.workers; i++) this.workers.push(this.start(i));
  }

  /** Ends a worker as a crash would, for tests. */
  async crash(index: number): Promise<void> {
    await this.workers[index]?.thread.terminate();
  }

  /** UDP sockets held in all workers, by their last snapshots. */
  sockets(): number {
    return this.workers.reduce((sum, w) => sum + w.snapshot.sockets, 0);
  }

  /** The worker index a session lives on, or -1. */
  workerOf(sessionId: string): number {
    const w = this.placed.get(sessionId);
    return w ? this.workers.indexOf(w) : -1;
  }

  private start(index: number): RelayWorker {
    const { mediaAddresses, silenceMs, lossRepair } = this.options;
    const w = new RelayWorker({
      mediaAddresses,
      silenceMs,
      lossRepair,
      portRange: this.ports[index],
    });
    w.thread.on('message', (m: WorkerMessage) => this.heard(w, m));
    w.thread.on('error', (err) => this.options.log?.(`relay worker ${index} failed: ${err.stack}`));
    w.thread.on('exit', () => this.lost(w, index));
    return w;
  }

  private heard(w: RelayWorker, m: WorkerMessage): void {
    if (m.t === 'snapshot') return w.take(m.snapshot);
    if (m.t === 'silent') {
      this.unplace(m.sessionId);
      return this.options.onSilent?.(m.sessionId);
    }
    const waiting = w.pending.get(m.id);
    if (!waiting) return;
    w.pending.delete(m.id);
    if (m.error) waiting.reject(fromWire(m.error));
    else waiting.resolve(m.value);
  }

  /** A worker ended: its calls fail, its sessions end, and another takes its place. */
  private lost(w: RelayWorker, index: number): void {
    w.alive = false;
    for (const waiting of w.pending.values()) waiting.reject(new RelayInputError(LOST));
    w.pending.clear();
    if (this.closing) return;
    if (this.workers[index] === w) this.workers[index] = this.start(index);
    for (const sessionId of [...w.sessions]) {
      this.unplace(sessionId);
      this.options.onSilent?.(sessionId);
    }
  }

  private unplace(sessionId: string): void {
    const w = this.placed.get(sessionId);
    if (!w) return;
    this.placed.delete(sessionId);
    w.sessions.delete(sessionId);
    const room = this.options.roomOf(sessionId);
    if (
      this.rooms.get(room) === w &&
      ![...w.sessions].some((s) => this.options.roomOf(s) === room)
    ) {
      this.rooms.delete(room);
    }
  }

  private send<T>(w: RelayWorker, method: RelayMethod, args: unknown[], room?: string): Promise<T> {
    if (!w.alive) return Promise.reject(new RelayInputError(LOST));
    const id = this.nextId++;
    const call: RelayCall = { id, method, args, room };
    return new Promise<T>((resolve, reject) => {
      w.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.thread.postMessage(call);
    });
  }

  /** A call whose reply nobody awaits; its failure is the worker's to report. */
  private tell(sessionId: string, method: RelayMethod, args: unknown[]): void {
    const w = this.placed.get(sessionId);
    if (w) this.send(w, method, args).catch(() => {});
  }

  private workerFor(sessionId: string): RelayWorker {
    const w = this.placed.get(sessionId);
    if (!w || !w.alive) throw new RelayInputError('Join the voice channel first.');
    return w;
  }

  has(sessionId: string): boolean {
    return this.placed.has(sessionId);
  }

  join(sessionId: string): void {
    const room = this.options.roomOf(sessionId);
    const earlier = this.placed.get(sessionId);
    let w = this.rooms.get(room);
    if (!w?.alive) {
      const loads = this.workers.map((x) => ({
        alive: x.alive,
        sessions: x.sessions.size,
        busy: x.snapshot.busy,
      }));
      w = this.workers[pickWorker(loads, this.options.sessionsPerWorker, BUSY_MAX)];
      if (!w) throw new RelayFullError(FULL);
      this.rooms.set(room, w);
    } else if (w !== earlier && w.sessions.size >= this.options.sessionsPerWorker) {
      throw new RelayFullError(FULL);
    }
    if (earlier && earlier !== w) this.leave(sessionId);
    this.placed.set(sessionId, w);
    w.sessions.add(sessionId);
    this.send(w, 'join', [sessionId], room).catch(() => {});
  }

  publish(
    sessionId: string,
    offer: string,
    tracks: { mid: string; kind: TrackKind }[],
  ): Promise<{ sdp: string; tracks: PublishedTrackReply[] }> {
    return this.send(this.workerFor(sessionId), 'publish', [sessionId, offer, tracks]);
  }

  subscribe(
    sessionId: string,
    trackNames: string[],
  ): Promise<{ tracks: SubscribedTrackReply[]; sdp?: string }> {
    const w = this.workerFor(sessionId);
    if (w.snapshot.busy >= BUSY_MAX) return Promise.reject(new RelayFullError(FULL));
    return this.send(w, 'subscribe', [sessionId, trackNames]);
  }

  renegotiate(sessionId: string, answer: string): Promise<void> {
    return this.send(this.workerFor(sessionId), 'renegotiate', [sessionId, answer]);
  }

  unsubscribe(sessionId: string, mids: string[]): void {
    this.tell(sessionId, 'unsubscribe', [sessionId, mids]);
  }

  layer(sessionId: string, mid: string, rid: SimulcastLayer): void {
    this.tell(sessionId, 'layer', [sessionId, mid, rid]);
  }

  setMicAllowed(sessionId: string, allowed: boolean): void {
    this.tell(sessionId, 'setMicAllowed', [sessionId, allowed]);
  }

  endStream(sessionId: string): void {
    this.tell(sessionId, 'endStream', [sessionId]);
  }

  resetSend(sessionId: string): void {
    this.workerFor(sessionId);
    this.tell(sessionId, 'resetSend', [sessionId]);
  }

  resetReceive(sessionId: string): void {
    this.tell(sessionId, 'resetReceive', [sessionId]);
  }

  leave(sessionId: string): void {
    this.tell(sessionId, 'leave', [sessionId]);
    this.unplace(sessionId);
  }

  owner(trackName: string): TrackOwner | null {
    for (const w of this.workers) {
      const owner = w.owners.get(trackName);
      if (owner && this.placed.get(owner.sessionId) === w) return owner;
    }
    return null;
  }

  tracksOf(sessionId: string): PublishedTrackReply[] {
    const w = this.placed.get(sessionId);
    if (!w) return [];
    return [...w.owners]
      .filter(([, owner]) => owner.sessionId === sessionId)
      .map(([trackName, owner]) => ({ trackName, kind: owner.kind }));
  }

  midOf(sessionId: string, trackName: string): string | null {
    return this.placed.get(sessionId)?.mids.get(`${sessionId}\n${trackName}`) ?? null;
  }

  stats(): RelayStats {
    const total: RelayStats = { sessions: 0, peerConnections: 0, tracks: 0, subscriptions: 0 };
    for (const w of this.workers) {
      for (const key of Object.keys(total) as (keyof RelayStats)[])
        total[key] += w.snapshot.stats[key];
    }
    return total;
  }

  lastPayload(trackName: string): Uint8Array | null {
    for (const w of this.workers) {
      const p = w.packets.get(trackName);
      if (p) return p.payload;
    }
    return null;
  }

  packetsReceived(trackName: string): number {
    for (const w of this.workers) {
      const p = w.packets.get(trackName);
      if (p) return p.count;
    }
    return 0;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.workers.map(async (w) => {
        await this.send(w, 'close', []).catch(() => {});
        await w.thread.terminate();
      }),
    );
  }
}
