/*
 * Drives a whole voice engine against a fake relay, on a fake clock, to check when a receive
 * connection that has gone quiet is reset and when it is left alone. Every case starts from a
 * joined channel in which Bea's microphone is already heard. The cases then change the fake
 * connection or the store and let time pass, so that the watcher's one-second checks do the rest.
 * Results are read from the count of `reset-receive` requests, the session and the voice record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, useStore } from '../lib/store';
import { toastTexts } from '../../../../test/doubles/coreFixtures';
import { VoiceEngine } from './engine';
import {
  FakePc,
  engineInWorld,
  roomInStore,
  setVoiceState,
  voiceState,
  type FakeWorld,
} from '../../../../test/doubles/voiceFakes';

const BEA = 'b'.repeat(20);
const GAVE_UP = "Couldn't connect to the other people in this channel. Try rejoining.";

let world: FakeWorld;
let engine: VoiceEngine;

const recvPc = () => engine.session.recvPc as unknown as FakePc;

beforeEach(async () => {
  vi.useFakeTimers();
  useStore.setState(initialState());
  ({ world, engine } = engineInWorld());
  roomInStore('r1', 'guild', [voiceState(BEA, 'v1', { micTrack: 'bea-mic' })]);
  await engine.join('r1', 'v1');
  // The subscription runs through the receive queue after the join. Until its entry is in
  // `session.audio`, no sender is expected and silence would not count.
  await vi.advanceTimersByTimeAsync(10);
  expect(engine.session.audio.has('bea-mic')).toBe(true);
});

afterEach(async () => {
  await engine.leave();
  vi.useRealTimers();
});

describe('a receive connection that dies quietly', () => {
  it.each([
    {
      what: 'neither packets nor check answers arrive while Bea should be heard',
      // Both have to stop: a rise in either the packet count or the answer count restarts the
      // silence span.
      dies: () => {
        recvPc().mediaFlows = false;
        recvPc().relayAnswers = false;
      },
      reason: 'No audio arriving',
    },
    {
      what: 'ICE stays "disconnected"',
      dies: () => (recvPc().iceConnectionState = 'disconnected'),
      reason: 'Receive connection lost',
    },
  ])('is reset within 5 s when $what', async ({ dies, reason }) => {
    // Lets the watcher see the connection up first; before that, a check only restarts its clocks.
    await vi.advanceTimersByTimeAsync(3000);
    const dead = engine.session.recvPc;
    dies();
    await vi.advanceTimersByTimeAsync(2000);
    // Neither span has run out after 2000 ms: "disconnected" needs 2500 ms and silence 4000 ms.
    // With checks 1000 ms apart, both are over by the 5000 ms mark.
    expect(world.server.count('reset-receive')).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.server.count('reset-receive')).toBe(1);
    expect(engine.session.recvPc).not.toBe(dead);
    expect(engine.session.lastConnectFailure).toBe(reason);
    // The new connection hears Bea again and is left alone while packets come.
    await vi.advanceTimersByTimeAsync(20000);
    expect(world.server.count('reset-receive')).toBe(1);
    expect(engine.session.audio.has('bea-mic')).toBe(true);
  });

  it.each([
    {
      what: 'packets keep coming',
      change: () => {},
    },
    {
      what: "Bea's packets stop but the relay still answers, as when her own connection dropped",
      change: () => (recvPc().mediaFlows = false),
    },
    {
      what: 'the only person heard is server muted, so the relay sends nothing',
      // A server muted sender is not expected, and with nobody expected each check restarts the
      // silence span.
      change: () => {
        setVoiceState('r1', { serverMute: true }, BEA);
        recvPc().mediaFlows = false;
        recvPc().relayAnswers = false;
      },
    },
    {
      what: 'the session is connecting again, as while the server is away',
      change: () => {
        useStore.setState((state) => ({ voice: { ...state.voice, status: 'connecting' } }));
        recvPc().iceConnectionState = 'disconnected';
        recvPc().mediaFlows = false;
        recvPc().relayAnswers = false;
      },
    },
    {
      what: 'ICE is "disconnected" for a moment and comes back',
      // 1500 ms is under the 2500 ms limit, and the next check that sees "connected" forgets when
      // the loss began.
      change: async () => {
        recvPc().iceConnectionState = 'disconnected';
        await vi.advanceTimersByTimeAsync(1500);
        recvPc().iceConnectionState = 'connected';
      },
    },
  ])('is left alone when $what', async ({ change }) => {
    await change();
    await vi.advanceTimersByTimeAsync(20000);
    expect(world.server.count('reset-receive')).toBe(0);
  });

  it('gives up after three resets with one toast, and the voice record says so until leaving', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Toasts go away after a while: every one shown is noted.
    const shown: string[] = [];
    const stop = useStore.subscribe((state, before) => {
      // Compared by id, not text, so the same message shown twice would be noted twice.
      const seen = new Set(before.toasts.map((entry) => entry.id));
      for (const entry of state.toasts) if (!seen.has(entry.id)) shown.push(entry.text);
    });
    // Every new receive connection hangs, so each wait after its subscription times out.
    world.behaviours = ['hang', 'hang', 'hang', 'hang'];
    // The watcher asks for the first reset. The first two hanging connections time out into the
    // second and third, and the next timeout finds the limit reached.
    recvPc().iceConnectionState = 'disconnected';
    await vi.advanceTimersByTimeAsync(30000);
    expect(world.server.count('reset-receive')).toBe(3);
    // Later failures of the dead connection add nothing.
    recvPc().become('failed');
    await vi.advanceTimersByTimeAsync(10000);
    stop();
    expect(shown).toEqual([GAVE_UP]);
    expect(useStore.getState().voice.receiveFailed).toBe(true);
    // Only hearing others is given up; the session itself stays joined.
    expect(useStore.getState().voice.status).toBe('connected');
    await engine.leave();
    expect(useStore.getState().voice.receiveFailed).toBe(false);
  });

  it('marks the failed state when the reset request itself fails', async () => {
    world.server.failing.add('reset-receive');
    recvPc().become('failed');
    await vi.advanceTimersByTimeAsync(10);
    // The old connection is closed before the request goes out, and a refused request ends the
    // reset before a new one is made.
    expect(engine.session.recvPc).toBeNull();
    expect(toastTexts()).toEqual(['Error: reset-receive refused']);
    expect(useStore.getState().voice.receiveFailed).toBe(true);
  });
});
