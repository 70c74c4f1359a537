// The call controls under the stage: mute with its device chevron (and, with push-to-talk, the
// key to hold), deafen, share and leave.
import { attempt, useStore } from '../../lib/store';
import { voice } from '../../voice/engine';
import { Icon, IconButton } from '../common/Icon';
import { openDeviceMenu } from '../MicPicker';
import { canCaptureScreen, openGoLiveDialog } from '../StreamDialog';

/**
 * Draws the controls of the call under way, each showing state from the store and acting through
 * the voice engine, a menu or a dialog. setMuted takes both flags at once, so mute and deafen each
 * flip their own and pass the other on as it stands: unmuting while not deafened sends (false,
 * false). `roomId` goes only to the sharing dialog; the other controls act on the engine's current
 * call.
 */
export function Dock({ roomId }: { roomId: string }) {
  // Each selector returns a plain value, so frequent changes elsewhere in the voice record don't
  // redraw the dock.
  const muted = useStore((state) => state.voice.muted);
  const deafened = useStore((state) => state.voice.deafened);
  const streaming = useStore((state) => state.voice.localStream !== null);
  // With push-to-talk the others hear the microphone only while its key is held.
  const pushToTalk = useStore((state) =>
    state.settings.pushToTalk && state.settings.pushToTalkKey !== null
      ? state.settings.pushToTalkLabel
      : null,
  );
  // A null `pushToTalk` gives no hint, while an empty label still gives "Hold the key to talk".
  // The buttons' `|| undefined` makes React leave `data-off` out when the flag is false, instead
  // of writing the text "false".
  return (
    <div className="dock" role="toolbar" aria-label="Call controls">
      <div className="dock-mute">
        <IconButton
          className="dock-button"
          icon={muted ? 'micOff' : 'mic'}
          size={21}
          label={muted ? 'Unmute' : 'Mute'}
          data-off={muted || undefined}
          onClick={() => voice.setMuted(!muted, deafened)}
        />
        <IconButton
          className="dock-chevron"
          icon="chevron"
          size={14}
          label="Choose microphone and speakers"
          onClick={(event) => openDeviceMenu(event)}
        />
      </div>
      {pushToTalk !== null && !muted && !deafened && (
        <span className="dock-hint muted small">Hold {pushToTalk || 'the key'} to talk</span>
      )}
      <IconButton
        className="dock-button"
        icon={deafened ? 'deaf' : 'headphones'}
        size={21}
        label={deafened ? 'Undeafen' : 'Deafen'}
        data-off={deafened || undefined}
        onClick={() => voice.setMuted(muted, !deafened)}
      />
      {canCaptureScreen() && (
        <IconButton
          className="dock-button"
          icon="screen"
          size={21}
          active={streaming}
          label={streaming ? 'Stop sharing' : 'Share your screen'}
          onClick={() => {
            // Stopping acts at once; starting goes through the dialog first.
            if (streaming) void attempt(() => voice.stopStream());
            else openGoLiveDialog(roomId);
          }}
        />
      )}
      <button
        type="button"
        className="dock-leave"
        aria-label="Leave call"
        title="Leave call"
        onClick={() => void voice.leave()}
      >
        <Icon name="phoneOff" size={22} />
      </button>
    </div>
  );
}
