// The picker panels themselves, fetched when a picker first opens or while the browser is
// idle after start-up; the screens reach them through lazy.ts.
import './pickers.css';
export { EmojiPicker } from './EmojiPicker';
export { GifPicker } from './GifPicker';
