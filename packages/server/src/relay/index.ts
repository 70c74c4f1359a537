// The media relay of the local server; callers see only the interface in ./types.
import type { Relay, RelayOptions } from './types';
import { WeriftRelay } from './werift';

export { RelayBusyError, RelayInputError } from './types';
export type { Relay, RelayOptions, RelayStats, TrackOwner } from './types';

export function createRelay(options: RelayOptions = {}): Relay {
  return new WeriftRelay(options);
}
