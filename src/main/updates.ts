// The update service: checks the release feed in an installed program, downloads in the
// background, reports each state to every window, installs on quit or on request. A download
// stays installable until a newer one replaces it, whatever later checks report.
import { NOTIFICATIONS, operationChannel } from '../bridge/channels';
import type { UpdateState } from '../common/bridge';
import type { ShellPlatform } from './platform';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_INTERVAL_MS = 1_800_000;

export interface UpdateService {
  state(): UpdateState;
  check(): void;
  install(): void;
}

/**
 * `beforeInstall` marks the shell as quitting: the update client closes the windows before
 * the platform's own quit step, and a close-to-tray window would otherwise only hide.
 */
export function startUpdateService(
  platform: ShellPlatform,
  beforeInstall: () => void,
): UpdateService {
  let last: UpdateState = { status: 'idle' };
  // The version downloaded and waiting to be installed, if any.
  let downloaded: string | null = null;
  const report = (state: UpdateState) => {
    last = state;
    for (const window of platform.windows()) window.send(NOTIFICATIONS.updateState, state);
  };

  const client = platform.isPackaged ? platform.updateClient() : null;
  // Failures arrive through the error event; the check's own rejection adds nothing.
  const check = () => {
    if (!client) {
      report({ status: 'unavailable' });
      return;
    }
    try {
      client.checkForUpdates().catch(() => undefined);
    } catch {
      // Same as a rejected check.
    }
  };
  const service: UpdateService = {
    state: () => last,
    check,
    install() {
      // Nothing downloaded means nothing to install, and the program must not half-quit.
      if (!client || downloaded === null) return;
      beforeInstall();
      client.quitAndInstall();
    },
  };

  platform.onMessage(operationChannel('checkForUpdates'), () => service.check());
  platform.onMessage(operationChannel('installUpdate'), () => service.install());
  platform.handle(operationChannel('updateState'), () => service.state());
  if (!client) return service;

  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.onChecking(() => report({ status: 'checking' }));
  // A later check that finds nothing newer, or fails, leaves the downloaded version ready:
  // the banner keeps offering it and the restart still installs it.
  const settled = (state: UpdateState) =>
    report(downloaded === null ? state : { status: 'ready', version: downloaded });
  client.onNotAvailable(() => settled({ status: 'idle' }));
  client.onProgress((percent) => report({ status: 'downloading', percent }));
  client.onDownloaded((version) => {
    downloaded = version;
    report({ status: 'ready', version });
  });
  client.onError((message) => settled({ status: 'error', message }));

  platform.setTimeout(check, FIRST_CHECK_MS);
  platform.setInterval(check, CHECK_INTERVAL_MS);
  return service;
}
