// The voice bar: the state of the call under way, screen sharing and disconnecting.
import { attempt, useStore } from '../../lib/store';
import { useMainViewTakesFocus } from '../common/focus';
import { Icon, IconButton } from '../common/Icon';
import { currentPeer } from '../common/people';
import { canCaptureScreen, openGoLiveDialog, voiceEngine } from '../slots';

export function VoiceBar() {
  const voice = useStore((state) => state.voice);
  const room = useStore((state) =>
    state.voice.roomId ? state.rooms[state.voice.roomId] : undefined,
  );
  // "Disconnect" goes away with the bar; the keyboard lands on the chat, not the page.
  useMainViewTakesFocus(voice.status !== 'idle' && !!room);
  if (voice.status === 'idle' || !room) return null;
  const connected = voice.status === 'connected';
  const where =
    room.summary.kind === 'dm'
      ? `Call with ${currentPeer(room)?.displayName ?? 'friend'}`
      : `${room.channels.find((channel) => channel.id === voice.channelId)?.name ?? 'Voice'} / ${room.summary.name}`;
  const streaming = voice.localStream !== null;
  // The receive side gave up: the user hears nobody until joining again.
  const failed = connected && voice.receiveFailed;
  const { roomId, channelId } = voice;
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
            else openGoLiveDialog(room.summary.id);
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
