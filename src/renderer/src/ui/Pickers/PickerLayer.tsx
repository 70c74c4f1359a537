// A layer above everything for a picker opened from inside a clipping container (a message
// row in the scrolling list): the panel hangs below its anchor, or above it when the window
// has no room below, and always stays within the window like the menus.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { EDGE_GAP, placeSurface } from '../Menu';

/** Pixels between the anchor and the panel. */
const ANCHOR_GAP = 4;

export function pickerPlace(
  anchor: { top: number; bottom: number; right: number },
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const below = anchor.bottom + ANCHOR_GAP;
  const fitsBelow = below + size.height + EDGE_GAP <= window.height;
  const y = fitsBelow ? below : anchor.top - ANCHOR_GAP - size.height;
  return placeSurface({ x: anchor.right - size.width, y }, size, window);
}

export function PickerLayer({
  anchor,
  children,
}: {
  anchor: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Measured before paint, once per opening.
  useLayoutEffect(() => {
    const from = anchor.current?.getBoundingClientRect();
    const panel = ref.current?.getBoundingClientRect();
    if (!from || !panel) return;
    setPlace(
      pickerPlace(
        from,
        { width: panel.width, height: panel.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [anchor]);
  const style = place ?? { left: 0, top: 0, visibility: 'hidden' as const };
  return createPortal(
    <div ref={ref} className="picker-layer" style={style}>
      {children}
    </div>,
    document.body,
  );
}
