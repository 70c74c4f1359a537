/*
 * Drives the level, statistics and volume functions directly on a session built from a fake
 * platform, without an engine or a join. Time is a variable that the tests move by hand, so the
 * interval timer is never started and a tick is a plain call. Inputs are set on fake tracks, the
 * session record and the store; results are read back from the store and the fake outputs. The
 * store is shared, so it is reset before each test together with the session and the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initialState, useStore } from '../lib/store';
import { ME } from '../../../../test/doubles/coreFixtures';
import type { StatsSample } from '../lib/store';
import {
  applyOutputDevice,
  applyVolumes,
  meter,
  outputId,
  readLevels,
  sampleStats,
} from './levels';
import { createSession, type VoiceSession } from './session';
import type { StatsSampler } from './stats';
import {
  FakeOutput,
  FakeStream,
  FakeTrack,
  fakeWorld,
  roomInStore,
  voiceState,
  type FakeWorld,
} from '../../../../test/doubles/voiceFakes';

const BEA = 'b'.repeat(20);
const CY = 'c'.repeat(20);

let world: FakeWorld;
let s: VoiceSession;
let now = 0;

/**
 * These tests call the level functions themselves, so the session's callbacks into the engine can
 * do nothing.
 */
const noActions = {
  join: async () => {},
  leave: async () => {},
  sync: () => {},
  resetReceive: async () => {},
  stopStream: async () => {},
  watch: async () => {},
  stopWatching: () => {},
  recover: () => {},
};

beforeEach(() => {
  useStore.setState({ ...initialState(), me: ME });
  world = fakeWorld();
  // Reads the variable at call time, so a later change of now is seen by the session at once.
  world.platform.now = () => now;
  s = createSession(world.platform, noActions);
  // Starts well above 0 because a last loud time or microphone opening time of 0 counts as not
  // having happened.
  now = 10000;
});

/**
 * The returned track is the handle for the test: its level is what the user's analyser reads at
 * the next tick.
 */
function metered(userId: string): FakeTrack {
  const track = new FakeTrack();
  meter(s, userId, new FakeStream([track]) as unknown as MediaStream);
  return track;
}

/** Ticks 100 ms apart, with the level set before each; gives who spoke at each tick. */
function ticks(track: FakeTrack, levels: number[], userId: string): boolean[] {
  // The clock moves after the reading, so the first level is read at the current time and a second
  // call carries on where the first stopped.
  return levels.map((level) => {
    track.level = level;
    readLevels(s);
    now += 100;
    return !!useStore.getState().voice.speaking[userId];
  });
}

describe('speaking', () => {
  it('one loud tick counts for 350 ms: that tick and the next three', () => {
    const bea = metered(BEA);
    // Loud at 10000; at 10300 the gap of 300 is still under 350, at 10400 it is 400 and the user
    // drops out.
    expect(ticks(bea, [0.02, 0, 0, 0, 0, 0], BEA)).toEqual([true, true, true, true, false, false]);
  });

  it('a level of exactly 0.018 is not loud', () => {
    const bea = metered(BEA);
    expect(ticks(bea, [0.018, 0.018, 0.0181], BEA)).toEqual([false, false, true]);
  });

  it('writes the store only when the speaking set changes', () => {
    const bea = metered(BEA);
    bea.level = 0.05;
    readLevels(s);
    const first = useStore.getState().voice;
    now += 100;
    readLevels(s);
    // Compared by identity, since any write would build a new voice record even with equal
    // contents.
    expect(useStore.getState().voice).toBe(first);
  });

  it('a closed own microphone never shows the user speaking', () => {
    const own = metered(ME.id);
    s.micStream = new FakeStream([own]) as unknown as MediaStream;
    own.enabled = false;
    expect(ticks(own, [0.5, 0.5], ME.id)).toEqual([false, false]);
    own.enabled = true;
    expect(ticks(own, [0.5], ME.id)).toEqual([true]);
    // The level is stored only along with a change of the speaking set, which this last tick
    // brings; the two closed ticks left it alone.
    expect(useStore.getState().voice.micLevel).toBeCloseTo(0.5);
  });
});

describe('silent microphone', () => {
  // Puts the session in the state of a freshly opened microphone, with the silence watch starting
  // now and nothing heard yet.
  function openMic(): FakeTrack {
    const own = metered(ME.id);
    s.micStream = new FakeStream([own]) as unknown as MediaStream;
    s.micOpenedAt = now;
    s.micHeard = false;
    return own;
  }

  it('is noticed after more than 4 s of digital silence, and cleared by one reading above 0.0002', () => {
    const own = openMic();
    const opened = now;
    // Exactly 4000 ms is not yet too long, as the comparison is strict; 4100 is.
    now = opened + 4000;
    readLevels(s);
    expect(useStore.getState().voice.micSilent).toBe(false);
    now = opened + 4100;
    readLevels(s);
    expect(useStore.getState().voice.micSilent).toBe(true);
    own.level = 0.0002;
    readLevels(s);
    expect(useStore.getState().voice.micSilent).toBe(true);
    own.level = 0.00021;
    readLevels(s);
    expect(useStore.getState().voice.micSilent).toBe(false);
    own.level = 0;
    // One real signal settles the matter for this opening of the microphone, so even a further
    // minute of zeros does not raise the flag again.
    now += 60000;
    readLevels(s);
    expect(useStore.getState().voice.micSilent).toBe(false);
  });

  it('is not noticed while the microphone is closed', () => {
    const own = openMic();
    own.enabled = false;
    now += 10000;
    readLevels(s);
    expect(useStore.getState().voice.micSilent).toBe(false);
  });
});

