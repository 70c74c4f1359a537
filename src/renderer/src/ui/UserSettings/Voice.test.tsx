// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { TamberlyBridge } from '../../lib/bridge';
import type { DeviceEntry } from '../../lib/devices';
import { DEFAULT_SETTINGS } from '../../lib/state';
import { initialState, useStore } from '../../lib/store';
import { ME } from '../../../../../test/doubles/coreFixtures';
import { meterFraction } from './micLevel';
import { diagnosticsText, Voice } from './Voice';

/**
 * The mock factories below are hoisted above the imports, so the functions they hand out must be
 * made inside vi.hoisted to exist by then. The tests assert on these same functions through the
 * engine object.
 */
const engine = vi.hoisted(() => ({
  restartMic: vi.fn(async () => {}),
  applyVolumes: vi.fn(),
  applyOutputDevice: vi.fn(async () => {}),
  debugState: vi.fn(async () => ({ status: 'idle', graph: 'running' })),
  setPushToTalk: vi.fn(),
}));
vi.mock('../../voice/engine', () => ({ voice: engine }));
const picker = vi.hoisted(() => ({ openMicPicker: vi.fn() }));
// The hoisted object is itself the mocked module, so openMicPicker is its one export and the
// picker's real code never loads here.
vi.mock('../MicPicker', () => picker);
/**
 * A mutable holder: listDevices reads the list at call time, so a test must fill it before show()
 * mounts the page.
 */
const devices = vi.hoisted(() => ({ list: [] as DeviceEntry[] }));
// Only the device listing is replaced. The spread keeps the rest of the module real, so alias
// filtering and the storing of a choice are exercised by these tests.
vi.mock('../../lib/devices', async (load) => ({
  ...(await load<object>()),
  listDevices: vi.fn(async () => devices.list),
}));

/**
 * The bridge double that beforeEach installs. By default it reports a desktop platform without
 * global keys, and a test that needs another answer queues it for one call.
 */
const link = {
  capabilities: vi.fn(async () => ({
    platform: 'linux',
    systemAudio: false,
    sourcePicker: false,
    globalPushToTalk: false,
    version: 'web',
  })),
  captureKey: vi.fn(
    async () => ({ keycode: 57, label: 'Space' }) as { keycode: number; label: string } | null,
  ),
  setPushToTalkKey: vi.fn(),
};

const mic = (deviceId: string, label: string): DeviceEntry => ({
  deviceId,
  kind: 'audioinput',
  label,
});

// Each test starts from a fresh store with its own copy of the default settings. mockClear drops
// recorded calls but keeps implementations, which is why restartMic, whose implementation one test
// replaces, is also given its plain one back.
beforeEach(() => {
  useStore.setState({ ...initialState(), me: ME, settings: { ...DEFAULT_SETTINGS } });
  for (const fn of Object.values(engine)) fn.mockClear();
  engine.restartMic.mockImplementation(async () => {});
  link.setPushToTalkKey.mockClear();
  devices.list = [];
  globalThis.tamberly = link as unknown as TamberlyBridge;
});

afterEach(() => {
  // Unmounting comes before the bridge is removed, so no mounted page is left without one.
  cleanup();
  globalThis.tamberly = undefined;
});

async function show() {
  render(<Voice />);
  // The device list and the capabilities arrive through promises started on mount. The empty async
  // act lets them settle and render; without it the queries would see the page with an empty
  // device list.
  await act(async () => {});
}

/**
 * Gives the option texts in display order, so a comparison also checks the order and that nothing
 * extra is listed.
 */
const options = (label: string) =>
  within(screen.getByLabelText(label))
    .getAllByRole('option')
    .map((o) => o.textContent);
/**
 * Reads the text the user sees rather than the option's value, because the cases below differ in
 * their wording.
 */
const selected = (label: string) => {
  const select = screen.getByLabelText(label) as HTMLSelectElement;
  return select.options[select.selectedIndex]!.textContent;
};

