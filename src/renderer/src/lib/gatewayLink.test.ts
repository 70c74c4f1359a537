import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServer, setToken } from './api';
import { Gateway, PING_INTERVAL_MS } from './gateway';
import { prepareGatewayThread } from './gatewayLink';
import { FRAME_BATCH_MS, serveLinks, type Port } from './gatewayThread';
import { FOLD_BUSY_MS } from './store';
import { FakeSocket } from '../../../../test/doubles/coreFixtures';

// A worker on the same thread: messages are cloned like a real one's, and delivered at once.
class FakeWorker {
  /**
   * Not cleared between tests, since the worker itself lives on from one to the next.
   */
  static all: FakeWorker[] = [];
  onmessage: Port['onmessage'] = null;
  onerror: (() => void) | null = null;
  terminated = false;
  private readonly inside: Port = {
    // Reads the handler at each call, because the page sets it only after the constructor has
    // returned.
    postMessage: (message) => this.onmessage?.({ data: structuredClone(message) }),
    onmessage: null,
  };
  constructor() {
    FakeWorker.all.push(this);
    // Sockets made in the worker and on the page land in the same FakeSocket list, so its length
    // counts both.
    serveLinks(this.inside, (url, protocols) => new FakeSocket(url, protocols));
  }
  postMessage(message: unknown) {
    // A terminated worker swallows whatever is still posted to it.
    if (!this.terminated) this.inside.onmessage!({ data: structuredClone(message) });
  }
  terminate() {
    this.terminated = true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.all = [];
  setServer('http://127.0.0.1:1');
  setToken('tok');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('gateway connections in a browser', () => {
  it('run in one worker for the page, and behave as sockets on the page would', () => {
    // Started ahead, as the signed-in code does on arrival; the gateways then use that worker.
    prepareGatewayThread();
    expect(FakeWorker.all).toHaveLength(1);
    const events: unknown[] = [];
    const status: boolean[] = [];
    const account = new Gateway(
      '/gateway',
      (event) => events.push(event),
      (open) => status.push(open),
    );
    const room = new Gateway('/rooms/r/gateway', () => {});
    expect(FakeWorker.all).toHaveLength(1);
    const [socket, roomSocket] = FakeSocket.all;
    expect(socket!.url).toBe('ws://127.0.0.1:1/v1/gateway');
    expect(roomSocket!.url).toBe('ws://127.0.0.1:1/v1/rooms/r/gateway');
    // Lost, because the page's link counts as closed until the worker reports the open.
    account.send({ presence: 'idle' });
    socket!.open();
    account.send({ presence: 'dnd' });
    socket!.receive('{"t":"friends.changed"}');
    socket!.receive('pong');
    socket!.receive('{"t":"me.update"}');
    // The lone frame at once, the next with its batch, folded once the busy interval is over.
    vi.advanceTimersByTime(FRAME_BATCH_MS);
    expect(events).toEqual([{ t: 'friends.changed' }]);
    vi.advanceTimersByTime(FOLD_BUSY_MS);
    expect(events).toEqual([{ t: 'friends.changed' }, { t: 'me.update' }]);
    // A little over 30 s since the open, so one ping is due and not yet a second.
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect(socket!.sent).toEqual(['{"presence":"dnd"}', 'ping']);
    socket!.drop(4003);
    vi.advanceTimersByTime(60000);
    expect(status).toEqual([true, false]);
    expect(FakeSocket.all).toHaveLength(2);
    // This connection never opened, yet the close must still reach its socket in the worker.
    room.close();
    expect(roomSocket!.readyState).toBe(3);
  });

  it('a worker that fails drops its connections, and the retry connects on the page', () => {
    const events: unknown[] = [];
    const status: boolean[] = [];
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    new Gateway(
      '/gateway',
      (event) => events.push(event),
      (open) => status.push(open),
    );
    const worker = FakeWorker.all.at(-1)!;
    FakeSocket.all.at(-1)!.open();
    // The failure is recorded before the links are dropped, so the retry that each drop sets off
    // no longer finds a worker.
    worker.onerror!();
    expect(worker.terminated).toBe(true);
    expect(status).toEqual([true, false]);
    // With random at 0.5 the first backoff is exactly 500 ms.
    vi.advanceTimersByTime(500);
    const onPage = FakeSocket.all.at(-1)!;
    expect(FakeSocket.all).toHaveLength(2);
    onPage.open();
    onPage.receive('{"t":"friends.changed"}');
    vi.advanceTimersByTime(0);
    expect(events).toEqual([{ t: 'friends.changed' }]);
    // Later connections stay on the page too.
    new Gateway('/rooms/r/gateway', () => {});
    expect(FakeWorker.all.at(-1)).toBe(worker);
    // The worker's socket, the retry on the page and the new room connection.
    expect(FakeSocket.all).toHaveLength(3);
  });
});
