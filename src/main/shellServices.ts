// Bridge services of the shell itself: token, notifications, badge, close-to-tray,
// external links and capabilities. Every argument is checked; wrong types are ignored.
import { NOTIFICATIONS, operationChannel } from '../bridge/channels';
import type { AppWindow } from './appWindow';
import { desktopCapabilities } from './capabilities';
import type { ShellPlatform } from './platform';
import type { ShellState } from './shellState';
import type { TokenStore } from './tokenStore';
import { isExternalAddress } from './windowRules';

interface NotificationFields {
  title: string;
  body: string;
  target: string;
}

function isNotificationRequest(value: unknown): value is NotificationFields {
  if (typeof value !== 'object' || value === null) return false;
  const { title, body, target } = value as Record<string, unknown>;
  return typeof title === 'string' && typeof body === 'string' && typeof target === 'string';
}

export function registerShellServices(
  platform: ShellPlatform,
  state: ShellState,
  window: AppWindow,
  tokens: TokenStore,
): void {
  const icon = platform.fileExists(platform.iconPath) ? platform.iconPath : undefined;

  platform.handle(operationChannel('capabilities'), () =>
    desktopCapabilities(platform.os, platform.env, platform.version),
  );
  platform.handle(operationChannel('loadToken'), () => tokens.load());
  // Answered once the file is written, so a failed save reaches the client.
  platform.handle(operationChannel('saveToken'), (token) => tokens.save(token));

  platform.onMessage(operationChannel('notify'), (request) => {
    if (!isNotificationRequest(request) || !platform.notificationsSupported()) return;
    const { title, body, target } = request;
    platform.showNotification({
      title,
      body,
      icon,
      click() {
        window.show();
        state.mainWindow?.send(NOTIFICATIONS.notificationClick, target);
      },
    });
  });
  platform.onMessage(operationChannel('setBadgeCount'), (count) => {
    if (typeof count === 'number' && Number.isFinite(count)) platform.setBadgeCount(count);
  });
  platform.onMessage(operationChannel('setCloseToTray'), (enabled) => {
    state.closeToTray = enabled === true;
  });
  platform.onMessage(operationChannel('openExternal'), (url) => {
    if (isExternalAddress(url)) platform.openExternal(url); // eng-disable OPEN_EXTERNAL_JS_CHECK: only http(s) addresses pass the check
  });
}
