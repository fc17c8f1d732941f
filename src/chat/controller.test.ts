/*
 * Exercises the store from plain patches up to held listeners, timed holds and cached selections.
 * Most cases count or log listener calls, because the number and moment of the calls matter as
 * much as the state read back. The timed case runs on fake timers and must restore the real ones
 * even when an expectation fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, holdFor, selection, shallowEqual } from './controller';

describe('the screen store', () => {
  it('merges patches and tells its listeners only of real changes', () => {
    const store = createStore({ a: 1, b: 'x', list: [1] });
    let heard = 0;
    const off = store.subscribe(() => heard++);
    store.set({ a: 2 });
    expect(store.get()).toEqual({ a: 2, b: 'x', list: [1] });
    expect(heard).toBe(1);
    // Both fields already hold these values, so the store returns before it replaces its state or
    // calls a listener.
    store.set({ a: 2, b: 'x' });
    store.set({ list: store.get().list });
    expect(heard).toBe(1);
    // Fields are compared with Object.is, so a new array with equal contents counts as a change.
    store.set({ list: [1] });
    expect(heard).toBe(2);
    off();
    store.set({ a: 3 });
    expect(heard).toBe(2);
  });

  it('a listener that unsubscribes while hearing does not stop the others', () => {
    const store = createStore({ n: 0 });
    const seen: string[] = [];
    const offA = store.subscribe(() => {
      seen.push('a');
      // Removes the listener from the set while it is being told; the store loops over a copy, so
      // b still hears this change.
      offA();
    });
    store.subscribe(() => seen.push('b'));
    store.set({ n: 1 });
    store.set({ n: 2 });
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('a hold keeps its listeners for one change on the last release, while get and a whileHeld listener follow every change', () => {
    const store = createStore({ n: 0, text: 'sent' });
    const heard: string[] = [];
    store.subscribe(() => heard.push(`late ${store.get().n}`));
    store.subscribe(() => heard.push(`now ${store.get().text}`), { whileHeld: true });
    const first = store.hold();
    const second = store.hold();
    store.set({ n: 1, text: '' });
    store.set({ n: 2 });
    expect(store.get()).toEqual({ n: 2, text: '' });
    expect(heard).toEqual(['now ', 'now ']);
    first();
    // A repeated release must not lower the hold count again, or it would use up the second hold
    // and let the late listener hear too early.
    first();
    expect(heard).toHaveLength(2);
    second();
    expect(heard).toEqual(['now ', 'now ', 'late 2']);
    // nothing changed under a hold: nothing to hear on release
    store.hold()();
    store.set({ n: 3 });
    expect(heard.at(-1)).toBe('late 3');
  });

  it('holdFor lets go of every store at its deadline, or earlier when released, and only once', () => {
    vi.useFakeTimers();
    try {
      const a = createStore({ n: 0 });
      const b = createStore({ n: 0 });
      let heard = 0;
      a.subscribe(() => heard++);
      b.subscribe(() => heard++);
      const release = holdFor([a, b], 30);
      a.set({ n: 1 });
      b.set({ n: 1 });
      vi.advanceTimersByTime(29);
      expect(heard).toBe(0);
      vi.advanceTimersByTime(1);
      expect(heard).toBe(2);
      // The deadline has already emptied the list of releases, so this call does nothing and the
      // next change is heard at once.
      release();
      a.set({ n: 2 });
      expect(heard).toBe(3);

      const early = holdFor([a], 30);
      a.set({ n: 3 });
      early();
      expect(heard).toBe(4);
      // This hold is never released, so the count stays at 4 unless the old timer wrongly ends it.
      a.hold();
      vi.advanceTimersByTime(30);
      // the deadline of a released hold does not let go of a newer one
      a.set({ n: 4 });
      expect(heard).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a selection keeps its value, same identity, while its slice stays equal', () => {
    const store = createStore({ live: 'a', busy: false, other: 0 });
    let computed = 0;
    const read = selection(
      store,
      (s) => {
        computed++;
        return { busy: s.busy, live: s.live };
      },
      shallowEqual,
    );
    const first = read();
    expect(read()).toBe(first);
    store.set({ other: 1 });
    expect(read()).toBe(first);
    // Two runs for three reads: the second read found the same state object, and the third ran the
    // selector but kept the old value because the slice was equal.
    expect(computed).toBe(2);
    store.set({ live: 'ab' });
    expect(read()).not.toBe(first);
    expect(read()).toEqual({ busy: false, live: 'ab' });
  });

  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: [1] }, { a: [1] }, false],
    [3, 3, true],
    [null, {}, false],
  ])('shallowEqual(%j, %j) is %s', (a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
