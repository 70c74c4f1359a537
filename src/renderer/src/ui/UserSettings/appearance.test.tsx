// @vitest-environment jsdom
// The appearance choices reach the document through the frame and survive a reload.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { initialState, useStore } from '../../lib/store';
import { ME } from '../../../../../test/doubles/coreFixtures';
import { createWebBridge } from '../../lib/webBridge';
import { closeModal, hasModal } from '../common/modal';
import { openUserSettings } from '../slots';

vi.mock('../../lib/session', async (load) => ({
  ...(await load<object>()),
  restoreSession: vi.fn(async () => undefined),
}));

const { App } = await import('../../App');

// The window's code arrives once, as on first use; every window after that opens at once.
beforeAll(async () => {
  openUserSettings();
  await vi.waitFor(() => expect(hasModal()).toBe(true), { timeout: 5000 });
  closeModal();
});

afterEach(() => {
  act(() => closeModal());
  cleanup();
  localStorage.clear();
});

/** A fresh page: the store starts over from what was saved. */
function reload() {
  cleanup();
  act(() => useStore.setState({ ...initialState(), me: ME }));
  render(<App />);
}

describe('appearance on the document', () => {
  it('switches to light and compact, and both survive a reload', () => {
    globalThis.tamberly = createWebBridge();
    reload();
    const root = document.documentElement;
    expect([root.dataset.theme, root.dataset.density]).toEqual(['dark', 'cozy']);
    act(() => openUserSettings());
    fireEvent.click(screen.getByRole('button', { name: 'Appearance' }));
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    fireEvent.click(screen.getByLabelText('Compact message layout'));
    expect([root.dataset.theme, root.dataset.density]).toEqual(['light', 'compact']);

    act(() => closeModal());
    root.dataset.theme = '';
    root.dataset.density = '';
    reload();
    expect([root.dataset.theme, root.dataset.density]).toEqual(['light', 'compact']);

    act(() => openUserSettings());
    fireEvent.click(screen.getByRole('button', { name: 'Appearance' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    reload();
    expect(root.dataset.theme).toBe('dark');
  });
});
