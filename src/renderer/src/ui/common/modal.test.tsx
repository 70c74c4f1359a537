// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  ModalHost,
  Dialog,
  closeModal,
  confirmAction,
  hasModal,
  promptText,
  showModal,
} from './modal';

// The modal slot is module state, so a dialog left open by one test would appear in the next
// test's host. It is emptied while the host is still mounted, and act lets React process that
// change before cleanup unmounts the tree.
afterEach(() => {
  act(() => closeModal());
  cleanup();
});

describe('modal slot', () => {
  it('replaces an open modal, and closing leaves none', () => {
    render(<ModalHost />);
    act(() => showModal(() => <Dialog title="First">one</Dialog>));
    act(() => showModal(() => <Dialog title="Second">two</Dialog>));
    // Both calls write to the same slot, so the second value takes the place of the first instead
    // of stacking on it.
    expect(screen.queryByRole('dialog', { name: 'First' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    act(() => closeModal());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("a dialog's own close, called late, leaves a modal that replaced it open", () => {
    render(<ModalHost />);
    // The builder runs while the host renders, so this placeholder has been replaced with the real
    // close by the time the first act returns.
    let closeFirst = () => undefined as void;
    act(() =>
      showModal((close) => {
        closeFirst = close;
        return <Dialog title="First">one</Dialog>;
      }),
    );
    act(() => showModal(() => <Dialog title="Second">two</Dialog>));
    // The captured close carries the first modal's serial. The slot now holds a later serial, so
    // closeOwn finds no match and leaves the second dialog alone.
    act(() => closeFirst());
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
  });

  it('closes on Escape and on a press on the scrim, not on the dialog', () => {
    const { container } = render(<ModalHost />);
    act(() => showModal(() => <Dialog title="Hello">body</Dialog>));
    // The press bubbles up to the layer's handler, but there its target is the text and not the
    // layer itself, so the comparison of target with currentTarget keeps the dialog open.
    fireEvent.mouseDown(screen.getByText('body'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.mouseDown(container.querySelector('.scrim')!);
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => showModal(() => <Dialog title="Hello">body</Dialog>));
    // The host listens on the window, and only while a modal is open, so Escape works wherever the
    // focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps Tab inside the open dialog', () => {
    render(
      <>
        <button>outside</button>
        <ModalHost />
      </>,
    );
    act(() => confirmAction('Delete?', 'Really.', 'Delete', () => undefined));
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const remove = screen.getByRole('button', { name: 'Delete' });
    remove.focus();
    // A synthetic Tab does not move focus in jsdom, so any movement seen here comes from the focus
    // trap. Delete is the last button and Cancel the first: Tab wraps forward from one to the
    // other, and Shift+Tab wraps back.
    fireEvent.keyDown(remove, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(remove);
  });
  it('after a chain of modals, focus returns to what opened the first', () => {
    render(
      <>
        <button>opener</button>
        <ModalHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    // Focus has to be placed before the prompt opens, because showModal reads the active element
    // at the moment it is called.
    opener.focus();
    act(() =>
      promptText('Ban Bea', 'Reason', 'Next', () =>
        confirmAction('Sure?', 'Really.', 'Ban', () => undefined),
      ),
    );
    // Submitting closes the prompt, which stores its opener in closedOpener, and then opens the
    // confirmation before React has removed the prompt's layer. Focus is still inside that layer,
    // so showModal continues the chain with the stored opener instead of taking the vanishing text
    // field.
    fireEvent.submit(screen.getByLabelText('Reason').closest('form')!);
    screen.getByRole('dialog', { name: 'Sure?' });
    console.log('DBG', document.activeElement?.outerHTML.slice(0, 60));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Shift+Tab inside after a click on the dialog text left focus on the layer', () => {
    render(
      <>
        <button>outside</button>
        <ModalHost />
      </>,
    );
    act(() => confirmAction('Delete?', 'Really.', 'Delete', () => undefined));
    // A click on text that takes no focus gives it to the nearest focusable ancestor.
    const layer = document.querySelector<HTMLElement>('.modal-scrim')!;
    layer.focus();
    expect(document.activeElement).toBe(layer);
    // The layer comes before both of its buttons in the document, so an untrapped Shift+Tab would
    // go back to the outside button. The trap has to treat the layer as the start of the cycle and
    // wrap to the last button.
    fireEvent.keyDown(layer, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete' }));
  });

  it('gives focus back to its opener on close, unless a layer above has taken it', () => {
    render(
      <>
        <button>opener</button>
        <button>above</button>
        <ModalHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    act(() => confirmAction('Delete?', 'Really.', 'Delete', () => undefined));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(opener);

    // Focus is on the opener again after the first round, so this second modal records the same
    // opener.
    act(() => confirmAction('Delete?', 'Really.', 'Delete', () => undefined));
    // The recovery-key dialog, say, opens above the modal and takes the keyboard.
    const above = screen.getByRole('button', { name: 'above' });
    above.focus();
    // Escape still closes the modal with focus outside it, but handing focus back now would pull
    // it away from the layer above.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(above);
  });
});

describe('confirmAction', () => {
  it('closes first, then runs; Cancel only closes', () => {
    render(<ModalHost />);
    const seen: boolean[] = [];
    // Records whether a modal is still open at the moment the action runs, which is what reveals
    // the order of close and run.
    const run = vi.fn(() => seen.push(hasModal()));
    act(() => confirmAction('Block Ada?', 'They will be blocked.', 'Block', run));
    expect(screen.getByText('They will be blocked.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(run).not.toHaveBeenCalled();

    act(() => confirmAction('Block Ada?', 'They will be blocked.', 'Block', run));
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    // The single false shows that the slot was already empty when the action ran, and that the
    // earlier Cancel added no entry.
    expect(seen).toEqual([false]);
  });
});

describe('promptText', () => {
  it('submits the text as typed, empty included, by Enter', () => {
    render(<ModalHost />);
    const run = vi.fn();
    act(() => promptText('New text channel', 'Name', 'Create', run));
    const field = screen.getByLabelText('Name');
    expect(document.activeElement).toBe(field);
    // The initial text defaults to an empty string and nothing is typed, so the form passes on
    // that empty string; no check holds it back.
    fireEvent.submit(field.closest('form')!);
    expect(run).toHaveBeenCalledWith('');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps spaces and lets run open the next modal', () => {
    render(<ModalHost />);
    const typed: string[] = [];
    act(() =>
      promptText('Ban Ada', 'Reason', 'Next', (text) => {
        typed.push(text);
        // The prompt has already emptied the slot when this runs, so the confirmation takes it and
        // stays on screen after the handler ends.
        confirmAction('Sure?', 'Ban them?', 'Ban', () => undefined);
      }),
    );
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: '  spam ' } });
    // The button sits in the footer, outside the form element, and submits it through its form
    // attribute.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('dialog', { name: 'Sure?' })).toBeTruthy();
    expect(typed).toEqual(['  spam ']);
  });
});
