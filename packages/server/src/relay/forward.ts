// Forwarding of published packets to the viewers subscribed to them: audio as it comes,
// video on the simulcast layer each viewer should get, both rewritten onto one sequence line
// per transceiver, with a catch-up from the layer's last key frame when a viewer switches.
import { RtpHeader, RtpPacket } from 'werift';
import { VIEWER_START_LAYER, type SimulcastLayer } from '@tamberly/protocol';
import { countBytes, effectivePreference } from './fit';
import { countSent } from './probeFit';
import { sendRelayed } from './packetPath';
import { primaryBlock } from './red';
import type { Layer, Published, Subscription } from './session';

/**
 * How long the packets since a layer's last key frame are kept: a viewer switching to the
 * layer meanwhile starts from them at once instead of waiting for the publisher's next key
 * frame, which it grants only once per few hundred milliseconds. More than a few frames sent
 * at once make the viewer's jitter buffer hold back, so older key frames are not used.
 */
const CATCH_UP_MS = 100;
const CATCH_UP_MAX_PACKETS = 800;
/** Timestamp step between caught-up frames (1 ms): they are sent at once and play as one moment. */
const CATCH_UP_FRAME_GAP = 90;
/**
 * Timestamp step (one 20 ms Opus frame) between the last packet a line carried and the first
 * of a new microphone on it. Audio keeps its line's numbering too: a reused line that jumped to
 * a new publisher's own numbers would make the listener's decryption guess the wrong rollover
 * count, and it would drop every packet.
 */
const AUDIO_FRAME_GAP = 960;
/** A layer without packets for this long is taken as not being sent. */
const LAYER_IDLE_MS = 1500;
export const DEFAULT_LAYER: SimulcastLayer = VIEWER_START_LAYER;
/** Order in which layers stand in for a preferred one that is not being sent. */
const LAYER_FALLBACKS: Record<SimulcastLayer, SimulcastLayer[]> = {
  f: ['f', 'h', 'q'],
  h: ['h', 'q', 'f'],
  q: ['q', 'h', 'f'],
};

function clonePacket(rtp: RtpPacket): RtpPacket {
  const header = new RtpHeader({
    ...rtp.header,
    extension: false,
    extensions: [],
    padding: false,
    paddingSize: 0,
  });
  return new RtpPacket(header, rtp.payload);
}

/** One packet that arrived from a publisher on one of a track's layers. */
export function forward(p: Published, layer: Layer, rtp: RtpPacket): void {
  const now = Date.now();
  p.packets++;
  p.lastPayload = rtp.payload;
  layer.lastPacketAt = now;
  layer.ssrc = rtp.header.ssrc;
  layer.repair?.arrived(rtp.header.ssrc, rtp.header.sequenceNumber);
  countBytes(layer, rtp.payload.length);
  if (p.subscribers.size === 0) return;
  if (p.kind === 'mic' && !p.session.micAllowed) return;
  if (p.media === 'audio') {
    const red = p.redPayloadType !== null && rtp.header.payloadType === p.redPayloadType;
    for (const sub of p.subscribers) sendAudio(sub, rtp, red);
    return;
  }
  const starts = keep(p, layer, rtp, now);
  for (const sub of p.subscribers) {
    if (sub.current !== layer.rid) {
      if (sub.target !== layer.rid || !connected(sub)) continue;
      // Caught up on the layer's recent packets, this one among them.
      if (!starts && catchUp(sub)) continue;
      if (!starts) {
        p.keyframes.request(layer.rid);
        continue;
      }
      sub.current = layer.rid;
      sub.rewriter.switchSource();
    } else if (sub.fit.shedding && sub.target !== layer.rid) {
      // The layer it leaves overruns its link: what is sent of it is lost and holds up the
      // lower layer's key frame.
      continue;
    }
    sendRewritten(sub, rtp);
  }
}

/**
 * A packet of a layer that was lost on the way and came again late: only one the relay still
 * waits for goes on, to the viewers whose line carried the layer when it was first sent.
 */
export function forwardRecovered(p: Published, layer: Layer, rtp: RtpPacket): boolean {
  const { ssrc, sequenceNumber: seq } = rtp.header;
  if (p.media !== 'video' || !layer.repair?.awaits(ssrc, seq)) return false;
  layer.lastPacketAt = Date.now();
  layer.repair.arrived(ssrc, seq);
  countBytes(layer, rtp.payload.length);
  keepLate(layer, rtp);
  for (const sub of p.subscribers) {
    if (sub.current === layer.rid && sub.rewriter.follows(seq)) sendRewritten(sub, rtp);
  }
  return true;
}

/** Puts a late packet in its place among those since the last key frame, if it is one of them. */
function keepLate(layer: Layer, rtp: RtpPacket): void {
  const kept = layer.sinceKeyframe;
  if (!kept) return;
  const newer = (a: RtpPacket, b: RtpPacket) =>
    ((a.header.sequenceNumber - b.header.sequenceNumber) & 0xffff) < 0x8000;
  let at = kept.length;
  while (at > 0 && !newer(rtp, kept[at - 1]!)) at--;
  if (at > 0 && kept.length < CATCH_UP_MAX_PACKETS) kept.splice(at, 0, rtp);
}

