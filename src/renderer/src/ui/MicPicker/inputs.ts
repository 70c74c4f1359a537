// The microphone picker's rows: how an input is named, which row is the saved choice, and
// how a bar follows the input's peak.
import { matchDevice } from '../../lib/devices';

export const METER_INTERVAL_MS = 70;
/** A bar falls to at most this share of its length per reading. */
export const DECAY = 0.82;

export interface InputDevice {
  deviceId: string;
  label: string;
}

export interface PickerRow {
  id: string;
  name: string;
  label: string;
  level: number;
  unavailable: boolean;
  /** It could not be opened because microphone access is refused, not because it is held. */
  blocked: boolean;
}

const DEFAULT_PREFIX = 'Default - ';

/** Whether the page runs on Windows, by what the browser reports of its system. */
export function onWindows(): boolean {
  const agent = globalThis.navigator as
    (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = agent?.userAgentData?.platform || agent?.platform || '';
  return /^win/i.test(platform);
}

/** The row's text; the system default is called Windows's own name for it only there. */
export function inputLabel(device: InputDevice, windows: boolean = onWindows()): string {
  let name = device.label || 'Unnamed input';
  if (name.startsWith(DEFAULT_PREFIX)) name = name.slice(DEFAULT_PREFIX.length);
  if (device.deviceId !== 'default') return name;
  return `${windows ? 'Windows' : 'System'} default (${name})`;
}

/** The next bar length for a window whose largest absolute sample is `peak`. */
export function meterLevel(peak: number, previous: number): number {
  return Math.max(Math.min(1, Math.sqrt(peak) * 1.15), previous * DECAY);
}

/** The largest absolute sample of one analyser window. */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let index = 0; index < samples.length; index++) {
    const value = Math.abs(samples[index]!);
    if (value > peak) peak = value;
  }
  return peak;
}

/** The row of the saved input, else the system default's row. */
export function selectedRowId(
  rows: readonly PickerRow[],
  saved: { id: string | null; label: string | null },
): string {
  const entries = rows.map((row) => ({ deviceId: row.id, kind: 'audioinput', label: row.name }));
  return matchDevice(entries, saved.id, saved.label)?.deviceId ?? 'default';
}
