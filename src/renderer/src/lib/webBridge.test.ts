// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseBridge, createWebBridge, NOTIFICATION_ICON, TOKEN_KEY } from './webBridge';

/**
 * A zero timeout runs after the pending microtasks, so queued callbacks and settled promise chains
 * have finished by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The tests share one page, so the path and the stored token would otherwise carry over from one
  // to the next.
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('invite links in the browser', () => {
  it('delivers /invite/abcd1234 once, after the subscription returns, and the address becomes "/"', async () => {
    window.history.replaceState(null, '', '/invite/abcd1234/');
    const bridge = createWebBridge();
    const listener = vi.fn();
    bridge.onInviteLink(listener);
    // The code is handed over in a microtask, so the caller already holds its unsubscribe function
    // when the listener runs. The address is rewritten at once, during the subscription.
    expect(listener).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/');
    await flush();
    expect(listener).toHaveBeenCalledExactlyOnceWith('abcd1234');

    const later = vi.fn();
    // The path is now "/", which no longer matches, so a second subscriber on the same bridge gets
    // nothing.
    bridge.onInviteLink(later);
    await flush();
    expect(later).not.toHaveBeenCalled();
  });

  it('does not add a history entry', () => {
    window.history.replaceState(null, '', '/invite/abcd1234');
    const before = window.history.length;
    createWebBridge().onInviteLink(() => {});
    expect(window.history.length).toBe(before);
  });

  // Each path misses the pattern for one reason: three characters where four are the least,
  // capitals, 33 characters where 32 are the most, a trailing segment, a leading segment. Without
  // a match the address is not rewritten either.
  it.each([
    '/invite/abc',
    '/invite/ABCD',
    `/invite/${'a'.repeat(33)}`,
    '/invite/abcd/x',
    '/x/invite/abcd',
  ])('delivers nothing at %s and leaves the path', async (path) => {
    window.history.replaceState(null, '', path);
    const listener = vi.fn();
    createWebBridge().onInviteLink(listener);
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe(path);
  });
});

describe('token in the browser', () => {
  it('stores, loads and removes the token; an empty token removes it', async () => {
    const bridge = createWebBridge();
    expect(await bridge.loadToken()).toBeNull();
    await bridge.saveToken('secret');
    expect(localStorage.getItem(TOKEN_KEY)).toBe('secret');
    expect(await bridge.loadToken()).toBe('secret');
    // An empty string and `null` both take the removal branch, so the key disappears instead of
    // holding an empty value.
    await bridge.saveToken('');
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    await bridge.saveToken('secret');
    await bridge.saveToken(null);
    expect(await bridge.loadToken()).toBeNull();
  });

  it('treats a blocked store as empty and ignores saves', async () => {
    // Here the methods throw, not the access to `localStorage`, so it is the `try` inside
    // `loadToken` and `saveToken` that has to catch it.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const bridge = createWebBridge();
    await expect(bridge.saveToken('secret')).resolves.toBeUndefined();
    expect(await bridge.loadToken()).toBeNull();
  });
});

/**
 * Takes the place of the browser's `Notification` and records each instance, so a test can fire
 * `onclick` by hand. Answering a request does not change `permission`; a test sets the two
 * separately. `answer` is not reset between tests, so a test that reaches a request sets it first.
 */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'denied';
  static requests = 0;
  static shown: FakeNotification[] = [];
  static requestPermission = async () => {
    FakeNotification.requests += 1;
    return FakeNotification.answer;
  };
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
}

