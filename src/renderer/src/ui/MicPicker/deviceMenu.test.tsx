/*
 * Checks how a saved device is matched against the devices present, in the device menu and in the
 * picker rows. Both start from the same device list and a saved id and label, and differ when
 * nothing matches: the menu then ticks no row, while the picker selects the system default. The
 * menu entries are also clicked to see what they hand to the save callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceEntry } from '../../lib/devices';
import type { MenuEntry } from '../Menu';
import { deviceEntries } from './deviceMenu';
import { inputLabel, selectedRowId, type PickerRow } from './inputs';

// Keeps the real voice engine from being loaded along with the menu module.
vi.mock('../../voice/engine', () => ({ voice: {} }));

const input = (deviceId: string, label: string): DeviceEntry => ({
  deviceId,
  kind: 'audioinput',
  label,
});
/**
 * The order matters: the expected labels follow it, and a later test picks the speakers by index
 * 5.
 */
const DEVICES: DeviceEntry[] = [
  input('default', 'Default - Headset (USB)'),
  input('communications', 'Communications - Headset (USB)'),
  input('h1', 'Headset (USB)'),
  input('d2', 'Mic (Desk Mic)'),
  input('n3', ''),
  { deviceId: 's1', kind: 'audiooutput', label: 'Speakers' },
];

function read(entries: MenuEntry[]): string[] {
  // Entries without a label become "?", so an unexpected separator or custom entry fails the
  // comparison.
  return entries.map((entry) =>
    'label' in entry ? `${entry.checked ? '[x] ' : ''}${entry.label}` : '?',
  );
}

describe('deviceEntries', () => {
  // The id `old` is not in the list, but "Mic (2- Desk Mic)" still finds "Mic (Desk Mic)", as the
  // number put before the name is ignored. `gone` matches by neither id nor label.
  it.each([
    [
      'nothing saved',
      null,
      null,
      ['[x] System default', 'Headset (USB)', 'Mic (Desk Mic)', 'Unnamed device'],
    ],
    [
      'a saved device',
      'd2',
      'Mic (Desk Mic)',
      ['System default', 'Headset (USB)', '[x] Mic (Desk Mic)', 'Unnamed device'],
    ],
    [
      'a device that came back under a new id',
      'old',
      'Mic (2- Desk Mic)',
      ['System default', 'Headset (USB)', '[x] Mic (Desk Mic)', 'Unnamed device'],
    ],
    [
      'a saved device that is gone',
      'gone',
      'Old Mic',
      ['System default', 'Headset (USB)', 'Mic (Desk Mic)', 'Unnamed device'],
    ],
  ])('%s', (_case, id, label, shown) => {
    expect(read(deviceEntries(DEVICES, 'audioinput', { id, label }, () => {}))).toEqual(shown);
  });

  it('saves the system default or the device it names', () => {
    const choose = vi.fn();
    const entries = deviceEntries(DEVICES, 'audiooutput', { id: null, label: null }, choose);
    expect(read(entries)).toEqual(['[x] System default', 'Speakers']);
    // Runs the rows in order: the default hands over null, the other the whole device entry and
    // not just its id.
    for (const entry of entries) if ('onClick' in entry) entry.onClick();
    expect(choose.mock.calls).toEqual([[null], [DEVICES[5]]]);
  });
});

describe('the picker rows', () => {
  // Filters the list the same way the picker does. The second argument of `inputLabel` gives the
  // default row its Windows wording.
  const rows: PickerRow[] = DEVICES.filter(
    (device) => device.kind === 'audioinput' && device.deviceId !== 'communications',
  ).map((device) => ({
    id: device.deviceId,
    name: device.label,
    label: inputLabel(device, true),
    level: 0,
    unavailable: false,
    blocked: false,
  }));

  it('name the system default after the device it stands for, and the device again on its own', () => {
    expect(rows.map((row) => row.label)).toEqual([
      'Windows default (Headset (USB))',
      'Headset (USB)',
      'Mic (Desk Mic)',
      'Unnamed input',
    ]);
  });

  // The third case also differs in letter case, so the label comparison has to ignore that as well
  // as the number.
  it.each([
    [null, null, 'default'],
    ['d2', 'Mic (Desk Mic)', 'd2'],
    ['old', 'mic (3- desk mic)', 'd2'],
    ['gone', 'Old Mic', 'default'],
  ])('saved %s (%s) selects %s', (id, label, selected) => {
    expect(selectedRowId(rows, { id, label })).toBe(selected);
  });
});