/**
 * Notes a layer's key frames and keeps the packets since the last one while it is recent;
 * true when this packet is the first of a key frame.
 */
function keep(p: Published, layer: Layer, rtp: RtpPacket, now: number): boolean {
  const starts = p.isKeyframe(rtp.payload) && rtp.header.timestamp !== layer.keyframeTs;
  if (starts) {
    layer.keyframeTs = rtp.header.timestamp;
    layer.keyframeAt = now;
    layer.sinceKeyframe = [];
    p.keyframes.seen(layer.rid);
  }
  const kept = layer.sinceKeyframe;
  if (!kept) return starts;
  if (now - layer.keyframeAt > CATCH_UP_MS || kept.length >= CATCH_UP_MAX_PACKETS) {
    layer.sinceKeyframe = null;
  } else {
    kept.push(rtp);
  }
  return starts;
}

/**
 * Starts a viewer on its target layer from that layer's last key frame when it is recent:
 * the frames since are sent at once, closely timed, so the live ones follow without delay.
 */
function catchUp(sub: Subscription): boolean {
  const layer = sub.target === null ? undefined : sub.track.layers.get(sub.target);
  const kept = layer?.sinceKeyframe;
  if (!layer || !kept || kept.length === 0 || Date.now() - layer.keyframeAt > CATCH_UP_MS) {
    return false;
  }
  sub.current = layer.rid;
  sub.rewriter.switchSource();
  let frameTs = kept[0]!.header.timestamp;
  kept.forEach((rtp, i) => {
    if (i > 0 && rtp.header.timestamp !== frameTs) {
      frameTs = rtp.header.timestamp;
      sub.rewriter.retime();
    }
    sendRewritten(sub, rtp, i === 0 ? undefined : CATCH_UP_FRAME_GAP);
  });
  return true;
}

function sendRewritten(
  sub: Subscription,
  rtp: RtpPacket,
  frameGap?: number,
  payload?: Buffer,
): void {
  const packet = clonePacket(rtp);
  if (payload) packet.payload = payload;
  else if (sub.track.mimeType.toLowerCase() === 'video/vp8') {
    packet.payload = sub.rewriter.pictures.rewrite(rtp.header.ssrc, rtp.payload);
  }
  countSent(sub.fit);
  const out = sub.rewriter.rewrite(rtp.header.sequenceNumber, rtp.header.timestamp, frameGap);
  packet.header.sequenceNumber = out.seq;
  packet.header.timestamp = out.ts;
  send(sub, packet);
  if (packet.header.marker) sub.fit.probe?.traffic.afterFrame();
}

/** Whether the viewer can take packets on this forwarding now; ones sent earlier are lost. */
function connected(sub: Subscription): boolean {
  return sub.answered && sub.transceiver.sender.dtlsTransport?.state === 'connected';
}

/** RED as it came to a listener that took RED; its primary block alone to one that did not. */
function sendAudio(sub: Subscription, rtp: RtpPacket, red: boolean): void {
  const codecs = sub.audio;
  if (!codecs) return;
  const sender = sub.transceiver.sender;
  if (red && codecs.red) {
    sender.codec = codecs.red;
    sendRewritten(sub, rtp, AUDIO_FRAME_GAP);
    return;
  }
  if (!codecs.opus) return;
  const primary = red ? primaryBlock(rtp.payload) : rtp.payload;
  if (!primary) return;
  sender.codec = codecs.opus;
  sendRewritten(sub, rtp, AUDIO_FRAME_GAP, Buffer.from(primary));
}

function send(sub: Subscription, packet: RtpPacket): void {
  sendRelayed(sub.transceiver.sender, packet);
}

/**
 * The layer a viewer should get: its preference (lowered to what its link takes) when sent,
 * else the nearest one sent.
 */
function chooseLayer(sub: Subscription): string | null {
  const layers = sub.track.layers;
  // A track of its own beside rid layers is not a layer: only rids count then.
  const rids = [...layers.keys()].filter((rid) => rid !== '');
  if (rids.length === 0) return layers.has('') ? '' : null;
  const now = Date.now();
  const live = (rid: string) => {
    const layer = layers.get(rid);
    return !!layer && now - layer.lastPacketAt < LAYER_IDLE_MS;
  };
  const preferred = effectivePreference(sub);
  for (const rid of LAYER_FALLBACKS[preferred]) if (live(rid)) return rid;
  return layers.has(preferred) ? preferred : rids[0]!;
}

/** Moves a viewer onto the layer it should get, from a recent key frame or a new one. */
export function retarget(sub: Subscription): void {
  if (sub.track.media !== 'video') return;
  const next = chooseLayer(sub);
  if (next === null) return;
  sub.target = next;
  // Before its transport is up a viewer would miss the key frame; forwarding asks then.
  if (sub.current === sub.target || !connected(sub)) return;
  if (!catchUp(sub)) sub.track.keyframes.request(next);
}
