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

function focusLost(): boolean {
  const now = document.activeElement;
  return !now || now === document.body || !now.isConnected;
}

/** Where the keyboard goes when what it was on has gone: the composer, else the main view. */
export function focusMainView(): void {
  if (!focusLost()) return;
  const main = document.querySelector<HTMLElement>('main');
  if (!main) return;
  (main.querySelector<HTMLElement>('.composer-field') ?? focusableIn(main)[0])?.focus();
}

/** When `present` ends or the component goes, a focus left on nothing moves to the main view. */
export function useMainViewTakesFocus(present = true): void {
  useEffect(() => {
    if (!present) return;
    return focusMainView;
  }, [present]);
}

/**
 * Puts focus back on `to` when the layer that had it has gone, and only then: a layer
 * that took the keyboard meanwhile (the recovery-key dialog above a modal) keeps it.
 */
export function giveFocusBack(to: HTMLElement | null, layer?: HTMLElement | null): void {
  const lost = focusLost() || !!layer?.contains(document.activeElement);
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
