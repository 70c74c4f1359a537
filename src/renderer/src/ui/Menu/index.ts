// The menu and popover slot.
export { showMenu, showPopover, closeMenu, EDGE_GAP, placeSurface } from './surface';
export type { MenuEntry, PointerLike } from './surface';
export { MenuHost, MenuItems, useDismiss } from './MenuHost';
