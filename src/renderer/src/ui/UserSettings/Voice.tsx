// The voice page: devices, output volume, the microphone test, diagnostics, processing and
// push-to-talk. Settings are stored first, then the running engine or the shell is told.
import { useEffect, useId, useState } from 'react';
import { bridge, type Capabilities } from '../../lib/bridge';
import {
  chooseInput,
  chooseOutput,
  listDevices,
  realDevices,
  type DeviceEntry,
} from '../../lib/devices';
import { toast, updateSettings, useStore, type Settings } from '../../lib/store';
import { voice } from '../../voice/engine';
import { openMicPicker } from '../MicPicker';
import { Section } from '../RoomSettings';
import { DeviceSelect } from './DeviceSelect';
import { MicTest } from './MicTest';
import { PushToTalk } from './PushToTalk';
import { Toggle } from './Toggle';

/** The text "Copy diagnostics" puts on the clipboard. */
export function diagnosticsText(version: string, settings: Settings, state: unknown): string {
  // Devices appear by label only; their ids are left out. A label that is null stays in the text
  // as null, and the engine state is passed through as it came.
  return JSON.stringify(
    {
      version,
      settings: {
        input: settings.inputDeviceLabel,
        output: settings.outputDeviceLabel,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGain: settings.autoGain,
      },
      state,
    },
    null,
    2,
  );
}

/**
 * Runs the copy as one chain in which any failure ends it quietly, so callers need no handling of
 * their own.
 */
async function copyDiagnostics(): Promise<void> {
  try {
    const state = await voice.debugState();
    const { version } = await bridge().capabilities();
    // Settings are read from the store after both awaits, so the text holds them as they are at
    // the moment of copying. Building the text inside the try also covers a state that cannot be
    // serialised.
    await navigator.clipboard.writeText(
      diagnosticsText(version, useStore.getState().settings, state),
    );
  } catch {
    // Nothing to report: the snapshot or the clipboard was not available.
    return;
  }
  // Reached only when the clipboard write has resolved, because the catch returns early.
  toast('Diagnostics copied');
}

/**
 * The key type is narrowed to these three settings so that settings[key] fits the toggle's value.
 * The order here is the order on the page.
 */
const PROCESSING: readonly [
  keyof Settings & ('noiseSuppression' | 'echoCancellation' | 'autoGain'),
  string,
][] = [
  ['noiseSuppression', 'Noise suppression'],
  ['echoCancellation', 'Echo cancellation'],
  ['autoGain', 'Automatic gain'],
];

export function Voice() {
  const settings = useStore((state) => state.settings);
  const [devices, setDevices] = useState<DeviceEntry[]>([]);
  // Stays null until the bridge answers, and for good if it fails, so PushToTalk must accept null.
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  // MicTest is mounted only while this is true, so stopping the test unmounts it.
  const [testing, setTesting] = useState(false);
  const volumeId = useId();
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the page is left is dropped.
    let shown = true;
    listDevices().then(
      (list) => shown && setDevices(list),
      () => {},
    );
    // Asked separately from the device list, so a failure of either leaves the other's result in
    // place.
    bridge()
      .capabilities()
      .then(
        (value) => shown && setCapabilities(value),
        () => {},
      );
    return () => {
      shown = false;
    };
  }, []);
  // Fire and forget: a failed restart is swallowed here, and the setting stays stored.
  const restart = () => void voice.restartMic().catch(() => {});
  return (
    <>
      <DeviceSelect
        label="Microphone"
        devices={realDevices(devices, 'audioinput')}
        savedId={settings.inputDevice}
        savedLabel={settings.inputDeviceLabel}
        onChoose={(device) => {
          // The choice must be stored first, since restartMic is given no device and is called
          // straight afterwards.
          chooseInput(device);
          restart();
        }}
      />
      <DeviceSelect
        label="Speakers"
        devices={realDevices(devices, 'audiooutput')}
        savedId={settings.outputDevice}
        savedLabel={settings.outputDeviceLabel}
        onChoose={(device) => {
          // Same order as for the microphone, but only the output is moved; the microphone keeps
          // running without a restart.
          chooseOutput(device);
          void voice.applyOutputDevice().catch(() => {});
        }}
      />
      <div className="field">
        <label htmlFor={volumeId}>Output volume</label>
        <input
          id={volumeId}
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={settings.outputVolume}
          onChange={(event) => {
            // The input's value is a string, so it is converted before storing. The range runs
            // from 0 to 1, and 0.35 is seven steps of 0.05.
            updateSettings({ outputVolume: Number(event.target.value) });
            voice.applyVolumes();
          }}
        />
      </div>
      <Section title="Microphone test">
        {testing && <MicTest />}
        <div className="button-row">
          <button
            type="button"
            className="button secondary small"
            onClick={() => setTesting(!testing)}
          >
            {testing ? 'Stop test' : 'Test microphone'}
          </button>
          <button type="button" className="button secondary small" onClick={() => openMicPicker()}>
            Find your microphone
          </button>
          <button
            type="button"
            className="button secondary small"
            onClick={() => void copyDiagnostics()}
          >
            Copy diagnostics
          </button>
        </div>
      </Section>
      {PROCESSING.map(([key, label]) => (
        <Toggle
          key={key}
          label={label}
          value={settings[key]}
          onChange={(value) => {
            // The computed key updates just the one setting, and the restart comes after it so
            // that the microphone is reopened with the new value already stored.
            updateSettings({ [key]: value });
            restart();
          }}
        />
      ))}
      <PushToTalk capabilities={capabilities} />
    </>
  );
}
