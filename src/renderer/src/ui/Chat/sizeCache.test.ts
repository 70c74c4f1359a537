import { Virtualizer } from '@tanstack/react-virtual';
import { expect, it } from 'vitest';
import { measureWithoutCopies } from './sizeCache';

function virtualizer(count: number) {
  return new Virtualizer<HTMLElement, HTMLElement>({
    count,
    getScrollElement: () => null,
    estimateSize: (i) => (i % 2 ? 28 : 64),
    scrollToFn: () => {},
    observeElementRect: () => {},
    observeElementOffset: () => {},
  });
}

it('measures rows exactly like the stock virtualiser, with the layout following each change', () => {
  const stock = virtualizer(200);
  const patched = virtualizer(200);
  measureWithoutCopies(patched);
  const steps: Array<[number, number]> = [
    [199, 90],
    [0, 40],
    [100, 28],
    [100, 120],
    [5, 64],
    [199, 91],
  ];
  for (const [index, size] of steps) {
    for (const v of [stock, patched]) {
      v.getMeasurements();
      v.resizeItem(index, size);
    }
    expect(patched.getTotalSize()).toBe(stock.getTotalSize());
    expect(patched.getMeasurements()).toEqual(stock.getMeasurements());
  }
  // The count changing (new messages) keeps what was measured.
  for (const v of [stock, patched]) v.setOptions({ ...v.options, count: 260 });
  expect(patched.getMeasurements()).toEqual(stock.getMeasurements());
});