describe('notifications in the browser', () => {
  beforeEach(() => {
    FakeNotification.permission = 'default';
    FakeNotification.requests = 0;
    FakeNotification.shown = [];
    vi.stubGlobal('Notification', FakeNotification);
  });
  const request = { title: 'Ada', body: 'hello', target: 'r1:c1' };

  it('asks while undecided; a refusal shows nothing and asks again only while undecided', async () => {
    const bridge = createWebBridge();
    FakeNotification.answer = 'default';
    bridge.notify(request);
    await flush();
    expect(FakeNotification.requests).toBe(1);
    expect(FakeNotification.shown).toHaveLength(0);

    // The answer left the permission at `default`, so the next notification asks again. Once it is
    // `denied`, neither branch of `notify` applies and the count stays at 2.
    bridge.notify(request);
    await flush();
    expect(FakeNotification.requests).toBe(2);

    FakeNotification.permission = 'denied';
    bridge.notify(request);
    await flush();
    expect(FakeNotification.requests).toBe(2);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('shows the notification once granted; a click focuses and calls every listener', async () => {
    const bridge = createWebBridge();
    FakeNotification.answer = 'granted';
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const first = vi.fn();
    const second = vi.fn();
    bridge.onNotificationClick(first);
    const remove = bridge.onNotificationClick(second);
    bridge.notify(request);
    await flush();
    expect(FakeNotification.shown).toHaveLength(1);
    const [shown] = FakeNotification.shown;
    expect(shown).toMatchObject({
      title: 'Ada',
      options: { body: 'hello', icon: NOTIFICATION_ICON },
    });
    // Listeners are looked up at the click, not when the notification is shown, so one removed in
    // between is not called.
    remove();
    shown!.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(first).toHaveBeenCalledWith('r1:c1');
    expect(second).not.toHaveBeenCalled();
  });

  it('shows at once when already granted', () => {
    FakeNotification.permission = 'granted';
    createWebBridge().notify(request);
    // No flush is needed: with permission already granted the notification is built inside the
    // `notify` call itself.
    expect(FakeNotification.shown).toHaveLength(1);
    expect(FakeNotification.requests).toBe(0);
  });

  it('does nothing without a notification facility', () => {
    vi.stubGlobal('Notification', undefined);
    expect(() => createWebBridge().notify(request)).not.toThrow();
  });
});

describe('push-to-talk while the page has the focus', () => {
  // Bubbling lets a key pressed in an input field reach listeners on the window, as real key
  // events do.
  const press = (type: 'keydown' | 'keyup', code: string, target: EventTarget = window) =>
    target.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true, cancelable: true }));

  it.each([
    ['KeyV', 47, 'V'],
    ['Space', 57, 'Space'],
    ['ControlLeft', 29, 'Left Ctrl'],
    ['F8', 66, 'F8'],
    ['Digit0', 11, '0'],
  ])('captures %s as the desktop numbers it: %i, "%s"', async (code, keycode, label) => {
    const captured = createWebBridge().captureKey();
    press('keydown', code);
    expect(await captured).toEqual({ keycode, label });
  });

  it('captures nothing on Escape, and the Escape goes no further', async () => {
    const seen = vi.fn();
    // Registered before the capture starts, so even an earlier listener must not see the Escape.
    window.addEventListener('keydown', seen);
    const captured = createWebBridge().captureKey();
    press('keydown', 'Escape');
    expect(await captured).toBeNull();
    expect(seen).not.toHaveBeenCalled();
    window.removeEventListener('keydown', seen);
  });

  it('holds while the bound key is down, not while typing, and lets go when the page loses focus', () => {
    const bridge = createWebBridge();
    const held: boolean[] = [];
    const stop = bridge.onPushToTalk((value) => held.push(value));
    // No key is bound yet, so this press counts for nothing. The key is read through a getter at
    // use, which is why binding it after subscribing still works.
    press('keydown', 'KeyV');
    bridge.setPushToTalkKey(47);
    press('keydown', 'KeyB');
    press('keydown', 'KeyV');
    // A repeated keydown while held reports nothing new. The trace: press gives true, release
    // false, the press inside the field nothing, the next press true, blur false, and nothing
    // after `stop`.
    press('keydown', 'KeyV');
    press('keyup', 'KeyV');
    const field = document.body.appendChild(document.createElement('input'));
    press('keydown', 'KeyV', field);
    press('keydown', 'KeyV');
    window.dispatchEvent(new Event('blur'));
    stop();
    press('keydown', 'KeyV');
    field.remove();
    expect(held).toEqual([true, false, true, false]);
  });
});

describe('the rest of the fallback', () => {
  it('reports the browser capabilities and no updates', async () => {
    const bridge = createWebBridge();
    expect(await bridge.capabilities()).toEqual({
      platform: 'browser',
      systemAudio: true,
      sourcePicker: false,
      globalPushToTalk: false,
      version: 'web',
    });
    expect(await bridge.listSources()).toEqual([]);
    expect(await bridge.updateState()).toEqual({ status: 'unavailable' });
    const listener = vi.fn();
    bridge.onUpdateState(listener);
    // The listener is called during the subscription itself, so there is nothing to wait for.
    expect(listener).toHaveBeenCalledExactlyOnceWith({ status: 'unavailable' });
  });

  it('opens web addresses without access back to the page, and nothing else', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = createWebBridge();
    bridge.openExternal('javascript:alert(1)');
    bridge.openExternal('https://example.com/');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://example.com/',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('sets the badge where the browser has one, ignoring failures', async () => {
    // The rejection has to be swallowed by the bridge; otherwise it would surface as unhandled
    // during the flush.
    const setAppBadge = vi.fn(() => Promise.reject(new Error('no')));
    vi.stubGlobal('navigator', { ...navigator, setAppBadge });
    createWebBridge().setBadgeCount(4);
    await flush();
    expect(setAppBadge).toHaveBeenCalledWith(4);
  });
});

describe('choosing the bridge', () => {
  // `chooseBridge` writes to the global object and the root element, which the outer cleanup does
  // not touch. A bridge left behind would make the next call return false.
  afterEach(() => {
    globalThis.tamberly = undefined;
    delete document.documentElement.dataset.web;
  });

  it('installs the fallback, marks the browser layout and registers the service worker', async () => {
    // Registration fails only after `chooseBridge` has returned true, so the failure affects
    // neither the result nor the installed bridge.
    const register = vi.fn(() => Promise.reject(new Error('no worker')));
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register } });
    expect(chooseBridge()).toBe(true);
    expect(globalThis.tamberly).toBeDefined();
    expect(document.documentElement.dataset.web).toBe('true');
    expect(register).toHaveBeenCalledWith('/sw.js');
    await flush();
  });

  it('keeps the shell’s bridge', () => {
    // Any defined bridge is kept, whatever made it. The function returns before marking the page,
    // so `data-web` stays unset.
    const shellBridge = createWebBridge();
    globalThis.tamberly = shellBridge;
    expect(chooseBridge()).toBe(false);
    expect(globalThis.tamberly).toBe(shellBridge);
    expect(document.documentElement.dataset.web).toBeUndefined();
  });
});
