// The voice engine the screens call, and stand-ins for pieces that later work fills: the stage,
// the settings windows, the device menu and the go-live dialog. Each does nothing on
// purpose; the screens call them where the real piece will sit, so replacing this module wires
// them up.
import { voice } from '../voice/engine';
import type { PointerLike } from './Menu';

/** The voice engine the screens drive; its `hooks` are the store's three reactions. */
export const voiceEngine = voice;

/** Whether this platform can capture a screen for the go-live dialog. */
export function canCaptureScreen(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getDisplayMedia;
}

export function StageSlot(_props: { roomId: string }) {
  return null;
}

export function openServerSettings(_roomId: string, _page?: string): void {}

export function openUserSettings(): void {}

export function openGoLiveDialog(_roomId: string): void {}

export function openDeviceMenu(_event: PointerLike): void {}
