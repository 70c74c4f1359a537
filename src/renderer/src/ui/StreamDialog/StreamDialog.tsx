// The go-live dialog: what to share (the desktop's screens and windows; the browser's own
// picker elsewhere), the quality the room allows with its cost, motion or text, and sound.
import { useEffect, useState } from 'react';
import { Permission } from '@tamberly/protocol';
import { bridge, type Capabilities, type CaptureSource } from '../../lib/bridge';
import { errorText, useStore } from '../../lib/store';
import { voice } from '../../voice/engine';
import { usePermission } from '../common/access';
import { ErrorLine } from '../common/ErrorLine';
import { Dialog } from '../common/modal';
import { DEFAULT_MAX_STREAM_HEIGHT, allowedQualities, qualityText } from './qualities';
import './streamDialog.css';

type Content = 'motion' | 'detail';

/**
 * The values go unchanged to the voice engine as its contentHint.
 */
const CONTENT_CHOICES: { label: string; value: Content }[] = [
  { label: 'Smooth motion', value: 'motion' },
  { label: 'Sharp text', value: 'detail' },
];

/**
 * Loads what the platform can do and share when it mounts, keeps the user's choices in local
 * state, and on "Go live" hands them to the bridge and then to the voice engine. The choices are
 * lost when the dialog unmounts, so it closes only on cancel or after a successful start.
 */
export function StreamDialog({ roomId, close }: { roomId: string; close: () => void }) {
  // Null until the bridge answers, and for good if it fails. The source grid is shown in that
  // state, while the sound box stays hidden until support is confirmed.
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [sourceId, setSourceId] = useState<string | null>(null);
  // Selects just the number, so other changes in the store do not redraw the dialog. A room or
  // info that is not there yet counts as the default limit.
  const maxHeight = useStore(
    (state) => state.rooms[roomId]?.info?.settings.maxStreamHeight ?? DEFAULT_MAX_STREAM_HEIGHT,
  );
  const allowed = allowedQualities(maxHeight);
  // Null means the user has not picked, so the choice follows the highest allowed quality even
  // when the limit changes.
  const [chosen, setChosen] = useState<number | null>(null);
  // Capped because the limit can drop while the dialog is open: with index 3 chosen of four
  // presets and only two left, min(3, 1) gives 1, the highest remaining.
  const qualityIndex = Math.min(chosen ?? allowed.length - 1, allowed.length - 1);
  // Relies on allowedQualities returning at least one entry; an empty list would make the index -1
  // and the quality undefined.
  const quality = allowed[qualityIndex]!;
  const [content, setContent] = useState<Content>('motion');
  const [withAudio, setWithAudio] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const mayStream = usePermission(roomId, Permission.STREAM);

  // The flag keeps answers that arrive after unmounting from setting state. The two requests are
  // separate chains, so a failure of one does not hold back the other.
  useEffect(() => {
    let open = true;
    void bridge()
      .capabilities()
      .then((found) => open && setCapabilities(found))
      .catch(() => {});
    void bridge()
      .listSources()
      .then((found) => {
        if (!open) return;
        setSources(found);
        // Preselects the first source so that "Go live" works without a click; an empty list
        // leaves null.
        setSourceId(found[0]?.id ?? null);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, []);

  const soundPossible = capabilities?.systemAudio === true;
  // The source is selected and awaited before the stream starts, so the capture finds the choice
  // already made. A failure in either step ends in the catch, which shows the message and leaves
  // the dialog open.
  const start = async () => {
    setStarting(true);
    setFailure(null);
    try {
      // Looks the entry up once so that the id given to the bridge and the name given to the
      // engine belong to the same source. Without a match the bridge gets null and the name is
      // "Screen".
      const source = sources.find((entry) => entry.id === sourceId) ?? null;
      await bridge().selectSource(source?.id ?? null);
      await voice.startStream({
        width: quality.width,
        height: quality.height,
        fps: quality.fps,
        bitrateMbps: quality.mbps,
        contentHint: content,
        systemAudio: withAudio && soundPossible,
        simulcast: false,
        sourceName: source?.name ?? 'Screen',
      });
      // The starting flag stays set on success, so the button remains disabled while the dialog
      // goes away and a second click cannot start another stream.
      close();
    } catch (caught) {
      setFailure(errorText(caught));
      // Enables the button again for another try with the same choices; the next attempt clears
      // the old message first.
      setStarting(false);
    }
  };

  return (
    <Dialog
      title="Share your screen"
      wide
      className="stream-dialog"
      footer={
        <>
          <button type="button" className="button secondary" onClick={close}>
            Cancel
          </button>
          <button
            type="button"
            className="button primary"
            disabled={starting || !mayStream}
            onClick={() => void start()}
          >
            {starting ? 'Starting…' : 'Go live'}
          </button>
        </>
      }
    >
      {capabilities?.sourcePicker !== false && (
        <div className="source-grid" role="group" aria-label="What to share">
          {sources.map((source) => (
            <button
              key={source.id}
              type="button"
              className="source"
              aria-pressed={source.id === sourceId}
              onClick={() => setSourceId(source.id)}
            >
              <img src={source.thumbnail} alt="" />
              <span>{source.name}</span>
            </button>
          ))}
        </div>
      )}
      <div className="stream-field" role="group" aria-labelledby="stream-quality">
        <div className="field-label" id="stream-quality">
          Quality
        </div>
        <div className="choice-row">
          {allowed.map((entry, index) => (
            <button
              key={entry.label}
              type="button"
              className="choice"
              aria-pressed={index === qualityIndex}
              onClick={() => setChosen(index)}
            >
              {entry.label}
            </button>
          ))}
        </div>
        <p className="muted quality-text">{qualityText(quality, maxHeight)}</p>
      </div>
      <div className="stream-field" role="group" aria-labelledby="stream-content">
        <div className="field-label" id="stream-content">
          Optimize for
        </div>
        <div className="choice-row">
          {CONTENT_CHOICES.map((entry) => (
            <button
              key={entry.value}
              type="button"
              className="choice"
              aria-pressed={entry.value === content}
              onClick={() => setContent(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
      {soundPossible && (
        <label className="check-line">
          <input
            type="checkbox"
            checked={withAudio}
            onChange={(event) => setWithAudio(event.target.checked)}
          />
          Include computer audio
        </label>
      )}
      <ErrorLine text={failure} />
    </Dialog>
  );
}
