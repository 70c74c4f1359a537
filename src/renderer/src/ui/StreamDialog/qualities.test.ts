/*
 * Pins the figures and sentences the go-live dialog shows: the rounded price of a viewer-hour, the
 * presets a room's height lets through and the line under them. The functions are pure, so each
 * case is a plain call.
 */
import { describe, expect, it } from 'vitest';
import { QUALITIES, allowedQualities, hourlyCost, qualityText } from './qualities';

describe('hourlyCost', () => {
  it.each([
    [3, '0.07'],
    [8, '0.18'],
    [14, '0.32'],
    [25, '0.56'],
  ])('%d Mbit/s costs $%s per viewer-hour', (mbps, cost) => {
    // At 3 Mbit/s an hour is 3 / 8 * 3600 / 1000 = 1.35 GB, and 1.35 * 0.05 = 0.0675 shows as
    // 0.07.
    expect(hourlyCost(mbps)).toBe(cost);
  });
});

describe('allowedQualities', () => {
  it.each([
    [720, ['720p 30']],
    [1080, ['720p 30', '1080p 60']],
    [1440, ['720p 30', '1080p 60', '1440p 60']],
    [2160, ['720p 30', '1080p 60', '1440p 60', '4K 60']],
  ])('a room allowing %dp offers %j', (height, labels) => {
    // Order counts here: presets keep their rising order.
    expect(allowedQualities(height).map((quality) => quality.label)).toEqual(labels);
  });
});

describe('qualityText', () => {
  it('names the server limit below 2160', () => {
    expect(qualityText(QUALITIES[0]!, 1080)).toBe(
      'Uses up to 3 Mbps of upload. Each viewer costs the server owner about $0.07 per hour after the free allowance. This server allows up to 1080p.',
    );
  });

  it('says nothing of a limit when 4K is allowed', () => {
    expect(qualityText(QUALITIES[3]!, 2160)).toBe(
      'Uses up to 25 Mbps of upload. Each viewer costs the server owner about $0.56 per hour after the free allowance.',
    );
  });
});
