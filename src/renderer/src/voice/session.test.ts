/*
 * Exercises the voice engine from join to leave with fake peer connections, a fake microphone and
 * a fake server that records its requests. Before each test the store is reset and a new world and
 * engine are built; a test then puts rooms into the store, drives the engine and compares the
 * recorded steps, the session record and the store's voice record. The order of the recorded steps
 * matters as much as their number, since it shows retries, rejoins and negotiations that must not
 * overlap. Tests about timeouts switch to fake timers before they join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, useStore } from '../lib/store';
import { ME } from '../../../../test/doubles/coreFixtures';
import { VoiceEngine } from './engine';
import {
  engineInWorld,
  FakePc,
  liveStream,
  roomInStore,
  setVoiceState,
  settle,
  voiceState,
  type FakeWorld,
} from '../../../../test/doubles/voiceFakes';

const BEA = 'b'.repeat(20);
const CY = 'c'.repeat(20);

let world: FakeWorld;
let engine: VoiceEngine;

/**
 * A test that needs other options calls this again, which replaces the pair made in `beforeEach`;
 * both variables must change together, because the engine acts on its own world.
 */
function start(options: Parameters<typeof engineInWorld>[0] = {}) {
  ({ world, engine } = engineInWorld(options));
}

beforeEach(() => {
  // The store is shared by the whole module, so it is reset before the new engine is built.
  useStore.setState(initialState());
  start();
});

afterEach(async () => {
  // Leaving comes before the real timers return, so a test with fake timers ends its session on
  // the clock it started it with.
  await engine.leave();
  vi.useRealTimers();
});

