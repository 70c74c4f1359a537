// The tray icon and its menu; created only when the icon file exists.
import { NOTIFICATIONS } from '../bridge/channels';
import type { AppWindow } from './appWindow';
import type { ShellPlatform } from './platform';
import type { ShellState } from './shellState';

export function createTray(platform: ShellPlatform, state: ShellState, window: AppWindow): void {
  // Returning here leaves `state.hasTray` unset, so the flag tells whether a tray was really made.
  if (!platform.fileExists(platform.iconPath)) return;
  // The window is looked up at click time, because start-up builds the tray before it calls
  // `window.create()`. With no main window, the click does nothing.
  const toMainWindow = (channel: string) => () => state.mainWindow?.send(channel);
  platform.createTray({
    icon: platform.iconPath,
    tooltip: 'Tamberly',
    entries: [
      { label: 'Open Tamberly', click: window.show },
      { separator: true },
      { label: 'Mute', click: toMainWindow(NOTIFICATIONS.toggleMute) },
      { label: 'Deafen', click: toMainWindow(NOTIFICATIONS.toggleDeafen) },
      { separator: true },
      {
        label: 'Quit',
        click() {
          // Set first, so code that runs during the quit already sees it.
          state.quitting = true;
          platform.quit();
        },
      },
    ],
    click: window.show,
  });
  state.hasTray = true;
}
