// The worker that runs the gateway's sockets off the page's thread.
import { serveLinks, type Port } from './gatewayThread';
import type { SocketLike } from './platform';

serveLinks(
  globalThis as unknown as Port,
  (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
);
