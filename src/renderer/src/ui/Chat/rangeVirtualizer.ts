// A virtualiser for rows in normal flow: the list is drawn again only when fewer than half the
// overscan of mounted rows lie beyond those on screen (at either end that has more rows). A
// measured height moves the rows below it by itself, so a measurement, a short scroll or the
// end of scrolling costs no render; the owner hears of such changes through `onQuietChange`
// (to keep the newest row in view).
//
// Operations: `useRangeVirtualizer`, which gives the instance, `drawnItems` (the rows to mount
// in the render that calls it) and `settle` (draws again if the range moved past them);
// `observeLiveOffset`, the scroll observer it uses.
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * The library's scroll observer, except that the report it sends once scrolling has stopped
 * reads the offset the element has then. The library's own repeats the offset of the last
 * scroll event: when the view was moved in code since (rows came in front), that old offset
 * became the virtualiser's, and its next correction scrolled the view back there.
 */
export const observeLiveOffset: typeof observeElementOffset = (instance, cb) =>
  observeElementOffset(instance, (offset, isScrolling) => {
    const element = instance.scrollElement;
    cb(isScrolling || !element ? offset : liveOffset(element, instance.options), isScrolling);
  });

function liveOffset(
  element: Element,
  { horizontal, isRtl }: { horizontal: boolean; isRtl: boolean },
): number {
  return horizontal ? element.scrollLeft * (isRtl ? -1 : 1) : element.scrollTop;
}

type Options<S extends Element, I extends Element> = Omit<
  VirtualizerOptions<S, I>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
>;

export function useRangeVirtualizer<S extends Element, I extends Element>(
  options: Options<S, I>,
  onQuietChange?: (instance: Virtualizer<S, I>) => void,
): { virtualizer: Virtualizer<S, I>; drawnItems: () => VirtualItem[]; settle: () => void } {
  const rerender = useReducer((n: number) => n + 1, 0)[1];
  // The range of the last render.
  const drawn = useRef<number[]>([]);
  const quiet = useRef(onQuietChange);
  quiet.current = onQuietChange;
  const slack = Math.floor((options.overscan ?? 1) / 2);
  const drawnEnough = (instance: Virtualizer<S, I>) => {
    const had = drawn.current;
    const wanted = instance.getVirtualIndexes();
    if (wanted === had) return true;
    const shown = instance.range;
    if (!shown || wanted.length === 0 || had.length === 0) return wanted.length === had.length;
    const first = had[0]!;
    const last = had[had.length - 1]!;
    return (
      shown.startIndex - first >= (first === 0 ? 0 : slack) &&
      last - shown.endIndex >= (last === instance.options.count - 1 ? 0 : slack)
    );
  };
  const resolved: VirtualizerOptions<S, I> = {
    observeElementRect,
    observeElementOffset: observeLiveOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      if (drawnEnough(instance)) {
        quiet.current?.(instance);
        return;
      }
      if (sync) flushSync(rerender);
      else rerender();
    },
  };
  const [virtualizer] = useState(() => new Virtualizer<S, I>(resolved));
  virtualizer.setOptions(resolved);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  const drawnItems = () => {
    const items = virtualizer.getVirtualItems();
    drawn.current = virtualizer.getVirtualIndexes();
    return items;
  };
  const settle = () => {
    if (!drawnEnough(virtualizer)) rerender();
  };
  return { virtualizer, drawnItems, settle };
}
