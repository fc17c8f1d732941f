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

const perFrame = new WeakMap<Store<any>, (listener: () => void) => () => void>();

/** Like `useSlice`, but the changes of one frame come as one redraw: for the live reply, which changes per token. */
export function useSliceEachFrame<T extends object, S>(store: Store<T>, select: (state: T) => S, equal?: (a: S, b: S) => boolean): S {
  const pick = useRef(select);
  pick.current = select;
  let subscribe = perFrame.get(store);
  if (!subscribe) {
    subscribe = (listener) => {
      let frame = 0;
      const off = store.subscribe(() => {
        frame ||= requestAnimationFrame(() => {
          frame = 0;
          listener();
        });
      });
      return () => {
        off();
        if (frame) cancelAnimationFrame(frame);
      };
    };
    perFrame.set(store, subscribe);
  }
  const read = useMemo(() => selection(store, (s: T) => pick.current(s), equal), [store, equal]);
  return useSyncExternalStore(subscribe, read, read);
}
