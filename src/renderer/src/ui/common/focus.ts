// Keyboard focus inside layers: Tab cycles within an open dialog, and focus returns on close.
import { useEffect, useState, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('hidden') && el.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * Puts focus back on `to` when the layer that had it has gone, and only then: a layer
 * that took the keyboard meanwhile (the recovery-key dialog above a modal) keeps it.
 */
export function giveFocusBack(to: HTMLElement | null, layer?: HTMLElement | null): void {
  const now = document.activeElement;
  const lost = !now || now === document.body || !now.isConnected || !!layer?.contains(now);
  if (lost && to?.isConnected) to.focus();
}

/**
 * While mounted (the element should carry tabIndex -1, so a click inside keeps focus there):
 * moves focus into the element (unless something inside already has it),
 * keeps Tab and Shift+Tab inside it, and gives focus back on unmount to `returnTo`, or else
 * to where it was.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active = true,
  returnTo?: HTMLElement | null,
): void {
  // Read during the first render: by the time effects run, autoFocus has moved focus inside.
  const [before] = useState(() =>
    returnTo !== undefined ? returnTo : (document.activeElement as HTMLElement | null),
  );
  useEffect(() => {
    const root = ref.current;
    if (!root || !active) return;
    if (!root.contains(document.activeElement)) {
      (focusableIn(root)[0] ?? root).focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusableIn(root);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const current = document.activeElement;
      // The layer itself holds focus after a click on text inside it; Tab then starts afresh.
      const outside = current === root || !root.contains(current);
      if (event.shiftKey && (current === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    };
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      giveFocusBack(before, root);
    };
  }, [ref, active, before]);
}
