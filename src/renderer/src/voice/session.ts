// The one session record that every part of the engine reads and writes (session and
// microphone, receiving, levels, streams, upkeep), the seam to the platform's media and the
// server, the cross-module actions the engine face wires in, and the engine's constants.
//
// Operations: `createSession`, `newQueue`, `failureText`, `setVoice`, `micTrack`; records `VoiceSession`,
// `VoicePlatform`, `SessionActions`, `AudioOutput`, `AudioSubscription`, `LevelMeter`,
// `LocalStream`, `WatchedStream`, `StreamOptions`.
import type { StreamInfo, VideoCodec, VoiceState } from '@tamberly/protocol';
import type { InputOptions, OutputChoice } from '../lib/devices';
import type { CallState } from '../lib/e2ee';
import { useStore, type VoiceRecord } from '../lib/store';
import type { TestPattern } from './pattern';
import type { StatsSampler } from './stats';
import type { VoiceRequest } from './signal';

export const CONNECT_TIMEOUTS_MS = [3000, 5000, 10000] as const;
export const CONNECT_ATTEMPTS = CONNECT_TIMEOUTS_MS.length;
export const UNANSWERED_MS = 45000;
export const RECEIVE_TIMEOUT_MS = 4000;
export const RECEIVE_RESETS = 3;
export const LEVEL_INTERVAL_MS = 100;
export const SPEAKING_LEVEL = 0.018;
export const SPEAKING_HOLD_MS = 350;
export const MIC_SIGNAL_LEVEL = 0.0002;
export const MIC_SILENCE_MS = 4000;
export const STATS_INTERVAL_MS = 1000;

/** The part of an audio element the engine uses. */
export interface AudioOutput {
  srcObject: MediaProvider | null;
  volume: number;
  muted: boolean;
  autoplay: boolean;
  readonly sinkId?: string;
  setSinkId?(id: string): Promise<void>;
  play(): Promise<void>;
}

export type TrackHandler = (track: MediaStreamTrack, receiver: RTCRtpReceiver) => void;

export interface AudioSubscription {
  userId: string;
  mid: string;
  element: AudioOutput;
  stream: MediaStream;
  /** The handler its track came through; a later subscription on the same mid replaces it. */
  handler?: TrackHandler;
}

export interface LevelMeter {
  analyser: AnalyserNode;
  source: AudioNode;
  data: Float32Array<ArrayBuffer>;
  lastLoud: number;
}

export interface StreamOptions {
  width: number;
  height: number;
  fps: number;
  bitrateMbps: number;
  contentHint: 'motion' | 'detail';
  systemAudio: boolean;
  simulcast: boolean;
  sourceName: string;
  codec?: VideoCodec;
  testPattern?: boolean;
  softPattern?: boolean;
}

export interface LocalStream {
  pc: RTCPeerConnection;
  media: MediaStream;
  info: StreamInfo;
  options: StreamOptions;
  stopPattern: (() => void) | null;
  addingFallback: boolean;
}

export interface WatchedStream {
  userId: string;
  videoMid: string;
  trackNames: string[];
  mids: string[];
  element: AudioOutput | null;
  media: MediaStream;
  sampler: StatsSampler | null;
  usesFallback: boolean;
}

