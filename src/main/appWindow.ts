// The one application window: creating and showing it, close-to-tray, and the delivery
// of invite codes to its page (held while no window exists).
import { NOTIFICATIONS } from '../bridge/channels';
import { inviteCodeFromCommandLine } from './invite';
import type { ShellPlatform } from './platform';
import type { ShellState } from './shellState';
import { contextMenuRoles, isExternalAddress, windowOptions } from './windowRules';

export interface AppWindow {
  create(): void;
  show(): void;
  deliverInvite(code: string): void;
  handleCommandLine(argv: readonly string[]): void;
}

export function createAppWindow(platform: ShellPlatform, state: ShellState): AppWindow {
  const icon = platform.fileExists(platform.iconPath) ? platform.iconPath : undefined;

  const create = () => {
    const window = platform.createWindow(windowOptions(platform.os, icon), {
      readyToShow() {
        if (state.mainWindow === window) state.windowReady = true;
        window.show();
        if (state.pendingInvite !== null && state.windowReady) deliverInvite(state.pendingInvite);
      },
      close() {
        if (state.closeToTray && !state.quitting && state.hasTray) {
          window.hide();
          return false;
        }
        return true;
      },
      closed() {
        if (state.mainWindow !== window) return;
        state.mainWindow = null;
        state.windowReady = false;
      },
      openWindow(url) {
        if (isExternalAddress(url)) platform.openExternal(url); // eng-disable OPEN_EXTERNAL_JS_CHECK: only http(s) addresses pass the check
      },
      navigate(url, currentUrl) {
        if (url === currentUrl) return true;
        if (isExternalAddress(url)) platform.openExternal(url); // eng-disable OPEN_EXTERNAL_JS_CHECK: only http(s) addresses pass the check
        return false;
      },
      contextMenu: contextMenuRoles,
    });
    state.mainWindow = window;
    state.windowReady = false;
  };

  const show = () => {
    const window = state.mainWindow;
    if (!window) {
      // A new window shows itself once it is ready.
      create();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const deliverInvite = (code: string) => {
    const window = state.mainWindow;
    if (!window || !state.windowReady) {
      // A page that has not painted yet may not be listening; it gets the code when ready.
      state.pendingInvite = code;
      return;
    }
    window.send(NOTIFICATIONS.inviteLink, code);
    state.pendingInvite = null;
    show();
  };

  const handleCommandLine = (argv: readonly string[]) => {
    const code = inviteCodeFromCommandLine(argv);
    if (code !== null) deliverInvite(code);
  };

  return { create, show, deliverInvite, handleCommandLine };
}
