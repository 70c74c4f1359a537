/*
 * Checks where a picker panel lands around its anchor, using plain numbers and no DOM.
 */
import { describe, expect, it } from 'vitest';
import { pickerPlace } from './PickerLayer';

describe('pickerPlace', () => {
  const win = { width: 1000, height: 700 };
  const size = { width: 348, height: 390 };
  // Below needs 130 + 4 + 390 plus the edge gap within 700. The low bar fails that, so its top is
  // 600 - 4 - 390 = 206.
  it.each([
    [
      'below a high bar, right edges aligned',
      { top: 100, bottom: 130, right: 900 },
      { left: 552, top: 134 },
    ],
    ['above a low bar', { top: 600, bottom: 630, right: 900 }, { left: 552, top: 206 }],
    ['kept inside the left edge', { top: 100, bottom: 130, right: 200 }, { left: 8, top: 134 }],
    [
      'kept inside the top when neither side fits',
      { top: 300, bottom: 330, right: 900 },
      { left: 552, top: 8 },
    ],
  ])('%s', (_case, anchor, place) => {
    expect(pickerPlace(anchor, size, win)).toEqual(place);
  });
});
