/*
 * Checks how a voice session gets back into its channel after the gateway or a media connection is
 * lost, and how it ends when another window takes over. Each case starts joined to `v1` in room
 * `r1`, with the recorded server calls emptied. Gateway changes are played in two steps, first the
 * store and then the engine's hooks, because a rejoin reads the room from the store. The fake
 * clock then runs the nudges, backoff waits and time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, useStore } from '../lib/store';
import { ME } from '../../../../test/doubles/coreFixtures';
import { VoiceEngine } from './engine';
import { RECOVERY_LIMIT_MS } from './recovery';
import {
  engineInWorld,
  liveStream,
  roomInStore,
  type FakePc,
  type FakeWorld,
} from '../../../../test/doubles/voiceFakes';

let world: FakeWorld;
let engine: VoiceEngine;

const toastTexts = () => useStore.getState().toasts.map((entry) => entry.text);

/** The room gateway drops: the server ends voice with it. */
function gatewayDown(): void {
  useStore.setState((state) => ({
    rooms: {
      ...state.rooms,
      r1: { ...state.rooms.r1!, connected: false, connectionId: null, voice: {} },
    },
  }));
  // Comes after the store update: a starting recovery reads `connectionId` at once, and would try
  // to join if the old id were still there.
  engine.hooks.disconnected!('r1');
}

/** The gateway's hello after it is back: the server lists nobody in voice. */
function gatewayBack(): void {
  useStore.setState((state) => ({
    rooms: {
      ...state.rooms,
      r1: { ...state.rooms.r1!, connected: true, connectionId: 'conn-r1-again', voice: {} },
    },
  }));
  engine.hooks.connected('r1');
  engine.hooks.change();
}

beforeEach(async () => {
  vi.useFakeTimers();
  useStore.setState(initialState());
  ({ world, engine } = engineInWorld());
  roomInStore('r1');
  await engine.join('r1', 'v1');
  // Drops the calls of the set-up join, so the steps and counts below hold only what the case
  // itself causes.
  world.server.calls = [];
});

afterEach(async () => {
  await engine.leave();
  vi.useRealTimers();
});

