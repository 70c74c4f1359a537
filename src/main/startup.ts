// The shell's start-up, in order: engine switches, data folder, single-instance rule,
// link handling, then, once the platform is ready, every service, the tray and the window.
import { createAppWindow } from './appWindow';
import { createCaptureService, registerCapture } from './capture';
import { desktopCapabilities } from './capabilities';
import { dataFolder } from './dataFolder';
import { LINK_SCHEMES } from './invite';
import { createPushToTalk, registerKeys } from './keyHook';
import type { ShellPlatform } from './platform';
import { registerShellServices } from './shellServices';
import { initialShellState, type ShellState } from './shellState';
import { createTokenStore } from './tokenStore';
import { createTray } from './tray';
import { startUpdateService } from './updates';

/** Switches that keep timers, audio and rendering at full speed while hidden. */
export function engineSwitches(os: string): [name: string, value?: string][] {
  const switches: [string, string?][] = [
    ['disable-renderer-backgrounding'],
    ['disable-background-timer-throttling'],
    ['disable-backgrounding-occluded-windows'],
  ];
  if (os === 'linux') {
    switches.push(
      ['ozone-platform-hint', 'auto'],
      ['enable-features', 'WebRTCPipeWireCapturer,PulseaudioLoopbackForScreenShare'],
    );
  }
  return switches;
}

export interface RunningShell {
  state: ShellState;
  /** Settles once the platform is ready and every service is up. */
  ready: Promise<void>;
}

/** Runs start-up; null when another instance holds the lock and this one quits. */
export function startShell(platform: ShellPlatform): RunningShell | null {
  for (const [name, value] of engineSwitches(platform.os)) platform.appendSwitch(name, value);

  const profile = platform.env.TAMBERLY_PROFILE || undefined;
  const folder = dataFolder(platform.appDataPath(), profile);
  platform.setDataFolder(folder);

  // Profiles may run side by side, several instances of one profile included.
  if (!platform.requestSingleInstanceLock() && !profile) {
    platform.quit();
    return null;
  }

  const state = initialShellState();
  const window = createAppWindow(platform, state);
  const capabilities = desktopCapabilities(platform.os, platform.env, platform.version);
  const pushToTalk = createPushToTalk(platform, capabilities.globalPushToTalk);

  platform.onSecondInstance((argv) => {
    window.show();
    window.handleCommandLine(argv);
  });
  platform.onOpenUrl((url) => window.handleCommandLine([url]));
  platform.onBeforeQuit(() => {
    state.quitting = true;
  });
  platform.onWillQuit(() => {
    platform.unregisterAllGlobalShortcuts();
    pushToTalk.stop();
  });
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });

  const ready = platform.whenReady().then(() => {
    for (const scheme of LINK_SCHEMES) {
      // A development run registers the runner together with the script it runs.
      const script = platform.isDevelopmentRun ? platform.scriptPath : undefined;
      if (script)
        platform.setAsDefaultProtocolClient(scheme, platform.execPath, [script]); // eng-disable PROTOCOL_HANDLER_JS_CHECK: invite links need both schemes; links are parsed strictly
      else platform.setAsDefaultProtocolClient(scheme); // eng-disable PROTOCOL_HANDLER_JS_CHECK: invite links need both schemes; links are parsed strictly
    }
    registerShellServices(
      platform,
      state,
      window,
      createTokenStore(folder, platform.protectedStorage),
    );
    registerCapture(platform, createCaptureService(platform, capabilities.systemAudio));
    registerKeys(platform, pushToTalk);
    startUpdateService(platform, () => {
      state.quitting = true;
    });
    createTray(platform, state, window);
    window.create();
    window.handleCommandLine(platform.argv);
    platform.onActivate(window.show);
  });

  return { state, ready };
}
