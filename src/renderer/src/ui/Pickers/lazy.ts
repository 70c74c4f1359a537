// The emoji and GIF pickers as the screens use them: the same views, with their code loaded
// on first use (or while idle), so the workspace's own download stays without them.
import { lazyModule, lazyView } from '../common/lazy';

export const pickerPanels = lazyModule(() => import('./panels'), { idle: true });
export const EmojiPicker = lazyView(pickerPanels, (code) => code.EmojiPicker);
export const GifPicker = lazyView(pickerPanels, (code) => code.GifPicker);
export const EmojiPickerLayer = lazyView(pickerPanels, (code) => code.EmojiPickerLayer);
