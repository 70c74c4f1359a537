// The emoji and GIF pickers: floating panels that hand the chosen emoji or GIF to their opener.
import './pickers.css';
export { EmojiPicker, type EmojiPickerProps } from './EmojiPicker';
export { GifPicker, GIF_SEARCH_DELAY_MS, GIFS_NOT_SET_UP, type GifPickerProps } from './GifPicker';
export { PickerLayer, pickerPlace } from './PickerLayer';
export { usePickerToggle } from './usePickerToggle';
export { useFocusReturn } from './useFocusReturn';
