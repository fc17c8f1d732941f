import { describe, expect, it } from 'vitest';
import { createStore } from '../controller';
import { createCore } from './screenCore';
import type { ScreenState } from './screenState';

describe('the message list following the newest content', () => {
  it('keeps following when text grows far below the end it was scrolled to, and stops only where the user moves it up', () => {
    const core = createCore(createStore({} as ScreenState), { bridge: undefined, hostKey: { ask: async () => false, cancel: () => {} }, storeServers: async () => true });
    const list = { scrollTop: 0, scrollHeight: 600, clientHeight: 600 };
    core.listEl = list as unknown as HTMLDivElement;
    const scrolled = (top: number, height = list.scrollHeight) => {
      Object.assign(list, { scrollTop: top, scrollHeight: height });
      core.listScrolled();
      return core.follow;
    };
    // the screen scrolled to the end, and a fast reply added 4,000 pixels before the scroll was heard
    expect(scrolled(9_400, 14_000)).toBe(true);
    expect(scrolled(13_400, 18_000)).toBe(true);
    // the user moves up a little: still at the end; further up: the list stays where they put it
    expect(scrolled(17_300)).toBe(true);
    expect(scrolled(12_000)).toBe(false);
    expect(scrolled(12_500, 22_000)).toBe(false);
    // back down to the end: it follows again
    expect(scrolled(21_350)).toBe(true);
  });
});
