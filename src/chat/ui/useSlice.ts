// Components read the chat screen's store through these, each its own slice.
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { selection, type Store } from '../controller';

type Subscribe = (listener: () => void) => () => void;

/** The store's slice as `select` picks it, read again when `subscribe` says the store changed. */
function useSelected<T extends object, S>(subscribe: Subscribe, store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  const pick = useRef(select);
  pick.current = select;
  const read = useMemo(() => selection(store, (s: T) => pick.current(s), equal), [store, equal]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The part of the store a component draws; it redraws when that part changes, not otherwise. Selectors read the state only. */
export function useSlice<T extends object, S>(store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  return useSelected(store.subscribe, store, select, equal);
}

const whileHeld = new WeakMap<object, Subscribe>();

/** Like `useSlice`, but redrawn at once even while the store is held: for the composer, where the user's hands are. */
export function useSliceWhileHeld<T extends object, S>(store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  let subscribe = whileHeld.get(store);
  if (!subscribe) whileHeld.set(store, (subscribe = (listener) => store.subscribe(listener, { whileHeld: true })));
  return useSelected(subscribe, store, select, equal);
}

/** Runs `run` once, later; answers how to call it off. */
type Later = (run: () => void) => () => void;

const nextFrame: Later = (run) => {
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
};

// a task queued from the frame's callbacks runs once that frame is painted
const afterNextPaint: Later = (run) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

const batched = new Map<Later, WeakMap<object, Subscribe>>();

/** The store's subscription with the changes that come before `later` fires heard as one. */
function batchedSubscribe<T extends object>(store: Store<T>, later: Later): Subscribe {
  let byStore = batched.get(later);
  if (!byStore) batched.set(later, (byStore = new WeakMap()));
  let subscribe = byStore.get(store);
  if (!subscribe) {
    subscribe = (listener) => {
      let cancel: (() => void) | undefined;
      const off = store.subscribe(() => {
        cancel ??= later(() => {
          cancel = undefined;
          listener();
        });
      });
      return () => {
        off();
        cancel?.();
      };
    };
    byStore.set(store, subscribe);
  }
  return subscribe;
}

function useBatchedSlice<T extends object, S>(later: Later, store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  return useSelected(batchedSubscribe(store, later), store, select, equal);
}

/** Like `useSlice`, but the changes of one frame come as one redraw: for the live reply, which changes per token. */
export function useSliceEachFrame<T extends object, S>(store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  return useBatchedSlice(nextFrame, store, select, equal);
}

/**
 * Like `useSlice`, but redrawn only after the next frame is painted: for a part that follows each key
 * without being what the key shows (the context meter), so the frame that shows the key stays small.
 */
export function useSliceAfterPaint<T extends object, S>(store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  return useBatchedSlice(afterNextPaint, store, select, equal);
}
