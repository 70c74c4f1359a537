// Retransmissions a publisher sends on its RTX streams (RFC 4588). Browsers send a packet
// asked for again only on RTX, so the relay takes RTX where the publisher offers it, tells
// each RTX packet's layer by its repaired-stream id (simulcast by rid) or by the SSRC pair
// the offer names, and hands the packet as first sent to that layer's forwarding.
import {
  RTCRtpCodecParameters,
  RTP_EXTENSION_URI,
  RtpHeader,
  RtpPacket,
  rtpHeaderExtensionsParser,
  type RTCPeerConnection,
} from 'werift';
import { offeredRetransmissions, type OfferedRetransmission } from './sdp';
import type { Layer, Published, PublishConn } from './session';

/** RTX SSRCs remembered per connection: one per simulcast layer, and a few spare. */
const MAX_RTX_STREAMS = 16;

interface Route {
  mid: string;
  /** The layer's rid, or null for a video sent without rids. */
  rid: string | null;
  mediaSsrc: number | null;
}

interface Intake {
  offered: Map<string, OfferedRetransmission>;
  /** RTX payload type to the payload type it carries, over the whole bundle. */
  apt: Map<number, number>;
  routes: Map<number, Route>;
}

/** Hands a recovered packet on; true when it was one the relay waited for. */
type Deliver = (p: Published, layer: Layer, rtp: RtpPacket) => boolean;

interface Router {
  routeRtp(packet: RtpPacket): void;
  extIdUriMap: Record<number, string>;
}

const intakes = new WeakMap<RTCPeerConnection, Intake>();

/**
 * Answers a publish offer's RTX: call after the offer is set and before the answer is made.
 * Adds to each video line the RTX payload types of the codecs it took, and from then on takes
 * the connection's RTX packets before werift, which would drop them.
 */
export function acceptRetransmissions(conn: PublishConn, offer: string, deliver: Deliver): void {
  const offered = offeredRetransmissions(offer);
  const apt = new Map<number, number>();
  for (const tr of conn.pc.getTransceivers()) {
    const section = tr.mid ? offered.get(tr.mid) : undefined;
    if (tr.kind !== 'video' || !section) continue;
    const taken = new Set(tr.codecs.map((c) => c.payloadType));
    const added = [...section.apt]
      .filter(([rtx, media]) => taken.has(media) && !taken.has(rtx))
      .map(
        ([rtx, media]) =>
          new RTCRtpCodecParameters({
            mimeType: 'video/rtx',
            clockRate: 90000,
            payloadType: rtx,
            parameters: `apt=${media}`,
          }),
      );
    if (added.length > 0) tr.codecs = [...tr.codecs, ...added];
    for (const codec of tr.codecs) {
      const media = section.apt.get(codec.payloadType);
      if (media !== undefined && taken.has(media)) apt.set(codec.payloadType, media);
    }
  }
  const known = intakes.get(conn.pc);
  if (known) {
    known.offered = offered;
    known.apt = apt;
    return;
  }
  const intake: Intake = { offered, apt, routes: new Map() };
  intakes.set(conn.pc, intake);
  const router = (conn.pc as unknown as { router: Router }).router;
  const route = router.routeRtp;
  router.routeRtp = (packet) => {
    if (!intake.apt.has(packet.header.payloadType)) return route(packet);
    const found = routeOf(intake, conn, packet, router.extIdUriMap);
    const recovered = found && unwrap(packet, intake.apt.get(packet.header.payloadType)!, found);
    if (found && recovered && deliver(found.published, found.layer, recovered)) {
      counted(found.layer, recovered);
    }
  };
}

/** The track and layer an RTX packet repairs, remembered by its SSRC once told. */
function routeOf(
  intake: Intake,
  conn: PublishConn,
  packet: RtpPacket,
  uris: Record<number, string>,
): { published: Published; layer: Layer } | null {
  const ssrc = packet.header.ssrc;
  let route = intake.routes.get(ssrc);
  const ext = rtpHeaderExtensionsParser(packet.header.extensions, uris);
  const mid = ext[RTP_EXTENSION_URI.sdesMid];
  const rid = ext[RTP_EXTENSION_URI.repairedRtpStreamId];
  if (typeof mid === 'string' || typeof rid === 'string') {
    const sole = intake.offered.size === 1 ? [...intake.offered.keys()][0]! : undefined;
    const told: Route = {
      mid: typeof mid === 'string' ? mid : (route?.mid ?? sole ?? ''),
      rid: typeof rid === 'string' ? rid : (route?.rid ?? null),
      mediaSsrc: null,
    };
    if (!route || route.mid !== told.mid || route.rid !== told.rid) {
      if (!route && intake.routes.size >= MAX_RTX_STREAMS) return null;
      intake.routes.set(ssrc, told);
    }
    route = told;
  }
  if (!route) {
    for (const [sectionMid, section] of intake.offered) {
      const mediaSsrc = section.ssrcs.get(ssrc);
      if (mediaSsrc !== undefined) route = { mid: sectionMid, rid: null, mediaSsrc };
    }
  }
  if (!route) return null;
  const published = conn.byMid.get(route.mid);
  if (!published || published.media !== 'video') return null;
  let layer: Layer | undefined;
  if (route.rid !== null) layer = published.layers.get(route.rid);
  else {
    layer = [...published.layers.values()].find((l) => l.ssrc === route.mediaSsrc);
    layer ??= published.layers.size === 1 ? [...published.layers.values()][0] : undefined;
  }
  return layer && layer.ssrc ? { published, layer } : null;
}

/**
 * Counts a recovered packet as received in the loss the relay reports to the publisher, as a
 * browser's receiver does: loss that retransmission mends should not lower its bitrate.
 */
function counted(layer: Layer, rtp: RtpPacket): void {
  const streams = (
    layer.receiver as unknown as { remoteStreams: Record<number, { add(p: RtpPacket): void }> }
  ).remoteStreams;
  streams[layer.ssrc]?.add(rtp);
}

/** The packet an RTX packet carries again; null for padding, which carries none. */
function unwrap(rtx: RtpPacket, payloadType: number, to: { layer: Layer }): RtpPacket | null {
  if (rtx.payload.length <= 2) return null;
  const header = new RtpHeader({
    payloadType,
    marker: rtx.header.marker,
    sequenceNumber: rtx.payload.readUInt16BE(0),
    timestamp: rtx.header.timestamp,
    ssrc: to.layer.ssrc,
  });
  return new RtpPacket(header, rtx.payload.subarray(2));
}
