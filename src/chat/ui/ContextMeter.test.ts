/*
 * Checks that localeCount's shortcut for small English counts gives the same digits as the
 * locale's own formatting, and that counts from 1,000 up keep their thousands separators.
 */
import { describe, expect, it } from 'vitest';
import { localeCount } from './ContextMeter';

describe('localeCount', () => {
  it.each(['en', 'en-US', 'en-GB', 'en-IN', 'EN-au'])('writes a count below 1,000 as the %s locale does', (language) => {
    for (const n of [0, 7, 42, 999]) expect(localeCount(n, language)).toBe(n.toLocaleString(language));
  });

  it('leaves larger counts to the locale, with its separators', () => {
    for (const n of [1000, 12345, 1234567]) expect(localeCount(n, 'en-US')).toBe(n.toLocaleString());
    expect(localeCount(1000, 'en-US')).toBe('1,000');
  });
});