describe('joining', () => {
  it('joins, publishes and announces, then hears two people one negotiation after the other', async () => {
    roomInStore('r1', 'guild', [
      voiceState(BEA, 'v1', { micTrack: 'bea-mic' }),
      voiceState(CY, 'v1', { micTrack: 'cy-mic' }),
    ]);
    await engine.join('r1', 'v1');
    await settle(200);
    // The second subscribe comes only after the first renegotiate. Overlapping pairs would put two
    // offers on the one receive connection at once.
    expect(world.server.steps()).toEqual([
      'join',
      'publish',
      'announce',
      'subscribe',
      'renegotiate',
      'subscribe',
      'renegotiate',
    ]);
    const join = world.server.calls[0]!.body;
    expect(join).toEqual({
      channelId: 'v1',
      connectionId: 'conn-r1',
      selfMute: false,
      selfDeaf: false,
      publicKey: null,
    });
    // A transceiver's mid is null until the local description is set, so a string here shows that
    // publishing waited for it.
    expect(world.server.calls[1]!.body!.tracks).toEqual([{ mid: expect.any(String), kind: 'mic' }]);
    expect(world.server.calls[2]!.body).toEqual({ micTrack: 'track-1' });
    expect([...engine.session.audio.keys()].sort()).toEqual(['bea-mic', 'cy-mic']);
    expect(world.outputs.map((output) => output.srcObject !== null)).toEqual([true, true]);
    expect(useStore.getState().voice).toMatchObject({
      status: 'connected',
      roomId: 'r1',
      channelId: 'v1',
    });
  });

  it('makes three attempts of 3000, 5000 and 10000 ms, leaving between them', async () => {
    vi.useFakeTimers();
    roomInStore('r1');
    // Each attempt makes its send connection, then its receive connection.
    world.behaviours = ['hang', 'connect', 'hang', 'connect', 'connect', 'connect'];
    // The promise is kept and not awaited, because the attempts only move on when the test
    // advances the clock.
    const joined = engine.join('r1', 'v1');
    // The first attempt runs from 0 to 3000 ms and the second from 3000 to 8000 ms. Each limit is
    // checked one millisecond before and exactly on it: 2999 and 3000, then 7999 and 8000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(world.server.count('join')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.server.count('join')).toBe(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(world.server.count('join')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await joined;
    // A failed attempt gives up its place with a leave before the next join, and announces
    // nothing; the announce appears only once the send side has connected.
    expect(world.server.steps()).toEqual([
      'join',
      'publish',
      'leave',
      'join',
      'publish',
      'leave',
      'join',
      'publish',
      'announce',
    ]);
    expect(useStore.getState().voice.status).toBe('connected');
    // The text of the last failed attempt stays in the session after a later attempt succeeds.
    expect(engine.session.lastConnectFailure).toMatch(
      /^Timed out connecting to voice \(ice checking, /,
    );
  });

  it('retries a send connection that fails while connecting as an attempt, with no reconnect toast', async () => {
    roomInStore('r1');
    world.behaviours = ['fail', 'connect'];
    await engine.join('r1', 'v1');
    await settle(50);
    expect(world.server.steps()).toEqual([
      'join',
      'publish',
      'leave',
      'join',
      'publish',
      'announce',
    ]);
    // A failure while still connecting ends the attempt at once, without waiting for its timeout,
    // and is kept in the session instead of being shown as a toast.
    expect(engine.session.lastConnectFailure).toBe('Could not connect to voice');
    expect(useStore.getState().toasts).toEqual([]);
    expect(useStore.getState().voice.status).toBe('connected');
  });

  it('rejoins with "Voice connection lost. Reconnecting…" when the connected send side fails', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // This connection was already up, so its failure takes the reconnecting path: one toast, a
    // leave, then a complete join with a new publish and announce.
    (engine.session.sendPc as unknown as FakePc).become('failed');
    await settle(100);
    expect(world.server.steps()).toEqual([
      'join',
      'publish',
      'announce',
      'leave',
      'join',
      'publish',
      'announce',
    ]);
    expect(useStore.getState().toasts.map((entry) => entry.text)).toEqual([
      'Voice connection lost. Reconnecting…',
    ]);
    expect(useStore.getState().voice.status).toBe('connected');
  });

  it('fails with the third timeout when no attempt connects', async () => {
    vi.useFakeTimers();
    roomInStore('r1');
    world.behaviours = ['hang', 'connect', 'hang', 'connect', 'hang', 'connect'];
    // The catch is attached before the clock moves, so the rejection during the advance is handled
    // and becomes a plain value to inspect.
    const joined = engine.join('r1', 'v1').catch((failure: Error) => failure);
    await vi.advanceTimersByTimeAsync(3000 + 5000 + 10000);
    const failure = await joined;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Timed out connecting to voice/);
    expect(world.server.count('join')).toBe(3);
    // The third attempt sends its leave too, although no join follows it; otherwise the server
    // would still list the user.
    expect(world.server.count('leave')).toBe(3);
    expect(useStore.getState().voice.status).toBe('idle');
  });

  it('does not retry a refused join, and stays idle', async () => {
    roomInStore('r1');
    // A refusal is the server's answer and not a timeout, so it goes to the caller after a single
    // request.
    world.server.failing.add('join');
    await expect(engine.join('r1', 'v1')).rejects.toThrow('join refused');
    expect(world.server.count('join')).toBe(1);
    expect(useStore.getState().voice).toMatchObject({ status: 'idle', roomId: null });
  });

  it('refuses a room whose gateway has not said hello, sending nothing', async () => {
    roomInStore('r1');
    // The join body must carry the gateway's `connectionId`, so the engine has to stop before its
    // first request while that is null.
    useStore.setState((state) => ({
      rooms: { ...state.rooms, r1: { ...state.rooms.r1!, connectionId: null } },
    }));
    await expect(engine.join('r1', 'v1')).rejects.toThrow('Not connected to this server yet');
    expect(world.server.calls).toEqual([]);
    expect(useStore.getState().voice.status).toBe('idle');
  });

  it('a join superseded by another ends without failure, leaving the session in the second channel', async () => {
    vi.useFakeTimers();
    roomInStore('r1');
    // Only the first join's send connection hangs; both connections of the second join succeed.
    world.behaviours = ['hang', 'connect', 'connect', 'connect'];
    const first = engine.join('r1', 'v1');
    await vi.advanceTimersByTimeAsync(10);
    await engine.join('r1', 'v2');
    // 30000 ms is longer than the three timeouts together (18000 ms), so a retry by the superseded
    // join would show up here as a third join request.
    await vi.advanceTimersByTimeAsync(30000);
    await expect(first).resolves.toBeUndefined();
    expect(world.server.count('join')).toBe(2);
    expect(
      world.server.calls.filter((call) => call.step === 'join').map((call) => call.body!.channelId),
    ).toEqual(['v1', 'v2']);
    expect(useStore.getState().voice).toMatchObject({ status: 'connected', channelId: 'v2' });
    expect(engine.session.channelId).toBe('v2');
  });

  // The columns are the test name, the room kind, whether call encryption is available, and the
  // expected key. The first row has encryption available and still expects null, because the room
  // is not a direct call.
  it.each([
    ['a server room', 'guild' as const, true, null],
    ['a direct call with call encryption', 'dm' as const, true, 'my-public-key'],
    ['a direct call without call encryption', 'dm' as const, false, null],
  ])('%s sends publicKey %s', async (_name, kind, encryption, publicKey) => {
    start({ encryption });
    roomInStore('r1', kind, [voiceState(BEA, 'v1')]);
    await engine.join('r1', 'v1');
    expect(world.server.calls[0]!.body!.publicKey).toBe(publicKey);
    // Encoded streams are chosen when a connection is created, so the setting has to agree with
    // the key sent in the join; `!!` makes an absent setting count as false.
    expect(
      world.pcs.every((pc) => !!pc.config.encodedInsertableStreams === (publicKey !== null)),
    ).toBe(true);
  });

  // The last column delays the microphone failure. With the own state 120 ms behind the join's
  // reply, 0 fails right away, while 300 is longer than that lag.
  it.each([
    ['access refused at once', 'Microphone access is blocked. Allow it for this site or app.', 0],
    ['access refused late', 'Microphone access is blocked. Allow it for this site or app.', 300],
    ['no device', 'No microphone available.', 0],
    ['a device in use', 'Another app is blocking your microphone.', 0],
  ])(
    'with %s joins listen-only and hears the others, also before its own state comes',
    async (_name, message, afterMs) => {
      vi.useFakeTimers();
      start({ micFailure: { message, afterMs } });
      // The server's event with the own state comes after the join's reply, as over the gateway.
      world.server.stateLagMs = 120;
      roomInStore('r1', 'guild', [voiceState(BEA, 'v1', { micTrack: 'bea-mic' })]);
      const joined = engine.join('r1', 'v1');
      await vi.advanceTimersByTimeAsync(1000);
      await joined;
      expect(useStore.getState().voice).toMatchObject({ status: 'connected', micError: message });
      expect(useStore.getState().toasts).toEqual([]);
      // Without a microphone there is nothing to publish or announce, yet the receive side still
      // subscribes to Bea.
      expect(world.server.steps()).toEqual(['join', 'subscribe', 'renegotiate']);
      expect([...engine.session.audio.keys()]).toEqual(['bea-mic']);
    },
  );

  it('connects receive-only when the microphone cannot be opened', async () => {
    start({ mic: false });
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // The room holds nobody else, so a receive-only join needs no request beyond the join itself.
    expect(world.server.steps()).toEqual(['join']);
    expect(useStore.getState().voice).toMatchObject({
      status: 'connected',
      micError: 'No microphone available.',
    });
  });
});

