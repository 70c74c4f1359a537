// The voice engine the screens call, and the ways to the go-live dialog, the device menu and
// the two settings windows, so the screens that open them need not import each one.
//
// Hooking a piece up lazily (ui/common/lazy.tsx), so that it arrives in a chunk of its own and
// the first download does not grow with it. This module is part of the sign-in screen's
// download, so never import a piece's module statically here:
//   const stageCode = lazyModule(() => import('./Stage'), { idle: true });
//   export const StageSlot = lazyView(stageCode, (code) => code.Stage);
//   export const openServerSettings = lazyAction(settingsCode, (code) => code.openServerSettings);
//   export const openProfileCard = lazyPointerAction(cardCode, (code) => code.openProfileCard);
// - `idle: true` fetches the module while the browser is idle once the workspace is on screen.
// - Views (`lazyView`) render nothing until the code is there (a `fallback` may say more) and
//   never suspend; `open…` functions (`lazyAction`) load, then open, or show a toast if the
//   chunk is missing; those given a pointer event (`lazyPointerAction`) stop it at once.
// - A view loads its code when first drawn. One drawn all the time (`IncomingCallSlot`)
//   would load at start-up: draw it only while the store shows a reason (a direct
//   conversation with someone else's voice state), and let `idle: true` fetch it before.
// - Keep the exported names and argument lists; what must answer at once (`canCaptureScreen`)
//   stays a plain function here, not in the lazy module.
// - The voice engine: App registers `voiceEngine.hooks` at start, and must not load the engine
//   for that. Without a session the three reactions have nothing to do, and only `join` starts
//   one, so they run only once the engine is there; the operations load it on first use:
//     const voiceCode = lazyModule(() => import('../voice/engine'), { idle: true });
//     const engine = <A extends unknown[], R>(pick: (v: VoiceEngine) => (...a: A) => R) =>
//       lazyOperation(voiceCode, (code) => pick(code.voice).bind(code.voice));
//     export const voiceEngine = {
//       join: engine((v) => v.join), setMuted: engine((v) => v.setMuted), … ,
//       hooks: {
//         change: whenLoaded(voiceCode, (code) => code.voice.hooks.change), … ,
//         leave: whenLoaded(voiceCode, (code) => code.voice.hooks.leave),
//       },
//     };
import { voice } from '../voice/engine';
import { showModal } from './common/modal';
import { RoomSettings, type RoomPage } from './RoomSettings';
import { UserSettings } from './UserSettings';

/** The voice engine the screens drive; its `hooks` are the store's three reactions. */
export const voiceEngine = voice;

export { canCaptureScreen, openGoLiveDialog } from './StreamDialog';
export { openDeviceMenu } from './MicPicker';

export function openServerSettings(roomId: string, page?: RoomPage): void {
  showModal((close) => <RoomSettings roomId={roomId} page={page} close={close} />);
}

export function openUserSettings(): void {
  showModal((close) => <UserSettings close={close} />);
}
