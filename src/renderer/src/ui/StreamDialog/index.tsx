// The go-live dialog and how the screens open it.
import { showModal } from '../common/modal';
import { StreamDialog } from './StreamDialog';

export { StreamDialog };
export { QUALITIES, USD_PER_GB, hourlyCost } from './qualities';

/** Whether this platform can capture a screen at all. */
export function canCaptureScreen(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getDisplayMedia;
}

export function openGoLiveDialog(roomId: string): void {
  showModal((close) => <StreamDialog roomId={roomId} close={close} />);
}