describe('leaving', () => {
  it('closes the audio context of the levels, and the next join makes a new one', async () => {
    useStore.setState({ me: ME });
    roomInStore('r1', 'guild', [voiceState(BEA, 'v1', { micTrack: 'bea-mic' })]);
    await engine.join('r1', 'v1');
    await settle(200);
    // The reference is kept here because leaving sets `session.context` to null, and the closed
    // context must still be checked.
    const first = engine.session.context!;
    expect(first.state).toBe('running');
    await engine.leave();
    expect(first.state).toBe('closed');
    expect(engine.session.context).toBeNull();
    await engine.join('r1', 'v1');
    await settle(200);
    expect(engine.session.context).not.toBe(first);
    expect(engine.session.context?.state).toBe('running');
    expect(engine.session.meters.size).toBe(2);
  });
});

describe('microphone state', () => {
  // Runs after the outer `beforeEach`, so these tests start with a fresh engine that has already
  // joined.
  beforeEach(async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
  });

  // The track is open when the user is neither muted nor deafened, and push-to-talk is either off
  // or its key is held. The last row shows that mute wins over a held key.
  it.each([
    // muted, deafened, push-to-talk setting, key held, open; the key is bound
    [false, false, false, false, true],
    [true, false, false, false, false],
    [false, true, false, false, false],
    [true, true, false, false, false],
    [false, false, true, false, false],
    [false, false, true, true, true],
    [true, false, true, true, false],
  ])(
    'muted %s, deafened %s, push-to-talk %s held %s: open %s',
    (muted, deafened, ptt, held, open) => {
      useStore.setState((state) => ({
        settings: { ...state.settings, pushToTalk: ptt, pushToTalkKey: 57 },
      }));
      engine.setPushToTalk(held);
      engine.setMuted(muted, deafened);
      // There is no wait before this check: the setters must switch the track synchronously.
      expect(world.mic.enabled).toBe(open);
    },
  );

  it('with push-to-talk on and no key bound, follows mute alone, as the controls show', () => {
    useStore.setState((state) => ({ settings: { ...state.settings, pushToTalk: true } }));
    // Muting and unmuting makes the engine work out the track's state again under the changed
    // setting, and ends with the user unmuted.
    engine.setMuted(true, false);
    engine.setMuted(false, false);
    expect(world.mic.enabled).toBe(true);
  });

  it('sends the flags during a session and keeps muted through a deafen', async () => {
    // Leaving the deafened state passes muted as true again, so the microphone must stay closed at
    // the end. Each call sends its own request with both flags, in call order.
    engine.setMuted(true, false);
    engine.setMuted(true, true);
    engine.setMuted(true, false);
    await settle();
    expect(
      world.server.calls.filter((call) => call.step === 'state').map((call) => call.body),
    ).toEqual([
      { selfMute: true, selfDeaf: false },
      { selfMute: true, selfDeaf: true },
      { selfMute: true, selfDeaf: false },
    ]);
    expect(world.mic.enabled).toBe(false);
  });
});

