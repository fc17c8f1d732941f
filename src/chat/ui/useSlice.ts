// Components read the chat screen's store through these, each its own slice.
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { selection, type Store } from '../controller';

/** The part of the store a component draws; it redraws when that part changes, not otherwise. Selectors read the state only. */
export function useSlice<T extends object, S>(store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  const pick = useRef(select);
  pick.current = select;
  const read = useMemo(() => selection(store, (s: T) => pick.current(s), equal), [store, equal]);
  return useSyncExternalStore(store.subscribe, read, read);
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

type Subscribe = (listener: () => void) => () => void;
const batched = new Map<Later, WeakMap<Store<any>, Subscribe>>();

/** The store's subscription with the changes that come before `later` fires heard as one. */
function batchedSubscribe(store: Store<any>, later: Later): Subscribe {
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
  const pick = useRef(select);
  pick.current = select;
  const read = useMemo(() => selection(store, (s: T) => pick.current(s), equal), [store, equal]);
  return useSyncExternalStore(batchedSubscribe(store, later), read, read);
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