/** What the engine takes from its surroundings; tests hand in fakes. */
export interface VoicePlatform {
  request: VoiceRequest;
  createPeerConnection(
    config: RTCConfiguration & { encodedInsertableStreams?: boolean },
  ): RTCPeerConnection;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  createAudioOutput(): AudioOutput;
  createAudioContext(): AudioContext;
  openInput(options?: InputOptions): Promise<MediaStream>;
  findOutput(): Promise<OutputChoice>;
  supportsCallEncryption(): boolean;
  devicePublicKey(): string | null;
  deriveCallKey(peerPublicKey: string): Promise<CryptoKey | null>;
  encryptSender(sender: RTCRtpSender, state: CallState): void;
  decryptReceiver(receiver: RTCRtpReceiver, state: CallState): void;
  passThroughReceiver(receiver: RTCRtpReceiver): void;
  /** The platform's display capture; the shell answers it with the selected source. */
  captureDisplay(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  createTestPattern(width: number, height: number, fps: number, soft: boolean): TestPattern;
  /** Asks the room's gateway, while it waits to reconnect, to try now. */
  retryRoomGateway(roomId: string): void;
  /** Monotonic milliseconds. */
  now(): number;
}

/** Operations of one part that another part triggers; the engine face fills them in. */
export interface SessionActions {
  join(roomId: string, channelId: string): Promise<void>;
  leave(): Promise<void>;
  /** Gets back into the channel after the connection was lost, retrying until it is in. */
  recover(roomId: string, channelId: string, notice: boolean): void;
  sync(): void;
  resetReceive(reason: string): Promise<void>;
  stopStream(): Promise<void>;
  watch(userId: string): Promise<void>;
  stopWatching(notify: boolean): void;
}

/** Getting back into a channel after the server or the connection went away. */
export interface Recovery {
  roomId: string;
  channelId: string;
  since: number;
  /** Failed rejoins since the room's gateway last came back. */
  attempts: number;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
}

export interface ReceiveQueue {
  tail: Promise<void>;
}

export interface VoiceSession {
  platform: VoicePlatform;
  actions: SessionActions;
  // Session and microphone.
  roomId: string | null;
  channelId: string | null;
  iceServers: RTCIceServer[];
  sendPc: RTCPeerConnection | null;
  micStream: MediaStream | null;
  micTransceiver: RTCRtpTransceiver | null;
  pushToTalkHeld: boolean;
  generation: number;
  micRevoked: boolean;
  call: CallState | null;
  unanswered: ReturnType<typeof setTimeout> | null;
  outputWarned: boolean;
  lastConnectFailure: string | null;
  connectTimeoutMs: number;
  /** Send-side work (publishing, restarting the microphone or the send side), one at a time. */
  sendTail: Promise<void>;
  /**
   * Since the join request: the own state was seen missing, and the state of this join has
   * arrived (seen after a missing one, or a state other than the one listed at the join).
   */
  ownAbsent: boolean;
  ownArrived: boolean;
  ownAtJoin: VoiceState | null;
  /** Leaves whose teardown has not finished; the session is on its way out meanwhile. */
  leavesRunning: number;
  recovery: Recovery | null;
  // Receiving.
  recvPc: RTCPeerConnection | null;
  recvQueue: ReceiveQueue;
  incoming: Map<string, TrackHandler>;
  audio: Map<string, AudioSubscription>;
  pendingAudio: Set<string>;
  receiveResets: number;
  resettingReceive: boolean;
  // Levels.
  context: AudioContext | null;
  meters: Map<string, LevelMeter>;
  levelTimer: ReturnType<typeof setInterval> | null;
  micOpenedAt: number;
  micHeard: boolean;
  lastStatsAt: number;
  // Streams.
  local: LocalStream | null;
  localSampler: StatsSampler | null;
  watched: WatchedStream | null;
  pretendNoDecoder: boolean;
}

export function newQueue(): ReceiveQueue {
  return { tail: Promise.resolve() };
}

export function createSession(platform: VoicePlatform, actions: SessionActions): VoiceSession {
  return {
    platform,
    actions,
    roomId: null,
    channelId: null,
    iceServers: [],
    sendPc: null,
    micStream: null,
    micTransceiver: null,
    pushToTalkHeld: false,
    generation: 0,
    micRevoked: false,
    call: null,
    unanswered: null,
    outputWarned: false,
    lastConnectFailure: null,
    connectTimeoutMs: CONNECT_TIMEOUTS_MS[0],
    sendTail: Promise.resolve(),
    ownAbsent: false,
    ownArrived: false,
    ownAtJoin: null,
    leavesRunning: 0,
    recovery: null,
    recvPc: null,
    recvQueue: newQueue(),
    incoming: new Map(),
    audio: new Map(),
    pendingAudio: new Set(),
    receiveResets: 0,
    resettingReceive: false,
    context: null,
    meters: new Map(),
    levelTimer: null,
    micOpenedAt: 0,
    micHeard: false,
    lastStatsAt: 0,
    local: null,
    localSampler: null,
    watched: null,
    pretendNoDecoder: false,
  };
}

/** A caught failure as the engine's toasts show it: "{type name}: {message}". */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    // Server failures read like the engine's own; platform failures keep their own name.
    return `${failure.name === 'ApiFailure' ? 'Error' : failure.name}: ${failure.message}`;
  }
  return `Error: ${String(failure)}`;
}

/** Writes fields of the store's voice record, which only the engine writes. */
export function setVoice(changes: Partial<VoiceRecord>): void {
  useStore.setState((state) => ({ voice: { ...state.voice, ...changes } }));
}

/** The microphone's first audio track, or none. */
export function micTrack(s: VoiceSession): MediaStreamTrack | null {
  return s.micStream?.getAudioTracks()[0] ?? null;
}
