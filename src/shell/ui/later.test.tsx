// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { later } from './later';

// A button left over from the first test would break the second, which expects none at its start.
afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

/** A chunk that arrives when the test says so. */
function chunk() {
  // The promise runs its callback at once, so arrive already holds the resolving function when it
  // is returned below.
  let arrive: () => void = () => {};
  const loaded = new Promise<typeof Counter>((r) => (arrive = () => r(Counter)));
  return { load: () => loaded, arrive };
}

describe('a component of a later chunk', () => {
  it('is drawn in the first frame once its chunk was fetched ahead', async () => {
    const c = chunk();
    const { Component, preload } = later(c.load);
    // Must come before the await, which would otherwise never end.
    c.arrive();
    await preload();
    render(<Component label="now" />);
    expect(screen.getByRole('button').textContent).toBe('now 0');
  });

  it('is drawn when its chunk arrives, and keeps its state from then on', async () => {
    const c = chunk();
    const { Component } = later(c.load);
    const { rerender } = render(<Component label="late" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => c.arrive());
    fireEvent.click(await screen.findByRole('button'));
    rerender(<Component label="late" />);
    // The chunk is ready by the rerender, yet the component must stay on its lazy path: switching
    // to the direct one would mount a new Counter showing "late 0".
    expect(screen.getByRole('button').textContent).toBe('late 1');
  });
});
