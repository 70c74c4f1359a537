// The one modal slot: its host with the scrim, the dialog frame, and the stock
// confirmation and one-field prompt.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createSlot } from './slot';
import { useFocusTrap } from './focus';

/** Given the close operation, returns the dialog to show. */
export type ContentBuilder = (close: () => void) => ReactNode;

interface OpenModal {
  build: ContentBuilder;
  serial: number;
  /** What had the keyboard before the first of a chain of modals; it gets it back. */
  opener: HTMLElement | null;
}

const modalSlot = createSlot<OpenModal>();
let serial = 0;
let closedOpener: HTMLElement | null = null;

/** Replaces whatever modal is open (its state is discarded). */
export function showModal(build: ContentBuilder): void {
  const open = modalSlot.get();
  const active = document.activeElement as HTMLElement | null;
  // The stock dialogs close before they run, so a modal opened from inside one that is
  // closing continues its chain too.
  const opener = open ? open.opener : active?.closest('.modal-scrim') ? closedOpener : active;
  modalSlot.set({ build, serial: ++serial, opener });
}

/** Closes whatever modal is open when it runs. */
export function closeModal(): void {
  const open = modalSlot.get();
  if (open) closedOpener = open.opener;
  modalSlot.set(null);
}

/** The close operation handed to one modal: a no-op once another has taken the slot. */
function closeOwn(serialOfOwn: number): void {
  if (modalSlot.get()?.serial === serialOfOwn) closeModal();
}

export function hasModal(): boolean {
  return modalSlot.get() !== null;
}

export function ModalHost() {
  const open = modalSlot.use();
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeModal();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  if (!open) return null;
  // The key makes a replacing modal a fresh component, so no state carries over. A late
  // close (a request finishing after the dialog was replaced) must not close its successor.
  return (
    <ModalLayer key={open.serial} opener={open.opener}>
      {open.build(() => closeOwn(open.serial))}
    </ModalLayer>
  );
}

function ModalLayer({ children, opener }: { children: ReactNode; opener: HTMLElement | null }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, true, opener);
  return (
    <div
      className="scrim modal-scrim"
      ref={ref}
      tabIndex={-1}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) closeModal();
      }}
    >
      {children}
    </div>
  );
}

export interface DialogProps {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  className?: string;
}

export function Dialog({ title, children, footer, wide = false, className }: DialogProps) {
  const id = useId();
  return (
    <div
      className={['dialog', wide && 'wide', className].filter(Boolean).join(' ')}
      role="dialog"
      aria-modal="true"
      aria-labelledby={id}
    >
      <h2 className="dialog-title" id={id}>
        {title}
      </h2>
      <div className="dialog-body">{children}</div>
      {footer && <div className="dialog-footer">{footer}</div>}
    </div>
  );
}

export function confirmAction(
  title: string,
  body: string,
  actionLabel: string,
  run: () => void,
): void {
  showModal((close) => (
    <Dialog
      title={title}
      footer={
        <>
          <button type="button" className="button secondary" onClick={close}>
            Cancel
          </button>
          <button
            type="button"
            className="button danger"
            onClick={() => {
              close();
              run();
            }}
          >
            {actionLabel}
          </button>
        </>
      }
    >
      <p>{body}</p>
    </Dialog>
  ));
}

export function promptText(
  title: string,
  fieldLabel: string,
  actionLabel: string,
  run: (text: string) => void,
  initial = '',
): void {
  showModal((close) => (
    <PromptDialog
      title={title}
      fieldLabel={fieldLabel}
      actionLabel={actionLabel}
      initial={initial}
      onSubmit={(text) => {
        close();
        run(text);
      }}
      onCancel={close}
    />
  ));
}

function PromptDialog(props: {
  title: string;
  fieldLabel: string;
  actionLabel: string;
  initial: string;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(props.initial);
  const formId = useId();
  const fieldId = useId();
  return (
    <Dialog
      title={props.title}
      footer={
        <>
          <button type="button" className="button secondary" onClick={props.onCancel}>
            Cancel
          </button>
          <button type="submit" className="button primary" form={formId}>
            {props.actionLabel}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="field"
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit(text);
        }}
      >
        <label htmlFor={fieldId}>{props.fieldLabel}</label>
        <input
          id={fieldId}
          type="text"
          value={text}
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      </form>
    </Dialog>
  );
}
