// Code that arrives when first needed: a module loaded once on demand, the operation that
// loads it and then runs, the one-click action whose failure to load becomes a toast, the
// reaction that runs only once the module is there, and the modules fetched while the
// browser is idle after start-up. The views that show such a module are in the interface's
// common pieces.
import { toast } from './store';

export const LOAD_FAILED = 'This part of Tamberly could not be loaded. Reload to try again.';

export interface LazyModule<M> {
  /** Starts loading (once; again after a failure) and gives the module. */
  load(): Promise<M>;
  /** The module once it has arrived. */
  current(): M | undefined;
  /** The failure of the last attempt while no attempt runs. */
  failure(): unknown;
  subscribe(watcher: () => void): () => void;
  /** Counts arrivals and failures, so a watcher can tell that something changed. */
  version(): number;
}

const idleList: Array<LazyModule<unknown>> = [];

/** `idle` puts the module on the list fetched after start-up, when the browser has time. */
export function lazyModule<M>(
  importer: () => Promise<M>,
  options: { idle?: boolean } = {},
): LazyModule<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | null = null;
  let failed: unknown = undefined;
  // Read by the views as one value, so a change is seen in one render.
  let version = 0;
  const watchers = new Set<() => void>();
  const changed = () => {
    version += 1;
    for (const watcher of [...watchers]) watcher();
  };
  const module: LazyModule<M> = {
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      if (pending) return pending;
      failed = undefined;
      pending = importer().then(
        (value) => {
          loaded = value;
          pending = null;
          changed();
          return value;
        },
        (reason: unknown) => {
          // A later call tries again: the chunk may have been missing for a moment only.
          pending = null;
          failed = reason ?? new Error('load failed');
          changed();
          throw reason;
        },
      );
      return pending;
    },
    current: () => loaded,
    failure: () => (pending ? undefined : failed),
    subscribe(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    version: () => version,
  };
  if (options.idle) idleList.push(module);
  return module;
}

/**
 * An operation of a lazily loaded module: loads it, then calls it with the arguments; once
 * the module is there the call is immediate. Calls made while it loads run in their order;
 * the promise carries the result or the failure to the caller.
 */
export function lazyOperation<M, A extends unknown[], R>(
  module: LazyModule<M>,
  pick: (loaded: M) => (...args: A) => R,
): (...args: A) => Promise<Awaited<R>> {
  return async (...args): Promise<Awaited<R>> => {
    const loaded = module.current();
    if (loaded !== undefined) return await pick(loaded)(...args);
    return await pick(await module.load())(...args);
  };
}

/**
 * A one-click action of a lazily loaded module, such as opening a window: like an operation,
 * but a module that cannot be loaded becomes a toast.
 */
export function lazyAction<M, A extends unknown[]>(
  module: LazyModule<M>,
  pick: (loaded: M) => (...args: A) => unknown,
): (...args: A) => void {
  return (...args) => {
    const loaded = module.current();
    if (loaded !== undefined) {
      pick(loaded)(...args);
      return;
    }
    module.load().then(
      (arrived) => void pick(arrived)(...args),
      () => toast(LOAD_FAILED),
    );
  };
}

/**
 * A reaction that matters only once the module is there (a store change that only the
 * module's own state reacts to); before that it does nothing and loads nothing.
 */
export function whenLoaded<M, A extends unknown[], R>(
  module: LazyModule<M>,
  pick: (loaded: M) => (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args) => {
    const loaded = module.current();
    return loaded === undefined ? undefined : pick(loaded)(...args);
  };
}

/** Loads the modules one at a time, each when the browser is idle; failures wait for use. */
export function loadWhenIdle(modules: ReadonlyArray<LazyModule<unknown>>): void {
  const idle = (next: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 50);
  };
  let index = 0;
  const step = () => {
    const module = modules[index++];
    if (module)
      module.load().then(
        () => idle(step),
        () => idle(step),
      );
  };
  idle(step);
}

let idleStarted = false;

/** Fetches the idle list; started once, after the signed-in workspace is on screen. */
export function prefetchWhenIdle(): void {
  if (idleStarted) return;
  idleStarted = true;
  loadWhenIdle(idleList);
}
