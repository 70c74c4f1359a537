// The voice engine the screens call, and the ways to the go-live dialog, the device menu and
// the two settings windows, so the screens that open them need not import each one.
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
