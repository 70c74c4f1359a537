// The media relay as the rest of the server sees it: sessions, tracks and their forwarding.
// Nothing here names the WebRTC library underneath.
import type { IceServer, SimulcastLayer, TrackKind } from '@tamberly/protocol';

export interface RelayOptions {
  /** Addresses announced as host candidates; empty means the machine's own plus loopback. */
  mediaAddresses?: string[];
  /** Inclusive UDP port range for the relay's sockets; absent means any free port. */
  portRange?: [number, number];
  /** Handed to clients by join; the relay itself gathers only host candidates. */
  iceServers?: IceServer[];
  /**
   * Audio redundancy (RED) and video retransmission (NACK) on the relay's connections; on
   * unless false, which is there to measure what they bring.
   */
  lossRepair?: boolean;
  /** A session none of whose connections heard its peer for this long has vanished. */
  silenceMs?: number;
  /** Told of a vanished session; the relay has ended it by then. */
  onSilent?: (sessionId: string) => void;
}

export interface PublishedTrackReply {
  trackName: string;
  kind: TrackKind;
}

export interface SubscribedTrackReply {
  mid: string;
  trackName: string;
}

/** Who owns a track: the relay session and the kind it was published as. */
export interface TrackOwner {
  sessionId: string;
  kind: TrackKind;
}

export interface RelayStats {
  sessions: number;
  /** Peer connections not yet closed. */
  peerConnections: number;
  /** Published tracks still held. */
  tracks: number;
  /** Forwardings from a published track to a receive connection. */
  subscriptions: number;
}

/** Input the relay rejects; its message is meant for the user. */
export class RelayInputError extends Error {}

/** A request refused because the session already has as many under way as it may. */
export class RelayBusyError extends RelayInputError {}

/** A join or subscription refused because the relay carries as much as it can. */
export class RelayFullError extends RelayInputError {}

export interface Relay {
  readonly iceServers: IceServer[];
  /** Starts a session, ending any earlier one of the same id. */
  join(sessionId: string): void;
  /** Answers a client's offer on its send connection ("mic") or stream connection. */
  publish(
    sessionId: string,
    offer: string,
    tracks: { mid: string; kind: TrackKind }[],
  ): Promise<{ sdp: string; tracks: PublishedTrackReply[] }>;
  /** Forwards the named tracks on the session's receive connection; sdp is the relay's offer. */
  subscribe(
    sessionId: string,
    trackNames: string[],
  ): Promise<{ tracks: SubscribedTrackReply[]; sdp?: string }>;
  /** Applies the client's answer to the last offer of its receive connection. */
  renegotiate(sessionId: string, answer: string): Promise<void>;
  unsubscribe(sessionId: string, mids: string[]): void;
  /** Chooses the simulcast layer forwarded on one mid of the receive connection. */
  layer(sessionId: string, mid: string, rid: SimulcastLayer): void;
  /** Microphone packets are forwarded only while this is true. */
  setMicAllowed(sessionId: string, allowed: boolean): void;
  /** Drops the stream connection and its tracks. */
  endStream(sessionId: string): void;
  resetSend(sessionId: string): void;
  resetReceive(sessionId: string): void;
  leave(sessionId: string): void;
  owner(trackName: string): TrackOwner | null;
  /** The tracks a session publishes now. */
  tracksOf(sessionId: string): PublishedTrackReply[];
  /** The mid a track is forwarded on in a session's receive connection, if any. */
  midOf(sessionId: string, trackName: string): string | null;
  has(sessionId: string): boolean;
  stats(): RelayStats;
  /** Payload bytes of the last packet that arrived on a track, for tests. */
  lastPayload(trackName: string): Uint8Array | null;
  /** Packets that arrived on a track (all layers), for tests. */
  packetsReceived(trackName: string): number;
  /** Payload bytes that arrived on each of a track's layers (by rid, '' without simulcast). */
  layerBytes(trackName: string): Record<string, number>;
  close(): Promise<void>;
}