describe('device choices', () => {
  it('lists real devices, names unlabelled ones after the field, and leaves out aliases', async () => {
    // Five entries go in: the two aliases are dropped, m1 keeps its label, and m2 and s1, which
    // have empty labels, take the name of their field. That leaves two microphones and one speaker
    // after "System default".
    devices.list = [
      mic('default', 'Default - Desk'),
      mic('communications', 'Comms'),
      mic('m1', 'Desk'),
      mic('m2', ''),
      { deviceId: 's1', kind: 'audiooutput', label: '' },
    ];
    await show();
    expect(options('Microphone')).toEqual(['System default', 'Desk', 'Microphone']);
    expect(options('Speakers')).toEqual(['System default', 'Speakers']);
    expect(selected('Microphone')).toBe('System default');
  });

  // The saved id is absent from the list in each row. With another microphone present, the choice
  // is shown as not connected, under its saved label or a general name when that is null. With an
  // empty list, the select shows "System default" instead.
  it.each<[DeviceEntry[], string | null, string]>([
    [[mic('m1', 'Desk')], 'Headset', 'Headset (not connected)'],
    [[mic('m1', 'Desk')], null, 'Saved device (not connected)'],
    [[], 'Headset', 'System default'],
  ])('with devices %j a saved unplugged microphone %j shows %j', async (list, label, shown) => {
    devices.list = list;
    useStore.setState({
      settings: { ...DEFAULT_SETTINGS, inputDevice: 'gone', inputDeviceLabel: label },
    });
    await show();
    expect(selected('Microphone')).toBe(shown);
  });

  it('stores a choice first and then restarts the microphone; speakers move the output', async () => {
    devices.list = [mic('m1', 'Desk'), { deviceId: 's1', kind: 'audiooutput', label: 'Hi-fi' }];
    engine.restartMic.mockImplementation(async () => {
      expect(useStore.getState().settings.inputDevice).toBe('m1');
    });
    await show();
    fireEvent.change(screen.getByLabelText('Microphone'), { target: { value: 'm1' } });
    expect(useStore.getState().settings).toMatchObject({
      inputDevice: 'm1',
      inputDeviceLabel: 'Desk',
    });
    // Counted before the microphone is changed again below, since that second choice asks for
    // another restart.
    expect(engine.restartMic).toHaveBeenCalledTimes(1);
    fireEvent.change(screen.getByLabelText('Speakers'), { target: { value: 's1' } });
    expect(useStore.getState().settings.outputDeviceLabel).toBe('Hi-fi');
    expect(engine.applyOutputDevice).toHaveBeenCalledTimes(1);
    // An empty value stands for no particular device and is stored as null, not as an empty
    // string.
    fireEvent.change(screen.getByLabelText('Microphone'), { target: { value: '' } });
    expect(useStore.getState().settings.inputDevice).toBeNull();
  });
});

