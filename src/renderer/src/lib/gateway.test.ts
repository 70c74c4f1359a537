import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServer, setToken } from './api';
import { Gateway, backoffDelay } from './gateway';
import { setPlatform, type SocketLike } from './platform';
import { FOLD_FALLBACK_MS, useStore } from './store';

class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.drop(1000);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code: number) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
  receive(data: string) {
    this.onmessage?.({ data });
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  setPlatform({ createSocket: (url, protocols) => new FakeSocket(url, protocols) });
  setServer('http://127.0.0.1:1');
  setToken('tok');
});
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
    const stop = useStore.subscribe((state) => published.push(state.declinedCalls.map(Number)));
    const gateway = new Gateway<{ n: number }>('/gateway', ({ n }) =>
      useStore.setState((state) => ({ declinedCalls: [...state.declinedCalls, String(n)] })),
    );
    latest().open();
    for (let n = 1; n <= 3; n++) latest().receive(JSON.stringify({ n }));
    expect(published).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(published).toEqual([[1, 2, 3]]);
    // A frame that came before the owner closed the gateway is not delivered afterwards.
    latest().receive(JSON.stringify({ n: 4 }));
    gateway.close();
    vi.advanceTimersByTime(FOLD_FALLBACK_MS);
    expect(published).toEqual([[1, 2, 3]]);
    stop();
    useStore.setState({ declinedCalls: [] });
  });

  it('a page with frames folds at the next frame, or after the fallback when none comes', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', () => {});
    try {
      const events: unknown[] = [];
      new Gateway('/gateway', (event) => events.push(event));
      latest().open();
      latest().receive('{"t":"a"}');
      vi.advanceTimersByTime(0);
      expect(events).toEqual([]);
      frames.shift()!(0);
      expect(events).toEqual([{ t: 'a' }]);
      latest().receive('{"t":"b"}');
      vi.advanceTimersByTime(FOLD_FALLBACK_MS - 1);
      expect(events).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(events).toEqual([{ t: 'a' }, { t: 'b' }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('drops commands while connecting', () => {
    const gateway = new Gateway('/gateway', () => {});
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
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(status).toEqual([true, false]);
  });

  it('reconnects after an abnormal close within 350 to 650 ms', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    new Gateway('/rooms/r/gateway', () => {});
    latest().open();
    latest().drop(1006);
    vi.advanceTimersByTime(349);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('backs off 0.5, 1, 2, 4, 8, 16 then 30 s over failed attempts, and resets on open', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    new Gateway('/gateway', () => {});
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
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
    expect(FakeSocket.all).toHaveLength(9);
  });

  it('close during the wait cancels the retry and reports nothing more', () => {
    const status: boolean[] = [];
    const gateway = new Gateway(
      '/gateway',
      () => {},
      (open) => status.push(open),
    );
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
    gateway.close();
    vi.advanceTimersByTime(60000);
    expect(status).toEqual([true, false]);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('does not connect without a token', () => {
    setToken(null);
    new Gateway('/gateway', () => {});
    expect(FakeSocket.all).toHaveLength(0);
  });
});
