// The device menu: microphones and speakers with the system default first; a choice is saved
// and the running session switches to it at once.
import {
  chooseInput,
  chooseOutput,
  listDevices,
  matchDevice,
  realDevices,
  type DeviceEntry,
} from '../../lib/devices';
import { attempt, useStore } from '../../lib/store';
import { voice } from '../../voice/engine';
import { showMenu, type MenuEntry, type PointerLike } from '../Menu';
import { openMicPicker } from './openMicPicker';

/** One direction's entries: "System default", then each real device of that kind. */
export function deviceEntries(
  devices: readonly DeviceEntry[],
  kind: 'audioinput' | 'audiooutput',
  saved: { id: string | null; label: string | null },
  choose: (device: DeviceEntry | null) => void,
): MenuEntry[] {
  const real = realDevices(devices, kind);
  const current = matchDevice(real, saved.id, saved.label);
  return [
    { label: 'System default', checked: saved.id === null, onClick: () => choose(null) },
    ...real.map((device) => ({
      label: device.label || 'Unnamed device',
      checked: device === current,
      onClick: () => choose(device),
    })),
  ];
}

export async function openDeviceMenu(event: PointerLike): Promise<void> {
  event.preventDefault();
  event.stopPropagation();
  // The pointer's place is read now; the event is gone once the devices are listed.
  const at = {
    clientX: event.clientX,
    clientY: event.clientY,
    currentTarget: event.currentTarget,
    preventDefault() {},
    stopPropagation() {},
  };
  const devices = await listDevices().catch(() => []);
  const settings = useStore.getState().settings;
  showMenu(at, [
    { label: 'Find your microphone…', icon: 'mic', onClick: openMicPicker },
    { separator: true },
    { custom: <MenuTitle text="Microphone" />, key: 'microphone' },
    ...deviceEntries(
      devices,
      'audioinput',
      { id: settings.inputDevice, label: settings.inputDeviceLabel },
      (device) => {
        chooseInput(device);
        void attempt(() => voice.restartMic());
      },
    ),
    { separator: true },
    { custom: <MenuTitle text="Speakers" />, key: 'speakers' },
    ...deviceEntries(
      devices,
      'audiooutput',
      { id: settings.outputDevice, label: settings.outputDeviceLabel },
      (device) => {
        chooseOutput(device);
        void voice.applyOutputDevice();
      },
    ),
  ]);
}

function MenuTitle({ text }: { text: string }) {
  return <div className="menu-title">{text}</div>;
}
