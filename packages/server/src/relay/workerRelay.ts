// The relay spread over worker threads, each started when a room is first placed on it. A
// room's sessions live on one worker, chosen by load when the room's first session joins,
// until that worker is full: then the room spreads to another, and each subscription to a
// track published on another worker has that worker hand the track over (see ./span). Calls
// go to a session's worker by message, and what the routes ask synchronously (owners, mids,
// counts) is answered from each worker's last snapshot. A worker that dies ends its sessions
// as vanished ones and is replaced.
import { MessageChannel, type Transferable } from 'node:worker_threads';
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
import type { TrackCopy } from './span';
import { RelayWorker } from './workerThread';
import {
  fromWire,
  pickWorker,
  splitPortRange,
  type RelayCall,
  type RelayMethod,
  type WorkerMessage,
} from './workerProtocol';

/** A worker busier than this takes no new room and no new subscription. */
const BUSY_MAX = 0.9;
/**
 * Sessions of one room a worker takes before the room spreads to another. A worker's cost is
 * its sessions times what each hears, and in a large room each hears the whole room: a room of
 * 50 all talking, spread over ten workers, costs each what 5 people hearing 50 do. Rooms of 4
 * stay on one worker.
 */
const ROOM_SHARE = 5;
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

export class WorkerRelay implements Relay {
  readonly iceServers: IceServer[];
  /** Null until first needed. */
  private readonly workers: (RelayWorker | null)[];
  /** The workers holding a room's sessions, the first one first. */
  private readonly rooms = new Map<string, RelayWorker[]>();
  private readonly placed = new Map<string, RelayWorker>();
  private readonly ports: ([number, number] | undefined)[];
  private nextId = 1;
  private closing = false;

  constructor(private readonly options: WorkerRelayOptions) {
    this.iceServers = options.iceServers ?? [];
    this.ports = splitPortRange(options.portRange, options.workers);
    this.workers = Array.from({ length: options.workers }, () => null);
  }

  private running(): RelayWorker[] {
    return this.workers.filter((w) => w !== null);
  }

  /** Worker threads started and not ended. */
  runningWorkers(): number {
    return this.running().filter((w) => w.alive).length;
  }

  /** Ends a worker as a crash would, for tests. */
  async crash(index: number): Promise<void> {
    await this.workers[index]?.thread.terminate();
  }

  /** UDP sockets held in all workers, by their last snapshots. */
  sockets(): number {
    return this.running().reduce((sum, w) => sum + w.snapshot.sockets, 0);
  }

  /** The worker index a session lives on, or -1. */
  workerOf(sessionId: string): number {
    return this.placed.get(sessionId)?.index ?? -1;
  }

