// Notices a gateway client that went silent without closing, as when its network vanished:
// every frame is a sign of life, a quiet socket is pinged (browsers answer pings themselves,
// even in a background tab whose timers run late), and one quiet for the limit is cut off.
import type { WebSocket } from 'ws';

/** Checks per idle limit; a silent client is cut off within a ninth of the limit after it. */
const CHECKS_PER_LIMIT = 9;

export function closeWhenSilent(ws: WebSocket, idleMs: number): void {
  let last = Date.now();
  const heard = () => {
    last = Date.now();
  };
  ws.on('message', heard);
  ws.on('pong', heard);
  ws.on('ping', heard);
  const timer = setInterval(
    () => {
      const quiet = Date.now() - last;
      if (quiet >= idleMs) {
        clearInterval(timer);
        ws.terminate();
      } else if (quiet >= idleMs / 3 && ws.readyState === ws.OPEN) {
        ws.ping();
      }
    },
    Math.max(10, Math.floor(idleMs / CHECKS_PER_LIMIT)),
  );
  timer.unref();
  ws.once('close', () => clearInterval(timer));
}
