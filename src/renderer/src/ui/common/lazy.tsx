// Views drawn from code that arrives when first needed, and the rest of the lazy-loading
// mechanism for the screens (modules, operations, actions, the idle list).
//
// Views do not suspend: a view whose module is there renders at once, and one that waits
// shows its fallback and renders when the module arrives, with no reveal delay in between.
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { LOAD_FAILED, lazyAction, type LazyModule } from '../../lib/lazy';
import type { PointerLike } from '../Menu/surface';
import { toast } from '../../lib/store';

export {
  LOAD_FAILED,
  lazyAction,
  lazyModule,
  lazyOperation,
  loadWhenIdle,
  prefetchWhenIdle,
  whenLoaded,
  type LazyModule,
} from '../../lib/lazy';

function useModule<M>(module: LazyModule<M>): { value: M | undefined; failure: unknown } {
  useSyncExternalStore(module.subscribe, module.version, module.version);
  // Each showing starts the load, and tries once more after an earlier failure.
  useState(() => {
    if (module.current() === undefined) module.load().catch(() => {});
  });
  return { value: module.current(), failure: module.failure() };
}

function LoadFailedToast() {
  useEffect(() => toast(LOAD_FAILED), []);
  return null;
}

export interface LazyViewOptions {
  /** Shown while the module is on its way; nothing by default. */
  fallback?: ReactNode;
  /** Shown when it could not be loaded; by default nothing, and a toast says so. */
  failed?: ReactNode;
}

/** A view drawn from a lazily loaded module, taking the same properties as the real one. */
export function lazyView<M, P extends object>(
  module: LazyModule<M>,
  pick: (loaded: M) => ComponentType<P>,
  options: LazyViewOptions = {},
): ComponentType<P> {
  function LazyView(props: P) {
    const { value, failure } = useModule(module);
    if (value !== undefined) {
      const View = pick(value);
      return <View {...props} />;
    }
    if (failure !== undefined) return options.failed ? <>{options.failed}</> : <LoadFailedToast />;
    return <>{options.fallback ?? null}</>;
  }
  return LazyView;
}

/**
 * A lazy action opened by a pointer event (a menu, a card): while the module loads, the event
 * is stopped at once, so the browser shows no menu of its own, and a copy with its position
 * and target goes on, since the event itself is spent by the time the module is there.
 */
export function lazyPointerAction<M, A extends unknown[]>(
  module: LazyModule<M>,
  pick: (loaded: M) => (event: PointerLike, ...rest: A) => unknown,
): (event: PointerLike, ...rest: A) => void {
  const later = lazyAction(module, pick);
  return (event, ...rest) => {
    const loaded = module.current();
    if (loaded !== undefined) {
      pick(loaded)(event, ...rest);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const { clientX, clientY, currentTarget } = event;
    later({ clientX, clientY, currentTarget, preventDefault() {}, stopPropagation() {} }, ...rest);
  };
}
