// Names people give to servers, channels, roles and themselves, and the text others read:
// names must hold something visible, and no text may carry control characters.
import { badRequest } from './errors';

const CONTROL = /\p{Cc}/u;
/** Free text such as messages keeps its line breaks and tabs. */
const CONTROL_BUT_LAYOUT = /(?![\t\n\r])\p{Cc}/u;
/**
 * Characters that show nothing by themselves: format marks, spaces, marks with no letter
 * (variation selectors among them), fillers and blank glyphs.
 */
const INVISIBLE = /[\p{Cf}\p{Z}\p{M}\u115F\u1160\u3164\uFFA0\u2800\u180E]/gu;

/** True when nothing of the text would show. */
export const looksEmpty = (text: string) => text.replace(INVISIBLE, '') === '';

/**
 * The text as given, or 400 when it carries control characters; free text may hold line
 * breaks and tabs.
 */
export function checkControls(text: string, field: string, freeText = false): string {
  if ((freeText ? CONTROL_BUT_LAYOUT : CONTROL).test(text)) {
    throw badRequest(`${field} can't contain control characters.`);
  }
  return text;
}

/** The trimmed name, or 400 when it would show as nothing or carries control characters. */
export function checkName(text: string, field = 'name'): string {
  const name = checkControls(text, field).trim();
  if (looksEmpty(name)) throw badRequest(`${field} can't be empty.`);
  return name;
}

/**
 * A name that may be left empty to fall back to another, as a display name or nickname;
 * one made only of invisible characters is still refused.
 */
export function checkOptionalName(text: string, field: string): string {
  if (text.trim() === '') return '';
  return checkName(text, field);
}
