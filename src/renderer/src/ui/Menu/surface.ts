// The one surface slot: a context menu or a popover, placed at window coordinates.
import type { ReactNode } from 'react';
import type { IconName } from '../common/icons';
import { createSlot } from '../common/slot';

export type MenuEntry =
  | { separator: true }
  | { custom: ReactNode; key?: string }
  | {
      label: string;
      icon?: IconName;
      danger?: boolean;
      disabled?: boolean;
      checked?: boolean;
      onClick: () => void;
    };

export type Surface = (
  | { kind: 'menu'; entries: MenuEntry[] }
  | { kind: 'popover'; content: (close: () => void) => ReactNode }
) & {
  x: number;
  y: number;
  serial: number;
  /** What had the keyboard when the surface opened; it gets it back on close. */
  opener: HTMLElement | null;
};

/** Pixels kept free between a surface and each window edge. */
export const EDGE_GAP = 8;

/** What opens a surface: a pointer event, or anything with its coordinates and stops. */
export interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
  currentTarget?: unknown;
}

/**
 * Where the pointer was; a click made with the keyboard has no pointer position, so the
 * surface then opens below the control that was pressed.
 */
function pointOf(event: PointerLike): { x: number; y: number } {
  const target = event.currentTarget as { getBoundingClientRect?: () => DOMRect } | undefined;
  if (event.clientX === 0 && event.clientY === 0 && target?.getBoundingClientRect) {
    const rect = target.getBoundingClientRect();
    return { x: rect.left, y: rect.bottom };
  }
  return { x: event.clientX, y: event.clientY };
}

export const surfaceSlot = createSlot<Surface>();
let serial = 0;

/** A surface replacing another inherits its opener, so focus goes back to the first. */
function openerNow(): HTMLElement | null {
  return surfaceSlot.get()?.opener ?? (document.activeElement as HTMLElement | null);
}

export function showMenu(event: PointerLike, entries: MenuEntry[]): void {
  event.preventDefault();
  event.stopPropagation();
  const opener = openerNow();
  surfaceSlot.set({ kind: 'menu', ...pointOf(event), entries, serial: ++serial, opener });
}

export function showPopover(event: PointerLike, content: (close: () => void) => ReactNode): void {
  event.preventDefault();
  event.stopPropagation();
  const { x, y } = pointOf(event);
  const opener = openerNow();
  surfaceSlot.set({ kind: 'popover', x: x + 12, y: y - 40, content, serial: ++serial, opener });
}

/**
 * Empties the slot. Focus inside the surface goes back to its opener at once, so an action
 * run after closing (a row that opens a modal) starts from there and returns there.
 */
export function closeMenu(): void {
  const open = surfaceSlot.get();
  if (open?.opener?.isConnected && document.activeElement?.closest('.surface')) open.opener.focus();
  surfaceSlot.set(null);
}

/** Top-left corner that keeps a surface of this size inside the window. */
export function placeSurface(
  wanted: { x: number; y: number },
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(EDGE_GAP, Math.min(wanted.x, window.width - size.width - EDGE_GAP)),
    top: Math.max(EDGE_GAP, Math.min(wanted.y, window.height - size.height - EDGE_GAP)),
  };
}
