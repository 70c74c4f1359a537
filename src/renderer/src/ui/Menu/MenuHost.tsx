// The host of the surface slot, the rows of a menu with arrow-key movement, and the
// outside-click rule that pickers use.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import { giveFocusBack } from '../common/focus';
import { Icon } from '../common/Icon';
import { closeMenu, placeSurface, surfaceSlot, type MenuEntry, type Surface } from './surface';

export function MenuHost() {
  const open = surfaceSlot.use();
  if (!open) return null;
  return <SurfaceLayer key={open.serial} surface={open} />;
}

function SurfaceLayer({ surface }: { surface: Surface }) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Closing by the slot's own operation already did this; any other way of going is covered.
  const { opener } = surface;
  useEffect(() => () => giveFocusBack(opener), [opener]);

  // Measured before paint, once per opened surface.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setPlace(
      placeSurface(
        surface,
        { width: rect.width, height: rect.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [surface]);

  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) closeMenu();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    const onBlur = () => closeMenu();
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  // A menu takes the keyboard at once, so arrow keys work after a right-click too; so does a
  // popover whose content can hold focus. Only once shown: a hidden element takes no focus.
  useEffect(() => {
    if (!place) return;
    if (surface.kind === 'menu') firstRow(ref.current)?.focus();
    else (ref.current?.firstElementChild as HTMLElement | null)?.focus();
  }, [place, surface.kind]);

  const style = place
    ? { left: place.left, top: place.top }
    : { left: 0, top: 0, visibility: 'hidden' as const };
  return (
    // A menu is a region of its own, so what it holds is never outside every landmark.
    <div
      ref={ref}
      className={`surface ${surface.kind}`}
      style={style}
      role={surface.kind === 'menu' ? 'region' : undefined}
      aria-label={surface.kind === 'menu' ? 'Menu' : undefined}
    >
      {surface.kind === 'menu' ? (
        <MenuItems entries={surface.entries} />
      ) : (
        surface.content(closeMenu)
      )}
    </div>
  );
}

/** The stops of the arrow keys: enabled rows, and fields in custom content (a slider). */
function rows(root: HTMLElement | null): HTMLElement[] {
  if (!root) return [];
  return [
    ...root.querySelectorAll<HTMLElement>(
      '[role^="menuitem"]:not([aria-disabled="true"]), input:not([disabled])',
    ),
  ];
}

function firstRow(root: HTMLElement | null): HTMLElement | undefined {
  return rows(root)[0];
}

export function MenuItems({ entries }: { entries: MenuEntry[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const items = rows(ref.current);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const go = (index: number) => {
      event.preventDefault();
      items[(index + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') go(at + 1);
    else if (event.key === 'ArrowUp') go(at < 0 ? items.length - 1 : at - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(items.length - 1);
    else if (event.key === 'Tab') {
      // A menu is one stop: Tab leaves it closed rather than wandering behind it.
      closeMenu();
    }
  };
  return (
    <div className="menu-items" role="menu" ref={ref} onKeyDown={onKeyDown}>
      {entries.map((entry, index) => {
        if ('separator' in entry)
          return <div key={index} className="menu-separator" role="separator" />;
        if ('custom' in entry) return <div key={entry.key ?? index}>{entry.custom}</div>;
        const classes = ['menu-row', entry.danger && 'danger', entry.disabled && 'disabled']
          .filter(Boolean)
          .join(' ');
        return (
          <button
            key={entry.label}
            type="button"
            role={entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
            aria-checked={entry.checked === undefined ? undefined : entry.checked}
            aria-disabled={entry.disabled ? 'true' : undefined}
            tabIndex={-1}
            className={classes}
            onClick={() => {
              if (entry.disabled) return;
              closeMenu();
              entry.onClick();
            }}
          >
            {entry.icon && <Icon name={entry.icon} size={16} />}
            <span className="menu-label">{entry.label}</span>
            {entry.checked && <Icon name="check" size={16} />}
          </button>
        );
      })}
    </div>
  );
}

/** While the element is shown, a press outside it or Escape runs the dismiss action. */
export function useDismiss(ref: RefObject<HTMLElement | null>, dismiss: () => void): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [ref]);
}