  private start(index: number): RelayWorker {
    const { mediaAddresses, silenceMs, lossRepair } = this.options;
    const w = new RelayWorker(index, {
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
    for (const peer of w.linked) {
      peer.linked.delete(w);
      if (peer.alive) this.send(peer, 'unlink', [index]).catch(() => {});
    }
    w.linked.clear();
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
    const left = (w.rooms.get(room) ?? 1) - 1;
    if (left > 0) return void w.rooms.set(room, left);
    w.rooms.delete(room);
    const holding = this.rooms.get(room)?.filter((x) => x !== w) ?? [];
    if (holding.length > 0) this.rooms.set(room, holding);
    else this.rooms.delete(room);
  }

  private send<T>(
    w: RelayWorker,
    method: RelayMethod,
    args: unknown[],
    room?: string,
    transfer: Transferable[] = [],
  ): Promise<T> {
    if (!w.alive) return Promise.reject(new RelayInputError(LOST));
    const id = this.nextId++;
    const call: RelayCall = { id, method, args, room };
    return new Promise<T>((resolve, reject) => {
      w.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.thread.postMessage(call, transfer);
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
    const w = this.place(room, earlier);
    if (earlier && earlier !== w) this.leave(sessionId);
    if (this.placed.get(sessionId) !== w) {
      this.placed.set(sessionId, w);
      w.sessions.add(sessionId);
      w.rooms.set(room, (w.rooms.get(room) ?? 0) + 1);
      const holding = this.rooms.get(room) ?? [];
      if (!holding.includes(w)) this.rooms.set(room, [...holding, w]);
    }
    this.send(w, 'join', [sessionId], room).catch(() => {});
    this.startSpare();
  }

  /**
   * The worker for a new session of a room: the room's worker with the fewest of its sessions
   * while that is under its share, else the least loaded worker not yet holding the room, else
   * (every worker holding it) the room's worker with the fewest of its sessions. A session
   * joining again stays where it is.
   */
  private place(room: string, earlier: RelayWorker | undefined): RelayWorker {
    const holding = (this.rooms.get(room) ?? []).filter((w) => w.alive);
    if (earlier?.alive && holding.includes(earlier)) return earlier;
    const max = this.options.sessionsPerWorker;
    const share = (w: RelayWorker) => w.rooms.get(room) ?? 0;
    const open = holding.filter((w) => w.sessions.size < max && w.snapshot.busy < BUSY_MAX);
    const fewest = (ws: RelayWorker[]) => ws.reduce((a, b) => (share(b) < share(a) ? b : a));
    const under = open.filter((w) => share(w) < ROOM_SHARE);
    if (under.length > 0) return fewest(under);
    const loads = this.workers.map((w) => ({
      alive: !w || (w.alive && !holding.includes(w)),
      sessions: w?.sessions.size ?? 0,
      busy: w?.snapshot.busy ?? 0,
      cold: !w,
    }));
    const index = pickWorker(loads, max, BUSY_MAX);
    if (index >= 0) return (this.workers[index] ??= this.start(index));
    if (open.length > 0) return fewest(open);
    throw new RelayFullError(FULL);
  }

  /**
   * Keeps one started worker without sessions, so a new room does not wait for a thread; the
   * server calls it once listening when the first join should not wait either.
   */
  startSpare(): void {
    if (this.closing) return;
    if (this.running().some((w) => w.alive && w.sessions.size === 0)) return;
    const index = this.workers.indexOf(null);
    if (index >= 0) this.workers[index] = this.start(index);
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
    const room = this.options.roomOf(sessionId);
    const elsewhere = trackNames.flatMap((name) => {
      const from = this.ownerWorker(name);
      return from && from !== w ? [{ name, from }] : [];
    });
    if (elsewhere.length === 0) return this.send(w, 'subscribe', [sessionId, trackNames]);
    return (async () => {
      for (const { name, from } of elsewhere) await this.handOver(from, w, name, room);
      return this.send<{ tracks: SubscribedTrackReply[]; sdp?: string }>(w, 'subscribe', [
        sessionId,
        trackNames,
      ]);
    })();
  }

  /** The worker a track is published on. */
  private ownerWorker(trackName: string): RelayWorker | null {
    for (const w of this.running()) {
      const owner = w.owners.get(trackName);
      if (owner && this.placed.get(owner.sessionId) === w) return w;
    }
    return null;
  }

  /** Has one worker hand a track over to another, which then holds a copy to subscribe to. */
  private async handOver(from: RelayWorker, to: RelayWorker, name: string, room: string) {
    if (!from.linked.has(to)) {
      const { port1, port2 } = new MessageChannel();
      this.send(from, 'link', [to.index, port1], undefined, [port1]).catch(() => {});
      this.send(to, 'link', [from.index, port2], undefined, [port2]).catch(() => {});
      from.linked.add(to);
      to.linked.add(from);
    }
    const copy = await this.send<TrackCopy>(from, 'export', [name, to.index]);
    await this.send(to, 'copy', [copy, from.index, room]);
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
    for (const w of this.running()) {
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
    for (const w of this.running()) {
      for (const key of Object.keys(total) as (keyof RelayStats)[])
        total[key] += w.snapshot.stats[key];
    }
    return total;
  }

  lastPayload(trackName: string): Uint8Array | null {
    for (const w of this.running()) {
      const p = w.packets.get(trackName);
      if (p) return p.payload;
    }
    return null;
  }

  packetsReceived(trackName: string): number {
    for (const w of this.running()) {
      const p = w.packets.get(trackName);
      if (p) return p.count;
    }
    return 0;
  }

  layerBytes(trackName: string): Record<string, number> {
    for (const w of this.running()) {
      const p = w.packets.get(trackName);
      if (p) return p.layerBytes;
    }
    return {};
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.running().map(async (w) => {
        await this.send(w, 'close', []).catch(() => {});
        await w.thread.terminate();
      }),
    );
  }
}
