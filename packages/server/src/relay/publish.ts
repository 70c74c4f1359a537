// The publish side: a session's send connection (the microphone) and stream connection
// (screen or camera with its sound, and the compatibility copy), the tracks published on
// them with their simulcast layers, and the bitrate the relay tells each publisher it takes.
import { randomBytes } from 'node:crypto';
import { ReceiverEstimatedMaxBitrate, RtcpPayloadSpecificFeedback } from 'werift';
import type { TrackKind } from '@tamberly/protocol';
import { forward, forwardRecovered } from './forward';
import { KeyframeRequests } from './keyframes';
import { gathered } from './peers';
import { keyframeTest } from './rtp';
import { keepRedWhole, isRed } from './red';
import { LossRepair, takeOverRepair } from './repair';
import { reportListenerLoss } from './reports';
import { acceptRetransmissions } from './rtx';
import {
  MAX_PUBLISH_SECTIONS,
  MAX_SDP_LENGTH,
  mediaSections,
  pinH264,
  preferRed,
  sectionCount,
  usableCandidates,
} from './sdp';
import {
  newLayer,
  oneDescriptionAtATime,
  sessionOf,
  type Layer,
  type Published,
  type PublishConn,
  type RelayState,
  type Session,
} from './session';
import { neededBitrate, watchedElsewhere } from './span';
import { retire } from './subscribe';
import { RelayInputError, type PublishedTrackReply } from './types';

/**
 * Eight random bytes give 16 hex digits; the name is the track's key in `state.tracks` and what
 * the publisher gets back for it.
 */
const newTrackName = () => randomBytes(8).toString('hex');

/**
 * Checks the whole offer before the session is touched, so a refused one leaves running
 * connections as they were; `answer` then does the work through `oneDescriptionAtATime`.
 */
export async function publish(
  state: RelayState,
  sessionId: string,
  offer: string,
  tracks: { mid: string; kind: TrackKind }[],
): Promise<{ sdp: string; tracks: PublishedTrackReply[] }> {
  const s = sessionOf(state, sessionId);
  if (offer.length > MAX_SDP_LENGTH) throw new RelayInputError('That description is too large.');
  const sections = mediaSections(offer);
  if (!sections) throw new RelayInputError('That is not a session description.');
  if (sectionCount(offer) > MAX_PUBLISH_SECTIONS) {
    throw new RelayInputError('That description has too many media sections.');
  }
  // Order counts: "stream-audio,stream-video" matches no shape. An empty list joins to '' and is
  // refused as well, which is why `answer` may read `tracks[0]!`.
  const kinds = tracks.map((t) => t.kind).join(',');
  const shapes = ['mic', 'stream-video', 'stream-video,stream-audio', 'stream-fallback'];
  if (!shapes.includes(kinds)) {
    throw new RelayInputError(
      'Publish "mic" alone, "stream-video" with an optional "stream-audio", or "stream-fallback" alone.',
    );
  }
  for (const track of tracks) {
    const section = sections.find((m) => m.mid === track.mid);
    const media = track.kind === 'mic' || track.kind === 'stream-audio' ? 'audio' : 'video';
    if (!section || section.kind !== media || !/send/.test(section.direction)) {
      throw new RelayInputError(`The offer sends no ${media} under mid ${track.mid}.`);
    }
  }
  return oneDescriptionAtATime(s, () => answer(state, s, usableCandidates(offer), tracks));
}

