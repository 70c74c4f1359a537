// Screen streaming and watching: going live on a connection of its own, the H.264
// compatibility copy, watching one member's stream on the receive connection, simulcast
// layers, and the watch upkeep that runs inside every `sync`.
//
// Operations: `startStream`, `stopStream`, `watch`, `stopWatching`, `setLayer`, `syncStreams`.
import type { VoiceState } from '@tamberly/protocol';
import type { StreamOptions, VoiceSession } from './session';

const NOT_YET = 'Streams are not available yet';

export async function startStream(_s: VoiceSession, _options: StreamOptions): Promise<void> {
  throw new Error(NOT_YET);
}

export async function stopStream(s: VoiceSession): Promise<void> {
  if (!s.local) return;
  throw new Error(NOT_YET);
}

export async function watch(_s: VoiceSession, _userId: string): Promise<void> {
  throw new Error(NOT_YET);
}

export function stopWatching(s: VoiceSession, _notify: boolean): void {
  if (!s.watched) return;
  throw new Error(NOT_YET);
}

export async function setLayer(_s: VoiceSession, _rid: 'f' | 'h' | 'q'): Promise<void> {
  throw new Error(NOT_YET);
}

/** Watch upkeep, the awaited compatibility copy and adding a copy for a viewer. */
export function syncStreams(
  _s: VoiceSession,
  _peers: readonly VoiceState[],
  _own: VoiceState,
): void {}
