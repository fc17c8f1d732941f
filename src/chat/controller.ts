// The chat screen's state outside React: one record, changed by patches, read through subscriptions,
// so each part of the screen redraws only when the slice it reads has changed.

export interface Store<T extends object> {
  get(): T;
  /** Merges the patch; listeners hear of it only when a field really changed. */
  set(patch: Partial<T>): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      let changed = false;
      for (const key in patch) {
        if (!Object.is(state[key], patch[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Equal when both records hold the same values field by field (for selectors that build a record). */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  const ka = Object.keys(a) as (keyof S)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * One selection of a store, worked out again only when the store changed, and kept (same identity)
 * while it stays equal, so a component reading it redraws only for its own slice.
 */
export function selection<T extends object, S>(store: Store<T>, select: (state: T) => S, equal: (a: S, b: S) => boolean = Object.is): () => S {
  let last: { state: T; value: S } | undefined;
  return () => {
    const state = store.get();
    if (last && last.state === state) return last.value;
    const value = select(state);
    if (last && equal(last.value, value)) {
      last.state = state;
      return last.value;
    }
    last = { state, value };
    return value;
  };
}
