/*
 * These tests pin the pure helpers behind the microphone picker's rows: the shown name, the
 * Windows check that picks its wording, and the meter arithmetic. The tables pass plain values in,
 * and only the Windows check needs a stubbed global. The meter cases feed each result back as the
 * previous level, as a running bar would.
 */
import { describe, expect, it, vi } from 'vitest';
import { DECAY, inputLabel, meterLevel, onWindows, peakOf } from './inputs';

describe('inputLabel', () => {
  // The id alone decides whether the name is wrapped as a default, while the "Default - " prefix
  // is cut for any id: 'abc' with "Default - Desk Mic" shows "Desk Mic".
  it.each([
    ['default', 'Default - Headset (USB)', true, 'Windows default (Headset (USB))'],
    ['default', 'Default - Headset (USB)', false, 'System default (Headset (USB))'],
    ['default', '', true, 'Windows default (Unnamed input)'],
    ['default', '', false, 'System default (Unnamed input)'],
    ['abc', 'Headset (USB)', true, 'Headset (USB)'],
    ['abc', 'Default - Desk Mic', false, 'Desk Mic'],
    ['abc', '', false, 'Unnamed input'],
  ])('%s labelled %j on Windows %s shows %j', (deviceId, label, windows, shown) => {
    expect(inputLabel({ deviceId, label }, windows)).toBe(shown);
  });

  it.each([
    ['Win32', undefined, true],
    ['Linux x86_64', undefined, false],
    ['MacIntel', undefined, false],
    ['', 'Windows', true],
    ['', 'macOS', false],
  ])('the system %j (reported %j) counts as Windows: %s', (platform, reported, windows) => {
    vi.stubGlobal('navigator', {
      platform,
      ...(reported ? { userAgentData: { platform: reported } } : {}),
    });
    try {
      expect(onWindows()).toBe(windows);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('meterLevel', () => {
  // The level is the square root of the peak times 1.15, capped at 1: 0.25 gives 0.5 × 1.15 =
  // 0.575. A peak of 0.756 already lands just under the cap.
  it.each([
    [0.01, 0, 0.115],
    [0.756, 0, 1],
    [1, 0, 1],
    [0.25, 0, 0.575],
  ])('a peak of %d from %d gives %d', (peak, previous, level) => {
    expect(meterLevel(peak, previous)).toBeCloseTo(level, 3);
  });

  it('falls by the decay when the input gets quieter', () => {
    expect(meterLevel(0.01, 0.5)).toBeCloseTo(0.5 * DECAY, 6);
  });

  it('lets a full bar fall below 0.1 after 12 silent readings, not 11', () => {
    let level = 1;
    const levels: number[] = [];
    // Silence leaves only the decay, so reading n holds 0.82 to the power n: about 0.113 after 11
    // readings and 0.092 after 12.
    for (let reading = 0; reading < 12; reading++) levels.push((level = meterLevel(0, level)));
    expect(levels[10]).toBeGreaterThan(0.1);
    expect(levels[11]).toBeLessThan(0.1);
  });
});

describe('peakOf', () => {
  it('takes the largest absolute sample', () => {
    expect(peakOf(new Float32Array([0.1, -0.5, 0.3]))).toBeCloseTo(0.5);
    expect(peakOf(new Float32Array(0))).toBe(0);
  });
});
