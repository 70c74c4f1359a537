// The notice shown while the user's microphone sends nothing the others can hear.
import { useStore } from '../../lib/store';
import { Icon } from '../common/Icon';
import { openMicPicker } from '../MicPicker';
import { micNoticeParts } from './stageText';

/**
 * Shows a notice while micNoticeParts finds something to say about the microphone's error, silence
 * and label, and nothing otherwise. The sentence arrives in three parts so that the label alone
 * can be bold; a null label leaves just the text around it.
 */
export function MicNotice() {
  const micError = useStore((state) => state.voice.micError);
  const micSilent = useStore((state) => state.voice.micSilent);
  const micLabel = useStore((state) => state.voice.micLabel);
  const parts = micNoticeParts({ micError, micSilent, micLabel });
  if (!parts) return null;
  return (
    <div className="mic-notice" role="status">
      <Icon name="micOff" size={16} />
      <span>
        {parts.before}
        {parts.label !== null && <strong>{parts.label}</strong>}
        {parts.after}
      </span>
      <button type="button" className="button secondary small" onClick={openMicPicker}>
        Find your microphone
      </button>
    </div>
  );
}
