// A handle on the engine for developers and the browser tests, opted into per profile: with
// "wrenfold.voiceDebug" set to "1" in the page's storage, the engine is reachable as
// `tamberlyVoice`, so test patterns, simulcast and the decoder switch can be driven by hand.
//
// Operations: `exposeForDebugging`.
import type { VoiceEngine } from './engine';

export const VOICE_DEBUG_KEY = 'wrenfold.voiceDebug';

declare global {
  var tamberlyVoice: VoiceEngine | undefined;
}

export function exposeForDebugging(engine: VoiceEngine): void {
  let wanted = false;
  try {
    wanted = globalThis.localStorage?.getItem(VOICE_DEBUG_KEY) === '1';
  } catch {
    // Storage can be refused (private modes); then there is no handle.
  }
  if (wanted) globalThis.tamberlyVoice = engine;
}
