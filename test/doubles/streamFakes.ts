// Fakes of the media platform for the stream and watch tests: tracks, streams, peer
// connections that record what they were given, and a relay that answers every request.
import type { VoiceState } from '@tamberly/protocol';
import { useStore } from '../../src/renderer/src/lib/store';
import { room } from './coreFixtures';
import { VoiceEngine } from '../../src/renderer/src/voice/engine';
import type { VoicePlatform } from '../../src/renderer/src/voice/session';

export interface FakeTrack {
  kind: 'audio' | 'video';
  contentHint: string;
  enabled: boolean;
  settings: { width?: number; height?: number };
  stopped: boolean;
  stop(): void;
  clone(): FakeTrack;
  getSettings(): { width?: number; height?: number };
  addEventListener(type: string, listener: () => void): void;
  /** Fires "ended", as when the capture is stopped from outside. */
  end(): void;
}

export function fakeTrack(kind: 'audio' | 'video', settings = {}): FakeTrack {
  const ended: Array<() => void> = [];
  const track: FakeTrack = {
    kind,
    contentHint: '',
    enabled: true,
    settings,
    stopped: false,
    // Doesn't run the "ended" listeners, just as a browser sends no such event to the page that
    // stopped the track itself.
    stop: () => {
      track.stopped = true;
    },
    // The clone shares the settings object but is otherwise new: enabled, not stopped, without
    // hint or listeners, whatever has happened to this track.
    clone: () => fakeTrack(kind, settings),
    getSettings: () => track.settings,
    addEventListener: (type, listener) => {
      if (type === 'ended') ended.push(listener);
    },
    // Leaves stopped as it was, so a test can still tell whether the code under test called
    // stop().
    end: () => ended.forEach((listener) => listener()),
  };
  return track;
}

export function fakeStream(tracks: FakeTrack[] = []) {
  // Copied so that addTrack doesn't grow the caller's array; getTracks copies again for the same
  // reason.
  const held = [...tracks];
  return {
    getTracks: () => [...held],
    getVideoTracks: () => held.filter((track) => track.kind === 'video'),
    getAudioTracks: () => held.filter((track) => track.kind === 'audio'),
    addTrack: (track: FakeTrack) => held.push(track),
  };
}

/**
 * Starts connected with gathering complete, so code that checks the state before waiting goes
 * straight on. Setting failing before the remote description arrives sends it down the waiting
 * path.
 */
export class FakePc {
  connectionState = 'connected';
  iceGatheringState = 'complete';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  /** Goes to "failed" as soon as someone waits for it to connect. */
  failing = false;
  readonly transceivers: Array<{
    mid: string;
    sender: { track: FakeTrack };
    init: RTCRtpTransceiverInit;
    codecs: RTCRtpCodec[];
    setCodecPreferences(codecs: RTCRtpCodec[]): void;
    stopped: boolean;
    stop(): void;
  }> = [];

  constructor(readonly config: RTCConfiguration) {}