describe('getting back into voice', () => {
  it('says "Connecting…" while the gateway is down, then rejoins once it is back', async () => {
    gatewayDown();
    expect(useStore.getState().voice).toMatchObject({
      status: 'connecting',
      roomId: 'r1',
      channelId: 'v1',
    });
    // The lost session's connections fail meanwhile; nothing is reset or joined for them.
    (engine.session.sendPc as unknown as FakePc).become('failed');
    (engine.session.recvPc as unknown as FakePc).become('failed');
    // The first try is immediate and the next follow at 1000, 2000 and 3000 ms, which makes four
    // gateway requests within 3500 ms.
    await vi.advanceTimersByTimeAsync(3500);
    expect(world.server.steps()).toEqual([]);
    // The gateway is asked to try every second rather than at its own growing backoff.
    expect(world.gatewayRetries).toEqual(['r1', 'r1', 'r1', 'r1']);
    expect(useStore.getState().voice.status).toBe('connecting');
    gatewayBack();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.server.steps()).toEqual(['leave', 'join', 'publish', 'announce']);
    // The join is the second call, after the leave. It has to carry the id of the new gateway
    // connection, not the one that ended.
    expect(world.server.calls[1]!.body!.connectionId).toBe('conn-r1-again');
    expect(useStore.getState().voice).toMatchObject({ status: 'connected', channelId: 'v1' });
    expect(toastTexts()).toEqual([]);
  });

  it('a send side that fails while the gateway is down waits for it instead of giving up', async () => {
    useStore.setState((state) => ({
      rooms: { ...state.rooms, r1: { ...state.rooms.r1!, connected: false, connectionId: null } },
    }));
    (engine.session.sendPc as unknown as FakePc).become('failed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastTexts()).toEqual(['Voice connection lost. Reconnecting…']);
    // Waiting for the gateway is not a failed join: each try stops at the missing `connectionId`,
    // asks the gateway again and leaves the backoff where it was.
    await vi.advanceTimersByTimeAsync(15000);
    expect(world.server.count('join')).toBe(0);
    expect(useStore.getState().voice.status).toBe('connecting');
    gatewayBack();
    await vi.advanceTimersByTimeAsync(100);
    expect(useStore.getState().voice).toMatchObject({ status: 'connected', channelId: 'v1' });
  });

  it('retries a rejoin that fails, with a growing wait, until one gets in', async () => {
    gatewayDown();
    world.server.failing.add('join');
    // Resumes at once with the backoff at its start, without waiting for the next nudge.
    gatewayBack();
    await vi.advanceTimersByTimeAsync(10);
    expect(world.server.count('join')).toBe(1);
    expect(useStore.getState().voice).toMatchObject({ status: 'connecting', channelId: 'v1' });
    // The first failure waits 500 ms, so the second join falls inside this step. Its failure waits
    // 1000 ms: 900 ms later there are still two joins, and the 200 ms after that bring the third.
    await vi.advanceTimersByTimeAsync(500);
    expect(world.server.count('join')).toBe(2);
    await vi.advanceTimersByTimeAsync(900);
    expect(world.server.count('join')).toBe(2);
    world.server.failing.delete('join');
    await vi.advanceTimersByTimeAsync(200);
    expect(world.server.count('join')).toBe(3);
    expect(useStore.getState().voice.status).toBe('connected');
  });

  it('stops when the user leaves meanwhile', async () => {
    gatewayDown();
    await engine.leave();
    // No recovery is left to resume, so the returning gateway starts no join.
    gatewayBack();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.server.count('join')).toBe(0);
    expect(useStore.getState().voice).toMatchObject({ status: 'idle', roomId: null });
  });

  it('gives up after a few minutes without the server, saying so', async () => {
    gatewayDown();
    // The limit must be exceeded, not just reached: the try at 300000 ms still waits and the one
    // at 301000 ms gives up. The extra 2000 ms covers it.
    await vi.advanceTimersByTimeAsync(RECOVERY_LIMIT_MS + 2000);
    expect(useStore.getState().voice).toMatchObject({ status: 'idle', roomId: null });
    expect(toastTexts()).toEqual([
      "Couldn't get back into voice. Join again once the server is back.",
    ]);
  });
});

describe('another window of the account joining', () => {
  it('leaves with a notice and without a leave request, which would end the newer one', async () => {
    // The server already counts the newer window as the account's place in voice, so this session
    // has to end locally, without any request.
    engine.hooks.movedAway!('r1');
    await vi.advanceTimersByTimeAsync(10);
    expect(useStore.getState().voice).toMatchObject({ status: 'idle', roomId: null });
    expect(toastTexts()).toEqual(['Voice moved to another window.']);
    expect(world.server.steps()).toEqual([]);
  });

  it('while streaming, ends its own stream without announcing it over the newer one', async () => {
    const streamPc = liveStream(engine);
    engine.hooks.movedAway!('r1');
    await vi.advanceTimersByTimeAsync(10);
    // The local stream and its connection both end here, although the server hears nothing of it.
    expect(engine.session.local).toBeNull();
    expect(streamPc.closed).toBe(true);
    expect(world.server.steps()).toEqual([]);
  });

  it('in the newer window, a state listed at the join that is replaced and then removed ends it', async () => {
    await engine.leave();
    // The other window's state is listed when this one joins.
    roomInStore('r1', 'guild', [{ ...useStore.getState().rooms.r1!.voice[ME.id]!, userId: ME.id }]);
    await engine.join('r1', 'v1');
    // Removes the account's own state while the gateway stays connected. That reads as being
    // disconnected by the server, so the session ends with a notice and no recovery starts.
    useStore.setState((state) => ({
      rooms: { ...state.rooms, r1: { ...state.rooms.r1!, voice: {} } },
    }));
    // Run by hand after the store update, since it compares the session with what the store holds
    // at that moment.
    engine.sync();
    await vi.advanceTimersByTimeAsync(10);
    expect(toastTexts()).toEqual(['You were disconnected from voice.']);
    expect(useStore.getState().voice.status).toBe('idle');
  });
});
