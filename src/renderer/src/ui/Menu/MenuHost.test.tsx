// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Dialog, ModalHost, closeModal, showModal } from '../common/modal';
import { MenuHost } from './MenuHost';
import {
  closeMenu,
  placeSurface,
  showMenu,
  showPopover,
  surfaceSlot,
  type MenuEntry,
} from './surface';

/**
 * Stands in for the pointer event a surface is opened with. It has no `currentTarget`, so
 * `pointOf` takes these coordinates as they are, and the two spies show whether the event was
 * stopped.
 */
const at = (x: number, y: number) => ({
  clientX: x,
  clientY: y,
  preventDefault: vi.fn(),
  stopPropagation: vi.fn(),
});

// Both slots are module state and outlive the unmounted tree. Left full, the menu slot would make
// the next `MenuHost` draw an old surface and pass its stale opener on to the next one. `act` is
// needed because the hosts are still mounted and redraw here.
afterEach(() => {
  act(() => {
    closeMenu();
    closeModal();
  });
  cleanup();
});

describe('placeSurface', () => {
  const win = { width: 1000, height: 700 };
  // The wanted point is capped at window minus size minus the gap of 8: 1000 - 232 - 8 = 760 for
  // the right edge and 700 - 200 - 8 = 492 for the bottom. The lower bound is applied last, so a
  // height of 900, which gives -208, ends at 8 and the top of the surface stays visible.
  it.each([
    ['fits where wanted', { x: 100, y: 100 }, { width: 232, height: 200 }, { left: 100, top: 100 }],
    [
      'near the right edge',
      { x: 990, y: 100 },
      { width: 232, height: 200 },
      { left: 760, top: 100 },
    ],
    [
      'near the bottom edge',
      { x: 100, y: 650 },
      { width: 232, height: 200 },
      { left: 100, top: 492 },
    ],
    [
      'taller than the window',
      { x: 100, y: 300 },
      { width: 232, height: 900 },
      { left: 100, top: 8 },
    ],
    [
      'a popover above the top',
      { x: 112, y: -20 },
      { width: 200, height: 100 },
      { left: 112, top: 8 },
    ],
  ])('%s', (_, wanted, size, place) => {
    expect(placeSurface(wanted, size, win)).toEqual(place);
  });
});

describe('menus', () => {
  const entries = (onClick: () => void): MenuEntry[] => [
    { label: 'Mark as read', icon: 'check', onClick },
    { separator: true },
    { label: 'Disabled', disabled: true, onClick },
    { label: 'Sign out', danger: true, onClick },
  ];

  it('stops the triggering event and shows the rows', () => {
    render(<MenuHost />);
    const event = at(10, 10);
    // Lets the host redraw before the rows are queried, since the slot is filled from outside
    // React.
    act(() =>
      showMenu(
        event,
        entries(() => undefined),
      ),
    );
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(screen.getByRole('menuitem', { name: 'Mark as read' })).toBeTruthy();
  });

  it('closes before acting; a disabled row neither closes nor acts', () => {
    render(<MenuHost />);
    const open: boolean[] = [];
    // Records at the moment of the action whether the slot is still full. A single `false` proves
    // both that closing came first and that the action ran once.
    const onClick = vi.fn(() => open.push(surfaceSlot.get() !== null));
    act(() => showMenu(at(10, 10), entries(onClick)));
    // The row carries `aria-disabled` rather than the `disabled` attribute, so the click does
    // reach its handler and the early return there is what gets tested.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Disabled' }));
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mark as read' }));
    expect(open).toEqual([false]);
  });

  it('opens below the control when the click came from the keyboard', () => {
    // Coordinates of 0, 0 together with a measurable control count as a keyboard click, so the
    // left and bottom of its box become x 40 and y 300. No host is mounted, so the slot is read
    // directly and `act` is not needed.
    const control = { getBoundingClientRect: () => ({ left: 40, bottom: 300 }) as DOMRect };
    showMenu(
      { ...at(0, 0), currentTarget: control },
      entries(() => undefined),
    );
    expect(surfaceSlot.get()).toMatchObject({ x: 40, y: 300 });
  });

  it('gives the keyboard back to the control that opened it', () => {
    render(
      <>
        <button type="button">opener</button>
        <MenuHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    // Must come before `showMenu`, which remembers whatever has the focus at that moment as the
    // opener.
    opener.focus();
    act(() =>
      showMenu(
        at(10, 10),
        entries(() => undefined),
      ),
    );
    expect(document.activeElement).not.toBe(opener);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(opener);
  });

  it('a row that opens a modal leaves the keyboard to return to the menu opener', () => {
    render(
      <>
        <button type="button">opener</button>
        <ModalHost />
        <MenuHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    act(() =>
      showMenu(at(10, 10), [
        {
          label: 'Settings',
          // `closeMenu` runs before this and puts the focus back on the opener, so the modal opens
          // from there and not from a row that is about to be removed.
          onClick: () => showModal(() => <Dialog title="Settings">page</Dialog>),
        },
      ]),
    );
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(document.activeElement?.closest('.modal-scrim')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(opener);
  });

  it('moves with arrow keys over enabled rows', () => {
    render(<MenuHost />);
    act(() =>
      showMenu(
        at(10, 10),
        entries(() => undefined),
      ),
    );
    const first = screen.getByRole('menuitem', { name: 'Mark as read' });
    const last = screen.getByRole('menuitem', { name: 'Sign out' });
    expect(document.activeElement).toBe(first);
    // The separator and the disabled row are no stops, which leaves two. Down from index 0 goes to
    // 1, and down from 1 asks for 2, which wraps to 0.
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(first);
  });

  it.each([
    ['a press outside', () => fireEvent.mouseDown(document.body)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the window losing focus', () => fireEvent.blur(window)],
  ])('closes on %s', (_, act_) => {
    render(<MenuHost />);
    act(() =>
      showMenu(
        at(10, 10),
        entries(() => undefined),
      ),
    );
    // The trailing underscore in the name keeps the imported `act` reachable; `fireEvent` already
    // wraps its own updates.
    act_();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a popover replaces the menu and receives the close operation', () => {
    render(<MenuHost />);
    act(() =>
      showMenu(
        at(10, 10),
        entries(() => undefined),
      ),
    );
    // The new serial changes the key of the layer, so it is mounted afresh and measured again. The
    // popover asks for 112, -20, which is the point 100, 20 moved by 12 and -40.
    act(() =>
      showPopover(at(100, 20), (close) => (
        <button type="button" onClick={close}>
          Done
        </button>
      )),
    );
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });
});
