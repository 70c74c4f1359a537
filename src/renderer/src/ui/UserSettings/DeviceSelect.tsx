// One device choice: "System default", the saved device when it is not connected, then every
// present device by its label (or the field's own label when it has none).
import { useId } from 'react';
import { matchDevice, type DeviceEntry } from '../../lib/devices';

const DEFAULT = '';
const SAVED = 'saved-device';

export interface DeviceSelectProps {
  label: string;
  devices: readonly DeviceEntry[];
  savedId: string | null;
  savedLabel: string | null;
  onChoose: (device: DeviceEntry | null) => void;
}

export function DeviceSelect({ label, devices, savedId, savedLabel, onChoose }: DeviceSelectProps) {
  const id = useId();
  const present = matchDevice(devices, savedId, savedLabel);
  const missing = !!savedId && devices.length > 0 && !present;
  const selected = present ? present.deviceId : missing ? SAVED : DEFAULT;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        className="input"
        value={selected}
        onChange={(event) => {
          const value = event.target.value;
          if (value === SAVED) return;
          onChoose(devices.find((device) => device.deviceId === value) ?? null);
        }}
      >
        <option value={DEFAULT}>System default</option>
        {missing && (
          <option value={SAVED}>{`${savedLabel || 'Saved device'} (not connected)`}</option>
        )}
        {devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || label}
          </option>
        ))}
      </select>
    </div>
  );
}
