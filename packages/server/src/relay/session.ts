// The relay's shared records: a session's connections, the tracks it publishes and the
// forwardings of those tracks to receive connections, with the state every side reads.
import type { RTCPeerConnection, RTCRtpReceiver, RTCRtpTransceiver, RtpPacket } from 'werift';
import type { SimulcastLayer, TrackKind } from '@tamberly/protocol';
import type { KeyframeRequests } from './keyframes';
import type { PeerPool } from './peers';
import type { SequenceRewriter } from './rtp';
import { RelayBusyError, RelayInputError, type RelayOptions } from './types';

/** Descriptions of one session being handled or waiting; more are refused until they end. */
const MAX_QUEUED_DESCRIPTIONS = 3;

export interface Layer {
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

export interface Published {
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
