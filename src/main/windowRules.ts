// Rules for the application window: its options, external addresses, the edit menu.
import type { ContextMenuTarget, EditRole, WindowOptions } from './platform';

export function isExternalAddress(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('https://') || value.startsWith('http://'));
}

export function windowOptions(os: string, icon: string | undefined): WindowOptions {
  const options: WindowOptions = {
    width: 1360,
    height: 900,
    minWidth: 940,
    minHeight: 600,
    backgroundColor: '#0f1012',
    icon,
  };
  // The page draws its own draggable title strip under the system's controls.
  if (os === 'darwin') options.trafficLightPosition = { x: 12, y: 10 };
  else options.titleBarOverlay = { height: 36, color: '#00000000', symbolColor: '#8b8e99' };
  return options;
}

/** Edit entries for a right click: none on plain text without a selection. */
export function contextMenuRoles(target: ContextMenuTarget): EditRole[] {
  if (target.isEditable) return ['cut', 'copy', 'paste', 'separator', 'selectAll'];
  if (target.selectionText.length > 0) return ['copy'];
  return [];
}
