// One gateway connection as the gateway sees it: opens, delivers parsed frames (several at
// once), accepts text while open, closes with a code. In a browser the sockets live in one
// worker shared by every connection of the page; where there is no worker (Node tests, or a
// platform that supplies its own sockets) or the worker cannot start, the socket lives on the
// page. A worker that fails drops its connections like a network would: the gateway's own
// retry then connects on the page.
//
// Operations: `openGatewayLink`, `prepareGatewayThread`, `GatewayLink`.
import {
  ABNORMAL_CLOSE,
  SOCKET_OPEN,
  parseFrame,
  type FromThread,
  type Port,
  type ToThread,
} from './gatewayThread';
import { createSocket, suppliesSockets } from './platform';

export interface GatewayLink {
  readonly open: boolean;
  onopen: (() => void) | null;
  onframes: ((frames: unknown[]) => void) | null;
  onclose: ((code: number) => void) | null;
  send(text: string): void;
  close(): void;
}

/** Opens a connection; throws only where the page's own socket refuses the address. */
export function openGatewayLink(url: string, protocols: string[]): GatewayLink {
  const host = suppliesSockets() ? null : workerHost();
  return host ? host.open(url, protocols) : pageLink(url, protocols);
}

/** Starts the page's gateway worker ahead of the first connection, where one will be used. */
export function prepareGatewayThread(): void {
  if (!suppliesSockets()) workerHost();
}

function pageLink(url: string, protocols: string[]): GatewayLink {
  const socket = createSocket(url, protocols);
  const link: GatewayLink = {
    get open() {
      return socket.readyState === SOCKET_OPEN;
    },
    onopen: null,
    onframes: null,
    onclose: null,
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
  socket.onopen = () => link.onopen?.();
  socket.onmessage = (message) => {
    const frame = parseFrame(message.data);
    if (frame !== undefined) link.onframes?.([frame]);
  };
  socket.onerror = () => {
    // A close always follows.
  };
  socket.onclose = (event) => link.onclose?.(event.code);
  return link;
}

// The page's copy of a worker connection's state, set by what the worker reports.
interface WorkerLink extends GatewayLink {
  open: boolean;
}

interface WorkerHost {
  open(url: string, protocols: string[]): GatewayLink;
  /** Drops every link, as a network failure would. */
  fail(): void;
}

let host: WorkerHost | null = null;
let workerFailed = false;

function workerHost(): WorkerHost | null {
  if (host) return host;
  if (workerFailed || typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./gatewayWorker.ts', import.meta.url), {
      type: 'module',
      name: 'gateway',
    });
  } catch {
    workerFailed = true;
    return null;
  }
  host = serveFromWorker(worker as unknown as Port & { terminate(): void }, () => {
    workerFailed = true;
    host = null;
    worker.terminate();
  });
  (worker as unknown as { onerror: (() => void) | null }).onerror = () => host?.fail();
  return host;
}

/** The page's end of the links carried by one worker; `fail` drops them all. */
function serveFromWorker(port: Port, onFailure: () => void): WorkerHost {
  const links = new Map<number, WorkerLink>();
  let nextId = 1;
  const post = (message: ToThread) => port.postMessage(message);
  const drop = (id: number, code: number) => {
    const link = links.get(id);
    if (!link) return;
    links.delete(id);
    link.open = false;
    link.onclose?.(code);
  };
  port.onmessage = ({ data }) => {
    const message = data as FromThread;
    const link = links.get(message.id);
    if (!link) return;
    if (message.kind === 'open') {
      link.open = true;
      link.onopen?.();
    } else if (message.kind === 'frames') link.onframes?.(message.frames);
    else drop(message.id, message.code);
  };
  return {
    open(url, protocols) {
      const id = nextId++;
      const link: WorkerLink = {
        open: false,
        onopen: null,
        onframes: null,
        onclose: null,
        send: (text) => {
          if (link.open) post({ kind: 'send', id, text });
        },
        close: () => post({ kind: 'close', id }),
      };
      links.set(id, link);
      post({ kind: 'open', id, url, protocols });
      return link;
    },
    fail() {
      onFailure();
      for (const id of [...links.keys()]) drop(id, ABNORMAL_CLOSE);
    },
  };
}
