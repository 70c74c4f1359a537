// A virtualiser for rows in normal flow: the list is drawn again only when the range of rows
// it should mount changes. A measured height moves the rows below it by itself, so a
// measurement, a scroll inside the mounted range or the end of scrolling costs no render; the
// owner hears of such changes through `onQuietChange` (to keep the newest row in view).
//
// Operations: `useRangeVirtualizer`, which gives the instance, `drawnItems` (the rows to mount
// in the render that calls it) and `settle` (draws again if the range moved past them).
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

type Options<S extends Element, I extends Element> = Omit<
  VirtualizerOptions<S, I>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
>;

export function useRangeVirtualizer<S extends Element, I extends Element>(
  options: Options<S, I>,
  onQuietChange?: (instance: Virtualizer<S, I>) => void,
): { virtualizer: Virtualizer<S, I>; drawnItems: () => VirtualItem[]; settle: () => void } {
  const rerender = useReducer((n: number) => n + 1, 0)[1];
  // The range of the last render (the virtualiser's own memo: same identity, same range).
  const drawn = useRef<number[] | null>(null);
  const quiet = useRef(onQuietChange);
  quiet.current = onQuietChange;
  const resolved: VirtualizerOptions<S, I> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      if (instance.getVirtualIndexes() === drawn.current) {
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
    if (virtualizer.getVirtualIndexes() !== drawn.current) rerender();
  };
  return { virtualizer, drawnItems, settle };
}
