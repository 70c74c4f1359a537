// The go-live dialog and how the screens open it.
import { showModal } from '../common/modal';
import { StreamDialog } from './StreamDialog';

export { StreamDialog };
export { QUALITIES, USD_PER_GB, hourlyCost } from './qualities';

export { canCaptureScreen } from './capture';

export function openGoLiveDialog(roomId: string): void {
  showModal((close) => <StreamDialog roomId={roomId} close={close} />);
}
