// The relay on werift: one send, one stream and one receive connection per session. This
// class holds the shared state and the upkeep timer; the publish side, the subscribe side
// and the forwarding between them live in modules of their own.
import type { IceServer, SimulcastLayer, TrackKind } from '@tamberly/protocol';
import { measureLayers, refit } from './fit';
import { retarget } from './forward';
import { PeerPool } from './peers';
import { dropPublishConn, publish, sendBitrateFeedback } from './publish';
import { sessionOf, type Published, type RelayState, type Session } from './session';
import { RoomSpan } from './span';
import { chooseLayer, renegotiate, resetReceive, subscribe, unsubscribe } from './subscribe';
import {
  type PublishedTrackReply,
  type Relay,
  type RelayOptions,
  type RelayStats,
  type SubscribedTrackReply,
  type TrackOwner,
} from './types';

/**
 * The silence watch runs on this timer too, so with the 30 second limit a vanished session ends
 * roughly 30 to 30.5 seconds after it was last heard.
 */
const UPKEEP_INTERVAL_MS = 500;
/** A session none of whose connections heard from its client for this long has vanished. */
const SILENCE_MS = 30_000;

/**
 * The modules share the one state object made here, and most methods just pass it on. An unknown
 * session is quietly ignored by setMicAllowed, endStream and leave, and gives null from midOf.
 */
export class WeriftRelay implements Relay {
  readonly iceServers: IceServer[];
  private readonly state: RelayState;
  private readonly timer: NodeJS.Timeout;
  /** This relay's share of rooms spread over several workers. */
  readonly span: RoomSpan;

  constructor(options: RelayOptions = {}) {
    this.iceServers = options.iceServers ?? [];
    this.state = {
      options,
      sessions: new Map<string, Session>(),
      tracks: new Map<string, Published>(),
      peers: new PeerPool(options),
    };
    this.span = new RoomSpan(this.state);
    this.timer = setInterval(() => this.upkeep(), UPKEEP_INTERVAL_MS);
    // Without unref the timer alone would keep the process running.
    this.timer.unref();
  }

  /** Layer upkeep for viewers, bitrate feedback to publishers and the silence watch, twice a second. */
  private upkeep(): void {
    const now = Date.now();
    for (const p of this.state.tracks.values()) {
      if (p.media !== 'video') continue;
      // The order matters: layers are measured first, then each viewer's link is refitted, and
      // retarget then acts on the new fit. All viewers of a pass share one time.
      measureLayers(p, now);
      for (const sub of p.subscribers) {
        refit(sub, now);
        retarget(sub);
      }
    }
    sendBitrateFeedback(this.state);
    this.span.upkeep(now);
    this.endSilent();
  }

  /** Ends each session whose client went silent on every connection it has. */
  private endSilent(): void {
    const { options, peers, sessions } = this.state;
    const limit = options.silenceMs ?? SILENCE_MS;
    const now = Date.now();
    // Iterates over a copy, since leave deletes from the map.
    for (const s of [...sessions.values()]) {
      const pcs = [s.send?.pc, s.stream?.pc, s.recv?.pc].filter((pc) => pc !== undefined);
      // One connection heard within the limit keeps the session. With a limit of 30 seconds, a
      // send connection silent for 40 and a receive connection heard 2 seconds ago means it stays.
      // A session that has no connection yet is never counted as silent.
      if (pcs.length === 0 || pcs.some((pc) => peers.silentFor(pc, now) < limit)) continue;
      // The session is gone before the callback runs, so the callback may join the same id again
      // without that new session being ended here.
      this.leave(s.id);
      options.onSilent?.(s.id);
    }
  }

  has(sessionId: string): boolean {
    return this.state.sessions.has(sessionId);
  }

  join(sessionId: string): void {
    // Leaving first closes the earlier session's connections and drops its tracks; overwriting the
    // entry would lose the only reference leave works from.
    if (this.state.sessions.has(sessionId)) this.leave(sessionId);
    this.state.sessions.set(sessionId, {
      id: sessionId,
      send: null,
      stream: null,
      recv: null,
      micAllowed: true,
      descriptions: { queue: Promise.resolve(), pending: 0 },
    });
  }

