// The virtualiser keeps measured row heights in a map that it copies whole on every
// measurement, only so that its memoised layout sees a new identity. With thousands of rows
// that copy made each new message cost the length of the history. This gives the layout the
// same signal with a new view over one shared map, so a measurement costs the same at any length.
// Likewise it lays out every row again whenever rows are added; told that the leading rows are
// as before (`keepLeadingRows`), it lays out only those after them. The rows measured in one go
// (a render's new rows) correct the view and reach the owner once, after the last of them: at
// `flushMeasured`, or at the end of the task.
import type { Virtualizer } from '@tanstack/react-virtual';

type Key = string | number | bigint;

/** A fresh identity over one shared map: reads and writes go to that map. */
class SizeView {
  constructor(readonly base: Map<Key, number>) {}
  get(key: Key) {
    return this.base.get(key);
  }
  set(key: Key, size: number) {
    this.base.set(key, size);
    return this;
  }
  has(key: Key) {
    return this.base.has(key);
  }
  delete(key: Key) {
    return this.base.delete(key);
  }
  clear() {
    this.base.clear();
  }
  get size() {
    return this.base.size;
  }
  forEach(each: (size: number, key: Key) => void) {
    this.base.forEach((size, key) => each(size, key));
  }
  [Symbol.iterator]() {
    return this.base[Symbol.iterator]();
  }
}

const keptLead = new WeakMap<object, number>();
const pendingFlush = new WeakMap<object, () => void>();

/** Applies what rows measured since the last time told a patched virtualiser, now. */
export function flushMeasured<S extends Element, I extends Element>(
  virtualizer: Virtualizer<S, I>,
): void {
  pendingFlush.get(virtualizer)?.();
}

/**
 * Tells a patched virtualiser that its first `count` rows are the same rows with the same
 * estimates as in its last layout, so the next layout keeps them and starts after them.
 */
export function keepLeadingRows<S extends Element, I extends Element>(
  virtualizer: Virtualizer<S, I>,
  count: number,
): void {
  keptLead.set(virtualizer, count);
}

/** Replaces the instance's measurement step with one that does not copy the size map. */
export function measureWithoutCopies<S extends Element, I extends Element>(
  virtualizer: Virtualizer<S, I>,
): void {
  const patched = virtualizer as unknown as {
    itemSizeCache: Map<Key, number> | SizeView;
    measurementsCache: Array<{ key: Key; size: number; start: number; index: number }>;
    pendingMeasuredCacheIndexes: number[];
    scrollAdjustments: number;
    shouldAdjustScrollPositionOnItemSizeChange?: (
      item: unknown,
      delta: number,
      v: unknown,
    ) => boolean;
    getScrollOffset(): number;
    _scrollToOffset(offset: number, options: { adjustments: number; behavior: undefined }): void;
    notify(sync: boolean): void;
    resizeItem(index: number, size: number): void;
    getMeasurementOptions: () => unknown;
    sizesPatched?: boolean;
  };
  if (patched.sizesPatched) return;
  patched.sizesPatched = true;
  const options = patched.getMeasurementOptions;
  let lastOptions: unknown;
  patched.getMeasurementOptions = () => {
    const measuredBefore = patched.pendingMeasuredCacheIndexes;
    const next = options();
    const kept = keptLead.get(virtualizer) ?? 0;
    keptLead.delete(virtualizer);
    // New options (a new count) start the layout over from the top unless told otherwise;
    // rows measured since the last layout are laid out again either way.
    if (next !== lastOptions && kept > 0) {
      patched.pendingMeasuredCacheIndexes.push(
        Math.min(kept, patched.measurementsCache.length),
        ...measuredBefore,
      );
    }
    lastOptions = next;
    return next;
  };
  // The rows a render mounts are measured one after another: the view is corrected and the
  // owner told once, after the last of them, so the layout is worked out once, not per row.
  let flushQueued = false;
  let adjustPending = false;
  const flush = () => {
    if (!flushQueued) return;
    flushQueued = false;
    if (adjustPending) {
      adjustPending = false;
      patched._scrollToOffset(patched.getScrollOffset(), {
        adjustments: patched.scrollAdjustments,
        behavior: undefined,
      });
    }
    patched.notify(false);
  };
  pendingFlush.set(virtualizer, flush);
  patched.resizeItem = (index, size) => {
    const item = patched.measurementsCache[index];
    if (!item) return;
    const current = patched.itemSizeCache;
    const delta = size - (current.get(item.key) ?? item.size);
    if (delta === 0) return;
    const adjust = patched.shouldAdjustScrollPositionOnItemSizeChange
      ? patched.shouldAdjustScrollPositionOnItemSizeChange(item, delta, patched)
      : item.start < patched.getScrollOffset() + patched.scrollAdjustments;
    if (adjust) {
      patched.scrollAdjustments += delta;
      adjustPending = true;
    }
    patched.pendingMeasuredCacheIndexes.push(item.index);
    // A map the virtualiser made itself (at start or after a reset) becomes the shared one.
    const base = current instanceof SizeView ? current.base : current;
    base.set(item.key, size);
    patched.itemSizeCache = new SizeView(base);
    if (!flushQueued) {
      flushQueued = true;
      queueMicrotask(flush);
    }
  };
}
