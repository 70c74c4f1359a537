// The watched stream: the video filling the player and, while the pointer is over it, a bar
// with the streamer, the viewers, the figures, the layer received and chosen, the stream's
// sound and stops.
import { VIEWER_START_LAYER, type SimulcastLayer } from '@tamberly/protocol';
import { useEffect, useRef, useState } from 'react';
import { attempt, useStore } from '../../lib/store';
import { voice } from '../../voice/engine';
import { IconButton } from '../common/Icon';
import { memberName } from '../common/people';
import { StatsLine } from './StatsLine';
import { Video } from './Video';
import { receivedLayer, viewerCount } from './stageText';

/**
 * Shows the watched stream with a bar for its layer, sound, full screen and stopping. The video
 * element is muted, so the sound doesn't come from it: patchVoice stores volume or mute and then
 * has the engine apply them. The layer on show is the user's choice if there is one, else what the
 * received height amounts to, else the start layer. This table lists what the quality menu offers.
 */
const LAYERS = [
  { label: 'Source', rid: 'f' },
  { label: 'Half', rid: 'h' },
  { label: 'Low', rid: 'q' },
] as const;

/** Stream volume and mute belong to the player as well as the engine. */
function patchVoice(change: { streamVolume?: number; streamMuted?: boolean }): void {
  // The store merges only its top level, so the voice record is spread here to keep its other
  // fields.
  useStore.setState((state) => ({ voice: { ...state.voice, ...change } }));
  // The call carries no values, so the store has to be written first.
  voice.applyVolumes();
}

export function Player({ roomId, userId }: { roomId: string; userId: string }) {
  const remoteStream = useStore((state) => state.voice.remoteStream);
  const streamMuted = useStore((state) => state.voice.streamMuted);
  const streamVolume = useStore((state) => state.voice.streamVolume);
  const room = useStore((state) => state.rooms[roomId]);
  // Runs before the `!room` return, so the room, the voice state and the stream may each be
  // absent.
  const sourceHeight = room?.voice[userId]?.stream?.height;
  // Yields a layer instead of the sample, so new statistics at the same layer cause no redraw.
  const received = useStore((state) =>
    receivedLayer(state.voice.stats?.receive?.height, sourceHeight),
  );
  // A choice shows until the received picture changes, then what arrives is shown again.
  const [chosen, setChosen] = useState<SimulcastLayer | null>(null);
  // Clears the choice when the layer changes, not with each sample: pick `q` while `f` arrives and
  // the menu says `q`; once `h` arrives it says `h`.
  useEffect(() => setChosen(null), [received]);
  const layer = chosen ?? received ?? VIEWER_START_LAYER;
  const ref = useRef<HTMLElement>(null);
  // "Watch stream" goes away as the player comes; its focus moves here instead of being lost.
  useEffect(() => {
    // Focus is taken only when nothing else holds it, so somebody typing elsewhere isn't
    // interrupted. The section's tabIndex of -1 lets a script focus it without adding a tab stop.
    if (!document.activeElement || document.activeElement === document.body) ref.current?.focus();
  }, []);
  if (!room) return null;
  // Null once the streamer has no stream; the quality and sound controls then go, and the rest of
  // the bar stays.
  const info = room.voice[userId]?.stream ?? null;
  const viewers = viewerCount(room, userId);
  return (
    <section className="player" ref={ref} tabIndex={-1} aria-label="Stream player">
      {remoteStream ? (
        <Video className="player-video" stream={remoteStream} muted />
      ) : (
        <div className="player-waiting">Connecting to the stream…</div>
      )}
      <div className="player-bar">
        <span className="live-badge">LIVE</span>
        <strong>{memberName(room.members[userId])}</strong>
        <span>{viewers} watching</span>
        <StatsLine />
        <span className="player-bar-end">
          {info?.simulcast && (
            <select
              className="player-quality"
              aria-label="Stream quality"
              value={layer}
              onChange={(event) => {
                const rid = event.target.value as SimulcastLayer;
                // Set before the request, so the menu shows the choice without waiting for the
                // engine.
                setChosen(rid);
                void attempt(() => voice.setLayer(rid));
              }}
            >
              {LAYERS.map((entry) => (
                <option key={entry.rid} value={entry.rid}>
                  {entry.label}
                </option>
              ))}
            </select>
          )}
          {info?.audioTrack && (
            <>
              <IconButton
                icon={streamMuted ? 'deaf' : 'speaker'}
                label={streamMuted ? 'Unmute stream' : 'Mute stream'}
                onClick={() => patchVoice({ streamMuted: !streamMuted })}
              />
              <input
                type="range"
                aria-label="Stream volume"
                min={0}
                max={1}
                step={0.05}
                value={streamVolume}
                onChange={(event) => patchVoice({ streamVolume: Number(event.target.value) })}
              />
            </>
          )}
          <IconButton
            icon="expand"
            label="Full screen"
            onClick={() => {
              // Both calls can be refused by the browser; the view then stays as it was, and the
              // empty catch avoids an unhandled rejection.
              if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
              else void ref.current?.requestFullscreen().catch(() => {});
            }}
          />
          <IconButton icon="close" label="Stop watching" onClick={() => voice.stopWatching(true)} />
        </span>
      </div>
    </section>
  );
}
