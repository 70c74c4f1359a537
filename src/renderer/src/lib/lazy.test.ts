/*
 * Checks the on-demand loading helpers against importers whose promises the tests settle by hand,
 * so the moments before, during and after a load can each be looked at. The first cases pin the
 * shared load and the retry after a failure; the next ones build operations, actions and reactions
 * on such modules, and the last drives the idle queue with fake timers. Load failures of an action
 * are read back from the toasts in the shared store, which is why the store is reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOAD_FAILED,
  lazyAction,
  lazyModule,
  lazyOperation,
  loadWhenIdle,
  whenLoaded,
} from './lazy';
import { initialState, useStore } from './store';

/** An importer whose answers the test gives, one per call. */
function controlledImporter<M>() {
  // The Promise executor runs synchronously, so `calls[0]` exists as soon as the first `load()`
  // has returned, and `calls[1]` only after a retry has really called the importer again.
  const calls: Array<{ resolve: (value: M) => void; reject: (reason: unknown) => void }> = [];
  const importer = vi.fn(
    () => new Promise<M>((resolve, reject) => void calls.push({ resolve, reject })),
  );
  return { importer, calls };
}

/**
 * A zero timer fires after the promise reactions already queued, so a load that settles by itself
 * has reached its handlers by then. It needs real timers; under fake ones it would wait until the
 * clock is advanced.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

// `true` replaces the whole state instead of merging, so a toast from one test cannot show up in
// another's exact list.
beforeEach(() => {
  useStore.setState(initialState(), true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('lazyModule', () => {
  it('fetches once however many ask, and gives every caller the same module', async () => {
    const { importer, calls } = controlledImporter<{ n: number }>();
    const module = lazyModule(importer);
    const first = module.load();
    const second = module.load();
    // Two loads are under way here, yet nothing counts as present until the importer's promise
    // resolves.
    expect(module.current()).toBeUndefined();
    const code = { n: 1 };
    calls[0]!.resolve(code);
    await expect(first).resolves.toBe(code);
    await expect(second).resolves.toBe(code);
    await expect(module.load()).resolves.toBe(code);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(module.current()).toBe(code);
  });

  it('keeps a failure until the next use, which tries again', async () => {
    const { importer, calls } = controlledImporter<string>();
    const module = lazyModule(importer);
    // Records the version at each notification. Starting the retry clears the failure without
    // notifying, so the list ends as 1 for the failure and 2 for the arrival.
    const seen: number[] = [];
    module.subscribe(() => seen.push(module.version()));
    const first = module.load();
    calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow('Failed to fetch');
    expect(module.failure()).toBeInstanceOf(TypeError);

    const again = module.load();
    expect(module.failure()).toBeUndefined();
    calls[1]!.resolve('code');
    await expect(again).resolves.toBe('code');
    expect(importer).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([1, 2]);
  });
});

describe('operations, actions and reactions', () => {
  it('runs calls made while loading in their order, and carries a failure to the caller', async () => {
    const { importer, calls } = controlledImporter<{ note: (text: string) => string }>();
    const module = lazyModule(importer);
    const order: string[] = [];
    const note = lazyOperation(module, (code) => code.note);
    const a = note('a');
    const b = note('b');
    // Both calls have already reached `load()` and share its one pending promise, so a single
    // answer releases them, in the order they began to wait.
    calls[0]!.resolve({
      note: (text) => {
        order.push(text);
        // Thrown after the push: 'b' did run, and its rejection comes from the operation itself,
        // not from the load.
        if (text === 'b') throw new Error('refused');
        return text.toUpperCase();
      },
    });
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toThrow('refused');
    expect(order).toEqual(['a', 'b']);
  });

  it('an action whose module does not arrive shows the toast and calls nothing', async () => {
    const open = vi.fn();
    const failing = lazyAction(
      lazyModule(() => Promise.reject(new TypeError('Failed to fetch'))),
      () => open,
    );
    failing('r1');
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(useStore.getState().toasts.map((entry) => entry.text)).toEqual([LOAD_FAILED]);

    const working = lazyAction(
      lazyModule(async () => ({ open })),
      (code) => code.open,
    );
    working('r1', 'overview');
    await settle();
    expect(open).toHaveBeenCalledWith('r1', 'overview');
    // Once the module is there, the call is immediate.
    working('r2');
    // No `settle()` in between, which proves the second call ran synchronously.
    expect(open).toHaveBeenLastCalledWith('r2');
  });

  it('a reaction does nothing and loads nothing before its module is there', async () => {
    const change = vi.fn(() => 'seen');
    const importer = vi.fn(async () => ({ change }));
    const module = lazyModule(importer);
    const react = whenLoaded(module, (code) => code.change);
    expect(react()).toBeUndefined();
    expect(importer).not.toHaveBeenCalled();
    await module.load();
    expect(react()).toBe('seen');
    expect(change).toHaveBeenCalledTimes(1);
  });
});

describe('loadWhenIdle', () => {
  it('fetches one module at a time, each after the last arrived or failed', async () => {
    vi.useFakeTimers();
    const first = controlledImporter<string>();
    const second = controlledImporter<string>();
    const third = vi.fn(async () => 'third');
    loadWhenIdle([lazyModule(first.importer), lazyModule(second.importer), lazyModule(third)]);
    expect(first.importer).not.toHaveBeenCalled();
    // Without `requestIdleCallback` each step waits 50 ms, so 100 ms is enough to start one fetch;
    // the queue then stands still until that fetch settles.
    await vi.advanceTimersByTimeAsync(100);
    expect(first.importer).toHaveBeenCalledTimes(1);
    expect(second.importer).not.toHaveBeenCalled();
    // A rejection must move the queue on just as an arrival does, or one failed module would hold
    // back those behind it.
    first.calls[0]!.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(100);
    expect(second.importer).toHaveBeenCalledTimes(1);
    expect(third).not.toHaveBeenCalled();
    second.calls[0]!.resolve('second');
    await vi.advanceTimersByTimeAsync(100);
    expect(third).toHaveBeenCalledTimes(1);
  });
});
