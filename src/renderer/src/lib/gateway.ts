// One WebSocket connection to a server gateway that keeps itself alive with "ping" and
// reconnects with jittered exponential backoff until its owner closes it, or the server
// closes it for good (4001 signed out, 4003 removed, 4004 deleted). It knows nothing of the events it carries;
// frames that arrive before the next drawn frame are handed over together, in one store fold.
// The socket itself is a `GatewayLink`: in a browser it receives and parses off the page.
//
// Operations: `new Gateway(path, onEvent, onStatus?)`, `send`, `retryNow`, `close`, `backoffDelay`.
import {
  CLOSE_DELETED,
  CLOSE_REMOVED,
  CLOSE_SIGNED_OUT,
  GATEWAY_SUBPROTOCOL,
  PING,
} from '@tamberly/protocol';
import { gatewayUrl, getToken, reportTokenRefused } from './api';
import { openGatewayLink, type GatewayLink } from './gatewayLink';
import { foldLater, runApart } from './store';

export const PING_INTERVAL_MS = 30000;
export const BACKOFF_START_MS = 500;
export const BACKOFF_MAX_MS = 30000;

/** The wait before the next connection after `attempts` failed ones, jittered by ±30 %. */
export function backoffDelay(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** attempts);
  return base * (0.7 + random() * 0.6);
}

export class Gateway<Event = unknown, Command = unknown> {
  private link: GatewayLink | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private closed = false;

  constructor(
    readonly path: string,
    private readonly onEvent: (event: Event) => void,
    private readonly onStatus?: (open: boolean) => void,
  ) {
    this.connect();
  }

  /** Sends while open; a command given at any other time is dropped. */
  send(command: Command): void {
    if (this.link?.open) this.link.send(JSON.stringify(command));
  }

  /** Connects now when waiting to reconnect, instead of at the end of the backoff. */
  retryNow(): void {
    if (!this.retryTimer || this.closed) return;
    clearTimeout(this.retryTimer);
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.link?.close();
  }

  private connect(): void {
    this.retryTimer = null;
    const token = getToken();
    if (!token || this.closed) return;
    let link: GatewayLink;
    try {
      link = openGatewayLink(gatewayUrl(this.path), [GATEWAY_SUBPROTOCOL, token]);
    } catch {
      // An address the platform refuses outright behaves like a connection that dropped.
      this.scheduleRetry();
      return;
    }
    this.link = link;
    link.onopen = () => {
      this.attempts = 0;
      this.onStatus?.(true);
      this.pingTimer = setInterval(() => {
        if (link.open) link.send(PING);
      }, PING_INTERVAL_MS);
    };
    link.onframes = (frames) => {
      // Queued as one, counted as many: a fold of a busy channel still waits longer.
      foldLater(() => {
        for (const frame of frames) {
          // A gateway closed meanwhile delivers nothing more, as if the frame never came.
          if (this.closed) return;
          runApart(() => this.onEvent(frame as Event));
        }
      }, frames.length);
    };
    link.onclose = (code) => {
      if (this.pingTimer) clearInterval(this.pingTimer);
      this.pingTimer = null;
      if (this.link === link) this.link = null;
      this.onStatus?.(false);
      if (this.closed || code === CLOSE_REMOVED || code === CLOSE_DELETED) return;
      if (code === CLOSE_SIGNED_OUT) {
        reportTokenRefused(token);
        return;
      }
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    const delay = backoffDelay(this.attempts);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}
