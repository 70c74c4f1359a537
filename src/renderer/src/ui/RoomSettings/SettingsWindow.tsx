// The frame both settings windows share: a page column with its title and "Close", and the
// open page under its heading. The windows decide which pages exist; this only draws them.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import './settings.css';

export interface SettingsWindowProps {
  /** The column's title; hidden in the narrow layout. */
  title: string;
  pages: readonly string[];
  current: string;
  onSelect: (page: string) => void;
  close: () => void;
  children: ReactNode;
}

export function SettingsWindow({
  title,
  pages,
  current,
  onSelect,
  close,
  children,
}: SettingsWindowProps) {
  const headingId = useId();
  const row = useRef<HTMLDivElement>(null);
  const more = useHiddenEnds(row);
  // In the narrow layout the pages are a row that scrolls: the chosen one is brought in.
  useEffect(() => {
    row.current
      ?.querySelector('[aria-current="page"]')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [current]);
  return (
    <div className="settings-window" role="dialog" aria-modal="true" aria-labelledby={headingId}>
      <nav className="settings-nav" aria-label={title}>
        <div className="settings-nav-title">{title}</div>
        <div className="settings-nav-pages" ref={row} data-more={more}>
          {pages.map((page) => (
            <button
              key={page}
              type="button"
              className={page === current ? 'settings-nav-page selected' : 'settings-nav-page'}
              aria-current={page === current ? 'page' : undefined}
              onClick={() => onSelect(page)}
            >
              {page}
            </button>
          ))}
        </div>
        <button type="button" className="settings-nav-page settings-close" onClick={close}>
          Close
        </button>
      </nav>
      {/* A long page scrolls from the keyboard too, whether or not it holds a control. */}
      <section className="settings-panel" aria-label={`${title}: ${current}`} tabIndex={0}>
        <h2 className="settings-heading" id={headingId}>
          {current}
        </h2>
        {children}
      </section>
    </div>
  );
}

/** Which ends of a scrolling row hide pages: "start", "end", "both", or none. */
function useHiddenEnds(ref: RefObject<HTMLElement | null>): string | undefined {
  const [ends, setEnds] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEnds(start && end ? 'both' : start ? 'start' : end ? 'end' : undefined);
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [ref]);
  return ends;
}

/** A titled block of a settings page. */
export function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      {title && <h3 className="settings-section-title">{title}</h3>}
      {children}
    </section>
  );
}

/**
 * One labelled text field and its "Save" button on one line; what is typed stays typed, unless
 * the save gives back the text that was kept, which the field then shows.
 */
export function InlineField({
  label,
  initial,
  maxLength,
  onSave,
}: {
  label: string;
  initial: string;
  maxLength?: number;
  onSave: (text: string) => void | Promise<string | undefined>;
}) {
  const [text, setText] = useState(initial);
  const id = useId();
  return (
    <form
      className="settings-inline"
      onSubmit={(event) => {
        event.preventDefault();
        void Promise.resolve(onSave(text)).then((kept) => {
          if (kept !== undefined) setText(kept);
        });
      }}
    >
      <div className="field grow">
        <label htmlFor={id}>{label}</label>
        <input
          id={id}
          className="input"
          value={text}
          maxLength={maxLength}
          onChange={(event) => setText(event.target.value)}
        />
      </div>
      <button type="submit" className="button primary">
        Save
      </button>
    </form>
  );
}

/**
 * A collapsed line that opens its editor below it; it starts collapsed unless told. Once opened the
 * editor stays mounted while collapsed, so what was typed in it is there when it reopens.
 */
export function Collapsible({
  line,
  children,
  startOpen = false,
}: {
  line: ReactNode;
  children: () => ReactNode;
  /** Open from the start, scrolled into view with its line focused. */
  startOpen?: boolean;
}) {
  const [open, setOpen] = useState(startOpen);
  const [drawn, setDrawn] = useState(startOpen);
  const lineRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!startOpen) return;
    lineRef.current?.scrollIntoView?.({ block: 'start' });
    lineRef.current?.focus({ preventScroll: true });
    // Only on the first drawing: a later change of the flag leaves the editor as the user left it.
  }, []);
  return (
    <div className="settings-editor">
      <button
        ref={lineRef}
        type="button"
        className="settings-editor-line"
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
          setDrawn(true);
        }}
      >
        {line}
      </button>
      {drawn && <div hidden={!open}>{children()}</div>}
    </div>
  );
}
