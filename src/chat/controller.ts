// The chat screen's state outside React: one record, changed by patches, read through subscriptions,
// so each part of the screen redraws only when the slice it reads has changed.

export interface Store<T extends object> {
  get(): T;
  /** Merges the patch; listeners hear of it only when a field really changed. */
  set(patch: Partial<T>): void;
  /** A listener `whileHeld` hears every change at once, even while the store is held. */
  subscribe(listener: () => void, options?: { whileHeld?: boolean }): () => void;
  /**
   * Holds the other listeners until every hold is released: `get` answers the newest state all along,
   * and the changes made meanwhile are heard as one. Answers the release; a second call does nothing.
   */
  hold(): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  const always = new Set<() => void>();
  let holds = 0;
  let missed = false;
  const tell = (set: Set<() => void>) => {
    for (const listener of [...set]) listener();
  };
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
      tell(always);
      if (holds > 0) missed = true;
      else tell(listeners);
    },
    subscribe(listener, options) {
      const set = options?.whileHeld ? always : listeners;
      set.add(listener);
      return () => void set.delete(listener);
    },
    hold() {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds > 0 || !missed) return;
        missed = false;
        tell(listeners);
      };
    },
  };
}

/**
 * Holds the stores' listeners until the answer is called or `ms` have passed, whichever comes first:
 * a burst of changes becomes one redraw, and nothing waits long for it.
 */
export function holdFor(stores: readonly Pick<Store<object>, 'hold'>[], ms: number): () => void {
  const releases = stores.map((s) => s.hold());
  const release = () => {
    clearTimeout(timer);
    for (const r of releases.splice(0)) r();
  };
  const timer = setTimeout(release, ms);
  return release;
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
