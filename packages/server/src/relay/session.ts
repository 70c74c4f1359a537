// The relay's shared records: a session's connections, the tracks it publishes and the
// forwardings of those tracks to receive connections, with the state every side reads.
import type {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpReceiver,
  RTCRtpTransceiver,
  RtpPacket,
} from 'werift';
import type { SimulcastLayer, TrackKind } from '@tamberly/protocol';
import type { KeyframeRequests } from './keyframes';
import type { PeerPool } from './peers';
import type { ProbeTraffic } from './probe';
import type { LossRepair } from './repair';
import type { SequenceRewriter } from './rtp';
import { RelayBusyError, RelayInputError, type RelayOptions } from './types';

/** Descriptions of one session being handled or waiting; more are refused until they end. */
const MAX_QUEUED_DESCRIPTIONS = 3;

export interface Layer {
  rid: string;
  ssrc: number;
  /** The publisher's receiver; null on a copy of a track handed over from another worker. */
  receiver: RTCRtpReceiver | null;
  lastPacketAt: number;
  /** Timestamp of the last key frame, to tell its first packet from the ones that follow. */
  keyframeTs: number | null;
  keyframeAt: number;
  /** Packets since the last key frame, while it is recent; null otherwise. */
  sinceKeyframe: RtpPacket[] | null;
  /** Asks the publisher again for this layer's packets lost on the way; video only. */
  repair: LossRepair | null;
  /** Payload bytes that arrived, and the rate they make (bits per second) as last measured. */
  bytes: number;
  rate: number;
  measuredAt: number;
  measuredBytes: number;
  /**
   * The highest rate lately, fading: what the layer takes when watched, while a publisher
   * told a lower bitrate brings it back up.
   */
  peakRate: number;
}

/** A layer before its first packet. */
export function newLayer(rid: string, ssrc: number, receiver: RTCRtpReceiver | null): Layer {
  return {
    rid,
    ssrc,
    receiver,
    lastPacketAt: 0,
    keyframeTs: null,
    keyframeAt: 0,
    sinceKeyframe: null,
    repair: null,
    bytes: 0,
    rate: 0,
    measuredAt: 0,
    measuredBytes: 0,
    peakRate: 0,
  };
}

export interface Published {
  name: string;
  kind: TrackKind;
  media: 'audio' | 'video';
  mid: string;
  session: Session;
  /** The connection it arrives on; null on a copy handed over from another worker. */
  conn: PublishConn | null;
  mimeType: string;
  isKeyframe: (payload: Uint8Array) => boolean;
  layers: Map<string, Layer>;
  keyframes: KeyframeRequests;
  subscribers: Set<Subscription>;
  packets: number;
  lastPayload: Uint8Array | null;
  /** The payload type of the publisher's RED packets, when it sends audio with redundancy. */
  redPayloadType: number | null;
  /** Other workers holding viewers of the track, while there are any. */
  handoff: Handoff | null;
}

/** How a track's packets reach the other workers that hold its viewers, and what they need. */
export interface Handoff {
  send: (layer: Layer, rtp: RtpPacket) => void;
  /** The bitrate each other worker's viewers take, by worker; absent while none watches there. */
  needs: Map<number, number>;
  /** The layers viewers on each other worker get or are moving to. */
  watched: Map<number, string[]>;
  /** The worst loss listeners on each other worker report. */
  loss: Map<number, number>;
}

export interface Subscription {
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
  /** The audio codecs the listener's answer took; null until it answered. */
  audio: { red?: RTCRtpCodecParameters; opus?: RTCRtpCodecParameters } | null;
  /** How much of the video the viewer's link takes. */
  fit: LinkFit;
}

export interface PublishConn {
  pc: RTCPeerConnection;
  byMid: Map<string, Published>;
}

export interface ReceiveConn {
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

/** A viewer's link as the relay sees it, and the layer it fits. */
export interface LinkFit {
  /** The highest layer the link takes; null while nothing limits it. */
  limit: SimulcastLayer | null;
  /** A different limit the link has pointed to since this time. */
  pending: SimulcastLayer | null | undefined;
  pendingSince: number;
  /** How long a roomy link waits before trying a higher layer; longer after failed tries. */
  upAfterMs: number;
  /** The wait before the last move up, which doubles if that move fails. */
  triedAfterMs: number;
  /** When the limit last went up; 0 when it has not. */
  raisedAt: number;
  /** The loss the viewer reported lately (0 to 1), fading between reports. */
  loss: number;
  /**
   * Packets sent to the viewer, and those it asked for again (each once: a packet that does
   * not come is asked for again and again), since the last upkeep.
   */
  sent: number;
  asked: number;
  /** The share of packets its NACKs asked for, smoothed over the upkeeps without a probe. */
  askedLoss: number;
  /** Upkeeps in a row in which the loss was heavy, and in which its NACKs alone said so. */
  heavyUpkeeps: number;
  overrunUpkeeps: number;
  /** When the viewer last reported heavy loss. */
  heavyAt: number;
  /** Moved down from a layer that overran its link: that layer is not sent meanwhile. */
  shedding: boolean;
  /** The try of the link with the next layer up's rate, while one runs. */
  probe: LinkProbe | null;
  /** What the viewer's video takes during a probe, against the next layer's mean rate. */
  probeRoom: number;
  /** Until when a probe that just failed has left the link's buffer empty. */
  drainedUntil: number;
  /** When a probe that sent padding last failed; its loss shows for a while after. */
  probeFailedAt: number;
  /** The viewer's estimate at the last two upkeeps, the earlier first. */
  estimates: [number, number];
}

/** A try of a viewer's link at the next layer's rate, the viewer staying on its own layer. */
export interface LinkProbe {
  startedAt: number;
  /** The loss the link had before. */
  baseline: number;
  /** Packets of the viewer's own layer sent meanwhile, and those it asked for again. */
  sent: number;
  asked: number;
  /** The link dropped more than it did before: the try is over. */
  failed: boolean;
  traffic: ProbeTraffic;
}

export interface Session {
  id: string;
  send: PublishConn | null;
  stream: PublishConn | null;
  recv: ReceiveConn | null;
  micAllowed: boolean;
  /** The client's descriptions, handled one at a time. */
  descriptions: { queue: Promise<unknown>; pending: number };
}

/** What the publish and subscribe sides share: the sessions, the tracks and the peers. */
export interface RelayState {
  readonly options: RelayOptions;
  readonly sessions: Map<string, Session>;
  /** Published tracks by name. */
  readonly tracks: Map<string, Published>;
  readonly peers: PeerPool;
}

export function sessionOf(state: RelayState, sessionId: string): Session {
  const s = state.sessions.get(sessionId);
  if (!s) throw new RelayInputError('Join the voice channel first.');
  return s;
}

/**
 * Handles one description of a session at a time, in order; a few may wait, and the rest are
 * refused so that no session can make the relay hold many connections half made.
 */
export async function oneDescriptionAtATime<T>(s: Session, step: () => Promise<T>): Promise<T> {
  const line = s.descriptions;
  if (line.pending >= MAX_QUEUED_DESCRIPTIONS) {
    throw new RelayBusyError('Too many voice requests at once. Try again in a moment.');
  }
  line.pending++;
  const run = line.queue.then(step, step);
  line.queue = run.catch(() => {});
  try {
    return await run;
  } finally {
    line.pending--;
  }
}
