// Fakes of the peer connection that connects, hangs or fails, capture, audio graph and chat
// server, for the voice engine's unit tests.
import type { VoiceState } from '@tamberly/protocol';
import { ME, room as roomFixture, voiceState as fixtureVoiceState } from './coreFixtures';
import { useStore } from '../../src/renderer/src/lib/store';
import type { CallState } from '../../src/renderer/src/lib/e2ee/index';
import { VoiceEngine } from '../../src/renderer/src/voice/engine';
import type { AudioOutput, LocalStream, VoicePlatform } from '../../src/renderer/src/voice/session';

/** How a fake connection behaves once it has a remote description. */
export type Behaviour = 'connect' | 'hang' | 'fail';

export class FakeTrack {
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  muted = false;
  /** The level an analyser reads from a stream of this track. */
  level = 0;
  constructor(
    readonly kind = 'audio',
    readonly label = 'Fake Mic',
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return { deviceId: 'device-0123456789' };
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  get active() {
    return this.tracks.some((track) => track.readyState === 'live');
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/**
 * Shared by all connections and not reset, so mids are unique across them. The numbers depend on
 * what ran earlier, so a test should read a mid rather than expect 's0'.
 */
let nextMid = 0;

/**
 * Starts as 'new' and takes the state its behaviour names after a remote description. A test can
 * also call become directly, for instance to drop a live connection.
 */
export class FakePc extends EventTarget {
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'complete';
  localDescription: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit[] = [];
  transceivers: Array<{
    mid: string | null;
    stopped: boolean;
    sender: { track: unknown; replaceTrack: (t: unknown) => Promise<void> };
    stop: () => void;
  }> = [];
  closed = false;
  /** The mids of the last remote offer: a line starts sending again when it comes back. */
  seenMids = new Set<string>();
  constructor(
    readonly config: RTCConfiguration & { encodedInsertableStreams?: boolean },
    public behaviour: Behaviour,
  ) {
    super();
  }
  addTransceiver(track: unknown) {
    const sender = {
      track,
      replaceTrack: async (next: unknown) => {
        sender.track = next;
      },
    };
    // As in the browser: the mid comes with the local description, never to a stopped one.
    const transceiver = {
      mid: null as string | null,
      stopped: false,
      sender,
      stop: () => {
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
    if (this.closed) throw new Error('closed');
    this.localDescription = description;
    // Transceivers that already have a mid keep it through a renegotiation; one stopped before its
    // first local description stays at null.
    for (const transceiver of this.transceivers) {
      if (!transceiver.stopped && transceiver.mid === null) transceiver.mid = `s${nextMid++}`;
    }
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    if (this.closed) throw new Error('closed');
    this.remote.push(description);
    // A relay offer names the mids whose tracks arrive while it is applied.
    const mids =
      /mids:(\S*)/
        .exec(description.sdp ?? '')?.[1]
        ?.split(',')
        .filter(Boolean) ?? [];
    // The comparison is with the previous description alone, so seenMids is replaced, not
    // extended. The offers 'mids:r1,r2', 'mids:r2' and 'mids:r1,r2' fire tracks for r1 and r2,
    // then none, then r1 again. A description without mids, such as an answer, empties the set.
    const before = this.seenMids;
    this.seenMids = new Set(mids);
    for (const mid of mids) {
      if (before.has(mid)) continue;
      const event = Object.assign(new Event('track'), {
        track: new FakeTrack('audio', `remote ${mid}`),
        receiver: { mid },
        transceiver: { mid },
      });
      this.dispatchEvent(event);
    }
    // Queued before this call's promise resolves, so a caller that awaits it finds the state
    // already changed. Code that relies on the event must have added its listener beforehand.
    queueMicrotask(() => this.settle());
  }
  settle() {
    // A connected peer isn't announced again on renegotiation. A hanging or failed one passes
    // through become each time, so setting behaviour to 'connect' lets the next remote description
    // revive it.
    if (this.closed || this.connectionState === 'connected') return;
    if (this.behaviour === 'connect') this.become('connected');
    else if (this.behaviour === 'fail') this.become('failed');
    else this.become('connecting');
  }
  become(state: RTCPeerConnectionState) {
    this.connectionState = state;
    // Everything but 'connected' maps to 'checking', a failure included, so the ICE state here
    // can't tell failing from waiting.
    this.iceConnectionState = state === 'connected' ? 'connected' : 'checking';
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  getSenders() {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }
  /** Audio packets and check answers received: they come while connected, unless stopped. */
  inboundPackets = 0;
  checkAnswers = 0;
  /**
   * Clearing this or relayAnswers stages a connection that still reads 'connected' while its audio
   * or its check answers have stopped.
   */
  mediaFlows = true;
  relayAnswers = true;
  async getStats() {
    const up = this.connectionState === 'connected';
    // The counters move per call, not with time: two reads while connected give 50 and then 100.
    // With the flag off, reads repeat the last number, which is how a stall shows.
    if (up && this.mediaFlows) this.inboundPackets += 50;
    if (up && this.relayAnswers) this.checkAnswers += 1;
    const inbound = { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.inboundPackets };
    const pair = { type: 'candidate-pair', responsesReceived: this.checkAnswers };
    return new Map<string, Record<string, unknown>>([
      ['inbound', inbound],
      ['pair', pair],
    ]);
  }
  close() {
    // Dispatches no event, as in a browser, where close() is silent for its caller. It also turns
    // a settle still queued into a no-op.
    this.closed = true;
    this.connectionState = 'closed';
  }
}

export interface Call {
  step: string;
  body: Record<string, unknown> | undefined;
}

/** A fake chat server: records each voice request and folds its effect into the store. */
export class FakeServer {
  calls: Call[] = [];
  private tracks = 0;
  private mids = 0;
  /** Requests that wait for a release before answering, by step. */
  held = new Map<string, Array<() => void>>();
  /** Called after each change of voice states, as the store's change reaction is. */
  onChange: () => void = () => {};
  failing = new Set<string>();
  /** Milliseconds between the join's reply and its voice state reaching the store, as an event. */
  stateLagMs = 0;

  /**
   * An arrow property keeps its this when fakeWorld hands the bare function to the platform.
   */
  request = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    // '/rooms/r1/voice/join' gives room 'r1' and step 'join'; a path of another shape rejects.
    const match = /\/rooms\/([^/]+)\/voice\/(.+)$/.exec(path);
    if (!match) throw new Error(`unexpected ${method} ${path}`);
    const roomId = decodeURIComponent(match[1]!);
    const step = match[2]!;
    const fields = body as Record<string, unknown> | undefined;
    // Recorded ahead of refusals and holds, so steps() and count() include requests that failed or
    // still wait.
    this.calls.push({ step, body: fields });
    await Promise.resolve();
    if (this.failing.has(step)) throw new Error(`${step} refused`);
    const hold = this.held.get(step);
    // A test starts a hold by setting an array for the step, then calls the functions that gather
    // in it. The store changes only after the release. Releasing doesn't end the hold: later
    // requests wait too until the map entry is removed.
    if (hold) await new Promise<void>((release) => hold.push(release));
    return this.answer(roomId, step, fields) as T;
  };

  steps(): string[] {
    return this.calls.map((call) => call.step);
  }

  count(step: string): number {
    return this.calls.filter((call) => call.step === step).length;
  }

  private answer(roomId: string, step: string, body: Record<string, unknown> | undefined): unknown {
    switch (step) {
      case 'join': {
        // Clears micTrack, since nothing is published in the new call yet; a later announce fills
        // it in.
        const arrive = () => {
          setVoiceState(roomId, {
            channelId: body!.channelId as string,
            selfMute: body!.selfMute as boolean,
            selfDeaf: body!.selfDeaf as boolean,
            publicKey: (body!.publicKey as string | null) ?? null,
            micTrack: null,
          });
          this.onChange();
        };
        // Without lag, the store changes and onChange runs before the caller gets its reply. With
        // lag the reply normally comes first, and the caller has to cope with its own voice state
        // not being there yet.
        if (this.stateLagMs > 0) setTimeout(arrive, this.stateLagMs);
        else arrive();
        return { iceServers: [] };
      }
      case 'publish': {
        const tracks = (body!.tracks as Array<{ kind: string }>).map((track) => ({
          trackName: `track-${++this.tracks}`,
          kind: track.kind,
        }));
        return { sessionDescription: { type: 'answer', sdp: 'answer' }, tracks };
      }
      case 'announce':
        // An announce without a string is answered but leaves the stored micTrack as it was.
        if (typeof body!.micTrack === 'string') {
          setVoiceState(roomId, { micTrack: body!.micTrack });
          this.onChange();
        }
        return {};
      case 'subscribe': {
        const tracks = (body!.trackNames as string[]).map((trackName) => ({
          mid: `r${++this.mids}`,
          trackName,
        }));
        // This is the form FakePc reads in setRemoteDescription: two names on a new server give
        // 'mids:r1,r2' and two track events. The offer names this request's mids alone, not those
        // of earlier subscriptions.
        const mids = tracks.map((track) => track.mid).join(',');
        return { tracks, sessionDescription: { type: 'offer', sdp: `mids:${mids}` } };
      }
      case 'leave':
        removeVoiceState(roomId, ME.id);
        this.onChange();
        return {};
      default:
        return {};
    }
  }
}

/**
 * The room must already be in the store, but the user's state may be absent and then starts from
 * the fixture. Changes are laid over what was there, so { micTrack } alone keeps channel and mute.
 * Each level is copied, so readers that compare references notice.
 */
export function setVoiceState(roomId: string, changes: Partial<VoiceState>, userId = ME.id): void {
  useStore.setState((state) => {
    const target = state.rooms[roomId]!;
    const before: VoiceState = target.voice[userId] ?? voiceState(userId, '');
    return {
      rooms: {
        ...state.rooms,
        [roomId]: { ...target, voice: { ...target.voice, [userId]: { ...before, ...changes } } },
      },
    };
  });
}

export function removeVoiceState(roomId: string, userId: string): void {
  useStore.setState((state) => {
    const target = state.rooms[roomId];
    // Unlike setVoiceState this accepts an unknown room, so a leave that arrives after the room is
    // gone changes nothing.
    if (!target) return state;
    const voice = { ...target.voice };
    delete voice[userId];
    return { rooms: { ...state.rooms, [roomId]: { ...target, voice } } };
  });
}

export function voiceState(
  userId: string,
  channelId: string,
  extra: Partial<VoiceState> = {},
): VoiceState {
  // extra comes last, so a channelId in it overrides the argument.
  return fixtureVoiceState(userId, { channelId, ...extra });
}

/** A connected room in the store, with the signed-in user. */
export function roomInStore(
  roomId: string,
  kind: 'guild' | 'dm' = 'guild',
  voice: VoiceState[] = [],
): void {
  const entry = roomFixture(roomId, kind, {
    connected: true,
    connectionId: `conn-${roomId}`,
    voice: Object.fromEntries(voice.map((state) => [state.userId, state])),
  });
  // Also signs in ME. An entry with the same id is replaced whole, while other rooms stay.
  useStore.setState((state) => ({ me: ME, rooms: { ...state.rooms, [roomId]: entry } }));
}

export class FakeOutput implements AudioOutput {
  srcObject: MediaProvider | null = null;
  volume = 1;
  muted = false;
  autoplay = false;
  sinkId = '';
  async setSinkId(id: string) {
    this.sinkId = id;
  }
  async play() {}
}

class FakeNode {
  stream: FakeStream | null = null;
  fftSize = 2048;
  connected = true;
  connect(target: FakeNode) {
    // Passes on the stream held at this moment, so a chain must be connected from the source
    // onwards. Disconnecting later doesn't take the stream back from the target.
    target.stream = this.stream;
  }
  disconnect() {
    this.connected = false;
  }
  getFloatTimeDomainData(data: Float32Array) {
    // Fills the buffer with the first audio track's level: at 0.5, both peak and RMS come out as
    // 0.5. No stream or no audio track reads as silence. The level is read on each call, so a test
    // can change it between samples.
    data.fill(this.stream?.getAudioTracks()[0]?.level ?? 0);
  }
}

export class FakeAudioContext {
  state = 'running';
  async resume() {
    if (this.state === 'closed') throw new Error('closed');
  }
  async close() {
    this.state = 'closed';
  }
  createMediaStreamSource(stream: FakeStream) {
    if (this.state === 'closed') throw new Error('closed');
    const node = new FakeNode();
    node.stream = stream;
    return node;
  }
  createAnalyser() {
    return new FakeNode();
  }
}

export interface FakeWorld {
  platform: VoicePlatform;
  server: FakeServer;
  pcs: FakePc[];
  outputs: FakeOutput[];
  /**
   * Replaced each time the microphone opens, so read it after the engine has opened one; a
   * reference taken earlier points to a track the engine doesn't use.
   */
  mic: FakeTrack;
  /** Behaviour of the next connections made, in order; later ones connect. */
  behaviours: Behaviour[];
  encrypted: Array<{ sender: unknown; state: CallState }>;
  decrypted: Array<{ receiver: unknown; state: CallState }>;
  /** Rooms whose gateway the engine asked to reconnect now. */
  gatewayRetries: string[];
}

export interface WorldOptions {
  mic?: boolean;
  encryption?: boolean;
  /** The microphone fails to open with this message, after this many milliseconds. */
  micFailure?: { message: string; afterMs: number };
}

export function fakeWorld(options: WorldOptions = {}): FakeWorld {
  const server = new FakeServer();
  const world: FakeWorld = {
    server,
    pcs: [],
    outputs: [],
    mic: new FakeTrack(),
    behaviours: [],
    encrypted: [],
    decrypted: [],
    gatewayRetries: [],
    platform: undefined as unknown as VoicePlatform,
  };
  world.platform = {
    request: server.request as VoicePlatform['request'],
    createPeerConnection: (config) => {
      // The behaviour is taken at creation, so a later push affects just the connections still to
      // be made. To change an existing one, set its behaviour field.
      const pc = new FakePc(config, world.behaviours.shift() ?? 'connect');
      world.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createMediaStream: (tracks) =>
      new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createAudioOutput: () => {
      const output = new FakeOutput();
      world.outputs.push(output);
      return output;
    },
    createAudioContext: () => new FakeAudioContext() as unknown as AudioContext,
    openInput: async () => {
      // Checked first, so mic: false wins over micFailure.
      if (options.mic === false) throw new Error('No microphone available.');
      const failure = options.micFailure;
      if (failure) {
        // A timer even at 0 ms, so settle(), which runs microtasks alone, doesn't get as far as
        // the rejection.
        await new Promise((done) => setTimeout(done, failure.afterMs));
        throw new Error(failure.message);
      }
      world.mic = new FakeTrack();
      return new FakeStream([world.mic]) as unknown as MediaStream;
    },
    findOutput: async () => ({ id: null, missing: null }),
    supportsCallEncryption: () => options.encryption ?? true,
    devicePublicKey: () => 'my-public-key',
    // Remembers its input instead of deriving anything, so a test can see whose key a call state
    // was built from.
    deriveCallKey: async (key) => ({ derivedFrom: key }) as unknown as CryptoKey,
    encryptSender: (sender, state) => void world.encrypted.push({ sender, state }),
    decryptReceiver: (receiver, state) => void world.decrypted.push({ receiver, state }),
    passThroughReceiver: () => {},
    captureDisplay: async () => {
      throw new Error('No display capture in this world');
    },
    createTestPattern: () => {
      throw new Error('No test patterns in this world');
    },
    retryRoomGateway: (roomId) => void world.gatewayRetries.push(roomId),
    now: () => Date.now(),
  };
  return world;
}

/** An engine on a fake world whose server's voice changes run the engine's sync. */
export function engineInWorld(options: Parameters<typeof fakeWorld>[0] = {}): {
  world: FakeWorld;
  engine: VoiceEngine;
} {
  const world = fakeWorld(options);
  const engine = new VoiceEngine(world.platform);
  // Wired up last because the engine needs the platform first. The sync runs inside the server's
  // change, so without lag it precedes the join's reply. A test that calls setVoiceState itself
  // bypasses onChange and has to call engine.sync().
  world.server.onChange = () => engine.sync();
  return { world, engine };
}

/** Makes the session stream, as if live, on a connection of its own that it gives. */
export function liveStream(engine: VoiceEngine): FakePc {
  // Made directly, so it isn't in world.pcs and uses up none of the world's behaviours. It stays
  // 'new' until the test calls become or gives it a remote description.
  const pc = new FakePc({}, 'connect');
  engine.session.local = {
    pc: pc as unknown as RTCPeerConnection,
    media: new FakeStream([]) as unknown as MediaStream,
    info: {} as LocalStream['info'],
    options: {} as LocalStream['options'],
    stopPattern: null,
    addingFallback: false,
  };
  return pc;
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets the microtasks queued so far run, so longer promise chains need more rounds.
  // Timers don't fire here, so stateLagMs and micFailure need a real wait or fake timers.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
