// The voice engine as the screens reach it: a handle whose operations load the engine on
// first use, and whose reactions and adjustments run only once it is there (without the
// engine there is no session for them to act on). The engine itself arrives in a chunk of
// its own, fetched when idle after start-up or by the first `join`.
import type { VoiceEngine } from '../voice/engine';
import type { VoiceHooks } from '../lib/store';
import { lazyAction, lazyModule, lazyOperation, whenLoaded } from './common/lazy';

export const voiceEngineCode = lazyModule(() => import('../voice/engine'), { idle: true });

const operation = <A extends unknown[], R>(pick: (engine: VoiceEngine) => (...a: A) => R) =>
  lazyOperation(voiceEngineCode, (code) => pick(code.voice).bind(code.voice));
const action = <A extends unknown[]>(pick: (engine: VoiceEngine) => (...a: A) => unknown) =>
  lazyAction(voiceEngineCode, (code) => pick(code.voice).bind(code.voice));
const onceLoaded = <A extends unknown[], R>(pick: (engine: VoiceEngine) => (...a: A) => R) =>
  whenLoaded(voiceEngineCode, (code) => pick(code.voice).bind(code.voice));
const reaction = <A extends unknown[], R>(pick: (hooks: VoiceHooks) => (...a: A) => R) =>
  whenLoaded(voiceEngineCode, (code) => pick(code.voice.hooks));

/** The voice engine the screens drive; its `hooks` are the store's reactions. */
export const voiceEngine = {
  join: operation((engine) => engine.join),
  setMuted: action((engine) => engine.setMuted),
  setPushToTalk: action((engine) => engine.setPushToTalk),
  stopStream: operation((engine) => engine.stopStream),
  moderate: operation((engine) => engine.moderate),
  /** Without the engine there is no session to leave. */
  leave: (): Promise<void> => voiceEngineCode.current()?.voice.leave() ?? Promise.resolve(),
  /** Volumes and mutes apply to what plays, which only the engine plays. */
  applyVolumes: onceLoaded((engine) => engine.applyVolumes),
  hooks: {
    change: reaction((hooks) => hooks.change),
    connected: reaction((hooks) => hooks.connected),
    declined: reaction((hooks) => hooks.declined),
    disconnected: reaction((hooks) => hooks.disconnected!),
    movedAway: reaction((hooks) => hooks.movedAway!),
    leave: () => voiceEngineCode.current()?.voice.hooks.leave?.(),
  } satisfies VoiceHooks,
};
