// The voice engine the screens call, the way to the go-live dialog and the device menu, and
// stand-ins for pieces that later work fills: the member list, the incoming-call prompt and
// call banner, the settings windows, the profile card and the user menu. Each does nothing on
// purpose; the screens call them where the real piece will sit, so replacing this module wires
// them up.
import { voice } from '../voice/engine';
import type { PointerLike } from './Menu';

/** The voice engine the screens drive; its `hooks` are the store's three reactions. */
export const voiceEngine = voice;

export { canCaptureScreen, openGoLiveDialog } from './StreamDialog';
export { openDeviceMenu } from './MicPicker';

export function MemberListSlot({ roomId }: { roomId: string }) {
  return <aside className="member-list-slot" aria-label="Members" data-room-id={roomId} />;
}

export function IncomingCallSlot() {
  return null;
}

/** The banner over a direct conversation while a call goes on without the user. */
export function CallBannerSlot(_props: { roomId: string }) {
  return null;
}

export function openServerSettings(_roomId: string, _page?: string): void {}

export function openUserSettings(): void {}

export function openProfileCard(_event: PointerLike, _userId: string, _roomId?: string): void {}

export function openUserMenu(_event: PointerLike, _userId: string, _roomId?: string): void {}
