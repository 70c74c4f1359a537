// Which picker an opener shows, with the toggle its buttons use. A press on a picker's own
// button dismisses the picker before the button's click arrives; that click must not reopen it.
import { useCallback, useRef, useState } from 'react';

const REOPEN_GUARD_MS = 400;

export function usePickerToggle<K extends string>() {
  const [open, setOpen] = useState<K | null>(null);
  const dismissed = useRef<{ kind: K; at: number } | null>(null);
  const toggle = useCallback((kind: K) => {
    const last = dismissed.current;
    if (last && last.kind === kind && performance.now() - last.at < REOPEN_GUARD_MS) return;
    setOpen((current) => (current === kind ? null : kind));
  }, []);
  const dismiss = useCallback((kind: K) => {
    // Only a mouse press can go on to click the button; after Escape the button opens at once.
    if (window.event?.type === 'mousedown') dismissed.current = { kind, at: performance.now() };
    setOpen(null);
  }, []);
  return { open, setOpen, toggle, dismiss };
}
