// "Find your microphone": every input opened at once with a live bar, so the user can speak
// and pick the one whose bar moves. Its captures live only while the dialog is open.
import { useEffect, useState } from 'react';
import { MIC_BLOCKED, accessRefused, chooseInput } from '../../lib/devices';
import { attempt, useStore } from '../../lib/store';
import { voice } from '../../voice/engine';
import { ErrorLine } from '../common/ErrorLine';
import { Icon } from '../common/Icon';
import { Dialog } from '../common/modal';
import {
  METER_INTERVAL_MS,
  inputLabel,
  meterLevel,
  peakOf,
  selectedRowId,
  type PickerRow,
} from './inputs';
import './micPicker.css';

/** Raw signal: the platform's processing would hide what the input really carries. */
const RAW = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

/**
 * Stopping the tracks is what releases the device; dropping the stream alone could leave it in
 * use.
 */
function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Gives null until the inputs are listed, then one row per input. The rows appear first with an
 * empty bar, get their failure flags once all captures have settled, and from then on take a new
 * level at each tick.
 */
function useInputMeters(): PickerRow[] | null {
  const [rows, setRows] = useState<PickerRow[] | null>(null);
  useEffect(() => {
    // Cleared on unmount and checked after the awaits, because closing the dialog does not
    // interrupt a request that is already under way.
    let open = true;
    const media = navigator.mediaDevices;
    const context = new AudioContext();
    const captures: MediaStream[] = [];
    // An entry exists only for an input that opened. The sample buffer is kept with its analyser
    // and filled again at each tick, so no new one is allocated.
    const analysers = new Map<
      string,
      { analyser: AnalyserNode; window: Float32Array<ArrayBuffer> }
    >();
    let timer: ReturnType<typeof setInterval> | undefined;
    void (async () => {
      // One brief capture makes the platform reveal the labels.
      await media
        .getUserMedia({ audio: true })
        .then(stopAll)
        .catch(() => {});
      // A failed listing counts as an empty one, so the dialog says that no microphones were found
      // and does not go on looking.
      const devices = await media.enumerateDevices().catch(() => []);
      if (!open) return;
      // The communications entry is an alias and would show the same input twice. The `default`
      // alias stays, as it is the row for the system default.
      const inputs = devices.filter(
        (device) => device.kind === 'audioinput' && device.deviceId !== 'communications',
      );
      setRows(
        inputs.map((device) => ({
          id: device.deviceId,
          name: device.label,
          label: inputLabel(device),
          level: 0,
          unavailable: false,
          blocked: false,
        })),
      );
      // A browser may create the context suspended, and a suspended context feeds the analysers no
      // fresh samples.
      void context.resume().catch(() => {});
      const unavailable = new Set<string>();
      const blocked = new Set<string>();
      // Each capture catches its own failure, so one held input neither rejects the whole group
      // nor keeps the others from being metered.
      await Promise.all(
        inputs.map(async (device) => {
          try {
            // `exact` makes the request fail rather than fall back to another device, whose signal
            // would then move the wrong bar.
            const stream = await media.getUserMedia({
              audio: { deviceId: { exact: device.deviceId }, ...RAW },
            });
            // The cleanup has already run by now and cannot see this stream, so it has to be
            // stopped here.
            if (!open) return stopAll(stream);
            captures.push(stream);
            const analyser = context.createAnalyser();
            // The analyser is not connected on to the output, so the user does not hear the
            // microphone played back.
            context.createMediaStreamSource(stream).connect(analyser);
            analysers.set(device.deviceId, {
              analyser,
              window: new Float32Array(analyser.fftSize),
            });
          } catch (failure) {
            // Any failure makes the row unavailable; blocked is the narrower case, which changes
            // the text and brings up the error line.
            unavailable.add(device.deviceId);
            if (accessRefused(failure)) blocked.add(device.deviceId);
          }
        }),
      );
      if (!open) return;
      setRows(
        (current) =>
          current?.map((row) => ({
            ...row,
            unavailable: unavailable.has(row.id),
            blocked: blocked.has(row.id),
          })) ?? current,
      );
      // One timer serves all the rows. It starts after the last check of `open` with no await
      // between, so the cleanup can always clear it.
      timer = setInterval(() => {
        setRows(
          (current) =>
            current?.map((row) => {
              const meter = analysers.get(row.id);
              if (!meter) return row;
              meter.analyser.getFloatTimeDomainData(meter.window);
              // The new level also depends on the previous one, so it has to be computed from the
              // current rows inside the updater.
              return { ...row, level: meterLevel(peakOf(meter.window), row.level) };
            }) ?? current,
        );
      }, METER_INTERVAL_MS);
    })();
    // The flag goes first, so captures still opening stop themselves, while those already in
    // `captures` are stopped here. The timer may still be undefined, which `clearInterval`
    // accepts.
    return () => {
      open = false;
      clearInterval(timer);
      for (const stream of captures) stopAll(stream);
      void context.close().catch(() => {});
    };
  }, []);
  return rows;
}

export function MicPicker({ close }: { close: () => void }) {
  const rows = useInputMeters();
  const savedId = useStore((state) => state.settings.inputDevice);
  const savedLabel = useStore((state) => state.settings.inputDeviceLabel);
  // The saved label is passed along with the id because a device can come back under a new id.
  const selected = rows ? selectedRowId(rows, { id: savedId, label: savedLabel }) : null;
  // The default row is saved as null, so the choice follows the system and is not tied to one
  // device. Other rows save the raw device name, not the label shown, so it can be compared with
  // device labels later. The choice is stored before the microphone restarts, and closing does not
  // wait for that restart.
  const choose = (row: PickerRow) => {
    chooseInput(
      row.id === 'default' ? null : { deviceId: row.id, kind: 'audioinput', label: row.name },
    );
    void attempt(() => voice.restartMic());
    close();
  };
  // The level is a fraction, so 0.575 draws a bar 57.5% wide. An unavailable row shows its reason
  // in place of the bar and cannot be chosen.
  return (
    <Dialog
      title="Find your microphone"
      wide
      className="mic-picker"
      footer={
        <button type="button" className="button secondary" onClick={close}>
          Cancel
        </button>
      }
    >
      <p>Say something, then pick the input whose bar moves.</p>
      <p className="muted small-text">
        If a bar also moves when other people talk or music plays, that input carries your
        computer&apos;s audio. Using it makes people hear themselves.
      </p>
      {rows === null && <p className="muted">Looking for inputs…</p>}
      {rows?.length === 0 && <p className="muted">No microphones were found.</p>}
      <ErrorLine text={rows?.some((row) => row.blocked) ? MIC_BLOCKED : null} />
      <div className="mic-rows">
        {rows?.map((row) => (
          <button
            key={row.id}
            type="button"
            className="mic-row"
            aria-pressed={row.id === selected}
            disabled={row.unavailable}
            onClick={() => choose(row)}
          >
            <span className="mic-row-label">{row.label}</span>
            {row.unavailable ? (
              <span className="muted mic-row-busy">
                {row.blocked ? 'Access blocked' : 'In use by another app'}
              </span>
            ) : (
              <span className="mic-meter" aria-hidden="true">
                <span className="mic-meter-fill" style={{ width: `${row.level * 100}%` }} />
              </span>
            )}
            {row.id === selected && <Icon name="check" size={16} />}
          </button>
        ))}
      </div>
    </Dialog>
  );
}
