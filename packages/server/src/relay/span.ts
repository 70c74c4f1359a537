// A room spread over relay workers, as one worker sees it. A track whose viewers sit on other
// workers is handed to each of them once, over a message port per pair of workers; there a
// copy of the track feeds the local viewers through the same forwarding as a local publisher.
// Back over the port go what the publisher's side must act on: key frame requests, the
// bitrate the copy's viewers take, and that a copy is no longer wanted.
import type { MessagePort } from 'node:worker_threads';
import type { RtpPacket } from 'werift';
import type { TrackKind } from '@tamberly/protocol';
import { MAX_PUBLISHER_BITRATE, publisherBitrate } from './fit';
import { forward, retarget } from './forward';
import { PacketBatch, readBatch } from './handoffWire';
import { KeyframeRequests } from './keyframes';
import { worstListenerLoss } from './reports';
import { keyframeTest } from './rtp';
import { newLayer, type Layer, type Published, type RelayState } from './session';
import { retire } from './subscribe';
import { RelayInputError } from './types';

/** A copy without viewers for this long is given up, and its packets stop coming. */
const COPY_IDLE_MS = 10_000;

/** What a worker needs to hold a copy of a track published on another. */
export interface TrackCopy {
  id: number;
  name: string;
  kind: TrackKind;
  media: 'audio' | 'video';
  mid: string;
  mimeType: string;
  redPayloadType: number | null;
  sessionId: string;
  /** The layers seen so far: rid, SSRC, milliseconds since their last packet, rate. */
  layers: [string, number, number, number][];
}

type LinkMessage =
  | { t: 'rtp'; buffer: ArrayBuffer }
  | { t: 'ended'; id: number }
  | { t: 'keyframe'; id: number; rid: string }
  | ({ t: 'need'; id: number } & Need)
  | { t: 'drop'; id: number };

interface Link {
  peer: number;
  port: MessagePort;
  batch: PacketBatch;
  flushing: boolean;
}

/** What a copy's viewers need of the publisher. */
interface Need {
  /** The bitrate its video viewers take; null for audio. */
  bitrate: number | null;
  /** The layers its video viewers get or are moving to. */
  watched: string[];
  /** The worst loss (0 to 1) its listeners report. */
  loss: number;
}

function viewersNeed(p: Published): Need {
  if (p.media === 'audio') return { bitrate: null, watched: [], loss: worstListenerLoss(p) };
  const watched = new Set<string>();
  for (const sub of p.subscribers) {
    if (sub.current !== null) watched.add(sub.current);
    if (sub.target !== null) watched.add(sub.target);
  }
  return { bitrate: publisherBitrate([p]), watched: [...watched], loss: 0 };
}

/** A local track handed to other workers. */
interface Export {
  id: number;
  p: Published;
  to: Set<number>;
}

/** A copy of another worker's track. */
interface Copy {
  p: Published;
  from: number;
  id: number;
  room: string;
  idleSince: number;
  toldNeed: boolean;
}

/**
 * The bitrate to tell a publisher: the most any of its viewers' workers needs, this one's own
 * viewers included; the most there is while no one watches.
 */
export function neededBitrate(tracks: Published[]): number {
  const needs: number[] = [];
  if (tracks.some((p) => p.subscribers.size > 0)) needs.push(publisherBitrate(tracks));
  for (const p of tracks) for (const need of p.handoff?.needs.values() ?? []) needs.push(need);
  return needs.length === 0 ? MAX_PUBLISHER_BITRATE : Math.max(...needs);
}

/** Whether viewers on another worker get a track's layer or are moving to it. */
export function watchedElsewhere(p: Published, rid: string): boolean {
  for (const rids of p.handoff?.watched.values() ?? []) if (rids.includes(rid)) return true;
  return false;
}

export class RoomSpan {
  private readonly links = new Map<number, Link>();
  private readonly exports = new Map<number, Export>();
  private readonly exportOf = new Map<Published, Export>();
  private readonly copies = new Map<string, Copy>();
  private nextId = 1;