  publish(
    sessionId: string,
    offer: string,
    tracks: { mid: string; kind: TrackKind }[],
  ): Promise<{ sdp: string; tracks: PublishedTrackReply[] }> {
    return publish(this.state, sessionId, offer, tracks);
  }

  subscribe(
    sessionId: string,
    trackNames: string[],
  ): Promise<{ tracks: SubscribedTrackReply[]; sdp?: string }> {
    return subscribe(this.state, sessionId, trackNames);
  }

  renegotiate(sessionId: string, answer: string): Promise<void> {
    return renegotiate(this.state, sessionId, answer);
  }

  unsubscribe(sessionId: string, mids: string[]): void {
    unsubscribe(this.state, sessionId, mids);
  }

  layer(sessionId: string, mid: string, rid: SimulcastLayer): void {
    chooseLayer(this.state, sessionId, mid, rid);
  }

  midOf(sessionId: string, trackName: string): string | null {
    const recv = this.state.sessions.get(sessionId)?.recv;
    if (!recv) return null;
    // A subscription is entered in subs only after its offer is set, so a track still being
    // negotiated gives null here.
    for (const sub of recv.subs.values()) if (sub.track.name === trackName) return sub.mid;
    return null;
  }

  setMicAllowed(sessionId: string, allowed: boolean): void {
    const s = this.state.sessions.get(sessionId);
    if (s) s.micAllowed = allowed;
  }

  endStream(sessionId: string): void {
    const s = this.state.sessions.get(sessionId);
    if (s) dropPublishConn(this.state, s, 'stream');
  }

  resetSend(sessionId: string): void {
    dropPublishConn(this.state, sessionOf(this.state, sessionId), 'send');
  }

  resetReceive(sessionId: string): void {
    resetReceive(this.state, sessionId);
  }

  leave(sessionId: string): void {
    const s = this.state.sessions.get(sessionId);
    if (!s) return;
    // The session is removed from the map last, because resetReceive finds it there by its id.
    // Clearing recv also makes a subscribe step under way fail at its next check.
    resetReceive(this.state, sessionId);
    dropPublishConn(this.state, s, 'send');
    dropPublishConn(this.state, s, 'stream');
    this.state.sessions.delete(sessionId);
  }

  owner(trackName: string): TrackOwner | null {
    const p = this.state.tracks.get(trackName);
    // A track held without a publish connection has no owner here; tracksOf and the track count in
    // stats leave it out as well.
    return p?.conn ? { sessionId: p.session.id, kind: p.kind } : null;
  }

  tracksOf(sessionId: string): PublishedTrackReply[] {
    return [...this.state.tracks.values()]
      .filter((p) => p.conn && p.session.id === sessionId)
      .map((p) => ({ trackName: p.name, kind: p.kind }));
  }

  stats(): RelayStats {
    let subscriptions = 0;
    let tracks = 0;
    for (const p of this.state.tracks.values()) {
      // Subscribers are counted for each held track, even one without a publish connection. With
      // two tracks of 3 and 2 subscribers, the second without a connection, the result is 5
      // subscriptions and 1 track.
      subscriptions += p.subscribers.size;
      if (p.conn) tracks++;
    }
    return {
      sessions: this.state.sessions.size,
      peerConnections: this.state.peers.open.size,
      tracks,
      subscriptions,
    };
  }

  lastPayload(trackName: string): Uint8Array | null {
    const payload = this.state.tracks.get(trackName)?.lastPayload;
    // Handed out as a copy, so the caller cannot change the relay's own bytes.
    return payload ? Uint8Array.from(payload) : null;
  }

  packetsReceived(trackName: string): number {
    return this.state.tracks.get(trackName)?.packets ?? 0;
  }

  layerBytes(trackName: string): Record<string, number> {
    // An unknown track gives an empty record, not an error.
    const layers = this.state.tracks.get(trackName)?.layers.values() ?? [];
    return Object.fromEntries([...layers].map((layer) => [layer.rid, layer.bytes]));
  }

  async close(): Promise<void> {
    // The timer stops first, so no upkeep runs on sessions being torn down. Each session then
    // leaves in turn, over a copy of the ids because leave deletes them, and the wait at the end
    // is for the pool to close its connections.
    clearInterval(this.timer);
    this.span.close();
    for (const id of [...this.state.sessions.keys()]) this.leave(id);
    await this.state.peers.closeAll();
  }
}
