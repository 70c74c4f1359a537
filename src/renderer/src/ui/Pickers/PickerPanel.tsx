// The floating shell both pickers share: the panel with its search field and scrolling area,
// closed through the close action by a press outside it or Escape.
import { useRef, type ReactNode } from 'react';
import { useDismiss } from '../Menu';
import { useFocusReturn } from './useFocusReturn';

export interface PickerPanelProps {
  /** The panel's own class, which sets its size. */
  kind: string;
  label: string;
  placeholder: string;
  search: string;
  onSearch: (text: string) => void;
  onClose: () => void;
  /** Placement variant chosen by the opener. */
  className?: string;
  children: ReactNode;
}

export function PickerPanel(props: PickerPanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, props.onClose);
  useFocusReturn();
  return (
    <div
      ref={ref}
      className={['picker', props.kind, props.className].filter(Boolean).join(' ')}
      role="dialog"
      aria-label={props.label}
    >
      <input
        className="picker-search"
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        value={props.search}
        autoFocus
        onChange={(e) => props.onSearch(e.target.value)}
      />
      <div className="picker-scroll">{props.children}</div>
    </div>
  );
}
