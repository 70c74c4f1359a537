// Focus return for small in-place surfaces (pickers, the edit box): when one goes away and the
// focus went with it, the focus goes back to what had it when the surface opened.
import { useEffect, useState } from 'react';

export function useFocusReturn(): void {
  // Taken during the first render, before the surface's own field takes the focus.
  const [opener] = useState(() => document.activeElement);
  useEffect(
    () => () => {
      // A close that moved the focus on purpose (a pick into the composer) keeps it there.
      const now = document.activeElement;
      if (
        (now === null || now === document.body) &&
        opener instanceof HTMLElement &&
        opener.isConnected
      )
        opener.focus();
    },
    [opener],
  );
}
