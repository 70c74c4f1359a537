// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TamberlyBridge, UpdateState } from './lib/bridge';
import { initialState, useStore } from './lib/store';
import { Dialog, closeModal, showModal } from './ui/common/modal';

vi.mock('./lib/session', () => ({
  restoreSession: vi.fn(async () => undefined),
  authenticate: vi.fn(),
  confirmEmail: vi.fn(),
  signOut: vi.fn(),
  setPresence: vi.fn(),
}));
const engine = vi.hoisted(() => ({ setMuted: vi.fn(), setPushToTalk: vi.fn() }));
vi.mock('./ui/slots', async (load) => {
  const real = await load<typeof import('./ui/slots')>();
  return { ...real, voiceEngine: { ...real.voiceEngine, ...engine } };
});

const frame = vi.hoisted(() => ({ openNotificationTarget: vi.fn(), acceptInviteCode: vi.fn() }));
vi.mock('./lib/rooms', async (load) => ({
  ...(await load<object>()),
  openNotificationTarget: frame.openNotificationTarget,
}));
vi.mock('./ui/Rail/invites', async (load) => ({
  ...(await load<object>()),
  acceptInviteCode: frame.acceptInviteCode,
}));

const { App } = await import('./App');

/** A bridge whose subscriptions can be fired from the test. */
function fakeBridge(update: UpdateState = { status: 'idle' }) {
  const listeners: Record<string, (value?: unknown) => void> = {};
  const on = (name: string) => (listener: (value?: unknown) => void) => {
    listeners[name] = listener;
    return () => delete listeners[name];
  };
  const bridge = {
    setCloseToTray: vi.fn(),
    setPushToTalkKey: vi.fn(),
    setBadgeCount: vi.fn(),
    installUpdate: vi.fn(),
    updateState: vi.fn(async () => update),
    onUpdateState: on('update'),
    onNotificationClick: on('notification'),
    onInviteLink: on('invite'),
    onPushToTalk: on('pushToTalk'),
    onToggleMute: on('mute'),
    onToggleDeafen: on('deafen'),
  } as unknown as TamberlyBridge;
  return { bridge, listeners };
}

beforeEach(() => {
  useStore.setState(initialState());
  engine.setMuted.mockReset();
});

afterEach(() => {
  act(() => closeModal());
  cleanup();
  globalThis.tamberly = undefined;
});

describe('App', () => {
  it('shows only the splash while loading, and hands the settings to the bridge', () => {
    const { bridge } = fakeBridge();
    globalThis.tamberly = bridge;
    render(<App />);
    expect(screen.getByText('Tamberly')).toBeTruthy();
    expect(bridge.setCloseToTray).toHaveBeenCalledWith(true);
    expect(bridge.setPushToTalkKey).toHaveBeenCalledWith(null);
  });

  it('puts the recovery key above an open modal; Escape closes only the modal', () => {
    globalThis.tamberly = fakeBridge().bridge;
    render(<App />);
    act(() => showModal(() => <Dialog title="Settings">page</Dialog>));
    act(() => useStore.setState({ recoveryKey: 'KEY-1234' }));
    expect(screen.getByRole('dialog', { name: 'Save your recovery key' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Save your recovery key' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "I've saved it" }));
    expect(useStore.getState().recoveryKey).toBeNull();
  });

  it('the global mute shortcut while deafened inverts mute only', () => {
    const { bridge, listeners } = fakeBridge();
    globalThis.tamberly = bridge;
    render(<App />);
    act(() =>
      useStore.setState({ voice: { ...useStore.getState().voice, muted: false, deafened: true } }),
    );
    listeners.mute!();
    expect(engine.setMuted).toHaveBeenLastCalledWith(true, true);
    listeners.deafen!();
    expect(engine.setMuted).toHaveBeenLastCalledWith(false, false);
  });

  it('passes notification clicks, invite links and the push-to-talk key on, until it goes', async () => {
    const { bridge, listeners } = fakeBridge();
    globalThis.tamberly = bridge;
    const { unmount } = render(<App />);
    listeners.notification!('r1:c1');
    listeners.invite!('abc123');
    // Both reach code that arrives on first use.
    await vi.waitFor(() => {
      expect(frame.openNotificationTarget).toHaveBeenCalledWith('r1:c1');
      expect(frame.acceptInviteCode).toHaveBeenCalledWith('abc123');
    });
    listeners.pushToTalk!(true);
    expect(engine.setPushToTalk).toHaveBeenCalledWith(true);
    unmount();
    expect(Object.keys(listeners)).toEqual([]);
  });

  it('shows an update that was ready before the banner subscribed', async () => {
    const { bridge } = fakeBridge({ status: 'ready', version: '2.1.0' });
    globalThis.tamberly = bridge;
    render(<App />);
    expect(await screen.findByText('Version 2.1.0 is ready')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    expect(bridge.installUpdate).toHaveBeenCalled();
  });

  it('follows the window focus at once, before any signed-in code has arrived', () => {
    globalThis.tamberly = fakeBridge().bridge;
    render(<App />);
    fireEvent.blur(window);
    expect(useStore.getState().focused).toBe(false);
    fireEvent.focus(window);
    expect(useStore.getState().focused).toBe(true);
  });

  it('lists toasts in a status region', () => {
    globalThis.tamberly = fakeBridge().bridge;
    render(<App />);
    act(() => useStore.setState({ toasts: [{ id: 1, text: 'Call declined.' }] }));
    expect(screen.getByRole('status').textContent).toContain('Call declined.');
  });

  it('applies theme and density to the document', () => {
    globalThis.tamberly = fakeBridge().bridge;
    render(<App />);
    act(() =>
      useStore.setState({
        settings: { ...useStore.getState().settings, theme: 'light', compact: true },
      }),
    );
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.dataset.density).toBe('compact');
  });
});