describe('switching the microphone', () => {
  it('swaps the track on the published sender and stops the old one, without a new publish', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // `world.mic` is the track opened last, so the old one has to be kept before the restart
    // replaces it.
    const old = world.mic;
    await engine.restartMic();
    expect(old.readyState).toBe('ended');
    expect(engine.session.micTransceiver!.sender.track).toBe(world.mic);
    expect(engine.session.micStream!.getAudioTracks()[0]).toBe(world.mic);
    // Replacing the track on the existing sender needs no new negotiation, so the publish from the
    // join remains the only one.
    expect(world.server.count('publish')).toBe(1);
  });

  it('keeps the open microphone when the new one cannot be opened', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    const old = world.mic;
    // Replaced after the join, so only the restart meets the failure. `restartMic` resolves all
    // the same and reports it in `micError`.
    world.platform.openInput = async () => {
      throw new Error('Device in use');
    };
    await engine.restartMic();
    expect(old.readyState).toBe('live');
    expect(engine.session.micTransceiver!.sender.track).toBe(old);
    expect(useStore.getState().voice.micError).toBe('Device in use');
  });

  it('during a join waits for its microphone, then replaces it: one publish, with a mid', async () => {
    roomInStore('r1');
    const open = world.platform.openInput;
    let release = () => {};
    world.platform.openInput = async (options) => {
      // The first call puts the original function back before it waits, so only the join's
      // microphone is held up and the restart opens its own without delay.
      world.platform.openInput = open;
      await new Promise<void>((go) => (release = go));
      return open(options);
    };
    const joined = engine.join('r1', 'v1');
    // Gives the join time to reach the held `openInput`, which is what sets `release`; called
    // earlier, `release` would do nothing and the join would hang.
    await settle(50);
    const restarted = engine.restartMic();
    await settle(50);
    release();
    await Promise.all([joined, restarted]);
    const publishes = world.server.calls.filter((call) => call.step === 'publish');
    // A restart that did not wait could publish a second time, or publish a transceiver that has
    // no mid yet; the pattern therefore demands a non-empty one.
    expect(publishes.map((call) => call.body!.tracks)).toEqual([
      [{ mid: expect.stringMatching(/.+/), kind: 'mic' }],
    ]);
    expect(engine.session.micTransceiver!.sender.track).toBe(world.mic);
    expect(engine.session.micStream!.getAudioTracks()[0]).toBe(world.mic);
  });
});

