// Opens "Find your microphone" as the modal.
import { showModal } from '../common/modal';
import { MicPicker } from './MicPicker';

export function openMicPicker(): void {
  showModal((close) => <MicPicker close={close} />);
}