  constructor(private readonly state: RelayState) {}

  /** Takes the port to another worker; one it replaces is closed with what went over it. */
  link(peer: number, port: MessagePort): void {
    this.unlink(peer);
    const link: Link = { peer, port, batch: new PacketBatch(), flushing: false };
    this.links.set(peer, link);
    port.on('message', (m: LinkMessage) => this.heard(peer, m));
  }

  /** Forgets another worker: the copies of its tracks end and nothing more goes to it. */
  unlink(peer: number): void {
    const link = this.links.get(peer);
    if (!link) return;
    this.links.delete(peer);
    link.port.close();
    for (const [key, c] of this.copies) if (c.from === peer) this.dropCopy(key, c);
    for (const e of [...this.exports.values()]) this.stopExport(e, peer);
  }

  /** Starts handing a local track to another worker; what that worker needs to copy it. */
  export(trackName: string, to: number): TrackCopy {
    const p = this.state.tracks.get(trackName);
    if (!p || !p.conn) throw new RelayInputError('That track is not being published.');
    if (!this.links.has(to)) throw new Error(`No port to relay worker ${to}.`);
    let e = this.exportOf.get(p);
    if (!e) {
      const made: Export = { id: this.nextId++, p, to: new Set() };
      e = made;
      this.exports.set(e.id, e);
      this.exportOf.set(p, e);
      p.handoff = {
        send: (layer, rtp) => this.handOn(made, layer, rtp),
        needs: new Map(),
        watched: new Map(),
        loss: new Map(),
      };
    }
    e.to.add(to);
    return {
      id: e.id,
      name: p.name,
      kind: p.kind,
      media: p.media,
      mid: p.mid,
      mimeType: p.mimeType,
      redPayloadType: p.redPayloadType,
      sessionId: p.session.id,
      layers: [...p.layers.values()].map((l) => [
        l.rid,
        l.ssrc,
        Date.now() - l.lastPacketAt,
        l.rate,
      ]),
    };
  }

  /** Holds a copy of another worker's track, for local viewers to subscribe to. */
  copy(track: TrackCopy, from: number, room: string): void {
    const key = `${from}:${track.id}`;
    const known = this.copies.get(key);
    if (known) {
      known.idleSince = Date.now();
      return;
    }
    const p: Published = {
      name: track.name,
      kind: track.kind,
      media: track.media,
      mid: track.mid,
      session: {
        id: track.sessionId,
        send: null,
        stream: null,
        recv: null,
        micAllowed: true,
        descriptions: { queue: Promise.resolve(), pending: 0 },
      },
      conn: null,
      mimeType: track.mimeType,
      isKeyframe: keyframeTest(track.mimeType),
      layers: new Map(),
      keyframes: new KeyframeRequests((rid) =>
        this.tell(from, { t: 'keyframe', id: track.id, rid }),
      ),
      subscribers: new Set(),
      packets: 0,
      lastPayload: null,
      redPayloadType: track.redPayloadType,
      handoff: null,
    };
    // Known at once, the layers let a first viewer's layer and key frame be asked for at once.
    for (const [rid, ssrc, age, rate] of track.layers) {
      Object.assign(this.layerOf(p, rid), { ssrc, lastPacketAt: Date.now() - age, rate });
    }
    this.copies.set(key, { p, from, id: track.id, room, idleSince: Date.now(), toldNeed: false });
    this.state.tracks.set(p.name, p);
  }

  /** Names of the copies held for a room's local viewers. */
  copiesOf(room: string): string[] {
    return [...this.copies.values()].filter((c) => c.room === room).map((c) => c.p.name);
  }

