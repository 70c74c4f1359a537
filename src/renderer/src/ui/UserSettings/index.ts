// The user settings window and its pages.
export { UserSettings, TABS, PANELS, type Tab } from './UserSettings';
export { Toggle } from './Toggle';
