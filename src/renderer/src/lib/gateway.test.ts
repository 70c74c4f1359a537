/*
 * Drives the gateway against fake sockets and fake timers, covering its backoff, its pings, its
 * close codes and the way received frames are gathered into store folds. The platform supplies the
 * sockets here, so connections run on the page without a worker. A test opens, feeds or drops the
 * newest socket by hand and then advances the clock to see what follows. Fold timing belongs to
 * the store and is shared by the gateways, so the fold tests first let earlier intervals run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServer, setToken } from './api';
import { Gateway, backoffDelay } from './gateway';
import { setPlatform } from './platform';
import { FOLD_BUSIEST_MS, FOLD_BUSY_MS, FOLD_FALLBACK_MS, FOLD_QUIET_MS, useStore } from './store';
import { FakeSocket } from '../../../../test/doubles/coreFixtures';

/** Frames the test draws by hand; `vi.unstubAllGlobals` ends them. */
function stubFrames(): FrameRequestCallback[] {
  // Pushing returns the new length, which is never zero and so passes for a request handle.
  // Cancelling ignores the handle and drops the newest callback, which is right as long as one is
  // pending at a time.
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => frames.pop());
  return frames;
}

/**
 * Looked up at each use, because a reconnect adds a new socket and the old one no longer matters.
 */
const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  setPlatform({ createSocket: (url, protocols) => new FakeSocket(url, protocols) });
  setServer('http://127.0.0.1:1');
  setToken('tok');
});
// Restores spies such as the one on Math.random, but not stubbed globals; a test that stubs those
// undoes it in its own finally block.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('backoffDelay', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
    [12, 30000],
  ])('attempt %i waits %i ms before jitter, within ±30 %', (attempts, base) => {
    // The factor is 0.7 + random * 0.6, so 0, 0.5 and nearly 1 give 0.7, 1 and 1.3. Attempt 6
    // would be 500 * 64 = 32000 and is capped at 30000 before the jitter, so the real wait can
    // still reach 39000.
    expect(backoffDelay(attempts, () => 0)).toBeCloseTo(base * 0.7);
    expect(backoffDelay(attempts, () => 0.5)).toBeCloseTo(base);
    expect(backoffDelay(attempts, () => 0.9999999)).toBeCloseTo(base * 1.3, 2);
  });
});

