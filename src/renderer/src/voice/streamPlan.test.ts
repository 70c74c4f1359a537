/*
 * Checks the pure rules of stream planning with tables of inputs and expected results, with no
 * engine or media objects involved. The first groups cover numbers and sizes; the last decides
 * whether a compatibility copy is due, from the stream's info, the adding flag and the voice
 * states of the peers.
 */
import { describe, expect, it } from 'vitest';
import { streamInfo, voiceState } from '../../../../test/doubles/coreFixtures';
import { announcedSize, copyWanted, fallbackEncoding, streamBitrateHints } from './streamPlan';

describe('streamBitrateHints', () => {
  it.each([
    [3, 1500, 750],
    [8, 4000, 2000],
    [14, 7000, 3500],
    [25, 12500, 6250],
    [2.5, 1250, 625],
  ])('%d Mbit/s starts at %d and stays above %d kbit/s', (mbps, startKbps, minKbps) => {
    // Start is half the budget and the minimum a quarter, in kbit/s: 2.5 Mbit/s gives 1250 and
    // 625.
    expect(streamBitrateHints(mbps)).toEqual({ startKbps, minKbps });
  });
});

describe('fallbackEncoding', () => {
  // The factor is the height over 720, so 1080 gives 1.5. 480 would give about 0.67 and is raised
  // to 1, since a copy is never scaled up.
  it.each([
    [720, 1],
    [1080, 1.5],
    [1440, 2],
    [2160, 3],
    [480, 1],
  ])('a stream of %d lines is scaled down by %d', (height, scale) => {
    expect(fallbackEncoding(height)).toEqual({
      maxBitrate: 3_000_000,
      maxFramerate: 30,
      scaleResolutionDownBy: scale,
    });
  });
});

describe('announcedSize', () => {
  it.each([
    ['a taller capture is capped at the asked height', { width: 1920, height: 1200 }, 1920, 1080],
    ['a smaller capture is announced as it is', { width: 1280, height: 720 }, 1280, 720],
    ['no reported size gives the request', {}, 1920, 1080],
    ['a zero size reads as none', { width: 0, height: 0 }, 1920, 1080],
  ])('%s', (_case, settings, width, height) => {
    expect(announcedSize(settings, { width: 1920, height: 1080 })).toEqual({ width, height });
  });
});

const ME = 'a'.repeat(20);
const info = (fallbackTrack: string | null = null) => streamInfo({ codec: 'H265', fallbackTrack });
const peer = (userId: string, watching: string | null, needsFallback: boolean) =>
  voiceState(userId, { watching, needsFallback });

describe('copyWanted', () => {
  // This peer meets both viewer conditions: it watches ME and needs the fallback. Most rows keep
  // it and change one other input, so that input alone decides the result.
  const needing = peer('b'.repeat(20), ME, true);
  it.each([
    ['a viewer needs a copy', info(), false, [needing], true],
    ['the copy is already there', info('fb'), false, [needing], false],
    ['a copy is being added', info(), true, [needing], false],
    ['viewers who decode it', info(), false, [peer('b'.repeat(20), ME, false)], false],
    [
      'a viewer of someone else',
      info(),
      false,
      [peer('b'.repeat(20), 'c'.repeat(20), true)],
      false,
    ],
    ['no stream', null, false, [needing], false],
  ])('%s', (_case, stream, adding, peers, wanted) => {
    expect(copyWanted(ME, stream, adding, peers)).toBe(wanted);
  });

  // One copy serves all viewers, so the number of them does not matter. The adding flag blocks a
  // second copy until the announced info carries a fallback track, which then blocks it in turn.
  it('two viewers needing it while one copy is on its way make no second copy', () => {
    const viewers = [needing, peer('c'.repeat(20), ME, true)];
    expect(copyWanted(ME, info(), false, viewers)).toBe(true);
    expect(copyWanted(ME, info(), true, viewers)).toBe(false);
    expect(copyWanted(ME, info('fb'), false, viewers)).toBe(false);
  });
});
