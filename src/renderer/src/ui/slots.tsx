// The one place the frame and the workspace reach the pieces that only a signed-in user in a
// call or in settings needs: the voice engine, the stage, the go-live dialog, the device menu,
// the calls, the member list with its card and menu, and the two settings windows. Each
// arrives in a chunk of its own (ui/common/lazy.tsx), fetched while the browser is idle once
// the workspace is on screen, or on first use if that comes sooner.
//
// This module is part of the sign-in screen's download: never import a piece's module
// statically here, and no piece imports this module (it would be a circle through the
// dynamic import); the pieces import one another directly, in their own chunks.
// - Views (`lazyView`) render their placeholder until the code is there and never suspend.
// - `open…` functions (`lazyAction`) load, then open, or show a toast if the chunk is
//   missing; those given a pointer event (`lazyPointerAction`) stop it at once.
// - A view loads its code when first drawn, so `IncomingCallSlot` is drawn only while the
//   store shows a reason (a direct conversation with someone else in its call).
// - What must answer at once (`canCaptureScreen`) is a plain function from a small module.
// - The voice engine is reached through `voiceEngine` (voiceEngine.ts, which the pieces that
//   are not only for a call import too): App registers its `hooks` at start without loading
//   it. Without a session the reactions have nothing to do, and only `join` starts one, so
//   they run only once the engine is there; `join`, `setMuted` and the other operations load
//   it on first use. The screens read the engine's state from the store's `voice`. The stage,
//   the go-live dialog, the device menu and the voice settings page import the engine
//   directly, so their chunks bring it along.
import { useStore, type AppState } from '../lib/store';
import { lazyAction, lazyModule, lazyPointerAction, lazyView } from './common/lazy';
import { showModal } from './common/modal';
import type { RoomPage } from './RoomSettings/pages';

// In the order the idle fetch takes them, after the engine: a room view's, a ringing call's first.
const membersCode = lazyModule(() => import('./Members'), { idle: true });
const callsCode = lazyModule(() => import('./Calls'), { idle: true });
const stageCode = lazyModule(() => import('./Stage'), { idle: true });
const micCode = lazyModule(() => import('./MicPicker'), { idle: true });
const streamCode = lazyModule(() => import('./StreamDialog'), { idle: true });
const roomSettingsCode = lazyModule(() => import('./RoomSettings'), { idle: true });
const userSettingsCode = lazyModule(() => import('./UserSettings'), { idle: true });

export { voiceEngine } from './voiceEngine';

export { canCaptureScreen } from './StreamDialog/capture';

export const openGoLiveDialog = lazyAction(streamCode, (code) => code.openGoLiveDialog);
export const openDeviceMenu = lazyPointerAction(micCode, (code) => code.openDeviceMenu);

export const openServerSettings = lazyAction(
  roomSettingsCode,
  ({ RoomSettings }) =>
    (roomId: string, page?: RoomPage, channelId?: string) =>
      showModal((close) => (
        <RoomSettings roomId={roomId} page={page} channelId={channelId} close={close} />
      )),
);

export const openUserSettings = lazyAction(
  userSettingsCode,
  ({ UserSettings }) =>
    () =>
      showModal((close) => <UserSettings close={close} />),
);

export const openProfile = lazyPointerAction(membersCode, (code) => code.openProfile);
export const openUserMenu = lazyPointerAction(membersCode, (code) => code.openUserMenu);

// The column around the list owns its width, so the empty list keeps the layout still.
export const MemberList = lazyView(membersCode, (code) => code.MemberList, {
  fallback: <div className="member-list" aria-busy="true" />,
});

export const Stage = lazyView(stageCode, (code) => code.Stage, {
  fallback: <section className="stage-placeholder" aria-label="Stage" aria-busy="true" />,
});

export const CallBanner = lazyView(callsCode, (code) => code.CallBanner);

const IncomingCall = lazyView(callsCode, (code) => code.IncomingCall);

/** Whether some direct conversation has someone else in its call: a call may be ringing. */
export function callInReach(state: Pick<AppState, 'rooms' | 'roomOrder' | 'me'>): boolean {
  const meId = state.me?.id;
  return state.roomOrder.some((roomId) => {
    const room = state.rooms[roomId];
    return room?.summary.kind === 'dm' && Object.keys(room.voice).some((id) => id !== meId);
  });
}

/** The incoming-call prompt, drawn (and so loaded) only while a call may be ringing. */
export function IncomingCallSlot() {
  return useStore(callInReach) ? <IncomingCall /> : null;
}