  addTransceiver(track: FakeTrack, init: RTCRtpTransceiverInit) {
    // The mid is the index at creation: '0', then '1'. Stopped transceivers stay in the list, so a
    // later one can't reuse their mid.
    const transceiver = {
      mid: String(this.transceivers.length),
      sender: { track },
      init,
      codecs: [] as RTCRtpCodec[],
      setCodecPreferences(codecs: RTCRtpCodec[]) {
        transceiver.codecs = codecs;
      },
      stopped: false,
      stop() {
        transceiver.stopped = true;
      },
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'offer' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
    // Without this the state would still read 'connected', and code that checks before it waits
    // wouldn't see the failure.
    if (this.failing) this.connectionState = 'checking';
  }
  addEventListener(type: string, listener: () => void) {
    // A healthy connection never calls its listeners, so code under test has to read
    // connectionState before it waits for a change.
    if (type !== 'connectionstatechange' || !this.failing) return;
    // The timer puts the failure after the caller's current work, so its wait is fully set up when
    // the listener runs.
    setTimeout(() => {
      this.connectionState = 'failed';
      listener();
    }, 0);
  }
  removeEventListener() {}
  getSenders() {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }
  async getStats() {
    return new Map();
  }
  close() {
    this.closed = true;
  }
}

/**
 * Payload 96 has codec parameters, while payload 97 has just apt=96, which points back to 96. Code
 * that edits fmtp lines thus meets one of each kind.
 */
export const VIDEO_ANSWER =
  'v=0\r\na=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\na=fmtp:97 apt=96\r\n';

export interface Call {
  method: string;
  step: string;
  body: Record<string, unknown> | undefined;
}

/** An engine on fakes, already in the channel "lounge" of room "r". */
export function fakeEngine() {
  const calls: Call[] = [];
  const pcs: FakePc[] = [];
  let failNext = 0;
  // Track names and mids draw on one counter: publishing audio and video and then subscribing to
  // one track gives 'audio#1', 'video#2' and 'm3'.
  let serial = 0;
  const request = async (method: string, path: string, body?: unknown) => {
    const step = path.split('/voice/')[1]!;
    const sent = body as Record<string, unknown> | undefined;
    calls.push({ method, step, body: sent });
    if (step === 'publish') {
      const tracks = sent!.tracks as Array<{ kind: string }>;
      return {
        sessionDescription: { type: 'answer', sdp: VIDEO_ANSWER },
        tracks: tracks.map((track) => ({
          trackName: `${track.kind}#${++serial}`,
          kind: track.kind,
        })),
      };
    }
    if (step === 'subscribe') {
      const names = sent!.trackNames as string[];
      return {
        tracks: names.map((trackName) => ({ mid: `m${++serial}`, trackName })),
        sessionDescription: { type: 'offer', sdp: 'relay offer' },
      };
    }
    return {};
  };
  // captureDisplay reads current on each call, so a test swaps it to change the next capture.
  // Without a swap, a second capture gets the same stream, with its tracks as the first one left
  // them.
  const capture = {
    current: fakeStream([fakeTrack('video', { width: 1920, height: 1200 })]),
    asked: [] as DisplayMediaStreamOptions[],
    patterns: [] as Array<{ stopped: boolean }>,
  };
  const platform = {
    request,
    createPeerConnection: (config: RTCConfiguration) => {
      const pc = new FakePc(config);
      if (failNext > 0) {
        failNext--;
        pc.failing = true;
      }
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createMediaStream: (tracks: FakeTrack[]) => fakeStream(tracks) as unknown as MediaStream,
    createAudioOutput: () => ({
      srcObject: null,
      volume: 1,
      muted: false,
      autoplay: false,
      play: async () => {},
    }),
    findOutput: async () => ({ id: null, missing: null }),
    passThroughReceiver: () => {},
    captureDisplay: async (constraints: DisplayMediaStreamOptions) => {
      capture.asked.push(constraints);
      return capture.current as unknown as MediaStream;
    },
    createTestPattern: () => {
      const pattern = {
        stream: fakeStream([
          fakeTrack('video', { width: 1280, height: 720 }),
        ]) as unknown as MediaStream,
        stopped: false,
        stop: () => {
          pattern.stopped = true;
        },
      };
      capture.patterns.push(pattern);
      return pattern;
    },
    now: () => performance.now(),
  } as unknown as VoicePlatform;
  const engine = new VoiceEngine(platform);
  const s = engine.session;
  s.roomId = 'r';
  s.channelId = 'lounge';
  // Made through the platform so that it is listed in pcs too. It exists before a test can call
  // failConnections, so it is a healthy one.
  s.recvPc = platform.createPeerConnection({});
  return {
    engine,
    s,
    calls,
    pcs,
    capture,
    platform,
    /** The requests of one step, in order. */
    sent: (step: string) => calls.filter((call) => call.step === step).map((call) => call.body),
    // Sets the number rather than adding to it. Each connection created uses one up, so after 2
    // the next two fail and the third is healthy.
    failConnections: (count: number) => (failNext = count),
  };
}

/** What this platform can send and receive. */
export function installCodecs(mimeTypes: string[]): void {
  const codecs = mimeTypes.map((mimeType) => ({ mimeType, clockRate: 90000 }));
  // The kind asked for is ignored, so audio and video get the same list. The globals stay in place
  // afterwards, until another call replaces them.
  const capabilities = { getCapabilities: () => ({ codecs, headerExtensions: [] }) };
  Object.assign(globalThis, { RTCRtpSender: capabilities, RTCRtpReceiver: capabilities });
}

/** Replaces the voice states of room "r", as the room gateway's events would. */
export function setVoices(...states: VoiceState[]): void {
  // Rooms is replaced as a whole, so any room other than "r" disappears. An existing "r" keeps its
  // other fields, a call without arguments empties its voice states, and of two states for one
  // user the last wins.
  useStore.setState((state) => ({
    rooms: {
      r: {
        ...(state.rooms.r ?? room('r')),
        voice: Object.fromEntries(states.map((entry) => [entry.userId, entry])),
      },
    },
  }));
}

/** Lets every pending promise and zero timer run. */
export const settle = () => new Promise((done) => setTimeout(done, 5));
