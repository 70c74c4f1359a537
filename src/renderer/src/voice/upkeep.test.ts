/*
 * Drives a real `VoiceEngine` against a fake world and checks what repeated `sync` calls do as
 * voice states change. A test edits the store, calls `sync` to make the engine compare it with its
 * session, then lets pending work settle before looking at server calls, toasts or the status.
 * Several tests hold a server call, a device or a key derivation open to create a chosen order of
 * events. The direct call tests use fake timers, so they advance the clock instead of settling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, useStore } from '../lib/store';
import { ME, toastTexts } from '../../../../test/doubles/coreFixtures';
import { VoiceEngine } from './engine';
import {
  engineInWorld,
  removeVoiceState,
  roomInStore,
  setVoiceState,
  settle,
  voiceState,
  type FakeWorld,
} from '../../../../test/doubles/voiceFakes';

const BEA = 'b'.repeat(20);

let world: FakeWorld;
let engine: VoiceEngine;

beforeEach(() => {
  useStore.setState(initialState());
  ({ world, engine } = engineInWorld());
});

// Leaving comes before the return to real timers, so whatever the engine scheduled on the fake
// clock is cleared on that same clock.
afterEach(async () => {
  await engine.leave();
  vi.useRealTimers();
});

describe('server mute', () => {
  it('a mute then an unmute restarts the send side once: reset-send, publish, announce', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // Marks where the join's own calls end, so the comparison below covers just the restart.
    const before = world.server.calls.length;
    setVoiceState('r1', { serverMute: true });
    engine.sync();
    // A repeated sync under the same mute must add nothing, as the single restart below proves.
    engine.sync();
    expect(engine.session.micRevoked).toBe(true);
    setVoiceState('r1', { serverMute: false });
    engine.sync();
    await settle(100);
    const after = world.server.calls.slice(before);
    expect(after.map((call) => call.step)).toEqual(['reset-send', 'publish', 'announce']);
    // The announced name is a new one, so peers are sent to the track just published and not to
    // the one from the join.
    expect(after[2]!.body).toEqual({ micTrack: 'track-2' });
    expect(engine.session.micRevoked).toBe(false);
  });

  it('an unmute during a microphone switch publishes the new microphone after it', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    setVoiceState('r1', { serverMute: true });
    engine.sync();
    const open = world.platform.openInput;
    let release = () => {};
    // Holds the opening of the device until `release` is called, then passes on to the saved
    // original. That keeps the microphone switch unfinished for as long as the test needs.
    world.platform.openInput = async (options) => {
      await new Promise<void>((go) => (release = go));
      return open(options);
    };
    // Not awaited, since it cannot finish before `release`. The unmute has to arrive while it is
    // still under way.
    const switched = engine.restartMic();
    await settle();
    setVoiceState('r1', { serverMute: false });
    engine.sync();
    await settle(50);
    // The restart waits for the switch. Running now, it would publish the microphone that is about
    // to be replaced.
    expect(world.server.count('reset-send')).toBe(0);
    release();
    await switched;
    await settle(100);
    expect(world.server.count('reset-send')).toBe(1);
    expect(world.mic.readyState).toBe('live');
    // The track being sent must be the newly opened one, not a leftover from before the switch.
    expect(engine.session.micTransceiver!.sender.track).toBe(world.mic);
  });

  it('a failing restart shows "Could not restart your microphone"', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    setVoiceState('r1', { serverMute: true });
    engine.sync();
    // The failure is set after the join and the mute, so it hits the restart alone.
    world.server.failing.add('reset-send');
    setVoiceState('r1', { serverMute: false });
    engine.sync();
    await settle(50);
    expect(toastTexts()).toEqual(['Could not restart your microphone']);
  });
});

describe('own state while connecting', () => {
  /** A join held at its publish, so that it is still connecting. */
  async function connecting(): Promise<{ joined: Promise<unknown>; release: () => void }> {
    const held: Array<() => void> = [];
    world.server.held.set('publish', held);
    // The catch turns a rejection into a plain value. The test can then await the outcome late
    // without an unhandled rejection, and undefined means that the join ended without an error.
    const joined = engine.join('r1', 'v1').catch((failure: unknown) => failure);
    await settle(50);
    expect(useStore.getState().voice.status).toBe('connecting');
    // Splicing empties the list while it lets the held publishes go, so a second release does
    // nothing.
    return { joined, release: () => held.splice(0).forEach((go) => go()) };
  }

  it('ends the attempt when the state that arrived is removed, without a retry', async () => {
    roomInStore('r1');
    const { joined, release } = await connecting();
    // The own state had arrived and is now gone, which counts as being disconnected by the server.
    removeVoiceState('r1', ME.id);
    engine.sync();
    await settle(50);
    release();
    expect(await joined).toBeUndefined();
    await settle(50);
    expect(useStore.getState().voice.status).toBe('idle');
    expect(toastTexts()).toEqual(['You were disconnected from voice.']);
    // A single join and publish show that the ended attempt was not taken for a connection failure
    // and retried.
    expect(world.server.steps()).toEqual(['join', 'publish', 'leave']);
  });

  it('changes nothing while its own state has not come yet', async () => {
    roomInStore('r1');
    const held: Array<() => void> = [];
    world.server.held.set('join', held);
    const joined = engine.join('r1', 'v1');
    await settle(20);
    // The join reply is still held, so no own state is listed. These syncs must not read that
    // absence as a removal.
    engine.sync();
    engine.sync();
    held.splice(0).forEach((go) => go());
    await joined;
    expect(useStore.getState().voice.status).toBe('connected');
    expect(toastTexts()).toEqual([]);
  });

  it('on a rejoin waits out the old state: its late removal does not end the attempt', async () => {
    // The last session's state is still listed when the join goes out.
    roomInStore('r1', 'guild', [voiceState(ME.id, 'v0')]);
    const { joined, release } = await connecting();
    // This removes the state left from `v0`, which says nothing about the new attempt to `v1`, so
    // the status stays connecting.
    removeVoiceState('r1', ME.id);
    engine.sync();
    await settle();
    expect(useStore.getState().voice.status).toBe('connecting');
    setVoiceState('r1', { channelId: 'v1' });
    engine.sync();
    // By now the state for `v1` has been seen, so the same removal that was ignored before ends
    // the attempt.
    removeVoiceState('r1', ME.id);
    engine.sync();
    await settle(50);
    release();
    await joined;
    expect(useStore.getState().voice.status).toBe('idle');
    expect(toastTexts()).toEqual(['You were disconnected from voice.']);
    expect(world.server.count('join')).toBe(1);
  });
});

