// Stand-ins for pieces that later work fills: the voice engine's operations, the stage,
// the device menu and the go-live dialog. Each does nothing on purpose; the screens call them
// where the real piece will sit, so replacing this module wires them up. The two settings
// windows are real and open in the modal slot.
import { showModal } from './common/modal';
import type { PointerLike } from './Menu';
import { RoomSettings, type RoomPage } from './RoomSettings';
import { UserSettings } from './UserSettings';

/** The voice engine's operations as the screens call them. Nothing joins or sends media yet. */
export const voiceEngine = {
  async join(_roomId: string, _channelId: string): Promise<void> {},
  async leave(): Promise<void> {},
  setMuted(_muted: boolean, _deafened: boolean): void {},
  setPushToTalk(_held: boolean): void {},
  async stopStream(): Promise<void> {},
  /** The three store reactions, registered once by the frame. */
  hooks: { change() {}, connected(_roomId: string) {}, declined(_roomId: string) {} },
};

/** Whether this platform can capture a screen for the go-live dialog. */
export function canCaptureScreen(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getDisplayMedia;
}

export function StageSlot(_props: { roomId: string }) {
  return null;
}

export function openServerSettings(roomId: string, page?: RoomPage): void {
  showModal((close) => <RoomSettings roomId={roomId} page={page} close={close} />);
}

export function openUserSettings(): void {
  showModal((close) => <UserSettings close={close} />);
}

export function openGoLiveDialog(_roomId: string): void {}

export function openDeviceMenu(_event: PointerLike): void {}
