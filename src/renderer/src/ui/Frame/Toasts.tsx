// The toast column: the store's toasts, oldest on top, announced as a status region.
import { useStore } from '../../lib/store';

export function Toasts() {
  const toasts = useStore((state) => state.toasts);
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((entry) => (
        <div key={entry.id} className="toast">
          {entry.text}
        </div>
      ))}
    </div>
  );
}
