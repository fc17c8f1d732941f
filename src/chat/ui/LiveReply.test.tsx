// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { LiveState } from '../../agent/loop';
import { createStore } from '../controller';
import { LiveReply } from './LiveReply';
import type { Screen } from './screen';

afterEach(cleanup);

/**
 * Waits for an animation frame inside `act`, because LiveReply reads the live store once a frame
 * and the redraw must be done before the bubble is checked.
 */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

it('keeps drawing what it drew while a finished reply waits for its last check, then draws what came', async () => {
  const live = createStore<LiveState>({ reply: '', thinking: '', startedAt: 0, status: '' });
  const store = createStore({ settings: {}, busy: true });
  const screen = { store, core: { live, scrollToEnd: () => {} } } as unknown as Screen;
  const { container } = render(<LiveReply screen={screen} />);
  const shown = () => container.querySelector('.live-reply .md')?.textContent ?? null;

  live.set({ reply: 'The first part' });
  await frame();
  expect(shown()).toBe('The first part');
  // Text and flag arrive in one update, so the next frame sees the longer reply already held and
  // keeps the old one.
  live.set({ reply: 'The first part and the rest', held: true });
  await frame();
  expect(shown()).toBe('The first part');
  // Only the flag is set; the reply from the update before is still in the store.
  live.set({ held: false });
  await frame();
  expect(shown()).toBe('The first part and the rest');
});
