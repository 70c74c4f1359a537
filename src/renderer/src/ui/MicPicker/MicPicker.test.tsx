// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { initialState, useStore } from '../../lib/store';
import { ME } from '../../../../../test/doubles/coreFixtures';
import { MicPicker } from './MicPicker';

/**
 * `vi.mock` is moved above the imports, so its factory can run before an ordinary constant has a
 * value; `vi.hoisted` creates the spy early enough.
 */
const engine = vi.hoisted(() => ({ restartMic: vi.fn(async () => {}) }));
vi.mock('../../voice/engine', () => ({ voice: engine }));

interface Track {
  stopped: boolean;
  stop(): void;
}
const track = (): Track => ({
  stopped: false,
  // Uses `this`, so it has to be called on the track itself, as `stopAll` does. The flag then
  // shows whether the capture was released.
  stop() {
    this.stopped = true;
  },
});
const stream = (held: Track) => ({ getTracks: () => [held] });

/**
 * The two aliases repeat the headset, `busy` is the id whose capture fails, and the speakers check
 * that outputs are left out.
 */
const DEVICES = [
  { deviceId: 'default', kind: 'audioinput', label: 'Default - Headset' },
  { deviceId: 'communications', kind: 'audioinput', label: 'Communications - Headset' },
  { deviceId: 'h1', kind: 'audioinput', label: 'Headset' },
  { deviceId: 'busy', kind: 'audioinput', label: 'Studio Mic' },
  { deviceId: 's1', kind: 'audiooutput', label: 'Speakers' },
];

/** Captures of exact devices wait until the test lets them open. */
let pending: Array<{ id: string; open: () => void }>;
/**
 * Tracks handed out for exact devices. The first capture, which asks for any input, is not
 * recorded here.
 */
let opened: Track[];
let closedContexts: number;

beforeEach(() => {
  // Replaces the choice saved by an earlier test, which would otherwise decide which row is
  // selected.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  engine.restartMic.mockClear();
  pending = [];
  opened = [];
  closedContexts = 0;
  // Being configurable lets the property be defined again before the next test, so overrides made
  // inside one test do not carry over.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: async () => DEVICES,
      getUserMedia: (constraints: { audio: true | { deviceId: { exact: string } } }) => {
        const held = track();
        // The capture that reveals the labels succeeds at once, so the picker gets as far as its
        // list without help from the test.
        if (constraints.audio === true) return Promise.resolve(stream(held));
        const id = constraints.audio.deviceId.exact;
        // Settles only when the test calls `open`, which lets a capture finish before or after the
        // picker is unmounted.
        return new Promise((resolve, reject) =>
          pending.push({
            id,
            open: () => {
              // This error does not count as refused access, so the row reads as in use and not as
              // blocked. Nothing is added to `opened`, as no capture exists.
              if (id === 'busy')
                return reject(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
              opened.push(held);
              resolve(stream(held));
            },
          }),
        );
      },
    },
  });
  // A constant signal makes the peak exactly 0.25, so the width of the bar can be worked out.
  const analyser = { fftSize: 32, getFloatTimeDomainData: (data: Float32Array) => data.fill(0.25) };
  vi.stubGlobal(
    'AudioContext',
    class {
      resume = async () => {};
      close = async () => void closedContexts++;
      createAnalyser = () => analyser;
      createMediaStreamSource = () => ({ connect: () => {} });
    },
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const close = vi.fn();
async function openPicker() {
  close.mockReset();
  const view = render(<MicPicker close={close} />);
  // An empty async `act` lets the first capture and the listing settle. Afterwards the rows are
  // shown and the exact captures wait in `pending`.
  await act(async () => {});
  return view;
}

describe('MicPicker', () => {
  it('lists the inputs with the system default first and without the communications alias', async () => {
    await openPicker();
    expect(
      screen
        .getAllByRole('button')
        .filter((b) => b.classList.contains('mic-row'))
        .map((b) => b.textContent),
    ).toEqual(['System default (Headset)', 'Headset', 'Studio Mic']);
    // Shows which devices were really asked for: the communications alias is not just hidden but
    // left unopened.
    expect(pending.map((entry) => entry.id)).toEqual(['default', 'h1', 'busy']);
  });

  it('meters each open input, marks a held one unavailable, and saves the chosen one', async () => {
    // Promises and the other timers stay real, so the awaited steps still settle while the meter
    // interval is moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await openPicker();
      // The meter timer starts once all captures have settled, so one left waiting would keep the
      // bars at zero.
      await act(async () => {
        for (const entry of pending) entry.open();
      });
      const busy = screen.getByRole('button', { name: /Studio Mic/ }) as HTMLButtonElement;
      expect(busy.textContent).toContain('In use by another app');
      expect(busy.disabled).toBe(true);
      act(() => vi.advanceTimersByTime(70));
      const fill = screen
        .getByRole('button', { name: /^Headset/ })
        .querySelector<HTMLElement>('.mic-meter-fill')!;
      // A peak of 0.25 gives a bar of sqrt(0.25) x 1.15.
      expect(parseFloat(fill.style.width)).toBeCloseTo(57.5, 1);
      // The anchor in the pattern matters, because "System default (Headset)" contains the same
      // word.
      fireEvent.click(screen.getByRole('button', { name: /^Headset/ }));
      expect(useStore.getState().settings.inputDevice).toBe('h1');
      expect(useStore.getState().settings.inputDeviceLabel).toBe('Headset');
      expect(engine.restartMic).toHaveBeenCalled();
      expect(close).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('says access is blocked, not that another app holds the input, when access is refused', async () => {
    const refused = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    navigator.mediaDevices.enumerateDevices = async () => [
      { deviceId: '', kind: 'audioinput', label: '' } as MediaDeviceInfo,
    ];
    // Refuses the label capture too. That failure is swallowed, so the inputs are still listed and
    // the refusal shows up on the row.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(refused);
    await openPicker();
    await act(async () => {});
    const row = screen.getByRole('button', { name: /Unnamed input/ }) as HTMLButtonElement;
    expect(row.textContent).toBe('Unnamed inputAccess blocked');
    expect(row.disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(
      'Microphone access is blocked. Allow it for this site or app.',
    );
  });

  it('says it is looking while the inputs are listed, and says so when there are none', async () => {
    let answer: (devices: typeof DEVICES) => void = () => {};
    // Keeps the resolver, so the listing stays unanswered and the rows stay null until the test
    // replies.
    navigator.mediaDevices.enumerateDevices = () =>
      new Promise((resolve) => (answer = resolve as typeof answer));
    await openPicker();
    screen.getByText('Looking for inputs…');
    // Speakers alone leave an empty list after filtering, which the picker tells apart from null.
    await act(async () => answer(DEVICES.filter((device) => device.kind === 'audiooutput')));
    expect(screen.queryByText('Looking for inputs…')).toBeNull();
    screen.getByText('No microphones were found.');
  });

  it('leaves no capture running when closed while inputs are still opening', async () => {
    const view = await openPicker();
    // This capture opens while the picker is mounted, so the effect's cleanup has to stop it.
    // Those opened after the unmount must stop themselves.
    pending[0]!.open();
    await act(async () => {});
    view.unmount();
    for (const entry of pending.slice(1)) entry.open();
    await act(async () => {});
    // Two and not three, since `busy` rejects.
    expect(opened.length).toBe(2);
    expect(opened.every((held) => held.stopped)).toBe(true);
    expect(closedContexts).toBe(1);
  });
});
