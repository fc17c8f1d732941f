/*
 * Runs the real start-up registration on an empty registry and compares its channels with the
 * catalogue both ways: a family with one registered channel must have all its non-event ones, and
 * no registered channel may be unknown to the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../shell/host/ipc';
import { CATALOGUE } from '../shell/bridge/catalogue';
import { registerAll } from './register';

describe('start-up registrations', () => {
  const reg = new HandlerRegistry();
  // This runs while the suite is collected, not inside a test, because it.each needs the list of
  // families beforehand.
  registerAll(reg, { platform: 'linux', setTheme: async () => true });
  // A family has landed once any of its channels is registered; from then on all of them must be.
  const LANDED = [...new Set(CATALOGUE.filter((op) => reg.has(op.channel)).map((op) => op.family))];

  it.each(LANDED)('serve every channel of the family "%s"', (family) => {
    const ops = CATALOGUE.filter((op) => op.family === family && op.kind !== 'event');
    expect(ops.length).toBeGreaterThan(0);
    const missing = ops.filter((op) => !reg.has(op.channel)).map((op) => `${op.name} (${op.channel})`);
    expect(missing).toEqual([]);
  });

  it('register nothing the catalogue does not name', () => {
    const known = new Set(CATALOGUE.map((op) => op.channel));
    expect(reg.channels().filter((c) => !known.has(c))).toEqual([]);
  });
});
