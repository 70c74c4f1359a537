// The computer's audio devices: listing with labels, recognising a saved device by id and name,
// saving the choice in the settings, opening exactly the chosen microphone (never a stand-in)
// and resolving the chosen speakers.
//
// Operations: `listDevices`, `sameName`, `matchDevice`, `realDevices`, `chooseInput`,
// `chooseOutput`, `openInput`, `findOutput`; record `OutputChoice`.
import { updateSettings, useStore } from './store';

export interface DeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
}

export interface OutputChoice {
  id: string | null;
  missing: string | null;
}

export interface InputOptions {
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

const ALIASES = new Set(['default', 'communications']);

function media(): MediaDevices {
  const devices = (globalThis as { navigator?: { mediaDevices?: MediaDevices } }).navigator
    ?.mediaDevices;
  if (!devices) throw new Error('No microphone available.');
  return devices;
}

/** Every device entry; labels are revealed by one brief capture when none is labelled yet. */
export async function listDevices(): Promise<DeviceEntry[]> {
  const first = await media().enumerateDevices();
  if (first.some((entry) => entry.label !== '')) return first;
  try {
    const capture = await media().getUserMedia({ audio: true });
    for (const track of capture.getTracks()) track.stop();
  } catch {
    // Without access the list stays unlabelled.
  }
  return media().enumerateDevices();
}

/** The comparable form: "(3- Desk Mic)" reads as "(Desk Mic)", case and edges ignored. */
function comparable(label: string): string {
  return label
    .replace(/\(\d+- /, '(')
    .trim()
    .toLowerCase();
}

export function sameName(first: string, second: string): boolean {
  return comparable(first) === comparable(second);
}

/** The entry for a saved id and label: the id first, but the name decides. */
export function matchDevice<T extends DeviceEntry>(
  devices: readonly T[],
  id: string | null,
  label: string | null,
): T | null {
  if (!id) return null;
  const byId = devices.find((entry) => entry.deviceId === id) ?? null;
  if (!label) return byId;
  if (byId && sameName(byId.label, label)) return byId;
  return devices.find((entry) => sameName(entry.label, label)) ?? null;
}

export function realDevices<T extends DeviceEntry>(devices: readonly T[], kind: string): T[] {
  return devices.filter((entry) => entry.kind === kind && !ALIASES.has(entry.deviceId));
}

export function chooseInput(device: DeviceEntry | null): void {
  updateSettings({
    inputDevice: device?.deviceId ?? null,
    inputDeviceLabel: device?.label ?? null,
  });
}

export function chooseOutput(device: DeviceEntry | null): void {
  updateSettings({
    outputDevice: device?.deviceId ?? null,
    outputDeviceLabel: device?.label ?? null,
  });
}

function failureName(failure: unknown): string {
  return failure && typeof failure === 'object' && 'name' in failure
    ? String((failure as { name: unknown }).name)
    : '';
}

/** What the user sees when the browser or the system refuses microphone access. */
export const MIC_BLOCKED = 'Microphone access is blocked. Allow it for this site or app.';

/** Whether a capture failed because access was refused, not for want of a device. */
export function accessRefused(failure: unknown): boolean {
  const name = failureName(failure);
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** Opens the chosen microphone exactly, or fails with a message a user can act on. */
export async function openInput(options: InputOptions = {}): Promise<MediaStream> {
  const { inputDevice, inputDeviceLabel } = useStore.getState().settings;
  const name = inputDeviceLabel || 'your microphone';
  let matched: DeviceEntry | null = null;
  if (inputDevice) {
    const inputs = (await listDevices()).filter((entry) => entry.kind === 'audioinput');
    matched = matchDevice(inputs, inputDevice, inputDeviceLabel);
    if (!matched)
      throw new Error(`Can't find ${name}. Is it plugged in? Pick another one in Voice settings.`);
  }
  const audio: MediaTrackConstraints = { ...options };
  if (matched) audio.deviceId = { exact: matched.deviceId };
  let capture: MediaStream;
  try {
    capture = await media().getUserMedia({ audio });
  } catch (failure) {
    // Refused access and a device held by another app are named as such: the user's fix
    // differs from the one for a missing microphone.
    if (accessRefused(failure)) throw new Error(MIC_BLOCKED);
    if (failureName(failure) === 'NotReadableError')
      throw new Error(`Another app is blocking ${name}.`);
    if (!inputDevice) throw new Error('No microphone available.');
    throw new Error(`Couldn't open ${name}.`);
  }
  if (matched) chooseInput(matched);
  return capture;
}

/** The speakers to play through, naming a saved device that is not present. */
export async function findOutput(): Promise<OutputChoice> {
  const { outputDevice, outputDeviceLabel } = useStore.getState().settings;
  if (!outputDevice) return { id: null, missing: null };
  const outputs = (await listDevices()).filter((entry) => entry.kind === 'audiooutput');
  const matched = matchDevice(outputs, outputDevice, outputDeviceLabel);
  if (matched) {
    chooseOutput(matched);
    return { id: matched.deviceId, missing: null };
  }
  return { id: null, missing: outputDeviceLabel || 'your speakers' };
}
