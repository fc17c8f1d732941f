/*
 * Checks that the log's two lists live apart: the shown lines are capped at 40 and emptied by
 * clear, while the arrivals behind since outlast both, so an earlier mark still finds later
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { PaneLog, errorsSince } from './panelog';

describe('the pane console log', () => {
  it('keeps the last 40 lines and drops the oldest', () => {
    const log = new PaneLog();
    for (let i = 1; i <= 41; i++) log.add(`error: ${i}`);
    expect(log.lines()).toHaveLength(40);
    expect(log.lines()[0]).toBe('error: 2');
  });

  it('gives an action the errors that arrived after its mark, though the log was full and then cleared', () => {
    const log = new PaneLog();
    for (let i = 0; i < 40; i++) log.add(`warning: old ${i}`);
    const mark = log.mark();
    log.add('error: one');
    log.clear();
    log.add('warning: not an error');
    log.add('error: two');
    log.add('error: three');
    // The mark is 40, so arrivals 41 to 44 count, and the warning, number 42, is filtered out.
    expect(errorsSince(log, mark, 10)).toEqual(['error: one', 'error: two', 'error: three']);
    expect(log.lines()).toEqual(['warning: not an error', 'error: two', 'error: three']);
  });
});
