/*
 * Exercises the worker's side of the gateway links without a worker: messages are handed straight
 * to its port, and what it posts back is collected in order. Sockets are fakes that a test opens,
 * feeds and drops, while fake timers control when a batch of frames leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FRAME_BATCH_MS,
  parseFrame,
  serveLinks,
  type FromThread,
  type Port,
} from './gatewayThread';
import { FakeSocket } from '../../../../test/doubles/coreFixtures';

function thread(makeSocket = (url: string, protocols: string[]) => new FakeSocket(url, protocols)) {
  const posted: FromThread[] = [];
  const port: Port = {
    postMessage: (message) => posted.push(message as FromThread),
    onmessage: null,
  };
  serveLinks(port, makeSocket);
  // The handler exists only once serveLinks has installed it on the port.
  const tell = (data: unknown) => port.onmessage!({ data });
  return { posted, tell };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => vi.useRealTimers());

describe('parseFrame', () => {
  it.each([
    ['{"t":"a"}', { t: 'a' }],
    ['pong', undefined],
    ['{not json', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, event) => {
    // Undefined marks text that carries no event, which the page's link then skips without calling
    // its handler.
    expect(parseFrame(text)).toEqual(event);
  });
});

describe('serveLinks', () => {
  it('hands a lone frame over at once, and frames close behind it together, per connection', () => {
    const { posted, tell } = thread();
    tell({ kind: 'open', id: 1, url: 'ws://a/1', protocols: ['tamberly', 'tok'] });
    tell({ kind: 'open', id: 2, url: 'ws://a/2', protocols: ['tamberly', 'tok'] });
    const [one, two] = FakeSocket.all;
    expect(one!.protocols).toEqual(['tamberly', 'tok']);
    one!.open();
    two!.open();
    one!.receive('{"n":1}');
    expect(posted).toEqual([
      { kind: 'open', id: 1 },
      { kind: 'open', id: 2 },
      { kind: 'frames', id: 1, frames: [{ n: 1 }] },
    ]);
    vi.advanceTimersByTime(5);
    one!.receive('{"n":2}');
    one!.receive('pong');
    // This is the second connection's first frame, yet it waits as well: the batch interval counts
    // from the last hand-over on any connection.
    two!.receive('{"n":9}');
    one!.receive('{"n":3}');
    // The clock stood at 5 ms, so this stops 1 ms short of a full batch time after the lone frame.
    vi.advanceTimersByTime(FRAME_BATCH_MS - 6);
    expect(posted).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // One timer releases both connections, but each gets its own message, with its frames in order
    // and the pong left out.
    expect(posted.slice(3)).toEqual([
      { kind: 'frames', id: 1, frames: [{ n: 2 }, { n: 3 }] },
      { kind: 'frames', id: 2, frames: [{ n: 9 }] },
    ]);
    // Nothing waiting, nothing scheduled; a frame a whole batch later goes at once again.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(FRAME_BATCH_MS);
    two!.receive('{"n":10}');
    expect(posted.at(-1)).toEqual({ kind: 'frames', id: 2, frames: [{ n: 10 }] });
  });

  it('what came before a close reaches the page before the close', () => {
    const { posted, tell } = thread();
    tell({ kind: 'open', id: 1, url: 'ws://a', protocols: [] });
    FakeSocket.all[0]!.open();
    FakeSocket.all[0]!.receive('{"n":1}');
    FakeSocket.all[0]!.drop(4003);
    // The clock is not moved, so both messages must have been posted by the time the drop returns.
    // The first entry, the open report, is skipped.
    expect(posted.slice(1)).toEqual([
      { kind: 'frames', id: 1, frames: [{ n: 1 }] },
      { kind: 'close', id: 1, code: 4003 },
    ]);
  });

  it('sends only while open, and closes on request', () => {
    const { posted, tell } = thread();
    tell({ kind: 'open', id: 1, url: 'ws://a', protocols: [] });
    const socket = FakeSocket.all[0]!;
    tell({ kind: 'send', id: 1, text: 'early' });
    socket.open();
    tell({ kind: 'send', id: 1, text: 'ping' });
    // An id that no connection has is ignored rather than raising an error.
    tell({ kind: 'send', id: 7, text: 'nobody' });
    expect(socket.sent).toEqual(['ping']);
    tell({ kind: 'close', id: 1 });
    expect(posted.at(-1)).toEqual({ kind: 'close', id: 1, code: 1000 });
  });

  it('an address the socket refuses closes like a dropped connection', () => {
    const { posted, tell } = thread(() => {
      throw new SyntaxError('bad address');
    });
    tell({ kind: 'open', id: 3, url: 'nonsense', protocols: [] });
    // No open is reported first. The gateway treats 1006 as a lost connection and retries, so a
    // refused address needs no path of its own on the page.
    expect(posted).toEqual([{ kind: 'close', id: 3, code: 1006 }]);
  });
});
