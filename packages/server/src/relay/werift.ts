// The relay on werift: one send, one stream and one receive connection per session, and the
// forwarding of every published track to the receive connections that subscribed to it.
import { randomBytes } from 'node:crypto';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  useAbsSendTime,
  useH264,
  useNACK,
  useOPUS,
  usePLI,
  useREMB,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useVP8,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
} from 'werift';
import {
  VIEWER_START_LAYER,
  type IceServer,
  type SimulcastLayer,
  type TrackKind,
} from '@tamberly/protocol';
import { KeyframeRequests } from './keyframes';
import { SequenceRewriter, keyframeTest } from './rtp';
import { MAX_SDP_LENGTH, keepCandidates, mediaSections, pinH264, reopenStoppedLines } from './sdp';
import {
  RelayInputError,
  type PublishedTrackReply,
  type Relay,
  type RelayOptions,
  type RelayStats,
  type SubscribedTrackReply,
  type TrackOwner,
} from './types';

const GATHER_TIMEOUT_MS = 5000;
const FEEDBACK_INTERVAL_MS = 500;
/** What the relay tells publishers it can take; their own estimate still limits them. */
const REMB_BITRATE = 20_000_000;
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
/** A layer without packets for this long is taken as not being sent. */
const LAYER_IDLE_MS = 1500;
const DEFAULT_LAYER: SimulcastLayer = VIEWER_START_LAYER;
/** Order in which layers stand in for a preferred one that is not being sent. */
const LAYER_FALLBACKS: Record<SimulcastLayer, SimulcastLayer[]> = {
  f: ['f', 'h', 'q'],
  h: ['h', 'q', 'f'],
  q: ['q', 'h', 'f'],
};

const feedback = () => [useNACK(), usePLI(), useREMB()];

/** Fresh codec entries per connection: werift writes payload types into them. */
function codecs() {
  return {
    audio: [useOPUS()],
    video: [
      useVP8({ rtcpFeedback: feedback() }),
      useH264({
        rtcpFeedback: feedback(),
        parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
      }),
      new RTCRtpCodecParameters({
        mimeType: 'video/H265',
        clockRate: 90000,
        rtcpFeedback: feedback(),
      }),
    ],
  };
}

interface Layer {
  rid: string;
  ssrc: number;
  receiver: RTCRtpReceiver;
  lastPacketAt: number;
  /** Timestamp of the last key frame, to tell its first packet from the ones that follow. */
  keyframeTs: number | null;
  keyframeAt: number;
  /** Packets since the last key frame, while it is recent; null otherwise. */
  sinceKeyframe: RtpPacket[] | null;
}

interface Published {
  name: string;
  kind: TrackKind;
  media: 'audio' | 'video';
  mid: string;
  session: Session;
  conn: PublishConn;
  mimeType: string;
  isKeyframe: (payload: Uint8Array) => boolean;
  layers: Map<string, Layer>;
  keyframes: KeyframeRequests;
  subscribers: Set<Subscription>;
  packets: number;
  lastPayload: Uint8Array | null;
}

interface Subscription {
  track: Published;
  recv: ReceiveConn;
  transceiver: RTCRtpTransceiver;
  mid: string;
  preferred: SimulcastLayer;
  /** The layer being switched to; '' is the only layer of a video without simulcast. */
  target: string | null;
  current: string | null;
  /** The viewer has answered the offer that carries this forwarding. */
  answered: boolean;
  rewriter: SequenceRewriter;
}

interface PublishConn {
  pc: RTCPeerConnection;
  byMid: Map<string, Published>;
}

interface ReceiveConn {
  pc: RTCPeerConnection;
  subs: Map<string, Subscription>;
  /** Transceivers negotiated as inactive, ready to carry another track of their kind. */
  free: RTCRtpTransceiver[];
  /** Stopped since the last offer; free once an answer has seen them inactive. */
  retiring: Set<RTCRtpTransceiver>;
  offeredInactive: RTCRtpTransceiver[];
  /**
   * The outgoing sequence and timestamp line of each transceiver. A reused one goes on from
   * where it stopped: the viewer's decoder drops frames that look older than its last one.
   */
  lines: Map<RTCRtpTransceiver, SequenceRewriter>;
  queue: Promise<unknown>;
}

