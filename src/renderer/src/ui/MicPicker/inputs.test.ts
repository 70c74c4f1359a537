import { describe, expect, it } from 'vitest';
import { DECAY, inputLabel, meterLevel, peakOf } from './inputs';

describe('inputLabel', () => {
  it.each([
    ['default', 'Default - Headset (USB)', 'Windows default (Headset (USB))'],
    ['default', '', 'Windows default (Unnamed input)'],
    ['abc', 'Headset (USB)', 'Headset (USB)'],
    ['abc', 'Default - Desk Mic', 'Desk Mic'],
    ['abc', '', 'Unnamed input'],
  ])('%s labelled %j shows %j', (deviceId, label, shown) => {
    expect(inputLabel({ deviceId, label })).toBe(shown);
  });
});

describe('meterLevel', () => {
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