describe('store reactions', () => {
  it('rejoins after a gateway reconnection only when the server dropped the user', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // The room still lists the user, so a reconnected gateway alone must not cause a second join.
    engine.hooks.connected('r1');
    await settle(100);
    expect(world.server.count('join')).toBe(1);
    // An empty voice list stands for a server that no longer knows the user; the same hook now has
    // to rejoin.
    useStore.setState((state) => ({
      rooms: { ...state.rooms, r1: { ...state.rooms.r1!, voice: {} } },
    }));
    engine.hooks.connected('r1');
    await settle(200);
    expect(world.server.count('join')).toBe(2);
    expect(useStore.getState().voice).toMatchObject({ status: 'connected', channelId: 'v1' });
  });

  it('a rejoin that first stops a stream is not taken for a removal by the change reaction', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    liveStream(engine);
    const held: Array<() => void> = [];
    // Holds back the replies to announce, so stopping the stream stays unfinished and the rejoin
    // is caught halfway when the change reaction runs.
    world.server.held.set('announce', held);
    useStore.setState((state) => ({
      rooms: { ...state.rooms, r1: { ...state.rooms.r1!, voice: {} } },
    }));
    // A room hello: the gateway-connected reaction, then the change reaction.
    engine.hooks.connected('r1');
    // The own user is missing from the list at this moment. Taken for a removal, that would end
    // the session with a toast instead of letting the rejoin finish.
    engine.hooks.change();
    await settle(20);
    // The hold is lifted before the waiting calls are released, so the announce of the rejoin
    // itself is not held as well.
    world.server.held.delete('announce');
    held.splice(0).forEach((go) => go());
    await settle(200);
    expect(useStore.getState().toasts).toEqual([]);
    expect(world.server.count('join')).toBe(2);
    expect(useStore.getState().voice).toMatchObject({ status: 'connected', channelId: 'v1' });
  });

  it('a declined call of another room changes nothing; of its own room it leaves', async () => {
    roomInStore('d1', 'dm');
    roomInStore('d2', 'dm');
    await engine.join('d1', 'call');
    // Both rooms are direct calls, so only the room id can tell the engine that this decline does
    // not concern its session.
    engine.hooks.declined('d2');
    expect(useStore.getState().voice.status).toBe('connected');
    engine.hooks.declined('d1');
    await settle();
    expect(useStore.getState().voice.status).toBe('idle');
    expect(useStore.getState().toasts.map((entry) => entry.text)).toEqual(['Call declined.']);
  });

  it('follows a move to another channel without a new join', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // Changes only the channel in the listed state, as when the server moves the user; the sync
    // must then carry it into both the store and the session.
    setVoiceState('r1', { channelId: 'v2' });
    engine.sync();
    expect(useStore.getState().voice.channelId).toBe('v2');
    expect(engine.session.channelId).toBe('v2');
    expect(world.server.count('join')).toBe(1);
  });

  it('leaves with a toast when the server no longer lists the connected user', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // The same empty list as in the rejoin tests, but without a gateway reconnection before it, so
    // here it means a removal and the engine must not join again.
    useStore.setState((state) => ({
      rooms: { ...state.rooms, r1: { ...state.rooms.r1!, voice: {} } },
    }));
    engine.sync();
    await settle();
    expect(useStore.getState().voice.status).toBe('idle');
    expect(useStore.getState().toasts.map((entry) => entry.text)).toEqual([
      'You were disconnected from voice.',
    ]);
    // Being removed from voice clears the voice record only; the signed-in user stays in the
    // store.
    expect(useStore.getState().me).toEqual(ME);
  });
});
