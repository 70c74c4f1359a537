// Push-to-talk through the global key hook, key capture for the settings, and the global
// mute and deafen shortcuts. The hook is loaded on first need, never under Wayland.
import { NOTIFICATIONS, operationChannel } from '../bridge/channels';
import type { CapturedKey } from '../common/bridge';
import type { KeyHook, ShellPlatform } from './platform';

const KEY_LABELS: Readonly<Record<number, string>> = {
  29: 'Left Ctrl',
  42: 'Left Shift',
  56: 'Left Alt',
  57: 'Space',
  58: 'Caps Lock',
};

export const MUTE_SHORTCUT = 'CommandOrControl+Shift+M';
export const DEAFEN_SHORTCUT = 'CommandOrControl+Shift+D';

export function keyLabel(keycode: number): string {
  return KEY_LABELS[keycode] ?? `Key ${keycode}`;
}

export interface PushToTalk {
  setKey(keycode: unknown): Promise<void>;
  captureKey(): Promise<CapturedKey | null>;
  stop(): void;
}

export function createPushToTalk(platform: ShellPlatform, hookAllowed: boolean): PushToTalk {
  let hook: KeyHook | null = null;
  let loading: Promise<KeyHook | null> | null = null;
  let started = false;
  let stopped = false;
  let key: number | null = null;
  let held = false;
  let pendingCapture: ((key: CapturedKey | null) => void) | null = null;

  const broadcast = (value: boolean) => {
    for (const window of platform.windows()) window.send(NOTIFICATIONS.pushToTalk, value);
  };

  const load = (): Promise<KeyHook | null> => {
    if (hook) return Promise.resolve(hook);
    if (!hookAllowed) return Promise.resolve(null);
    // Requests that arrive while the module loads share the one load.
    loading ??= platform
      .loadKeyHook()
      .then((loaded) => (hook = loaded))
      .catch((failure: unknown) => {
        platform.logError('Push to talk is unavailable:', failure);
        return null;
      })
      .finally(() => (loading = null));
    return loading;
  };

  const keyDown = (keycode: number) => {
    if (pendingCapture) {
      const answer = pendingCapture;
      pendingCapture = null;
      answer({ keycode, label: keyLabel(keycode) });
      return;
    }
    if (keycode === key && !held) {
      held = true;
      broadcast(true);
    }
  };

  const keyUp = (keycode: number) => {
    if (keycode === key && held) {
      held = false;
      broadcast(false);
    }
  };

  const start = async (): Promise<KeyHook | null> => {
    const loaded = await load();
    // A load that finishes after quitting began must not start the hook again.
    if (!loaded || stopped) return null;
    if (started) return loaded;
    try {
      loaded.start();
    } catch (failure) {
      // No display or no accessibility access: like a failed load, the next need tries again.
      platform.logError('Push to talk is unavailable:', failure);
      return null;
    }
    started = true;
    // Key events arrive from the hook's own thread, never within this step.
    loaded.onKeyDown(keyDown);
    loaded.onKeyUp(keyUp);
    return loaded;
  };

  return {
    async setKey(keycode) {
      key = typeof keycode === 'number' ? keycode : null;
      await start();
    },
    async captureKey() {
      if (!(await start())) return null;
      // A newer request takes the place of a waiting one, which then answers null.
      pendingCapture?.(null);
      return new Promise<CapturedKey | null>((resolve) => (pendingCapture = resolve));
    },
    stop() {
      stopped = true;
      if (started && hook) hook.stop();
      started = false;
    },
  };
}

export function registerKeys(platform: ShellPlatform, pushToTalk: PushToTalk): void {
  platform.onMessage(operationChannel('setPushToTalkKey'), (keycode) => {
    void pushToTalk.setKey(keycode);
  });
  platform.handle(operationChannel('captureKey'), () => pushToTalk.captureKey());
  const toEveryWindow = (channel: string) => () => {
    for (const window of platform.windows()) window.send(channel);
  };
  platform.registerGlobalShortcut(MUTE_SHORTCUT, toEveryWindow(NOTIFICATIONS.toggleMute));
  platform.registerGlobalShortcut(DEAFEN_SHORTCUT, toEveryWindow(NOTIFICATIONS.toggleDeafen));
}
