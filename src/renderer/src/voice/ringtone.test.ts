/*
 * Runs the real `startRing` against a fake audio graph and fake timers, so a ring can be checked
 * as numbers. Each test gets a fresh context whose resume promise stays pending until the test
 * calls `resume`; a timer advance after that lets the first cycle schedule its notes. The fake's
 * `currentTime` stays at 0, so later cycles repeat the same start times and the tests tell cycles
 * apart by counting tones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATTERNS, startRing } from './ringtone';

interface Tone {
  frequency: number;
  start: number;
  stop: number;
  ramps: Array<[string, number, number]>;
}

class FakeRingContext {
  currentTime = 0;
  closed = false;
  tones: Tone[] = [];
  destination = {};
  constructor(private readonly resumed: Promise<void>) {}
  resume() {
    return this.resumed;
  }
  async close() {
    this.closed = true;
  }
  createOscillator() {
    // -1 marks a tone never started or stopped, since 0 is a real start time here.
    const tone: Tone = { frequency: 0, start: -1, stop: -1, ramps: [] };
    this.tones.push(tone);
    return {
      frequency: {
        set value(hz: number) {
          tone.frequency = hz;
        },
      },
      connect: () => {},
      start: (at: number) => (tone.start = at),
      stop: (at: number) => (tone.stop = at),
      tone,
    };
  }
  createGain() {
    const ramps: Array<[string, number, number]> = [];
    const tones = this.tones;
    return {
      gain: {
        setValueAtTime: (value: number, at: number) => ramps.push(['set', value, at]),
        linearRampToValueAtTime: (value: number, at: number) => ramps.push(['ramp', value, at]),
      },
      connect: () => {
        // The gain belongs to the tone made just before it.
        tones.at(-1)!.ramps = ramps;
      },
    };
  }
}

let context: FakeRingContext;
let resume: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  // The promise executor runs at once, so `resume` is set before a test can call it.
  const resumed = new Promise<void>((done) => (resume = done));
  context = new FakeRingContext(resumed);
});
afterEach(() => vi.useRealTimers());

const make = () => context as unknown as AudioContext;

describe('ringtones', () => {
  it('the incoming ring plays 660 then 880 Hz for 180 ms each and repeats every 1860 ms', async () => {
    const stop = startRing('incoming', make);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.tones.map((tone) => [tone.frequency, tone.start, tone.stop])).toEqual([
      [660, 0, 0.18],
      [880, 0.18, 0.36],
    ]);
    // The level peaks 0.02 s into the note and holds until 0.18 - 0.04 = 0.14 s; that subtraction
    // is inexact in floating point, hence `closeTo`.
    expect(context.tones[0]!.ramps).toEqual([
      ['set', 0, 0],
      ['ramp', 0.09, 0.02],
      ['set', 0.09, expect.closeTo(0.14)],
      ['ramp', 0, 0.18],
    ]);
    // Two notes of 180 ms plus the 1500 ms gap make 1860 ms, so one millisecond earlier nothing
    // new may exist.
    await vi.advanceTimersByTimeAsync(1859);
    expect(context.tones).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.tones).toHaveLength(4);
    stop();
  });

  it('the outgoing ring plays 440 Hz for 900 ms every 3300 ms', async () => {
    const stop = startRing('outgoing', make);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.tones.map((tone) => [tone.frequency, tone.stop - tone.start])).toEqual([
      [440, 0.9],
    ]);
    expect(PATTERNS.outgoing.level).toBe(0.04);
    await vi.advanceTimersByTimeAsync(3299);
    expect(context.tones).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.tones).toHaveLength(2);
    stop();
  });

  it('stopping during a note closes the graph and starts no further cycle', async () => {
    const stop = startRing('incoming', make);
    resume();
    // 100 ms falls inside the first note, but both notes were scheduled together, so the count
    // stays 2.
    await vi.advanceTimersByTimeAsync(100);
    stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(context.closed).toBe(true);
    expect(context.tones).toHaveLength(2);
  });

  it('a ring stopped before its graph resumed never plays', async () => {
    const stop = startRing('incoming', make);
    stop();
    // Resuming still calls the cycle, which must return on the stopped flag before it makes an
    // oscillator.
    resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(context.tones).toHaveLength(0);
  });
});
