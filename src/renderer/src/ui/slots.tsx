// The voice engine the screens call, the way to the go-live dialog and the device menu, and
// stand-ins for pieces that later work fills: the settings windows. Each stand-in does nothing
// on purpose; the screens call them where the real piece will sit, so replacing this module
// wires them up.
import { voice } from '../voice/engine';

/** The voice engine the screens drive; its `hooks` are the store's three reactions. */
export const voiceEngine = voice;

export { canCaptureScreen, openGoLiveDialog } from './StreamDialog';
export { openDeviceMenu } from './MicPicker';

export function openServerSettings(_roomId: string, _page?: string): void {}

export function openUserSettings(): void {}