/** Answers one offer on the session's send or stream connection. */
async function answer(
  state: RelayState,
  s: Session,
  offer: string,
  tracks: { mid: string; kind: TrackKind }[],
): Promise<{ sdp: string; tracks: PublishedTrackReply[] }> {
  // The session may have ended between the checks in `publish` and this turn. Comparing the
  // object, not just the id, also catches another session stored under the same id.
  if (state.sessions.get(s.id) !== s)
    throw new RelayInputError('The voice session ended meanwhile.');
  let conn: PublishConn;
  let fresh = false;
  // A copy joins the stream's existing connection. Other shapes replace the connection of their
  // kind, so publishing a microphone twice drops the first one's tracks.
  if (tracks[0]!.kind === 'stream-fallback') {
    if (!s.stream) throw new RelayInputError('Start the stream before adding a copy.');
    conn = s.stream;
    // `byMid` holds one track per mid; a second entry would push the stream's own track out of the
    // map.
    if ([...conn.byMid.keys()].some((mid) => mid === tracks[0]!.mid)) {
      throw new RelayInputError('That mid is already published.');
    }
  } else {
    const which = tracks[0]!.kind === 'mic' ? 'send' : 'stream';
    dropPublishConn(state, s, which);
    conn = newPublishConn(state);
    s[which] = conn;
    fresh = true;
  }
  const created: Published[] = tracks.map((t) => {
    const layers = new Map<string, Layer>();
    // The layer is looked up when a request is made, since `layers` is still empty here and fills
    // as tracks arrive. A layer with no SSRC yet gets no PLI.
    const keyframes = new KeyframeRequests((rid) => {
      const layer = layers.get(rid);
      if (layer?.ssrc && layer.receiver) layer.receiver.sendRtcpPLI(layer.ssrc).catch(() => {});
    });
    return {
      name: newTrackName(),
      kind: t.kind,
      media: t.kind === 'mic' || t.kind === 'stream-audio' ? 'audio' : 'video',
      mid: t.mid,
      session: s,
      conn,
      mimeType: '',
      // Stands in until the codec is negotiated; the real test is set below, before the track is
      // registered.
      isKeyframe: () => false,
      layers,
      keyframes,
      subscribers: new Set(),
      packets: 0,
      lastPayload: null,
      redPayloadType: null,
      handoff: null,
    };
  });
  // Must come before the remote description is applied: the `onTrack` handler ignores a track
  // whose mid it does not find here.
  for (const p of created) conn.byMid.set(p.mid, p);
  try {
    const { pc } = conn;
    const sdp = preferRed(pinH264(offer));
    await state.peers.until(pc, pc.setRemoteDescription({ type: 'offer', sdp }));
    // A recovered packet reaches the handoff only if `forwardRecovered` took it; the result goes
    // back to the caller.
    if (state.options.lossRepair !== false)
      acceptRetransmissions(conn, sdp, (p, layer, rtp) => {
        if (!forwardRecovered(p, layer, rtp)) return false;
        p.handoff?.send(layer, rtp);
        return true;
      });
    const local = await state.peers.until(pc, pc.createAnswer());
    await state.peers.until(pc, pc.setLocalDescription(local));
    // The answer carries its candidates in the SDP, so gathering comes first. After its timeout
    // this resolves too, and the answer goes out with what was gathered.
    await gathered(pc);
  } catch (err) {
    // These tracks are not in `state.tracks` yet, so removing them from `byMid` is enough to
    // unpublish them. A failed copy leaves the connection open, as the stream still runs on it.
    for (const p of created) conn.byMid.delete(p.mid);
    const which = tracks[0]!.kind === 'mic' ? 'send' : 'stream';
    // If the session no longer holds this connection, `dropPublishConn` would miss it or drop its
    // successor, so it is closed directly.
    if (fresh && s[which] === conn) dropPublishConn(state, s, which);
    else if (fresh) state.peers.close(conn.pc);
    if (err instanceof RelayInputError) throw err;
    throw new RelayInputError(
      `The relay could not use that offer: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  // `gathered` does not reject when the connection closes, so an ending during that wait shows
  // only here, before any track is registered.
  if (state.sessions.get(s.id) !== s || (fresh && s.send !== conn && s.stream !== conn)) {
    throw new RelayInputError('The voice session ended meanwhile.');
  }
  const transport = conn.pc.getTransceivers()[0]?.receiver.dtlsTransport;
  if (fresh && transport && state.options.lossRepair !== false) reportListenerLoss(conn, transport);
  // Registration comes last: once in `state.tracks`, a track has its codec, key frame test and RED
  // payload type set.
  for (const p of created) {
    const tr = conn.pc.getTransceivers().find((t) => t.mid === p.mid);
    p.mimeType = tr?.codecs[0]?.mimeType ?? (p.media === 'audio' ? 'audio/opus' : '');
    p.isKeyframe = keyframeTest(p.mimeType);
    p.redPayloadType = tr?.codecs.find((c) => isRed(c.mimeType))?.payloadType ?? null;
    state.tracks.set(p.name, p);
  }
  return {
    sdp: state.peers.announce(conn.pc.localDescription!.sdp),
    tracks: created.map((p) => ({ trackName: p.name, kind: p.kind })),
  };
}

/**
 * Subscribes its handlers before any description is set, so the transceivers the offer creates all
 * pass through them.
 */
function newPublishConn(state: RelayState): PublishConn {
  const pc = state.peers.create();
  const conn: PublishConn = { pc, byMid: new Map() };
  pc.onTransceiverAdded.subscribe((tr) => {
    if (tr.kind === 'audio') keepRedWhole(tr.receiver);
    else takeOverRepair(tr.receiver);
    tr.onTrack.subscribe((track) => {
      const published = tr.mid ? conn.byMid.get(tr.mid) : undefined;
      if (!published) return;
      // Each simulcast rid arrives as its own track and becomes one layer; without simulcast the
      // single layer has the rid ''.
      const layer = newLayer(track.rid ?? '', track.ssrc ?? 0, tr.receiver);
      if (published.media === 'video' && state.options.lossRepair !== false) {
        // A key frame on a layer no one gets would only hold back the next request for one
        // that is watched: the publisher grants one per few hundred milliseconds.
        layer.repair = new LossRepair(tr.receiver, () => {
          const watched =
            [...published.subscribers].some(
              (sub) => sub.current === layer.rid || sub.target === layer.rid,
            ) || watchedElsewhere(published, layer.rid);
          if (watched) published.keyframes.request(layer.rid);
        });
      }
      // A rid that arrives again replaces its layer, so the old one's repair is closed first.
      published.layers.get(layer.rid)?.repair?.close();
      published.layers.set(layer.rid, layer);
      track.onReceiveRtp.subscribe((rtp) => {
        forward(published, layer, rtp);
        published.handoff?.send(layer, rtp);
      });
    });
  });
  return conn;
}

export function dropPublishConn(state: RelayState, s: Session, which: 'send' | 'stream'): void {
  const conn = s[which];
  if (!conn) return;
  // Cleared before the teardown, so an `answer` still waiting on this connection finds it is no
  // longer the session's.
  s[which] = null;
  for (const p of conn.byMid.values()) dropTrack(state, p);
  state.peers.close(conn.pc);
}

function dropTrack(state: RelayState, p: Published): void {
  // Removes the entry only if it is this very track.
  if (state.tracks.get(p.name) === p) state.tracks.delete(p.name);
  p.keyframes.close();
  for (const layer of p.layers.values()) layer.repair?.close();
  for (const sub of p.subscribers) retire(sub);
  p.subscribers.clear();
}

/**
 * Tells each video publisher the bitrate the relay takes from it: what its viewers can take,
 * their own estimate still limiting them.
 */
export function sendBitrateFeedback(state: RelayState): void {
  // Grouped by connection because one message speaks for all its video: a stream and its copy
  // share an estimate listing the SSRCs of both.
  const estimates = new Map<PublishConn, { ssrcs: number[]; tracks: Published[] }>();
  for (const p of state.tracks.values()) {
    if (p.media !== 'video' || !p.conn) continue;
    const entry = estimates.get(p.conn) ?? { ssrcs: [], tracks: [] };
    for (const layer of p.layers.values()) if (layer.ssrc) entry.ssrcs.push(layer.ssrc);
    entry.tracks.push(p);
    estimates.set(p.conn, entry);
  }
  for (const [conn, { ssrcs, tracks }] of estimates) {
    const tr = conn.pc.getTransceivers().find((t) => t.kind === 'video');
    if (!tr || ssrcs.length === 0 || tr.receiver.dtlsTransport?.state !== 'connected') continue;
    let mantissa = Math.round(neededBitrate(tracks));
    let exp = 0;
    // REMB carries the rate as an 18-bit mantissa times a power of two. For 2,500,000 bit/s, four
    // halvings give 156,250 with exponent 4; bits shifted out round the rate down.
    while (mantissa >= 1 << 18) {
      mantissa >>= 1;
      exp++;
    }
    const remb = new ReceiverEstimatedMaxBitrate({
      senderSsrc: tr.receiver.rtcpSsrc,
      mediaSsrc: 0,
      brExp: exp,
      brMantissa: mantissa,
      ssrcNum: ssrcs.length,
      ssrcFeedbacks: ssrcs,
    });
    tr.receiver.dtlsTransport
      .sendRtcp([new RtcpPayloadSpecificFeedback({ feedback: remb })])
      .catch(() => {});
  }
}
