// The picker panels themselves, fetched when a picker first opens or while the browser is
// idle after start-up; the screens reach them through lazy.ts.
import type { RefObject } from 'react';
import { EmojiPicker, type EmojiPickerProps } from './EmojiPicker';
import { PickerLayer } from './PickerLayer';
import './pickers.css';

export { EmojiPicker };
export { GifPicker } from './GifPicker';

/**
 * The emoji picker floating in the layer above the list: the layer measures its panel when it
 * is first drawn, so it comes with the panel's code rather than before it.
 */
export function EmojiPickerLayer({
  anchor,
  ...picker
}: EmojiPickerProps & { anchor: RefObject<HTMLElement | null> }) {
  return (
    <PickerLayer anchor={anchor}>
      <EmojiPicker {...picker} />
    </PickerLayer>
  );
}
