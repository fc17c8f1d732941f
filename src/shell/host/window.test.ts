import { describe, expect, it } from 'vitest';
import { navigationVerdict, type NavigationSource } from './window';

const ORIGIN = 'http://127.0.0.1:4123';

describe('navigationVerdict', () => {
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
