// A handle on the engine for developers and the browser tests, opted into per profile: with
// "wrenfold.voiceDebug" set to "1" in the page's storage, the engine is reachable as
// `tamberlyVoice`, so test patterns, simulcast and the decoder switch can be driven by hand.
//
// Operations: `exposeForDebugging`.
export const VOICE_DEBUG_KEY = 'wrenfold.voiceDebug';

/** Puts the engine on `globalThis.tamberlyVoice` when the profile opted in; the engine declares its type there. */
export function exposeForDebugging(engine: object): void {
  let wanted = false;
  try {
    wanted = globalThis.localStorage?.getItem(VOICE_DEBUG_KEY) === '1';
  } catch {
    // Storage can be refused (private modes); then there is no handle.
  }
  if (wanted) Object.assign(globalThis, { tamberlyVoice: engine });
}
