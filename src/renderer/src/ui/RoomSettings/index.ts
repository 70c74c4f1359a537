// The server settings window and its pages.
export { RoomSettings, type RoomSettingsProps } from './RoomSettings';
export { Collapsible, InlineField, SettingsWindow, Section } from './SettingsWindow';
export { FileButton, IMAGE_TYPES } from './FileButton';
export { roomPages, PERMISSION_LABELS, type RoomPage } from './pages';