describe('Gateway', () => {
  it('offers the subprotocols and the token, reports open, and pings every 30 s', () => {
    const status: boolean[] = [];
    new Gateway(
      '/gateway',
      () => {},
      (open) => status.push(open),
    );
    const socket = latest();
    expect(socket.url).toBe('ws://127.0.0.1:1/v1/gateway');
    expect(socket.protocols).toEqual(['tamberly', 'tok']);
    socket.open();
    // The ping interval starts on open, so 60000 ms hold exactly two pings.
    vi.advanceTimersByTime(60000);
    expect(socket.sent).toEqual(['ping', 'ping']);
    expect(status).toEqual([true]);
  });

  it('hands parsed frames to the handler, ignoring "pong" and malformed text', () => {
    const events: unknown[] = [];
    new Gateway('/gateway', (event) => events.push(event));
    latest().open();
    latest().receive('pong');
    latest().receive('{not json');
    latest().receive('{"t":"friends.changed"}');
    vi.advanceTimersByTime(0);
    expect(events).toEqual([{ t: 'friends.changed' }]);
  });

  it('frames received together reach the store as one update, in order', () => {
    const published: number[][] = [];
    // The list of declined calls merely serves as a place to record numbers; each store
    // notification adds one entry, so the length of the outer array counts the updates.
    const stop = useStore.subscribe((state) => published.push(state.declinedCalls.map(Number)));
    const gateway = new Gateway<{ n: number }>('/gateway', ({ n }) =>
      useStore.setState((state) => ({ declinedCalls: [...state.declinedCalls, String(n)] })),
    );
    latest().open();
    // Gets past the busy interval of any earlier fold, so that the next one is due without a wait.
    vi.advanceTimersByTime(FOLD_BUSY_MS);
    for (let n = 1; n <= 3; n++) latest().receive(JSON.stringify({ n }));
    expect(published).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(published).toEqual([[1, 2, 3]]);
    // A frame that came before the owner closed the gateway is not delivered afterwards.
    latest().receive(JSON.stringify({ n: 4 }));
    // Frame 4 is already queued at this point. The gateway looks at its closed flag when the fold
    // runs, not when the frame arrives, and that is what holds it back.
    gateway.close();
    vi.advanceTimersByTime(FOLD_FALLBACK_MS);
    expect(published).toEqual([[1, 2, 3]]);
    stop();
    // The store outlives the test, so the borrowed list is emptied again.
    useStore.setState({ declinedCalls: [] });
  });

  it('a frame whose handling fails costs none of the frames that came with it', () => {
    const reported: Array<() => void> = [];
    // The error is thrown again from a microtask. Catching that task here keeps it from surfacing
    // as an uncaught error and lets the test run it later.
    vi.stubGlobal('queueMicrotask', (task: () => void) => reported.push(task));
    try {
      const handled: number[] = [];
      new Gateway<{ n: number }>('/gateway', ({ n }) => {
        if (n === 2) throw new Error('bad frame');
        handled.push(n);
      });
      latest().open();
      vi.advanceTimersByTime(FOLD_BUSY_MS);
      for (let n = 1; n <= 3; n++) latest().receive(JSON.stringify({ n }));
      vi.advanceTimersByTime(FOLD_BUSIEST_MS);
      // Frame 2 throws inside its own guarded call, so the loop goes on to frame 3.
      expect(handled).toEqual([1, 3]);
      expect(reported).toHaveLength(1);
      expect(() => reported[0]!()).toThrow('bad frame');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a page folds at the next frame, a busy one at most every 100 ms, a hidden one anyway', () => {
    const frames = stubFrames();
    try {
      const events: string[] = [];
      new Gateway<{ t: string }>('/gateway', (event) => events.push(event.t));
      latest().open();
      // Start from a known quiet state: one fold, then a quiet interval.
      latest().receive('{"t":"start"}');
      // Runs the fallback for the first frame, since the stubbed animation frame is not called;
      // its leftover callback is cleared next.
      vi.runOnlyPendingTimers();
      frames.length = 0;
      events.length = 0;
      vi.advanceTimersByTime(FOLD_BUSY_MS);
      latest().receive('{"t":"a"}');
      // With animation frames available, passing time alone does not fold; the callback has to be
      // called.
      vi.advanceTimersByTime(0);
      expect(events).toEqual([]);
      frames.shift()!(0);
      expect(events).toEqual(['a']);
      // Straight after a fold: the next waits for the rest of the busy interval, frame or not.
      vi.advanceTimersByTime(10);
      latest().receive('{"t":"b"}');
      latest().receive('{"t":"c"}');
      // No animation frame is requested yet, because the fold is held by a timer until the busy
      // interval ends.
      expect(frames).toEqual([]);
      // 10 ms have passed since the fold, so this brings the clock to 1 ms before the end of the
      // interval: 10 + 89 = 99 of 100.
      vi.advanceTimersByTime(FOLD_BUSY_MS - 11);
      expect(events).toEqual(['a']);
      vi.advanceTimersByTime(1);
      expect(events).toEqual(['a', 'b', 'c']);
      // Quiet again, and no frame comes (a hidden page): the fallback folds.
      vi.advanceTimersByTime(FOLD_BUSY_MS);
      latest().receive('{"t":"d"}');
      vi.advanceTimersByTime(FOLD_FALLBACK_MS - 1);
      expect(events).toHaveLength(3);
      vi.advanceTimersByTime(1);
      expect(events).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a flood draws less often, yet its end folds once nothing more comes for 100 ms', () => {
    const frames = stubFrames();
    try {
      const folds: number[] = [];
      let pending = 0;
      // Counts the events delivered since the last look; settle turns that count into one entry
      // per fold.
      new Gateway('/gateway', () => pending++);
      latest().open();
      // Start from a known quiet state: one fold, then a quiet interval.
      latest().receive('{"t":"start"}');
      vi.advanceTimersByTime(2 * FOLD_QUIET_MS);
      frames.length = 0;
      pending = 0;
      vi.advanceTimersByTime(FOLD_BUSIEST_MS);
      const flood = (count: number) => {
        for (let i = 0; i < count; i++) latest().receive('{"t":"m"}');
      };
      const settle = () => {
        // A step in which nothing was folded leaves no entry, so the list shows just the real
        // folds and their sizes.
        if (pending > 0) folds.push(pending);
        pending = 0;
      };
      // A hundred at once: the next frame folds them, and the next fold is 500 ms off.
      flood(100);
      frames.shift()!(0);
      settle();
      // One every 50 ms keeps the channel busy: nothing is folded before the 500 ms are up.
      for (let t = 50; t < FOLD_BUSIEST_MS; t += 50) {
        vi.advanceTimersByTime(50);
        flood(1);
        settle();
      }
      expect(folds).toEqual([100]);
      // Reaches 500 ms after the big fold, where the nine waiting frames go out even though the
      // channel was never quiet.
      vi.advanceTimersByTime(50);
      settle();
      expect(folds).toEqual([100, 9]);
      // Nine is a small fold: quiet again after it, then the end of a burst waits only for quiet.
      vi.advanceTimersByTime(FOLD_BUSIEST_MS);
      flood(100);
      frames.shift()!(0);
      settle();
      // Frames arrive 50, 100 and 130 ms after the fold. Quiet is counted from the last one, so
      // the fold comes at 230 ms, well before the 500 ms limit.
      for (const wait of [50, 50, 30]) {
        vi.advanceTimersByTime(wait);
        flood(1);
      }
      vi.advanceTimersByTime(FOLD_QUIET_MS - 1);
      settle();
      expect(folds).toEqual([100, 9, 100]);
      vi.advanceTimersByTime(1);
      settle();
      expect(folds).toEqual([100, 9, 100, 3]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('drops commands while connecting', () => {
    const gateway = new Gateway('/gateway', () => {});
    // The socket is still connecting; the command is not kept for later, so only the second one
    // shows up.
    gateway.send({ presence: 'dnd' });
    latest().open();
    gateway.send({ presence: 'idle' });
    expect(latest().sent).toEqual(['{"presence":"idle"}']);
  });

  it.each([4003, 4004])('stops for good on close code %i', (code) => {
    const status: boolean[] = [];
    new Gateway(
      '/rooms/r/gateway',
      () => {},
      (open) => status.push(open),
    );
    latest().open();
    latest().drop(code);
    // Longer than the largest jittered backoff of 39 s, so a scheduled retry would have shown
    // itself.
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(status).toEqual([true, false]);
  });

  it('reconnects after an abnormal close within 350 to 650 ms', () => {
    // Pins the jitter to its low end: 500 * 0.7 = 350 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    new Gateway('/rooms/r/gateway', () => {});
    latest().open();
    latest().drop(1006);
    vi.advanceTimersByTime(349);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('connects at once when asked while waiting out its backoff, and not while open or closed', () => {
    const gateway = new Gateway('/rooms/r/gateway', () => {});
    latest().open();
    // No retry timer is set while the socket is open, so this does nothing.
    gateway.retryNow();
    expect(FakeSocket.all).toHaveLength(1);
    // Four failed attempts: the next would be about 8 s away.
    for (let i = 0; i < 4; i++) {
      latest().drop(1006);
      // The fourth wait is at most 4000 * 1.3 = 5200 ms, so 6000 ms is enough for each round
      // whatever the random jitter.
      vi.advanceTimersByTime(6000);
    }
    latest().drop(1006);
    gateway.retryNow();
    // One first socket, four timed retries and the immediate one.
    expect(FakeSocket.all).toHaveLength(6);
    gateway.close();
    gateway.retryNow();
    expect(FakeSocket.all).toHaveLength(6);
  });

  it('backs off 0.5, 1, 2, 4, 8, 16 then 30 s over failed attempts, and resets on open', () => {
    // Makes the jitter factor 1, so the waits can be compared exactly in steps of 100 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    new Gateway('/gateway', () => {});
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      // The socket drops without ever opening, so the attempt count keeps growing from round to
      // round.
      latest().drop(1006);
      let waited = 0;
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000]);
    latest().open();
    latest().drop(1006);
    vi.advanceTimersByTime(500);
    // Eight sockets exist after the loop. Opening the last one resets the count, so the ninth
    // comes after 500 ms rather than 30 s.
    expect(FakeSocket.all).toHaveLength(9);
  });

  it('close during the wait cancels the retry and reports nothing more', () => {
    const status: boolean[] = [];
    const gateway = new Gateway(
      '/gateway',
      () => {},
      (open) => status.push(open),
    );
    // Dropped before it opened, which still reports false once.
    latest().drop(1006);
    gateway.close();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(status).toEqual([false]);
  });

  it('close of an open gateway reports false once and never reconnects', () => {
    const status: boolean[] = [];
    const gateway = new Gateway(
      '/gateway',
      () => {},
      (open) => status.push(open),
    );
    latest().open();
    // The report comes from the socket's own close event; the closed flag then stops the handler
    // before it schedules a retry.
    gateway.close();
    vi.advanceTimersByTime(60000);
    expect(status).toEqual([true, false]);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('does not connect without a token', () => {
    setToken(null);
    new Gateway('/gateway', () => {});
    // Without a token the gateway gives up before making a link and sets no timer, so it would not
    // connect by itself later.
    expect(FakeSocket.all).toHaveLength(0);
  });
});
