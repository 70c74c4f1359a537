/*
 * Runs a real `VoiceEngine` against a fake world of server, platform and peer connections, to
 * check how it hears others and recovers when the receive side fails. Tests put people's voice
 * states into the store, join, and call `sync` after changing them. `settle` or fake time then
 * lets the queued work finish before the server's recorded calls and the engine's session are
 * compared. Some tests hold back or alter a reply to force an awkward order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, useStore } from '../lib/store';
import { toastTexts } from '../../../../test/doubles/coreFixtures';
import { VoiceEngine } from './engine';
import { enqueue } from './receive';
import {
  FakePc,
  engineInWorld,
  removeVoiceState,
  roomInStore,
  setVoiceState,
  settle,
  voiceState,
  type FakeWorld,
} from '../../../../test/doubles/voiceFakes';

const BEA = 'b'.repeat(20);
const RESET_TOAST = "Couldn't connect to the other people in this channel. Try rejoining.";

let world: FakeWorld;
let engine: VoiceEngine;

// The store is shared between tests, so it is reset before the new engine is built.
beforeEach(() => {
  useStore.setState(initialState());
  ({ world, engine } = engineInWorld());
});

// Leaving also runs after a test that has already left, so a second `leave` must do no harm. It
// comes before the real timers return.
afterEach(async () => {
  await engine.leave();
  vi.useRealTimers();
});

describe('receiving', () => {
  it('drops a person who leaves the channel with one unsubscribe of their mid', async () => {
    roomInStore('r1', 'guild', [voiceState(BEA, 'v1', { micTrack: 'bea-mic' })]);
    await engine.join('r1', 'v1');
    await settle(100);
    // Taken before the removal: the map entry will be gone afterwards, but its element and mid are
    // still needed for the checks.
    const heard = engine.session.audio.get('bea-mic')!;
    expect(heard.userId).toBe(BEA);
    removeVoiceState('r1', BEA);
    engine.sync();
    await settle(50);
    expect(engine.session.audio.size).toBe(0);
    expect(heard.element.srcObject).toBeNull();
    expect(engine.session.meters.has(BEA)).toBe(false);
    const unsubscribes = world.server.calls.filter((call) => call.step === 'unsubscribe');
    // Comparing the whole list proves both that there was one request and that it named no other
    // mid.
    expect(unsubscribes.map((call) => call.body)).toEqual([{ mids: [heard.mid] }]);
  });

  it('subscribes again at the next sync when the track never arrived', async () => {
    roomInStore('r1', 'guild', [voiceState(BEA, 'v1', { micTrack: 'bea-mic' })]);
    // The relay's offer names no mid, so no track arrives.
    const request = world.platform.request;
    world.platform.request = async <T>(
      method: Parameters<typeof request>[0],
      path: string,
      body?: unknown,
    ) => {
      // The real request still runs, so the server counts the subscription; only the description
      // in its reply is swapped.
      const reply = await request<T>(method, path, body);
      if (path.endsWith('/subscribe')) {
        return { ...(reply as object), sessionDescription: { type: 'offer', sdp: 'mids:' } } as T;
      }
      return reply;
    };
    await engine.join('r1', 'v1');
    await settle(100);
    expect(engine.session.audio.size).toBe(0);
    expect(world.server.count('subscribe')).toBe(1);
    // The failed attempt must not leave the track marked as subscribed, or this sync would skip it
    // and the person would stay silent.
    engine.sync();
    await settle(100);
    expect(world.server.count('subscribe')).toBe(2);
  });

  it('decrypts heard microphones of an encrypted call', async () => {
    roomInStore('d1', 'dm', [
      voiceState(BEA, 'call', { micTrack: 'bea-mic', publicKey: 'bea-key' }),
    ]);
    await engine.join('d1', 'call');
    await settle(100);
    expect(world.decrypted).toHaveLength(1);
    // Compared by identity: decryption must use the very state object that the session holds for
    // this call.
    expect(world.decrypted[0]!.state).toBe(engine.session.call);
    expect(world.encrypted).toHaveLength(1);
    expect(useStore.getState().voice.encrypted).toBe(true);
  });

  it('keeps a rejoiner heard when their old subscription ends after the new one took its line', async () => {
    roomInStore('r1', 'guild', [voiceState(BEA, 'v1', { micTrack: 'bea-1' })]);
    // The relay hands the line of Bea's first microphone to her next one.
    const request = world.platform.request;
    world.platform.request = async <T>(
      method: Parameters<typeof request>[0],
      path: string,
      body?: unknown,
    ) => {
      const reply = await request<T>(method, path, body);
      // Other requests pass through untouched; each subscription is answered with the same line
      // `r1`, whatever track it asked for.
      if (!path.endsWith('/subscribe')) return reply;
      const trackName = (body as { trackNames: string[] }).trackNames[0]!;
      // Between the two, an offer took r1 inactive, as the relay does when Bea left.
      (engine.session.recvPc as unknown as FakePc).seenMids.delete('r1');
      return {
        tracks: [{ mid: 'r1', trackName }],
        sessionDescription: { type: 'offer', sdp: 'mids:r1' },
      } as T;
    };
    // Her first subscription is still on its way while she leaves and comes back.
    const held: Array<() => void> = [];
    world.server.held.set('subscribe', held);
    await engine.join('r1', 'v1');
    await settle(50);
    removeVoiceState('r1', BEA);
    // Syncing here, before she returns, makes the engine see her absence. With only the later sync
    // it would meet a changed track name instead of a departure.
    engine.sync();
    setVoiceState('r1', { channelId: 'v1', micTrack: 'bea-2' }, BEA);
    engine.sync();
    // Removed before the release, so that the second subscription is not held as well.
    world.server.held.delete('subscribe');
    held.forEach((release) => release());
    await settle(100);
    engine.sync();
    await settle(100);
    expect([...engine.session.audio.keys()]).toEqual(['bea-2']);
    expect(engine.session.audio.get('bea-2')!.element.srcObject).not.toBeNull();
    // The late clean-up of `bea-1` must not take `r1` or her meter with it, since both now belong
    // to `bea-2`.
    expect(engine.session.incoming.has('r1')).toBe(true);
    expect(engine.session.meters.has(BEA)).toBe(true);
    // Bea's first line was dropped by the relay when she left; r1 now carries her return.
    expect(world.server.count('unsubscribe')).toBe(0);
  });

  it('runs queued tasks one after the other, whatever the outcome of the one before', async () => {
    roomInStore('r1');
    const order: string[] = [];
    // Replaced once the first task starts. The `settle` below ensures that this has happened;
    // releasing earlier would call this empty function and leave the queue stuck.
    let release = () => {};
    const first = enqueue(engine.session, () =>
      new Promise<void>((done) => (release = done)).then(() => void order.push('first')),
    );
    const second = enqueue(engine.session, async () => {
      order.push('second');
      throw new Error('second failed');
    });
    const third = enqueue(engine.session, async () => void order.push('third'));
    await settle();
    // The second task needs no waiting of its own, so an empty list shows that it is held back by
    // the first.
    expect(order).toEqual([]);
    release();
    await first;
    // The failure reaches the caller of that task alone, and the third still runs.
    await expect(second).rejects.toThrow('second failed');
    await third;
    expect(order).toEqual(['first', 'second', 'third']);
  });
});

describe('receive resets', () => {
  it('resets a receive side that does not connect three times, then refuses with a toast', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    roomInStore('r1', 'guild', [voiceState(BEA, 'v1', { micTrack: 'bea-mic' })]);
    // The send connection, the first receive connection, then every new receive connection.
    world.behaviours = ['connect', 'hang', 'hang', 'hang', 'hang', 'hang'];
    await engine.join('r1', 'v1');
    for (let round = 1; round <= 3; round++) {
      await vi.advanceTimersByTimeAsync(4000);
      expect(world.server.count('reset-receive')).toBe(round);
      // One more than the resets, because joining made the first subscription and each reset
      // subscribes again.
      expect(world.server.count('subscribe')).toBe(round + 1);
    }
    expect(toastTexts()).toEqual([]);
    // The fourth failure goes past the limit: no further request is sent, and only now does the
    // user see a message.
    await vi.advanceTimersByTimeAsync(4000);
    expect(world.server.count('reset-receive')).toBe(3);
    expect(toastTexts()).toEqual([RESET_TOAST]);
    expect(engine.session.receiveResets).toBe(3);
    expect(engine.session.lastConnectFailure).toMatch(/^Error: Timed out connecting to voice/);
  });

  it('a reset that ends after the user left makes no new receive connection', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    world.server.held.set('reset-receive', []);
    // Not awaited, because its request is held and it could not end before the release below.
    const reset = engine.session.actions.resetReceive('Receive connection failed');
    await settle();
    expect(engine.session.recvPc).toBeNull();
    await engine.leave();
    // Counted after leaving, so any connection made by the resumed reset would show as a
    // difference.
    const pcsBefore = world.pcs.length;
    for (const release of world.server.held.get('reset-receive')!) release();
    await reset;
    expect(world.pcs.length).toBe(pcsBefore);
    expect(engine.session.recvPc).toBeNull();
    // The flag must clear even when the reset is abandoned, not only when it succeeds.
    expect(engine.session.resettingReceive).toBe(false);
  });

  it('a failed receive connection resets; a failing reset request shows its failure', async () => {
    roomInStore('r1');
    await engine.join('r1', 'v1');
    world.server.failing.add('reset-receive');
    (engine.session.recvPc as unknown as FakePc).become('failed');
    await settle(50);
    expect(world.server.count('reset-receive')).toBe(1);
    // With the reset refused, the failed connection is dropped and no new one takes its place.
    expect(engine.session.recvPc).toBeNull();
    expect(toastTexts()).toEqual(['Error: reset-receive refused']);
  });
});
