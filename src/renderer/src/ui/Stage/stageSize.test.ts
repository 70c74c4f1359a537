/*
 * Pins the clamp as a table of wanted height, content height and resulting stage height.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MIN, STAGE_MIN, clampStageHeight } from './StageSize';

describe('clampStageHeight', () => {
  // In the last row 250 - 200 leaves 50, which the outer maximum lifts to 130: the stage's minimum
  // wins over the chat's.
  it.each([
    ['a height with room on both sides', 300, 700, 300],
    ['less than the controls need', 40, 700, STAGE_MIN],
    ['more than leaves the chat its minimum', 650, 700, 700 - CHAT_MIN],
    ['any height in a room smaller than both minimums', 300, 250, STAGE_MIN],
  ])('%s', (_case, wanted, room, height) => {
    expect(clampStageHeight(wanted, room)).toBe(height);
  });
});
