/*
 * Two tables of cases, one for where a navigation may go and one for how a window is fitted to its
 * screen. Both functions are called with plain values and their results compared, so no window or
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitWindowBounds, navigationVerdict, type NavigationSource } from './window';

/**
 * Port 4123 is chosen against the 41230 row below: that address begins with this very text, so
 * comparing by prefix would wrongly let it in.
 */
const ORIGIN = 'http://127.0.0.1:4123';

describe('navigationVerdict', () => {
  // After the name, address and source come the three expected answers: allow, handOver,
  // closeWindow. Rows with source "other" expect closeWindow even when the address is refused and
  // handed to nobody.
  it.each<[string, string, NavigationSource, boolean, boolean, boolean]>([
    ['the page on its origin', `${ORIGIN}/`, 'main', true, false, false],
    ['the bare origin', ORIGIN, 'main', true, false, false],
    ['another port of the same host', 'http://127.0.0.1:41230/', 'main', false, true, false],
    ['an origin that only starts like it', `${ORIGIN}0.evil.test/`, 'main', false, true, false],
    ['a web address from the page', 'https://example.org/away', 'main', false, true, false],
    ['a file address from the page', 'file:///etc/passwd', 'main', false, false, false],
    ['a frame inside the page, anywhere', 'https://example.org/embed', 'subframe', true, false, false],
    ['a new window with a web address', 'https://example.com/x', 'other', false, true, true],
    ['a new window on the app origin', `${ORIGIN}/`, 'other', false, true, true],
    ['a new window with a mail address', 'mailto:a@b.test', 'other', false, true, true],
    ['a new window with a file address', 'file:///etc/passwd', 'other', false, false, true],
    ['a new window with a script address', 'javascript:alert(1)', 'other', false, false, true],
  ])('%s', (_n, url, source, allow, handOver, closeWindow) => {
    expect(navigationVerdict(url, source, ORIGIN)).toEqual({ allow, handOver, closeWindow });
  });
});

describe('fitWindowBounds', () => {
  const wanted = { width: 1280, height: 800 };
  const area = (width: number, height: number, left = 0, top = 0) => ({ left, top, width, height });
  // Null means the bounds stay as they are. The default size, when too large, becomes 90 % of the
  // area, rounded down and centred: 1024x640 gives 921x576 at left 51, top 32. Below a 28 pixel
  // panel, top is 28 + (740 - 666) / 2 = 65. Other sizes are only clamped and moved: 800 wide on
  // 1366 puts left at 566 at most.
  it.each([
    ['the default size on a large screen stays', { left: 100, top: 50, width: 1280, height: 800 }, area(1920, 1040), null],
    ['the default size on a 1024x640 screen takes 90 % of it, centred', { left: 0, top: 0, width: 1280, height: 800 }, area(1024, 640), { left: 51, top: 32, width: 921, height: 576 }],
    ['a work area below a top panel counts from the panel', { left: 0, top: 0, width: 1280, height: 800 }, area(1366, 740, 0, 28), { left: 68, top: 65, width: 1229, height: 666 }],
    ['a remembered size larger than the screen is clamped to all of it', { left: 300, top: 200, width: 1500, height: 900 }, area(1024, 640), { left: 0, top: 0, width: 1024, height: 640 }],
    ['a remembered window partly off the screen is moved back in', { left: 900, top: 500, width: 800, height: 500 }, area(1366, 768), { left: 566, top: 268, width: 800, height: 500 }],
    ['a remembered size that fits stays where it is', { left: 10, top: 10, width: 900, height: 600 }, area(1366, 768), null],
    ['an unknown screen changes nothing', { left: 0, top: 0, width: 1280, height: 800 }, area(0, 0), null],
  ])('%s', (_name, now, screen, expected) => {
    expect(fitWindowBounds(now, screen, wanted)).toEqual(expected);
  });
});