describe('statistics', () => {
  it('rewrite the voice record only when a figure changed, not for a new time alone', async () => {
    let sample: StatsSample = { at: 1, rttMs: 20, availableSendMbps: 4, send: [], receive: null };
    s.localSampler = { sample: async () => sample } as unknown as StatsSampler;
    const tick = async (next: Partial<StatsSample>) => {
      sample = { ...sample, ...next };
      // A full second passes, otherwise the tick would be skipped as too early.
      now += 1000;
      sampleStats(s);
      // The sampler's promise is already resolved, so its store update runs before this await
      // continues.
      await Promise.resolve();
      return useStore.getState().voice;
    };
    const first = await tick({});
    expect(first.stats).toEqual(sample);
    expect(await tick({ at: 2 })).toBe(first);
    expect((await tick({ at: 3, rttMs: 30 })).stats).toMatchObject({ rttMs: 30 });
  });
});

describe('volumes', () => {
  // Registers an output under a track name, the way a subscription is held; volumes are looked up
  // by the user id inside it.
  function heard(userId: string): FakeOutput {
    const element = new FakeOutput();
    const stream = new FakeStream([new FakeTrack()]) as unknown as MediaStream;
    s.audio.set(`${userId}-mic`, { userId, mid: userId, element, stream });
    return element;
  }

  it.each([
    // output volume, user volume, muted for me, deafened, server deafened → volume, muted
    [1, undefined, false, false, false, 1, false],
    [0.5, 0.5, false, false, false, 0.25, false],
    [1, 2, false, false, false, 1, false],
    [0.5, 0.5, true, false, false, 0.25, true],
    [1, 1, false, true, false, 1, true],
    [1, 1, false, false, true, 1, true],
  ])(
    'output %s × user %s, muted-for-me %s, deafened %s, server-deafened %s: %s, muted %s',
    (outputVolume, userVolume, mutedForMe, deafened, serverDeaf, volume, muted) => {
      // Server deafening is read from the user's own voice state in the session's room, so both
      // the room and the session's room id are needed.
      roomInStore('r1', 'guild', [voiceState(ME.id, 'v1', { serverDeaf })]);
      s.roomId = 'r1';
      useStore.setState((state) => ({
        settings: {
          ...state.settings,
          outputVolume,
          userVolumes: userVolume === undefined ? {} : { [BEA]: userVolume },
          mutedUsers: mutedForMe ? [BEA] : [],
        },
        voice: { ...state.voice, deafened },
      }));
      // Two people are heard at once to show that a personal volume or mute stays with its owner.
      // For Bea, 0.5 × 0.5 gives 0.25, and 1 × 2 is cut to 1, the most an audio element accepts.
      const bea = heard(BEA);
      const cy = heard(CY);
      applyVolumes(s);
      expect(bea.volume).toBeCloseTo(volume);
      expect(bea.muted).toBe(muted);
      // Another person keeps the output volume and only the shared mutes.
      expect(cy.volume).toBeCloseTo(Math.min(1, outputVolume));
      expect(cy.muted).toBe(deafened || serverDeaf);
    },
  );

  it('the watched stream follows the stream volume and mute', () => {
    roomInStore('r1');
    s.roomId = 'r1';
    const element = new FakeOutput();
    s.watched = {
      userId: BEA,
      videoMid: '',
      trackNames: [],
      mids: [],
      element,
      media: new FakeStream([]) as unknown as MediaStream,
      sampler: null,
      usesFallback: false,
    };
    useStore.setState((state) => ({
      settings: { ...state.settings, outputVolume: 0.5 },
      voice: { ...state.voice, streamVolume: 0.4, streamMuted: true },
    }));
    applyVolumes(s);
    // Output volume 0.5 times stream volume 0.4; the mute is separate and leaves the volume as
    // computed.
    expect(element.volume).toBeCloseTo(0.2);
    expect(element.muted).toBe(true);
  });

  it('warns once per session about missing speakers', async () => {
    world.platform.findOutput = async () => ({ id: null, missing: 'Desk Speakers' });
    await outputId(s);
    await outputId(s);
    expect(useStore.getState().toasts.map((entry) => entry.text)).toEqual([
      "Can't find Desk Speakers. Playing through the system default.",
    ]);
  });

  it('routes every voice output and the stream to the chosen speakers, one failure aside', async () => {
    const voiceOutputs = [new FakeOutput(), new FakeOutput()];
    // A refusal from one output is swallowed for that output alone, so it stays on the default
    // while the others still move.
    voiceOutputs[0]!.setSinkId = async () => {
      throw new Error('not allowed');
    };
    voiceOutputs.forEach((element, index) =>
      s.audio.set(`m${index}`, {
        userId: BEA,
        mid: `m${index}`,
        element,
        stream: new FakeStream([]) as unknown as MediaStream,
      }),
    );
    const streamOutput = new FakeOutput();
    s.watched = {
      userId: CY,
      videoMid: 'v',
      trackNames: [],
      mids: [],
      element: streamOutput,
      media: new FakeStream([]) as unknown as MediaStream,
      sampler: null,
      usesFallback: false,
    };
    world.platform.findOutput = async () => ({ id: 'desk', missing: null });
    await applyOutputDevice(s);
    expect([voiceOutputs[0]!.sinkId, voiceOutputs[1]!.sinkId, streamOutput.sinkId]).toEqual([
      '',
      'desk',
      'desk',
    ]);
    // Without a device id the outputs are given the empty sink id, which means the system default,
    // so the stream moves back from the desk speakers.
    world.platform.findOutput = async () => ({ id: null, missing: 'Desk Speakers' });
    await applyOutputDevice(s);
    expect(streamOutput.sinkId).toBe('');
  });
});
