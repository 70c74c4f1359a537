// The page's side of the desktop bridge: the global the shell's preload or the client's entry
// installs, and the one accessor the client uses to reach it. The contract itself lives in
// the shared bridge module; it is re-exported here for the page's modules.
import type { TamberlyBridge } from '../../../common/bridge';

export type * from '../../../common/bridge';

declare global {
  // The shell's preload or the client's entry puts the bridge here.
  var tamberly: TamberlyBridge | undefined;
}

/** Whether a bridge is installed right now (before the entry runs: only the shell's). */
export function hasBridge(): boolean {
  return globalThis.tamberly !== undefined;
}

/** The active bridge. The client's entry installs one before anything renders. */
export function bridge(): TamberlyBridge {
  const active = globalThis.tamberly;
  if (!active) throw new Error('The desktop bridge is not installed');
  return active;
}
