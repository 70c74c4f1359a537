// The media relay of the local server; callers see only the interface in ./types.
import type { Relay, RelayOptions } from './types';
import { WeriftRelay } from './werift';
import { WorkerRelay, type WorkerRelayOptions } from './workerRelay';

export { RelayBusyError, RelayFullError, RelayInputError } from './types';
export type { Relay, RelayOptions, RelayStats, TrackOwner } from './types';

/** With no workers the relay runs on the server's own thread. */
export function createRelay(options: RelayOptions & Partial<WorkerRelayOptions> = {}): Relay {
  const { workers = 0, roomOf = (id: string) => id, sessionsPerWorker = Infinity } = options;
  if (workers <= 0) return new WeriftRelay(options);
  return new WorkerRelay({ ...options, workers, roomOf, sessionsPerWorker });
}
