// The voice bar: the state of the call under way, screen sharing and disconnecting.
import { useShallow } from 'zustand/react/shallow';
import { attempt, useStore, type AppState } from '../../lib/store';
import { useMainViewTakesFocus } from '../common/focus';
import { Icon, IconButton } from '../common/Icon';
import { currentPeer } from '../common/people';
import { canCaptureScreen, openGoLiveDialog, voiceEngine } from '../slots';

/** Where the call is, as the bar says it; nothing while there is no call. */
function callPlace(state: AppState): string | null {
  const { roomId, channelId, status } = state.voice;
  const room = roomId ? state.rooms[roomId] : undefined;
  if (status === 'idle' || !room) return null;
  return room.summary.kind === 'dm'
    ? `Call with ${currentPeer(room)?.displayName ?? 'friend'}`
    : `${room.channels.find((channel) => channel.id === channelId)?.name ?? 'Voice'} / ${room.summary.name}`;
}

export function VoiceBar() {
  // Only what the bar draws: levels, speaking and statistics change the voice record often.
  const voice = useStore(
    useShallow((state) => ({
      roomId: state.voice.roomId,
      connected: state.voice.status === 'connected',
      encrypted: state.voice.encrypted,
      streaming: state.voice.localStream !== null,
      channelId: state.voice.channelId,
      receiveFailed: state.voice.receiveFailed,
    })),
  );
  const where = useStore(callPlace);
  // "Disconnect" goes away with the bar; the keyboard lands on the chat, not the page.
  useMainViewTakesFocus(where !== null);
  if (where === null || !voice.roomId) return null;
  const { connected, streaming, roomId, channelId } = voice;
  // The receive side gave up: the user hears nobody until joining again.
  const failed = connected && voice.receiveFailed;
  return (
    <section className="voice-bar" aria-label="Voice">
      <div className="voice-bar-text">
        {failed ? (
          <div className="voice-status failed" role="status">
            Couldn't connect to the other people in this channel.
          </div>
        ) : (
          <div className={connected ? 'voice-status connected' : 'voice-status connecting'}>
            {connected ? 'Voice connected' : 'Connecting…'}
            {voice.encrypted && <Icon name="lock" size={14} />}
          </div>
        )}
        <div className="voice-where">{where}</div>
      </div>
      {failed && roomId && channelId && (
        <IconButton
          icon="phone"
          label="Try rejoining"
          onClick={() => void attempt(() => voiceEngine.join(roomId, channelId))}
        />
      )}
      {canCaptureScreen() && (
        <IconButton
          icon="screen"
          label={streaming ? 'Stop streaming' : 'Share your screen'}
          active={streaming}
          onClick={() => {
            if (streaming) void attempt(() => voiceEngine.stopStream());
            else openGoLiveDialog(roomId);
          }}
        />
      )}
      <IconButton
        icon="phoneOff"
        label="Disconnect"
        danger
        onClick={() => void voiceEngine.leave()}
      />
    </section>
  );
}
