import type { Virtualizer } from '@tanstack/react-virtual';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observeLiveOffset } from './rangeVirtualizer';

/** A scroll element whose offset code can move without a scroll event, as a layout step does. */
function scroller() {
  const listeners: Array<() => void> = [];
  return {
    scrollTop: 0,
    scrollLeft: 0,
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'scroll') listeners.push(listener);
    },
    removeEventListener: () => {},
    scrolled(to: number) {
      this.scrollTop = to;
      for (const listener of listeners) listener();
    },
  };
}

describe('the scroll observer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the offset the view has once scrolling stops, not the last event’s', () => {
    const element = scroller();
    const instance = {
      scrollElement: element,
      targetWindow: { setTimeout, clearTimeout },
      options: { horizontal: false, isRtl: false, isScrollingResetDelay: 150 },
    } as unknown as Virtualizer<Element, Element>;
    const reports: Array<[number, boolean]> = [];
    observeLiveOffset(instance, (offset, isScrolling) => reports.push([offset, isScrolling]));

    element.scrolled(132);
    // Older rows came in front: the view moves down in code before the browser's next event.
    element.scrollTop = 1568;
    vi.advanceTimersByTime(150);

    expect(reports).toEqual([
      [0, false],
      [132, true],
      [1568, false],
    ]);
  });
});