  /** Ends handovers of tracks gone, tells publishers' workers what copies need, drops idle ones. */
  upkeep(now: number): void {
    for (const e of [...this.exports.values()]) {
      if (this.state.tracks.get(e.p.name) === e.p) continue;
      for (const to of e.to) this.tell(to, { t: 'ended', id: e.id });
      this.forgetExport(e);
    }
    for (const [key, c] of this.copies) {
      if (c.p.subscribers.size > 0) {
        c.idleSince = now;
        c.toldNeed = true;
        this.tell(c.from, { t: 'need', id: c.id, ...viewersNeed(c.p) });
        continue;
      }
      if (c.toldNeed) {
        c.toldNeed = false;
        this.tell(c.from, { t: 'need', id: c.id, bitrate: null, watched: [], loss: 0 });
      }
      if (now - c.idleSince > COPY_IDLE_MS) {
        this.tell(c.from, { t: 'drop', id: c.id });
        this.dropCopy(key, c);
      }
    }
  }

  close(): void {
    for (const peer of [...this.links.keys()]) this.unlink(peer);
  }

  private handOn(e: Export, layer: Layer, rtp: RtpPacket): void {
    if (e.p.kind === 'mic' && !e.p.session.micAllowed) return;
    for (const to of e.to) {
      const link = this.links.get(to);
      if (!link) continue;
      link.batch.add(e.id, layer.rid, rtp);
      if (link.flushing) continue;
      link.flushing = true;
      setImmediate(() => this.flush(link));
    }
  }

  private flush(link: Link): void {
    link.flushing = false;
    if (link.batch.empty || this.links.get(link.peer) !== link) return;
    const buffer = link.batch.take();
    link.port.postMessage({ t: 'rtp', buffer } satisfies LinkMessage, [buffer]);
  }

  private tell(peer: number, m: LinkMessage): void {
    this.links.get(peer)?.port.postMessage(m);
  }

  private heard(peer: number, m: LinkMessage): void {
    if (m.t === 'rtp') {
      readBatch(m.buffer, (id, rid, rtp) => {
        const c = this.copies.get(`${peer}:${id}`);
        if (!c) return;
        const layers = c.p.layers.size;
        const layer = this.layerOf(c.p, rid);
        if (c.p.layers.size > layers) for (const sub of c.p.subscribers) retarget(sub);
        forward(c.p, layer, rtp);
      });
      return;
    }
    if (m.t === 'ended') {
      const key = `${peer}:${m.id}`;
      const c = this.copies.get(key);
      if (c) this.dropCopy(key, c);
      return;
    }
    const e = this.exports.get(m.id);
    if (!e) return;
    if (m.t === 'keyframe') e.p.keyframes.request(m.rid);
    else if (m.t === 'drop') this.stopExport(e, peer);
    else if (e.p.handoff) {
      if (m.bitrate === null) e.p.handoff.needs.delete(peer);
      else e.p.handoff.needs.set(peer, m.bitrate);
      e.p.handoff.watched.set(peer, m.watched);
      e.p.handoff.loss.set(peer, m.loss);
    }
  }

  private layerOf(p: Published, rid: string): Layer {
    let layer = p.layers.get(rid);
    if (!layer) {
      layer = newLayer(rid, 0, null);
      p.layers.set(rid, layer);
    }
    return layer;
  }

  private stopExport(e: Export, peer: number): void {
    e.to.delete(peer);
    e.p.handoff?.needs.delete(peer);
    e.p.handoff?.watched.delete(peer);
    e.p.handoff?.loss.delete(peer);
    if (e.to.size === 0) this.forgetExport(e);
  }

  private forgetExport(e: Export): void {
    this.exports.delete(e.id);
    this.exportOf.delete(e.p);
    e.p.handoff = null;
  }

  private dropCopy(key: string, c: Copy): void {
    this.copies.delete(key);
    if (this.state.tracks.get(c.p.name) === c.p) this.state.tracks.delete(c.p.name);
    c.p.keyframes.close();
    for (const sub of c.p.subscribers) retire(sub);
    c.p.subscribers.clear();
  }
}
