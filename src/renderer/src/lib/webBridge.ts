// The fallback bridge for a plain browser: the desktop bridge's operations with what a
// web page can do (a stored token, web notifications, the app badge, the /invite path,
// push-to-talk while the page has the focus),
// and the choice between it and the shell's bridge at start.
import type { Capabilities, TamberlyBridge, UpdateState } from './bridge';
import { captureNextKey, watchPushToTalkKey } from './pageKeys';

export const TOKEN_KEY = 'wrenfold.token';
export const NOTIFICATION_ICON = '/icon.png';
/** The deployment's service-worker script, served at the site's root. */
export const SERVICE_WORKER_URL = '/sw.js';

const BROWSER_CAPABILITIES: Capabilities = {
  platform: 'browser',
  systemAudio: true,
  sourcePicker: false,
  globalPushToTalk: false,
  version: 'web',
};
const UNAVAILABLE: UpdateState = { status: 'unavailable' };
const INVITE_PATH = /^\/invite\/([a-z0-9]{4,32})\/?$/;
const nothing = () => {};

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Blocked storage throws on access.
    return null;
  }
}

function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('https://') || value.startsWith('http://'));
}

export function createWebBridge(): TamberlyBridge {
  const clickListeners = new Set<(target: string) => void>();
  // Push-to-talk works while the page has the focus.
  let pushToTalkKey: number | null = null;

  const showNotification = (title: string, body: string, target: string) => {
    const notification = new Notification(title, { body, icon: NOTIFICATION_ICON });
    notification.onclick = () => {
      window.focus();
      for (const listener of [...clickListeners]) listener(target);
    };
  };

  return {
    capabilities: async () => ({ ...BROWSER_CAPABILITIES }),
    listSources: async () => [],
    selectSource: async () => {},
    async loadToken() {
      try {
        return storage()?.getItem(TOKEN_KEY) ?? null;
      } catch {
        return null;
      }
    },
    async saveToken(token) {
      try {
        if (typeof token === 'string' && token !== '') storage()?.setItem(TOKEN_KEY, token);
        else storage()?.removeItem(TOKEN_KEY);
      } catch {
        // A full or blocked store: the token lives as long as the page.
      }
    },
    notify(request) {
      if (typeof Notification === 'undefined') return;
      const { title, body, target } = request;
      try {
        if (Notification.permission === 'granted') {
          showNotification(title, body, target);
        } else if (Notification.permission === 'default') {
          Notification.requestPermission().then((answer) => {
            if (answer === 'granted') showNotification(title, body, target);
          }, nothing);
        }
      } catch {
        // Some browsers refuse page notifications outright.
      }
    },
    onNotificationClick(listener) {
      clickListeners.add(listener);
      return () => {
        clickListeners.delete(listener);
      };
    },
    setBadgeCount(count) {
      if (typeof count !== 'number' || typeof navigator.setAppBadge !== 'function') return;
      navigator.setAppBadge(count).catch(nothing);
    },
    setCloseToTray: nothing,
    onInviteLink(listener) {
      const code = INVITE_PATH.exec(window.location.pathname)?.[1];
      if (code !== undefined) {
        // Handled once: the address becomes "/" so a reload or a later subscriber sees nothing.
        window.history.replaceState(window.history.state, '', '/');
        queueMicrotask(() => listener(code));
      }
      return nothing;
    },
    setPushToTalkKey(keycode) {
      pushToTalkKey = typeof keycode === 'number' ? keycode : null;
    },
    onPushToTalk: (listener) => watchPushToTalkKey(() => pushToTalkKey, listener),
    captureKey: () => captureNextKey(),
    onToggleMute: () => nothing,
    onToggleDeafen: () => nothing,
    checkForUpdates: nothing,
    installUpdate: nothing,
    updateState: async () => UNAVAILABLE,
    onUpdateState(listener) {
      listener(UNAVAILABLE);
      return nothing;
    },
    openExternal(url) {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/**
 * Run by the client's entry before the first render: keeps the shell's bridge when there
 * is one, else installs the fallback, marks the page as the browser layout and registers
 * the service worker. Returns whether the fallback was installed.
 */
export function chooseBridge(): boolean {
  if (globalThis.tamberly !== undefined) return false;
  globalThis.tamberly = createWebBridge();
  document.documentElement.dataset.web = 'true';
  if ('serviceWorker' in navigator) {
    try {
      navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(nothing);
    } catch {
      // Registration is a nicety; the page works without it.
    }
  }
  return true;
}