describe('volume, processing and push to talk', () => {
  it('stores the volume and applies it', async () => {
    await show();
    // The slider hands over a string, and toBe(0.35) checks that a number was stored. The value
    // lies on the slider's 0.05 step.
    fireEvent.change(screen.getByLabelText('Output volume'), { target: { value: '0.35' } });
    expect(useStore.getState().settings.outputVolume).toBe(0.35);
    expect(engine.applyVolumes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Noise suppression', 'noiseSuppression'],
    ['Echo cancellation', 'echoCancellation'],
    ['Automatic gain', 'autoGain'],
  ])('%s is stored and restarts the microphone', async (label, key) => {
    await show();
    fireEvent.click(screen.getByLabelText(label));
    // One click turns each setting to false, so the rows rely on all three being on by default.
    // The cast only satisfies the type checker; the row's own key is read.
    expect(useStore.getState().settings[key as 'autoGain']).toBe(false);
    expect(engine.restartMic).toHaveBeenCalledTimes(1);
  });

  it('binds a captured key through the shell; turning it off keeps the key', async () => {
    await show();
    expect(screen.queryByRole('button', { name: 'Choose a key' })).toBeNull();
    fireEvent.click(screen.getByLabelText('Only send audio while holding a key'));
    // A call in progress follows the switch at once.
    expect(engine.setPushToTalk).toHaveBeenCalledWith(false);
    expect(screen.getByText("Global keys aren't available under Wayland.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose a key' }));
    // Capturing is asynchronous, so this waits for the button to take the captured key's label as
    // its name.
    await screen.findByRole('button', { name: 'Space' });
    expect(useStore.getState().settings).toMatchObject({
      pushToTalkKey: 57,
      pushToTalkLabel: 'Space',
    });
    expect(link.setPushToTalkKey).toHaveBeenCalledWith(57);
    // A null capture means no key was chosen. The call count below stays at one from the first
    // capture, so nothing new was sent to the shell.
    link.captureKey.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole('button', { name: 'Space' }));
    await act(async () => {});
    expect(link.setPushToTalkKey).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Only send audio while holding a key'));
    expect(screen.queryByRole('button', { name: 'Space' })).toBeNull();
    // The button is gone but the stored key remains, so switching the feature on again needs no
    // new capture.
    expect(useStore.getState().settings.pushToTalkKey).toBe(57);
  });
});

describe('what the push-to-talk key can do where the client runs', () => {
  // Each row gives the platform, whether global keys work, the notes expected and whether the
  // deafen shortcut hint is shown. The browser row and the second row differ only in platform, yet
  // show different notes.
  it.each([
    ['a browser', 'browser', false, ['Works while this page has the focus.'], false],
    [
      'a desktop without global keys',
      'linux',
      false,
      ["Global keys aren't available under Wayland."],
      true,
    ],
    ['a desktop with global keys', 'win32', true, [], true],
  ])('in %s', async (_name, platform, globalPushToTalk, notes, shortcuts) => {
    // Queued before show(), because the page asks for capabilities as it mounts.
    link.capabilities.mockResolvedValueOnce({
      platform,
      systemAudio: false,
      sourcePicker: false,
      globalPushToTalk,
      version: '1.0.0',
    });
    await show();
    fireEvent.click(screen.getByLabelText('Only send audio while holding a key'));
    // Both possible notes are looked up, so comparing the result with the row also proves that the
    // other note is absent.
    const shown = [
      'Works while this page has the focus.',
      "Global keys aren't available under Wayland.",
    ].filter((text) => screen.queryByText(text) !== null);
    expect(shown).toEqual(notes);
    expect(screen.queryByText(/toggles deafen from anywhere/) !== null).toBe(shortcuts);
  });
});

describe('diagnostics and the meter', () => {
  it('copies the version, device labels, processing and engine state, indented by two', async () => {
    const write = vi.fn(async (_text: string) => {});
    // Defined on navigator directly so the page finds it there; configurable lets the property be
    // defined again later.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: write },
      configurable: true,
    });
    useStore.setState({
      settings: { ...DEFAULT_SETTINGS, inputDeviceLabel: 'Desk', autoGain: false },
    });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    // The write comes only after the engine snapshot and the capabilities have been awaited, so
    // the click alone does not guarantee it.
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect(JSON.parse(write.mock.calls[0]![0])).toEqual({
      version: 'web',
      settings: {
        input: 'Desk',
        output: null,
        echoCancellation: true,
        noiseSuppression: true,
        autoGain: false,
      },
      state: { status: 'idle', graph: 'running' },
    });
    // The parsed comparison above ignores formatting. This one pins the exact text, and the next
    // check pins the two-space indentation.
    expect(write.mock.calls[0]![0]).toBe(
      diagnosticsText('web', useStore.getState().settings, { status: 'idle', graph: 'running' }),
    );
    expect(write.mock.calls[0]![0]).toContain('\n  "version": "web"');
    // The toast follows once the write has resolved, so it needs a wait of its own.
    await vi.waitFor(() =>
      expect(useStore.getState().toasts.map((t) => t.text)).toEqual(['Diagnostics copied']),
    );
  });

  it('"Find your microphone" opens the picker', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Find your microphone' }));
    expect(picker.openMicPicker).toHaveBeenCalledTimes(1);
  });

  it('reports nothing when the snapshot fails', async () => {
    // The snapshot is the first thing awaited, so its failure ends the copy before anything is
    // written or announced.
    engine.debugState.mockRejectedValueOnce(new Error('no graph'));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await act(async () => {});
    expect(useStore.getState().toasts).toEqual([]);
  });

  // The rows fit a sixfold scale capped at 1: a steady 0.05 gives 0.3, 1/6 just fills the bar, and
  // -0.5 would give 3 but reads 1, its sign ignored. An empty window reads 0 rather than NaN. The
  // title uses the row index, which keeps 2048 samples out of it.
  it.each([
    [[], 0],
    [new Array(2048).fill(0), 0],
    [new Array(2048).fill(1 / 6), 1],
    [new Array(2048).fill(-0.5), 1],
    [new Array(2048).fill(0.05), 0.3],
  ])('analyser window %# reads as its fraction of the bar', (samples, fraction) => {
    // Compared to six decimals, since summing and scaling fractions such as 1/6 may round.
    expect(meterFraction(samples)).toBeCloseTo(fraction, 6);
  });
});