describe('unanswered direct call', () => {
  // Runs after the outer set-up and before the join, so the 45 s timer is created on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());

  it('ends after 45 s alone with "No answer."', async () => {
    roomInStore('d1', 'dm');
    await engine.join('d1', 'call');
    // One millisecond short of the limit; the next step reaches 45,000 exactly and ends the call.
    await vi.advanceTimersByTimeAsync(44999);
    expect(useStore.getState().voice.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(useStore.getState().voice.status).toBe('idle');
    expect(toastTexts()).toEqual(['No answer.']);
    expect(world.server.steps().at(-1)).toBe('leave');
  });

  it('stops when the other person joins and starts again when they leave', async () => {
    roomInStore('d1', 'dm');
    await engine.join('d1', 'call');
    await vi.advanceTimersByTimeAsync(30000);
    setVoiceState('d1', {}, BEA);
    setVoiceState('d1', { channelId: 'call' }, BEA);
    engine.sync();
    // With the 30 s before it this makes 90 s, twice the limit, so the timer must have been
    // cancelled when the peer joined.
    await vi.advanceTimersByTimeAsync(60000);
    expect(useStore.getState().voice.status).toBe('connected');
    removeVoiceState('d1', BEA);
    engine.sync();
    // The wait starts over at the full 45 s when the peer leaves; the 15 s left from the first one
    // are not resumed.
    await vi.advanceTimersByTimeAsync(44999);
    expect(useStore.getState().voice.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(useStore.getState().voice.status).toBe('idle');
  });

  it('never runs in a server room', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    // More than twice the limit passes with nobody else present, because the timer is for direct
    // calls.
    await vi.advanceTimersByTimeAsync(100000);
    expect(useStore.getState().voice.status).toBe('connected');
  });
});

describe('call key', () => {
  it('a peer without a key makes the call plain; a peer with one makes it encrypted', async () => {
    roomInStore('d1', 'dm', [voiceState(BEA, 'call')]);
    await engine.join('d1', 'call');
    await settle();
    expect(engine.session.call).toMatchObject({ key: null, plain: true });
    expect(useStore.getState().voice.encrypted).toBe(false);
    setVoiceState('d1', { publicKey: 'bea-key' }, BEA);
    // The key of a peer already in the call is picked up by the next sync, which turns the plain
    // call into an encrypted one without a rejoin.
    engine.sync();
    await settle();
    expect(engine.session.call).toMatchObject({
      key: { derivedFrom: 'bea-key' },
      plain: false,
      keyOf: 'bea-key',
    });
    expect(useStore.getState().voice.encrypted).toBe(true);
  });

  it('drops a derivation that finishes after the peer key changed', async () => {
    const pending: Array<(key: CryptoKey) => void> = [];
    // Each derivation stays open until the test resolves it, so the two can finish in the opposite
    // order.
    world.platform.deriveCallKey = () => new Promise((done) => pending.push(done));
    roomInStore('d1', 'dm', [voiceState(BEA, 'call', { publicKey: 'old-key' })]);
    await engine.join('d1', 'call');
    setVoiceState('d1', { publicKey: 'new-key' }, BEA);
    engine.sync();
    // One derivation was started for the old key and one for the new.
    expect(pending).toHaveLength(2);
    pending[1]!({ id: 'new' } as unknown as CryptoKey);
    await settle();
    // The older result comes last. Without a check against the current peer key it would overwrite
    // the new key, and the two sides would no longer share one.
    pending[0]!({ id: 'old' } as unknown as CryptoKey);
    await settle();
    expect(engine.session.call!.key).toEqual({ id: 'new' });
  });
});
