import { describe, expect, it } from 'vitest';
import { createStore, selection, shallowEqual } from './controller';

describe('the screen store', () => {
  it('merges patches and tells its listeners only of real changes', () => {
    const store = createStore({ a: 1, b: 'x', list: [1] });
    let heard = 0;
    const off = store.subscribe(() => heard++);
    store.set({ a: 2 });
    expect(store.get()).toEqual({ a: 2, b: 'x', list: [1] });
    expect(heard).toBe(1);
    store.set({ a: 2, b: 'x' });
    store.set({ list: store.get().list });
    expect(heard).toBe(1);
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
      offA();
    });
    store.subscribe(() => seen.push('b'));
    store.set({ n: 1 });
    store.set({ n: 2 });
    expect(seen).toEqual(['a', 'b', 'b']);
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
