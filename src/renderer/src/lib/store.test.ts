/*
 * Exercises the settings, toast and patch helpers against the single module-level store, outside
 * any fold, so each write is published at once. Before each test an in-memory storage is installed
 * and only then is the whole state replaced, because `initialState` loads its settings through
 * `storage()`. Tests write through the helpers and read results back from `useStore.getState()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from './api';
import { memoryStorage, setPlatform, storage } from './platform';
import { DEFAULT_SETTINGS, emptyRoom, loadSettings } from './state';
import {
  attempt,
  initialState,
  patchMessages,
  patchRoom,
  toast,
  updateSettings,
  useStore,
} from './store';
import type { RoomSummary } from '@tamberly/protocol';

const summary: RoomSummary = { id: 'r1', kind: 'guild', name: 'Den', icon: null, ownerId: 'u' };

beforeEach(() => {
  setPlatform({ storage: memoryStorage() });
  useStore.setState(initialState(), true);
});
afterEach(() => vi.useRealTimers());

describe('settings', () => {
  it.each([
    ['missing entry', null, DEFAULT_SETTINGS],
    ['text that is not JSON', '{oops', DEFAULT_SETTINGS],
    ['an entry lacking a newer key', '{"theme":"light"}', { ...DEFAULT_SETTINGS, theme: 'light' }],
    ['an unknown key', '{"retired":7}', { ...DEFAULT_SETTINGS, retired: 7 }],
  ])('%s', (_name, saved, expected) => {
    const kv = memoryStorage();
    // The `null` row writes nothing, so the load meets an absent key rather than stored text.
    if (saved !== null) kv.setItem('wrenfold.settings', saved);
    expect(loadSettings(kv)).toEqual(expected);
  });

  it('uses the defaults when the store throws', () => {
    const broken = {
      ...memoryStorage(),
      getItem: () => {
        throw new Error('blocked');
      },
    };
    expect(loadSettings(broken)).toEqual(DEFAULT_SETTINGS);
  });

  it('persists the whole object and survives a failing store', () => {
    updateSettings({ presence: 'dnd' });
    // Only `presence` was passed in, yet `theme` is stored too: the change is merged over the
    // current settings before they are written.
    expect(JSON.parse(storage().getItem('wrenfold.settings')!)).toMatchObject({
      presence: 'dnd',
      theme: 'dark',
    });
    setPlatform({
      storage: {
        ...memoryStorage(),
        setItem: () => {
          throw new Error('full');
        },
      },
    });
    // The state is set before the write is tried, so the throwing `setItem` is caught with
    // `compact` already in place.
    updateSettings({ compact: true });
    expect(useStore.getState().settings.compact).toBe(true);
  });
});

describe('toasts', () => {
  it('each toast leaves 5000 ms after it appeared, by its own identifier', () => {
    // Fake timers must be on before the first toast, or its removal would wait on the real clock.
    // The toasts appear at 0 and 1000 ms: at 4999 both remain, at 5000 the first goes, at 6000 the
    // second.
    vi.useFakeTimers();
    toast('first');
    vi.advanceTimersByTime(1000);
    toast('second');
    const texts = () => useStore.getState().toasts.map((t) => t.text);
    vi.advanceTimersByTime(3999);
    expect(texts()).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });

  it('attempt shows the failure message once and returns nothing', async () => {
    const result = await attempt(async () => {
      throw new ApiFailure('You are not allowed', 403);
    });
    expect(result).toBeUndefined();
    expect(useStore.getState().toasts.map((t) => t.text)).toEqual(['You are not allowed']);
    // A plain return value works as well, since `attempt` awaits whatever the action gives back.
    await expect(attempt(() => 42)).resolves.toBe(42);
  });
});

describe('patches', () => {
  it('leave the tree identical for a room or list that is not there', () => {
    const before = useStore.getState();
    patchRoom('nope', () => ({ connected: true }));
    patchMessages('nope:c', () => ({ loaded: true }));
    // `toBe` checks identity: for an absent key the updater returns the state it was given, so
    // nothing is replaced.
    expect(useStore.getState()).toBe(before);
  });

  it('apply to the current value so concurrent patches compose', () => {
    useStore.setState({ rooms: { r1: emptyRoom(summary) } });
    patchRoom('r1', (room) => ({ latest: { ...room.latest, a: 1 } }));
    patchRoom('r1', (room) => ({ latest: { ...room.latest, b: 2 } }));
    expect(useStore.getState().rooms.r1!.latest).toEqual({ a: 1, b: 2 });
  });

  it('keep untouched records identical so selectors do not redraw', () => {
    const other = emptyRoom({ ...summary, id: 'r2' });
    useStore.setState({ rooms: { r1: emptyRoom(summary), r2: other } });
    patchRoom('r1', () => ({ connected: true }));
    expect(useStore.getState().rooms.r2).toBe(other);
  });
});
