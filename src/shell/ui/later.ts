// A component whose code is a chunk of its own. Once the chunk is loaded (fetched ahead while the page was idle)
// it is drawn in the same frame as the click that shows it, so nothing behind it shows through for a frame;
// before that it is drawn once its chunk arrives. Each showing keeps the way it started, so none is drawn again.
import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';

export function later<P extends object>(load: () => Promise<ComponentType<P>>): { Component: ComponentType<P>; preload: () => Promise<unknown> } {
  let ready: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((c) => {
      ready = c;
      return c;
    });
  const Lazy = lazy(() => fetch().then((c) => ({ default: c })));
  function Later(props: P) {
    const [now] = useState(() => ready);
    return now ? createElement(now, props) : createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  }
  return { Component: Later, preload: fetch };
}
