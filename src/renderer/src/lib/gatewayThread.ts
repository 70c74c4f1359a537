// The gateway's sockets on a thread of their own: a worker opens the WebSockets, drops
// "pong" and parses each frame; it hands the page a lone frame at once and frames that come
// close together every ~16 ms, one message per connection, so a burst of thousands of frames
// costs the page a few dozen tasks, not one task and one parse per frame. Also the one reading
// of a frame's text, used on either thread.
//
// Operations: `parseFrame`, `serveLinks`, `FRAME_BATCH_MS`, `SOCKET_OPEN`, `ABNORMAL_CLOSE`, and
// the messages `ToThread` and `FromThread` between the page and the thread.
import { PONG } from '@tamberly/protocol';
import type { SocketFactory, SocketLike } from './platform';

/** How long frames gather on the thread before they are handed to the page together. */
export const FRAME_BATCH_MS = 16;

export type ToThread =
  | { kind: 'open'; id: number; url: string; protocols: string[] }
  | { kind: 'send'; id: number; text: string }
  | { kind: 'close'; id: number };

export type FromThread =
  | { kind: 'open'; id: number }
  | { kind: 'frames'; id: number; frames: unknown[] }
  | { kind: 'close'; id: number; code: number };

/** The side of a worker (or a message port) that the two ends talk through. */
export interface Port {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** A WebSocket's `readyState` while open. */
export const SOCKET_OPEN = 1;
/** What a connection that could not even be made, or whose worker failed, reports: a drop. */
export const ABNORMAL_CLOSE = 1006;

/** A received frame as an event, or undefined for "pong" and for text that is not JSON. */
export function parseFrame(data: unknown): unknown {
  const text = typeof data === 'string' ? data : String(data);
  if (text === PONG) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Serves the page's connections on `port`, opening each socket with `makeSocket`. */
export function serveLinks(port: Port, makeSocket: SocketFactory): void {
  const sockets = new Map<number, SocketLike>();
  const waiting = new Map<number, unknown[]>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let lastFlush = -Infinity;
  const post = (message: FromThread) => port.postMessage(message);

  const flush = (only?: number) => {
    if (only === undefined) lastFlush = Date.now();
    for (const [id, frames] of waiting) {
      if (only !== undefined && id !== only) continue;
      waiting.delete(id);
      post({ kind: 'frames', id, frames });
    }
    if (waiting.size === 0 && flushTimer !== null) {
      clearTimeout(flushTimer);
      flushTimer = null;
    }
  };

  const open = (id: number, url: string, protocols: string[]) => {
    let socket: SocketLike;
    try {
      socket = makeSocket(url, protocols);
    } catch {
      post({ kind: 'close', id, code: ABNORMAL_CLOSE });
      return;
    }
    sockets.set(id, socket);
    socket.onopen = () => post({ kind: 'open', id });
    socket.onmessage = (message) => {
      const frame = parseFrame(message.data);
      if (frame === undefined) return;
      const frames = waiting.get(id);
      if (frames) frames.push(frame);
      else waiting.set(id, [frame]);
      // A lone frame goes at once; frames close behind it wait for the rest of the batch.
      const since = Date.now() - lastFlush;
      if (flushTimer === null && since >= FRAME_BATCH_MS) flush();
      else
        flushTimer ??= setTimeout(() => {
          flushTimer = null;
          flush();
        }, FRAME_BATCH_MS - since);
    };
    socket.onerror = () => {
      // A close always follows.
    };
    socket.onclose = (event) => {
      if (sockets.get(id) !== socket) return;
      sockets.delete(id);
      // Everything that came before the close reaches the page before the close does.
      flush(id);
      post({ kind: 'close', id, code: event.code });
    };
  };

  port.onmessage = ({ data }) => {
    const message = data as ToThread;
    if (message.kind === 'open') open(message.id, message.url, message.protocols);
    else if (message.kind === 'send') {
      const socket = sockets.get(message.id);
      if (socket?.readyState === SOCKET_OPEN) socket.send(message.text);
    } else sockets.get(message.id)?.close();
  };
}
