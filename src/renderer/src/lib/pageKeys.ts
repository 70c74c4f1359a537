// Push-to-talk inside the page, for the browser, where no global key hook exists: keys are
// numbered like the desktop's hook (PC scan code set 1) so that one setting means one key,
// pressed while the page has the focus.
//
// Operations: `scanCodeOf`, `pageKeyLabel`, `captureNextKey`, `watchPushToTalkKey`.
import type { CapturedKey } from './bridge';

const LETTERS = 'QWERTYUIOP|ASDFGHJKL|ZXCVBNM';
const LETTER_ROWS = [16, 30, 44];

/** Scan codes of the keys a browser names by `KeyboardEvent.code`. */
const SCAN_CODES: Readonly<Record<string, number>> = (() => {
  const table: Record<string, number> = {
    Escape: 1,
    Minus: 12,
    Equal: 13,
    Backspace: 14,
    Tab: 15,
    BracketLeft: 26,
    BracketRight: 27,
    Enter: 28,
    ControlLeft: 29,
    Semicolon: 39,
    Quote: 40,
    Backquote: 41,
    ShiftLeft: 42,
    Backslash: 43,
    Comma: 51,
    Period: 52,
    Slash: 53,
    ShiftRight: 54,
    AltLeft: 56,
    Space: 57,
    CapsLock: 58,
    F11: 87,
    F12: 88,
    ControlRight: 0x0e1d,
    AltRight: 0x0e38,
    MetaLeft: 0x0e5b,
    MetaRight: 0x0e5c,
    ArrowUp: 0xe048,
    ArrowLeft: 0xe04b,
    ArrowRight: 0xe04d,
    ArrowDown: 0xe050,
  };
  for (let digit = 1; digit <= 10; digit++) table[`Digit${digit % 10}`] = digit + 1;
  for (let key = 1; key <= 10; key++) table[`F${key}`] = 58 + key;
  LETTERS.split('|').forEach((row, index) => {
    [...row].forEach((letter, offset) => (table[`Key${letter}`] = LETTER_ROWS[index]! + offset));
  });
  return table;
})();

const NAMES: Readonly<Record<string, string>> = {
  ControlLeft: 'Left Ctrl',
  ControlRight: 'Right Ctrl',
  ShiftLeft: 'Left Shift',
  ShiftRight: 'Right Shift',
  AltLeft: 'Left Alt',
  AltRight: 'Right Alt',
  CapsLock: 'Caps Lock',
  Backquote: '`',
};

export function scanCodeOf(code: string): number | null {
  return SCAN_CODES[code] ?? null;
}

/** "V" for KeyV, "1" for Digit1, "Left Ctrl" for ControlLeft, else the browser's name. */
export function pageKeyLabel(code: string): string {
  return NAMES[code] ?? code.replace(/^(Key|Digit)(?=.$)/, '');
}

/** Keys typed into a field are text, not push-to-talk. */
function typing(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  if (!target || typeof target.closest !== 'function') return false;
  return target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/** The next key pressed in the page, or null for Escape; the press does nothing else. */
export function captureNextKey(target: Window = window): Promise<CapturedKey | null> {
  return new Promise((resolve) => {
    const onKey = (event: KeyboardEvent) => {
      const keycode = scanCodeOf(event.code);
      if (keycode === null && event.code !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      target.removeEventListener('keydown', onKey, true);
      resolve(
        event.code === 'Escape' ? null : { keycode: keycode!, label: pageKeyLabel(event.code) },
      );
    };
    target.addEventListener('keydown', onKey, true);
  });
}

/**
 * Calls `onHeld` when the key (read at each press) goes down and up while the page has the
 * focus; losing the focus lets go of it. Gives the undo.
 */
export function watchPushToTalkKey(
  key: () => number | null,
  onHeld: (held: boolean) => void,
  target: Window = window,
): () => void {
  let held = false;
  const set = (next: boolean) => {
    if (held === next) return;
    held = next;
    onHeld(next);
  };
  const onDown = (event: KeyboardEvent) => {
    if (!event.repeat && !typing(event) && scanCodeOf(event.code) === key()) set(true);
  };
  const onUp = (event: KeyboardEvent) => {
    if (scanCodeOf(event.code) === key()) set(false);
  };
  const onBlur = () => set(false);
  target.addEventListener('keydown', onDown);
  target.addEventListener('keyup', onUp);
  target.addEventListener('blur', onBlur);
  return () => {
    target.removeEventListener('keydown', onDown);
    target.removeEventListener('keyup', onUp);
    target.removeEventListener('blur', onBlur);
  };
}
