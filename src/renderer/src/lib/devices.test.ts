/*
 * Checks how a saved audio device is found again after its id or its numbered name has changed,
 * and what the user reads when it can't be opened. Name comparison and matching are tested as
 * plain functions on device lists. Opening a microphone and finding speakers run against a stubbed
 * navigator and the real store, from which the saved id and label are read and to which a new
 * match is written back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  findOutput,
  matchDevice,
  openInput,
  realDevices,
  sameName,
  type DeviceEntry,
} from './devices';
import { initialState, useStore } from './store';

const input = (deviceId: string, label: string): DeviceEntry => ({
  deviceId,
  kind: 'audioinput',
  label,
});

describe('sameName', () => {
  // Case, outer spaces and a counter such as "3- " after an opening bracket don't matter. The
  // counter needs its space, so "(3-Desk Mic)" is another name. One counter may be present on one
  // side only, but when two are, as in the "(1- USB) (3- Dock)" row against "(USB) (Dock)", the
  // names differ.
  it.each([
    ['Desk Mic', 'Desk Mic', true],
    ['(3- Desk Mic)', '(Desk Mic)', true],
    ['(3- Desk Mic)', '(7- desk mic)', true],
    ['  Desk Mic ', 'desk mic', true],
    ['Mic (1- USB) (3- Dock)', 'Mic (12- USB) (3- Dock)', true],
    ['Mic (USB) (3- Dock)', 'Mic (USB) (Dock)', true],
    ['Mic (1- USB) (3- Dock)', 'Mic (USB) (Dock)', false],
    ['(3-Desk Mic)', '(Desk Mic)', false],
    ['Desk Mic', 'Desk Mic 2', false],
  ])('%j and %j: %s', (first, second, same) => {
    expect(sameName(first, second)).toBe(same);
  });
});

describe('matchDevice', () => {
  const devices = [input('a', 'Desk Mic'), input('b', '(2- Headset)'), input('c', 'Webcam Mic')];
  // A saved label outweighs the id: id "a" with the label "Webcam Mic" gives "c", and with an
  // unknown label gives nothing. The id decides alone only when no label was saved.
  it.each([
    ['no saved id', null, 'Desk Mic', null],
    ['the id with the same name', 'a', 'Desk Mic', 'a'],
    ['a saved id without a label, by id only', 'c', null, 'c'],
    ['a saved id without a label that is gone', 'z', null, null],
    ['a new id found by a renumbered name', 'old', '(Headset)', 'b'],
    ['an id that now names another device is not taken', 'a', 'Webcam Mic', 'c'],
    ['an id of another name and no device of the saved name', 'a', 'Studio Mic', null],
  ])('%s', (_name, id, label, expected) => {
    // Lets a result of null or undefined pass alike as no match.
    expect(matchDevice(devices, id, label)?.deviceId ?? null).toBe(expected);
  });
});

// "default" and "communications" stand for some other device in the list, so keeping them would
// show that device twice.
it('realDevices leaves out the alias entries, keeping the platform order', () => {
  const list = [
    input('default', 'Default'),
    input('communications', 'Comms'),
    input('x', 'X'),
    input('y', 'Y'),
  ];
  expect(realDevices(list, 'audioinput').map((entry) => entry.deviceId)).toEqual(['x', 'y']);
});

describe('opening the chosen microphone', () => {
  let devices: DeviceEntry[];
  let getUserMedia: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The store is shared by all tests, so settings saved by an earlier one have to be cleared.
    useStore.setState(initialState());
    // The microphone carries a new id and a "2- " counter, as after plugging it in again. The
    // speakers entry serves the findOutput test.
    devices = [
      input('new-id', 'Microphone (2- Desk Mic)'),
      { deviceId: 'spk', kind: 'audiooutput', label: 'Speakers' },
    ];
    getUserMedia = vi.fn(async () => ({ getTracks: () => [] }));
    vi.stubGlobal('navigator', {
      mediaDevices: { enumerateDevices: async () => devices, getUserMedia },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Changes just the saved microphone and keeps the other settings.
  const save = (inputDevice: string | null, inputDeviceLabel: string | null) =>
    useStore.setState((state) => ({
      settings: { ...state.settings, inputDevice, inputDeviceLabel },
    }));

  // "old-id" is not in the list, so the match comes from the name alone. With "exact" the browser
  // must open that device or fail, never substitute another, and the caller's own constraints are
  // kept beside it.
  it('opens a reconnected microphone exactly and saves its new id and label', async () => {
    save('old-id', 'Microphone (Desk Mic)');
    await openInput({ echoCancellation: true });
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, deviceId: { exact: 'new-id' } },
    });
    expect(useStore.getState().settings).toMatchObject({
      inputDevice: 'new-id',
      inputDeviceLabel: 'Microphone (2- Desk Mic)',
    });
  });

  // Each row gives the saved id, the saved label, the name of the error getUserMedia rejects with,
  // and the message. Messages use the saved label, not the current "Microphone (2- Desk Mic)".
  // Refused access reads the same with or without a saved device.
  it.each([
    [
      'an unplugged saved microphone',
      'gone',
      'Studio Mic',
      null,
      "Can't find Studio Mic. Is it plugged in? Pick another one in Voice settings.",
    ],
    [
      'a blocked microphone',
      'new-id',
      'Microphone (Desk Mic)',
      'NotReadableError',
      'Another app is blocking Microphone (Desk Mic).',
    ],
    [
      'another failure of a saved one',
      'new-id',
      'Microphone (Desk Mic)',
      'OverconstrainedError',
      "Couldn't open Microphone (Desk Mic).",
    ],
    ['a saved id without a label', 'new-id', null, 'AbortError', "Couldn't open your microphone."],
    ['no saved microphone and no device', null, null, 'NotFoundError', 'No microphone available.'],
    [
      'no saved microphone and access refused',
      null,
      null,
      'NotAllowedError',
      'Microphone access is blocked. Allow it for this site or app.',
    ],
    [
      'a saved microphone and access refused',
      'new-id',
      'Microphone (Desk Mic)',
      'NotAllowedError',
      'Microphone access is blocked. Allow it for this site or app.',
    ],
    [
      'no saved microphone held by another app',
      null,
      null,
      'NotReadableError',
      'Another app is blocking your microphone.',
    ],
  ])('%s fails with its message', async (_name, id, label, error, message) => {
    save(id, label);
    // The failure is told apart by its name, as with a DOMException; the text "platform" must not
    // reach the user.
    if (error)
      getUserMedia.mockRejectedValue(Object.assign(new Error('platform'), { name: error }));
    await expect(openInput()).rejects.toThrow(message);
    // A saved microphone that isn't found fails before any device is opened, so no other one is
    // used in its place.
    if (!error) expect(getUserMedia).not.toHaveBeenCalled();
  });

  // No choice and a lost choice both give a null id; only "missing" tells them apart, and it holds
  // the words to show the user.
  it('findOutput names missing speakers, or "your speakers" without a label', async () => {
    expect(await findOutput()).toEqual({ id: null, missing: null });
    useStore.setState((state) => ({
      settings: { ...state.settings, outputDevice: 'gone', outputDeviceLabel: null },
    }));
    expect(await findOutput()).toEqual({ id: null, missing: 'your speakers' });
    useStore.setState((state) => ({
      settings: { ...state.settings, outputDevice: 'spk', outputDeviceLabel: 'Speakers' },
    }));
    expect(await findOutput()).toEqual({ id: 'spk', missing: null });
  });
});
