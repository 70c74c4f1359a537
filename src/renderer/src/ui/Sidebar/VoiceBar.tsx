// The voice bar: the state of the call under way, screen sharing and disconnecting.
import { useShallow } from 'zustand/react/shallow';
import { attempt, useStore, type AppState } from '../../lib/store';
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
    })),
  );
  const where = useStore(callPlace);
  if (where === null || !voice.roomId) return null;
  const { connected, streaming, roomId } = voice;
  return (
    <section className="voice-bar" aria-label="Voice">
      <div className="voice-bar-text">
        <div className={connected ? 'voice-status connected' : 'voice-status connecting'}>
          {connected ? 'Voice connected' : 'Connecting…'}
          {voice.encrypted && <Icon name="lock" size={14} />}
        </div>
        <div className="voice-where">{where}</div>
      </div>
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
