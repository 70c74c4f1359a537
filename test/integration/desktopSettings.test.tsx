// @vitest-environment jsdom
// The user settings against the desktop shell on its fake platform: the bridge here forwards
// exactly as the preload does, so the tray choice, the captured push-to-talk key and the
// update control reach the shell and its answers reach the pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NOTIFICATIONS, operationChannel } from '../../src/bridge/channels';
import { FakePlatform, type FakeWindow } from '../doubles/fakePlatform';
import { startShell } from '../../src/main/startup';
import type { TamberlyBridge, UpdateState } from '../../src/renderer/src/lib/bridge';
import { initialState, useStore } from '../../src/renderer/src/lib/store';
import { ME } from '../doubles/coreFixtures';
import { ModalHost, closeModal, hasModal } from '../../src/renderer/src/ui/common/modal';
import { openUserSettings } from '../../src/renderer/src/ui/slots';

/**
 * The code the fake keyboard hook sends; the shell gives it the label "Space", and the settings
 * store both.
 */
const SPACE = 57;

/** The preload's bridge over the fake platform's channels and the window's sends. */
function bridgeOver(platform: FakePlatform, window: FakeWindow): TamberlyBridge {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  // Keeps the window's own `send`, bound because it is called without its object below. The
  // replacement still calls it, so `sentOn` goes on seeing each message, and then passes the first
  // value to the page's listeners.
  const send = window.send.bind(window);
  window.send = (channel: string, ...value: unknown[]) => {
    send(channel, ...value);
    for (const listener of listeners.get(channel) ?? []) listener(value[0]);
  };
  // Listeners are kept in one set per channel, so adding the same function twice has it called
  // once, and the returned function removes it.
  const subscribe = (channel: string) => (listener: (value: never) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(listener as (value: unknown) => void);
    return () => set.delete(listener as (value: unknown) => void);
  };
  // A request hands back the shell's answer, while `message` below is for operations whose callers
  // expect none.
  const request =
    (name: Parameters<typeof operationChannel>[0]) =>
    (...args: unknown[]) =>
      platform.request(operationChannel(name), ...args);
  const message =
    (name: Parameters<typeof operationChannel>[0]) =>
    (...args: unknown[]) =>
      platform.message(operationChannel(name), ...args);
  // Holds just the operations these tests need, and the cast hides the gaps from the type checker.
  // A page that calls another bridge member needs it added here, or the call fails at run time.
  return {
    capabilities: request('capabilities'),
    captureKey: request('captureKey'),
    updateState: request('updateState'),
    setCloseToTray: message('setCloseToTray'),
    setPushToTalkKey: message('setPushToTalkKey'),
    checkForUpdates: message('checkForUpdates'),
    installUpdate: message('installUpdate'),
    onUpdateState: subscribe(NOTIFICATIONS.updateState),
    onPushToTalk: subscribe(NOTIFICATIONS.pushToTalk),
  } as unknown as TamberlyBridge;
}

let platform: FakePlatform;
let window: FakeWindow;

// The order matters: the shell starts before the platform reports ready, the main window is taken
// once the shell has finished starting, and the bridge is in place before anything is rendered.
beforeEach(async () => {
  platform = new FakePlatform({ os: 'win32' });
  const shell = startShell(platform);
  if (!shell) throw new Error('The shell quit');
  await platform.becomeReady();
  await shell.ready;
  window = platform.mainWindow!;
  window.handlers.readyToShow();
  globalThis.tamberly = bridgeOver(platform, window);
  // Clears saved settings and the store, so a choice made in one test, such as turning the tray
  // off, is not the starting point of the next.
  localStorage.clear();
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  render(<ModalHost />);
  act(() => openUserSettings());
  // The first opening waits for the settings code.
  await act(() => vi.waitFor(() => expect(hasModal()).toBe(true), { timeout: 5000 }));
});

afterEach(() => {
  // Closes the dialog while the host is still mounted, then unmounts, and drops the bridge last so
  // that nothing rendered loses it midway.
  act(() => closeModal());
  cleanup();
  globalThis.tamberly = undefined;
});

/**
 * Opens a settings page by the exact name of its button.
 */
function go(tab: string) {
  fireEvent.click(screen.getByRole('button', { name: tab }));
}

describe('user settings on the desktop', () => {
  it('turning the tray off makes closing the window really close it', async () => {
    go('App');
    const box = screen.getByLabelText('Keep running in the tray when closed') as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(useStore.getState().settings.closeToTray).toBe(false);
    // True means the shell let the close go through; when it keeps the app in the tray, as in the
    // next test, the request returns false and the window is hidden.
    expect(window.requestClose()).toBe(true);
  });

  // Switching twice shows that the shell follows each change and does not just react to the first.
  it('turned off and on again, closing only hides the window', () => {
    go('App');
    fireEvent.click(screen.getByLabelText('Keep running in the tray when closed'));
    fireEvent.click(screen.getByLabelText('Keep running in the tray when closed'));
    expect(useStore.getState().settings.closeToTray).toBe(true);
    expect(window.requestClose()).toBe(false);
    expect(window.visible).toBe(false);
  });

  it('binds the next key pressed, and the shell then reports holding it', async () => {
    go('Voice');
    fireEvent.click(screen.getByLabelText('Only send audio while holding a key'));
    fireEvent.click(screen.getByRole('button', { name: 'Choose a key' }));
    // The click reaches the shell through an asynchronous request, so the key may only be pressed
    // once the hook is running; an earlier press would have nobody listening.
    await vi.waitFor(() => expect(platform.hook.running).toBe(true));
    platform.hook.press(SPACE);
    await screen.findByRole('button', { name: 'Space' });
    // Global keys work here, so there is no note about them.
    expect(screen.queryByText("Global keys aren't available under Wayland.")).toBeNull();
    expect(useStore.getState().settings).toMatchObject({
      pushToTalkKey: SPACE,
      pushToTalkLabel: 'Space',
    });
    // The first press was used up by choosing the key. It is released and pressed again so that
    // the shell sees a fresh hold and reports `true` to the window.
    platform.hook.release(SPACE);
    platform.hook.press(SPACE);
    await vi.waitFor(() => expect(window.sentOn(NOTIFICATIONS.pushToTalk)).toContain(true));
  });

  it('drives the update service from the app page', async () => {
    go('App');
    await screen.findByText(/^Version \S+/);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(platform.updater.checks).toBe(1);
    // The page shows whole percentages, so 41.6 becomes 42. The emit is wrapped in `act` because
    // it changes what React renders from outside a user event.
    act(() => platform.updater.emit('progress', 41.6));
    await screen.findByText('Downloading 42%');
    act(() => platform.updater.emit('downloaded', '2.0.0'));
    // The version in the button's name comes from the "downloaded" event, so finding it shows that
    // the value travelled from the updater through the shell to the page.
    fireEvent.click(await screen.findByRole('button', { name: 'Restart to install 2.0.0' }));
    expect(platform.updater.installs).toBe(1);
    const states = window.sentOn(NOTIFICATIONS.updateState) as UpdateState[];
    // Looks at the last state only, since the progress step has sent others before it.
    expect(states.at(-1)).toEqual({ status: 'ready', version: '2.0.0' });
  });
});