interface Session {
  id: string;
  send: PublishConn | null;
  stream: PublishConn | null;
  recv: ReceiveConn | null;
  micAllowed: boolean;
}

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

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, GATHER_TIMEOUT_MS);
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      unSubscribe();
      resolve();
    }
  });
}

const newTrackName = () => randomBytes(8).toString('hex');

export class WeriftRelay implements Relay {
  readonly iceServers: IceServer[];
  private readonly sessions = new Map<string, Session>();
  private readonly tracks = new Map<string, Published>();
  private readonly open = new Set<RTCPeerConnection>();
  private readonly closing = new Set<Promise<void>>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: RelayOptions = {}) {
    this.iceServers = options.iceServers ?? [];
    this.timer = setInterval(() => this.upkeep(), FEEDBACK_INTERVAL_MS);
    this.timer.unref();
  }

  private newPeer(): RTCPeerConnection {
    const addresses = this.options.mediaAddresses ?? [];
    const pc = new RTCPeerConnection({
      codecs: codecs(),
      headerExtensions: {
        video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useAbsSendTime()],
        audio: [useSdesMid()],
      },
      // Host candidates only: the relay needs no STUN server of its own.
      iceServers: [],
      iceUseIpv6: false,
      bundlePolicy: 'max-bundle',
      icePortRange: this.options.portRange,
      // Sockets listen on every interface; named addresses may be ones a NAT forwards.
      iceAdditionalHostAddresses: addresses.length > 0 ? addresses : ['127.0.0.1'],
    });
    this.open.add(pc);
    return pc;
  }

  /** A local description as clients get it: candidates on the announced addresses only. */
  private announce(sdp: string): string {
    return keepCandidates(sdp, this.options.mediaAddresses ?? []);
  }

  private closePeer(pc: RTCPeerConnection): void {
    if (!this.open.delete(pc)) return;
    const closing = pc
      .close()
      .catch(() => {})
      .finally(() => this.closing.delete(closing));
    this.closing.add(closing);
  }

  private session(sessionId: string): Session {
    const s = this.sessions.get(sessionId);
    if (!s) throw new RelayInputError('Join the voice channel first.');
    return s;
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  join(sessionId: string): void {
    if (this.sessions.has(sessionId)) this.leave(sessionId);
    this.sessions.set(sessionId, {
      id: sessionId,
      send: null,
      stream: null,
      recv: null,
      micAllowed: true,
    });
  }

  async publish(
    sessionId: string,
    offer: string,
    tracks: { mid: string; kind: TrackKind }[],
  ): Promise<{ sdp: string; tracks: PublishedTrackReply[] }> {
    const s = this.session(sessionId);
    if (offer.length > MAX_SDP_LENGTH) throw new RelayInputError('That description is too large.');
    const sections = mediaSections(offer);
    if (!sections) throw new RelayInputError('That is not a session description.');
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
    let conn: PublishConn;
    let fresh = false;
    if (tracks[0]!.kind === 'stream-fallback') {
      if (!s.stream) throw new RelayInputError('Start the stream before adding a copy.');
      conn = s.stream;
      if ([...conn.byMid.keys()].some((mid) => mid === tracks[0]!.mid)) {
        throw new RelayInputError('That mid is already published.');
      }
    } else {
      const which = tracks[0]!.kind === 'mic' ? 'send' : 'stream';
      this.dropPublishConn(s, which);
      conn = this.newPublishConn();
      s[which] = conn;
      fresh = true;
    }
    const created: Published[] = tracks.map((t) => {
      const layers = new Map<string, Layer>();
      const keyframes = new KeyframeRequests((rid) => {
        const layer = layers.get(rid);
        if (layer?.ssrc) layer.receiver.sendRtcpPLI(layer.ssrc).catch(() => {});
      });
      return {
        name: newTrackName(),
        kind: t.kind,
        media: t.kind === 'mic' || t.kind === 'stream-audio' ? 'audio' : 'video',
        mid: t.mid,
        session: s,
        conn,
        mimeType: '',
        isKeyframe: () => false,
        layers,
        keyframes,
        subscribers: new Set(),
        packets: 0,
        lastPayload: null,
      };
    });
    for (const p of created) conn.byMid.set(p.mid, p);
    try {
      await conn.pc.setRemoteDescription({ type: 'offer', sdp: pinH264(offer) });
      const answer = await conn.pc.createAnswer();
      await conn.pc.setLocalDescription(answer);
      await gathered(conn.pc);
    } catch (err) {
      for (const p of created) conn.byMid.delete(p.mid);
      if (fresh) this.dropPublishConn(s, tracks[0]!.kind === 'mic' ? 'send' : 'stream');
      if (err instanceof RelayInputError) throw err;
      throw new RelayInputError(
        `The relay could not use that offer: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (!this.sessions.has(sessionId) || (fresh && s.send !== conn && s.stream !== conn)) {
      throw new RelayInputError('The voice session ended meanwhile.');
    }
    for (const p of created) {
      const tr = conn.pc.getTransceivers().find((t) => t.mid === p.mid);
      p.mimeType = tr?.codecs[0]?.mimeType ?? (p.media === 'audio' ? 'audio/opus' : '');
      p.isKeyframe = keyframeTest(p.mimeType);
      this.tracks.set(p.name, p);
    }
    return {
      sdp: this.announce(conn.pc.localDescription!.sdp),
      tracks: created.map((p) => ({ trackName: p.name, kind: p.kind })),
    };
  }

  private newPublishConn(): PublishConn {
    const pc = this.newPeer();
    const conn: PublishConn = { pc, byMid: new Map() };
    pc.onTransceiverAdded.subscribe((tr) => {
      tr.onTrack.subscribe((track) => {
        const published = tr.mid ? conn.byMid.get(tr.mid) : undefined;
        if (!published) return;
        const layer: Layer = {
          rid: track.rid ?? '',
          ssrc: track.ssrc ?? 0,
          receiver: tr.receiver,
          lastPacketAt: 0,
          keyframeTs: null,
          keyframeAt: 0,
          sinceKeyframe: null,
        };
        published.layers.set(layer.rid, layer);
        track.onReceiveRtp.subscribe((rtp) => this.forward(published, layer, rtp));
      });
    });
    return conn;
  }

  private dropPublishConn(s: Session, which: 'send' | 'stream'): void {
    const conn = s[which];
    if (!conn) return;
    s[which] = null;
    for (const p of conn.byMid.values()) this.dropTrack(p);
    this.closePeer(conn.pc);
  }

  private dropTrack(p: Published): void {
    if (this.tracks.get(p.name) === p) this.tracks.delete(p.name);
    p.keyframes.close();
    for (const sub of p.subscribers) this.retire(sub);
    p.subscribers.clear();
  }

  private forward(p: Published, layer: Layer, rtp: RtpPacket): void {
    const now = Date.now();
    p.packets++;
    p.lastPayload = rtp.payload;
    layer.lastPacketAt = now;
    layer.ssrc = rtp.header.ssrc;
    if (p.subscribers.size === 0) return;
    if (p.kind === 'mic' && !p.session.micAllowed) return;
    if (p.media === 'audio') {
      for (const sub of p.subscribers) this.send(sub, clonePacket(rtp));
      return;
    }
    const starts = this.keep(p, layer, rtp, now);
    for (const sub of p.subscribers) {
      if (sub.current !== layer.rid) {
        if (sub.target !== layer.rid || !this.connected(sub)) continue;
        // Caught up on the layer's recent packets, this one among them.
        if (!starts && this.catchUp(sub)) continue;
        if (!starts) {
          p.keyframes.request(layer.rid);
          continue;
        }
        sub.current = layer.rid;
        sub.rewriter.switchSource();
      }
      this.sendRewritten(sub, rtp);
    }
  }

  /**
   * Notes a layer's key frames and keeps the packets since the last one while it is recent;
   * true when this packet is the first of a key frame.
   */
  private keep(p: Published, layer: Layer, rtp: RtpPacket, now: number): boolean {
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
  private catchUp(sub: Subscription): boolean {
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
      this.sendRewritten(sub, rtp, i === 0 ? undefined : CATCH_UP_FRAME_GAP);
    });
    return true;
  }

  private sendRewritten(sub: Subscription, rtp: RtpPacket, frameGap?: number): void {
    const packet = clonePacket(rtp);
    const out = sub.rewriter.rewrite(rtp.header.sequenceNumber, rtp.header.timestamp, frameGap);
    packet.header.sequenceNumber = out.seq;
    packet.header.timestamp = out.ts;
    this.send(sub, packet);
  }

  /** Whether the viewer can take packets on this forwarding now; ones sent earlier are lost. */
  private connected(sub: Subscription): boolean {
    return sub.answered && sub.transceiver.sender.dtlsTransport?.state === 'connected';
  }

  private send(sub: Subscription, packet: RtpPacket): void {
    sub.transceiver.sender.sendRtp(packet).catch(() => {});
  }

  /** The layer a viewer should get: its preference when sent, else the nearest one sent. */
  private chooseLayer(sub: Subscription): string | null {
    const layers = sub.track.layers;
    // A track of its own beside rid layers is not a layer: only rids count then.
    const rids = [...layers.keys()].filter((rid) => rid !== '');
    if (rids.length === 0) return layers.has('') ? '' : null;
    const now = Date.now();
    const live = (rid: string) => {
      const layer = layers.get(rid);
      return !!layer && now - layer.lastPacketAt < LAYER_IDLE_MS;
    };
    for (const rid of LAYER_FALLBACKS[sub.preferred]) if (live(rid)) return rid;
    return layers.has(sub.preferred) ? sub.preferred : rids[0]!;
  }

  /** Moves a viewer onto the layer it should get, from a recent key frame or a new one. */
  private retarget(sub: Subscription): void {
    if (sub.track.media !== 'video') return;
    const next = this.chooseLayer(sub);
    if (next === null) return;
    sub.target = next;
    // Before its transport is up a viewer would miss the key frame; forwarding asks then.
    if (sub.current === sub.target || !this.connected(sub)) return;
    if (!this.catchUp(sub)) sub.track.keyframes.request(next);
  }

  /** Bitrate feedback to publishers and layer upkeep for viewers, twice a second. */
  private upkeep(): void {
    const estimates = new Map<PublishConn, number[]>();
    for (const p of this.tracks.values()) {
      if (p.media !== 'video') continue;
      const ssrcs = estimates.get(p.conn) ?? [];
      for (const layer of p.layers.values()) if (layer.ssrc) ssrcs.push(layer.ssrc);
      estimates.set(p.conn, ssrcs);
      for (const sub of p.subscribers) this.retarget(sub);
    }
    for (const [conn, ssrcs] of estimates) {
      const tr = conn.pc.getTransceivers().find((t) => t.kind === 'video');
      if (!tr || ssrcs.length === 0 || tr.receiver.dtlsTransport?.state !== 'connected') continue;
      let mantissa = REMB_BITRATE;
      let exp = 0;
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

  private newReceiveConn(): ReceiveConn {
    return {
      pc: this.newPeer(),
      subs: new Map(),
      free: [],
      retiring: new Set(),
      offeredInactive: [],
      lines: new Map(),
      queue: Promise.resolve(),
    };
  }

  /** Runs negotiation steps of one receive connection one after another. */
  private serial<T>(recv: ReceiveConn, step: () => Promise<T>): Promise<T> {
    const run = recv.queue.then(step, step);
    recv.queue = run.catch(() => {});
    return run;
  }

  subscribe(
    sessionId: string,
    trackNames: string[],
  ): Promise<{ tracks: SubscribedTrackReply[]; sdp?: string }> {
    const s = this.session(sessionId);
    const wanted = trackNames.map((name) => {
      const p = this.tracks.get(name);
      if (!p) throw new RelayInputError('That track is not being published.');
      return p;
    });
    const recv = (s.recv ??= this.newReceiveConn());
    return this.serial(recv, async () => {
      if (s.recv !== recv) throw new RelayInputError('The receive connection was reset.');
      const replies: { sub?: Subscription; mid?: string; name: string }[] = [];
      const added: Subscription[] = [];
      for (const p of wanted) {
        const existing = [...recv.subs.values()].find((sub) => sub.track === p);
        if (existing) {
          replies.push({ mid: existing.mid, name: p.name });
          continue;
        }
        if (!this.tracks.has(p.name))
          throw new RelayInputError('That track is no longer published.');
        const sub = this.attach(recv, p);
        added.push(sub);
        replies.push({ sub, name: p.name });
      }
      if (added.length === 0) {
        return { tracks: replies.map((r) => ({ mid: r.mid!, trackName: r.name })) };
      }
      recv.offeredInactive = [...recv.retiring];
      const offer = await recv.pc.createOffer();
      await recv.pc.setLocalDescription(offer);
      await gathered(recv.pc);
      if (s.recv !== recv || this.sessions.get(s.id) !== s) {
        throw new RelayInputError('The receive connection was reset.');
      }
      for (const sub of added) {
        sub.mid = sub.transceiver.mid ?? '';
        recv.subs.set(sub.mid, sub);
        if (this.tracks.get(sub.track.name) === sub.track) {
          sub.track.subscribers.add(sub);
          this.retarget(sub);
        }
      }
      return {
        tracks: replies.map((r) => ({ mid: r.sub ? r.sub.mid : r.mid!, trackName: r.name })),
        sdp: this.announce(reopenStoppedLines(recv.pc.localDescription!.sdp)),
      };
    });
  }

  /** A transceiver for one more forwarded track: a free one of its kind, else a new one. */
  private attach(recv: ReceiveConn, p: Published): Subscription {
    const mime = p.mimeType.toLowerCase();
    const index = recv.free.findIndex(
      (tr) => tr.kind === p.media && tr.codecs[0]?.mimeType.toLowerCase() === mime,
    );
    let transceiver: RTCRtpTransceiver;
    if (index >= 0) {
      transceiver = recv.free.splice(index, 1)[0]!;
      transceiver.setDirection('sendonly');
    } else {
      transceiver = recv.pc.addTransceiver(new MediaStreamTrack({ kind: p.media }), {
        direction: 'sendonly',
      });
      const codec = recv.pc
        .getConfiguration()
        .codecs[p.media]?.find((c) => c.mimeType.toLowerCase() === mime);
      if (codec) transceiver.codecs = [codec];
    }
    let rewriter = recv.lines.get(transceiver);
    if (rewriter) {
      rewriter.switchSource();
    } else {
      rewriter = new SequenceRewriter();
      recv.lines.set(transceiver, rewriter);
    }
    const sub: Subscription = {
      track: p,
      recv,
      transceiver,
      mid: transceiver.mid ?? '',
      preferred: DEFAULT_LAYER,
      target: null,
      current: null,
      answered: false,
      rewriter,
    };
    if (index < 0) {
      transceiver.sender.onPictureLossIndication.subscribe(() => {
        const active = [...recv.subs.values()].find((x) => x.transceiver === transceiver);
        const rid = active?.current ?? active?.target;
        if (active && rid !== null && rid !== undefined) active.track.keyframes.request(rid);
      });
    }
    return sub;
  }

  /** Stops forwarding on a subscription; its m-line goes inactive at the next offer. */
  private retire(sub: Subscription): void {
    sub.track.subscribers.delete(sub);
    if (sub.recv.subs.get(sub.mid) === sub) sub.recv.subs.delete(sub.mid);
    sub.transceiver.setDirection('inactive');
    sub.recv.retiring.add(sub.transceiver);
  }

  renegotiate(sessionId: string, answer: string): Promise<void> {
    const s = this.session(sessionId);
    if (answer.length > MAX_SDP_LENGTH) throw new RelayInputError('That description is too large.');
    if (!mediaSections(answer)) throw new RelayInputError('That is not a session description.');
    const recv = s.recv;
    if (!recv) throw new RelayInputError('There is no offer to answer.');
    return this.serial(recv, async () => {
      if (recv.pc.signalingState !== 'have-local-offer') {
        throw new RelayInputError('There is no offer to answer.');
      }
      try {
        await recv.pc.setRemoteDescription({ type: 'answer', sdp: answer });
      } catch (err) {
        throw new RelayInputError(
          `The relay could not use that answer: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
      for (const tr of recv.offeredInactive) {
        if (recv.retiring.delete(tr)) recv.free.push(tr);
      }
      recv.offeredInactive = [];
      for (const sub of recv.subs.values()) {
        if (sub.answered) continue;
        sub.answered = true;
        this.retarget(sub);
      }
    });
  }

  unsubscribe(sessionId: string, mids: string[]): void {
    const recv = this.session(sessionId).recv;
    if (!recv) return;
    for (const mid of mids) {
      const sub = recv.subs.get(mid);
      if (sub) this.retire(sub);
    }
  }

  layer(sessionId: string, mid: string, rid: SimulcastLayer): void {
    const sub = this.session(sessionId).recv?.subs.get(mid);
    if (!sub || sub.track.media !== 'video') {
      throw new RelayInputError('Nothing is being watched on that mid.');
    }
    sub.preferred = rid;
    this.retarget(sub);
  }

  midOf(sessionId: string, trackName: string): string | null {
    const recv = this.sessions.get(sessionId)?.recv;
    if (!recv) return null;
    for (const sub of recv.subs.values()) if (sub.track.name === trackName) return sub.mid;
    return null;
  }

  setMicAllowed(sessionId: string, allowed: boolean): void {
    const s = this.sessions.get(sessionId);
    if (s) s.micAllowed = allowed;
  }

  endStream(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (s) this.dropPublishConn(s, 'stream');
  }

  resetSend(sessionId: string): void {
    this.dropPublishConn(this.session(sessionId), 'send');
  }

  resetReceive(sessionId: string): void {
    const s = this.session(sessionId);
    const recv = s.recv;
    if (!recv) return;
    s.recv = null;
    for (const sub of [...recv.subs.values()]) sub.track.subscribers.delete(sub);
    recv.subs.clear();
    this.closePeer(recv.pc);
  }

  leave(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.resetReceive(sessionId);
    this.dropPublishConn(s, 'send');
    this.dropPublishConn(s, 'stream');
    this.sessions.delete(sessionId);
  }

  owner(trackName: string): TrackOwner | null {
    const p = this.tracks.get(trackName);
    return p ? { sessionId: p.session.id, kind: p.kind } : null;
  }

  tracksOf(sessionId: string): PublishedTrackReply[] {
    return [...this.tracks.values()]
      .filter((p) => p.session.id === sessionId)
      .map((p) => ({ trackName: p.name, kind: p.kind }));
  }

  stats(): RelayStats {
    let subscriptions = 0;
    for (const p of this.tracks.values()) subscriptions += p.subscribers.size;
    return {
      sessions: this.sessions.size,
      peerConnections: this.open.size,
      tracks: this.tracks.size,
      subscriptions,
    };
  }

  lastPayload(trackName: string): Uint8Array | null {
    const payload = this.tracks.get(trackName)?.lastPayload;
    return payload ? Uint8Array.from(payload) : null;
  }

  packetsReceived(trackName: string): number {
    return this.tracks.get(trackName)?.packets ?? 0;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const id of [...this.sessions.keys()]) this.leave(id);
    for (const pc of [...this.open]) this.closePeer(pc);
    await Promise.all([...this.closing]);
  }
}
