// The server thread's handle on one relay worker thread: the thread, the calls awaiting its
// replies, the sessions and rooms placed on it, and its last snapshot read into lookups.
import { Worker } from 'node:worker_threads';
import type { RelayOptions, TrackOwner } from './types';
import { EMPTY_SNAPSHOT, type WorkerSnapshot } from './workerProtocol';

export class RelayWorker {
  readonly thread: Worker;
  snapshot: WorkerSnapshot = EMPTY_SNAPSHOT;
  readonly sessions = new Set<string>();
  /** Sessions here by room. */
  readonly rooms = new Map<string, number>();
  /** Workers this one has a port to, for the rooms they share. */
  readonly linked = new Set<RelayWorker>();
  readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  alive = true;
  owners = new Map<string, TrackOwner>();
  mids = new Map<string, string>();
  packets = new Map<
    string,
    { count: number; payload: Uint8Array | null; layerBytes: Record<string, number> }
  >();

  constructor(
    readonly index: number,
    options: Omit<RelayOptions, 'onSilent'>,
  ) {
    this.thread = new Worker(new URL('./relayWorker.mjs', import.meta.url), {
      workerData: options,
    });
    this.thread.unref();
  }

  take(snapshot: WorkerSnapshot): void {
    this.snapshot = snapshot;
    this.owners = new Map(
      snapshot.tracks.map(([name, sessionId, kind]) => [name, { sessionId, kind }]),
    );
    this.mids = new Map(
      snapshot.mids.map(([sessionId, name, mid]) => [`${sessionId}\n${name}`, mid]),
    );
    this.packets = new Map(
      snapshot.packets.map(([name, count, payload, layerBytes]) => [
        name,
        { count, payload, layerBytes },
      ]),
    );
  }
}
