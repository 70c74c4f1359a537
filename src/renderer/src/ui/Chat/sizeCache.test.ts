import { Virtualizer } from '@tanstack/react-virtual';
import { expect, it } from 'vitest';
import { keepLeadingRows, measureWithoutCopies } from './sizeCache';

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

/** Every row's start and size, as the virtualiser lays them out. */
const layout = (v: Virtualizer<HTMLElement, HTMLElement>) =>
  (v as unknown as { getMeasurements(): unknown[] }).getMeasurements();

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
      layout(v);
      v.resizeItem(index, size);
    }
    expect(patched.getTotalSize()).toBe(stock.getTotalSize());
    expect(layout(patched)).toEqual(layout(stock));
  }
  // The count changing (new messages) keeps what was measured.
  for (const v of [stock, patched]) v.setOptions({ ...v.options, count: 260 });
  expect(layout(patched)).toEqual(layout(stock));
});

it('lays out only the rows after those kept when rows are added, measured rows included', () => {
  const stock = virtualizer(200);
  const patched = virtualizer(200);
  measureWithoutCopies(patched);
  for (const v of [stock, patched]) {
    layout(v);
    v.resizeItem(150, 90);
    layout(v);
    // A row measured after the last layout, ahead of the kept ones: it must not be lost.
    v.resizeItem(10, 50);
  }
  keepLeadingRows(patched, 200);
  for (const v of [stock, patched]) v.setOptions({ ...v.options, count: 260 });
  expect(layout(patched)).toEqual(layout(stock));
  expect(patched.getTotalSize()).toBe(stock.getTotalSize());
  // Only the first 120 are the same rows: the rest get new estimates.
  const estimateSize = (i: number) => (i < 120 ? (i % 2 ? 28 : 64) : 40);
  keepLeadingRows(patched, 120);
  for (const v of [stock, patched]) v.setOptions({ ...v.options, count: 300, estimateSize });
  expect(layout(patched)).toEqual(layout(stock));
});
