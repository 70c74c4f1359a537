// A single-value slot with watchers: the modal slot and the menu slot are each one of these.
import { useSyncExternalStore } from 'react';

export interface Slot<T> {
  get(): T | null;
  set(value: T | null): void;
  subscribe(watcher: () => void): () => void;
  use(): T | null;
}

export function createSlot<T>(): Slot<T> {
  let value: T | null = null;
  const watchers = new Set<() => void>();
  const subscribe = (watcher: () => void) => {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  };
  const get = () => value;
  return {
    get,
    set(next) {
      value = next;
      for (const watcher of [...watchers]) watcher();
    },
    subscribe,
    use: () => useSyncExternalStore(subscribe, get, get),
  };
}
