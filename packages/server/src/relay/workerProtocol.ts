// What the server's thread and a relay worker say to each other: calls of the relay's methods,
// their replies, and the worker's snapshot of what the server's thread answers by itself
// (owners, mids, counts). Also how ports and rooms are shared out among workers.
import type { TrackKind } from '@tamberly/protocol';
import { RelayBusyError, RelayFullError, RelayInputError, type RelayStats } from './types';

/** The relay methods a worker runs for the server's thread. */
export type RelayMethod =
  | 'join'
  | 'publish'
  | 'subscribe'
  | 'renegotiate'
  | 'unsubscribe'
  | 'layer'
  | 'setMicAllowed'
  | 'endStream'
  | 'resetSend'
  | 'resetReceive'
  | 'leave'
  | 'close'
  | 'link'
  | 'unlink'
  | 'export'
  | 'copy';

export interface RelayCall {
  id: number;
  method: RelayMethod;
  /** The room of a join: a worker answers questions about sessions room by room. */
  room?: string;
  args: unknown[];
}

/** A failure as it crosses threads; its class is rebuilt on the other side. */
export interface WireError {
  kind: 'busy' | 'full' | 'input' | 'other';
  message: string;
}

export interface WorkerSnapshot {
  stats: RelayStats;
  /** Track name, owning session, kind. */
  tracks: [string, string, TrackKind][];
  /** Session, track name, mid on that session's receive connection. */
  mids: [string, string, string][];
  /** Track name, packets arrived, payload of the last one, payload bytes by layer. */
  packets: [string, number, Uint8Array | null, Record<string, number>][];
  /** Share of the last interval the worker's thread was busy, 0 to 1. */
  busy: number;
  /** UDP sockets the worker's thread holds. */
  sockets: number;
}

export type WorkerMessage =
  | { t: 'reply'; id: number; value?: unknown; error?: WireError }
  | { t: 'snapshot'; snapshot: WorkerSnapshot }
  | { t: 'silent'; sessionId: string };

export const EMPTY_SNAPSHOT: WorkerSnapshot = {
  stats: { sessions: 0, peerConnections: 0, tracks: 0, subscriptions: 0 },
  tracks: [],
  mids: [],
  packets: [],
  busy: 0,
  sockets: 0,
};

export function toWire(err: unknown): WireError {
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof RelayBusyError) return { kind: 'busy', message };
  if (err instanceof RelayFullError) return { kind: 'full', message };
  if (err instanceof RelayInputError) return { kind: 'input', message };
  return { kind: 'other', message };
}

export function fromWire(wire: WireError): Error {
  if (wire.kind === 'busy') return new RelayBusyError(wire.message);
  if (wire.kind === 'full') return new RelayFullError(wire.message);
  if (wire.kind === 'input') return new RelayInputError(wire.message);
  return new Error(wire.message);
}

/** An inclusive port range cut into one consecutive share per worker. */
export function splitPortRange(
  range: [number, number] | undefined,
  workers: number,
): ([number, number] | undefined)[] {
  if (!range) return Array.from({ length: workers }, () => undefined);
  const size = range[1] - range[0] + 1;
  if (size < workers) {
    throw new Error(
      `The media port range ${range[0]}-${range[1]} is smaller than ${workers} workers.`,
    );
  }
  const share = Math.floor(size / workers);
  return Array.from({ length: workers }, (_, i) => {
    const from = range[0] + i * share;
    return [from, i === workers - 1 ? range[1] : from + share - 1];
  });
}

export interface WorkerLoad {
  alive: boolean;
  sessions: number;
  busy: number;
  /** Not started yet: it would keep the session waiting while its thread starts. */
  cold?: boolean;
}

/**
 * The worker a new room goes to: of those with room for a session, the one with the fewest
 * sessions, a started one before one not started, then the least busy; or -1.
 */
export function pickWorker(loads: WorkerLoad[], sessionsMax: number, busyMax: number): number {
  let best = -1;
  for (const [i, w] of loads.entries()) {
    if (!w.alive || w.sessions >= sessionsMax || w.busy >= busyMax) continue;
    const b = loads[best];
    const before =
      !b ||
      w.sessions < b.sessions ||
      (w.sessions === b.sessions && !!b.cold && !w.cold) ||
      (w.sessions === b.sessions && !!b.cold === !!w.cold && w.busy < b.busy);
    if (before) best = i;
  }
  return best;
}
