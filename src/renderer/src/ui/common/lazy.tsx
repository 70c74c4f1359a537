// Views drawn from code that arrives when first needed, and the rest of the lazy-loading
// mechanism for the screens (modules, operations, actions, the idle list).
//
// Views do not suspend: a view whose module is there renders at once, and one that waits
// shows its fallback and renders when the module arrives, with no reveal delay in between.
import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { LazyModule } from '../../lib/lazy';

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
  const value = module.current();
  if (value === undefined && module.failure() === undefined) module.load().catch(() => {});
  return { value, failure: module.failure() };
}

export interface LazyViewOptions {
  /** Shown while the module is on its way; nothing by default. */
  fallback?: ReactNode;
  /** Shown when it could not be loaded; by default the fallback. */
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
    if (failure !== undefined) return <>{options.failed ?? options.fallback ?? null}</>;
    return <>{options.fallback ?? null}</>;
  }
  return LazyView;
}
