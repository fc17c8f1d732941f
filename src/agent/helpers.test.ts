/*
 * Checks small helpers against fixed inputs: reading and formatting setting values, filtering what
 * changed around a job, and the word patterns for request intents. The cases share no mutable
 * state, so a new edge case in a table is simply a new row.
 */
import { describe, expect, it } from 'vitest';
import { isDocsOnlyChange, readUnitMarkers, serverNewerFiles } from '../servers/deploys';
import { EMAIL_REFERENCE_TAIL, firstNumber, matchValueFormat, VAGUE_TARGETS } from './helpers';

describe('setting values', () => {
  // 'v2.0.1' gives 2 because the match stops at "2.0". Number('') would be 0, so text without
  // digits has to yield NaN explicitly.
  it.each<[unknown, number]>([
    ['2.5GB', 2.5],
    ['-3%', -3],
    ['v2.0.1', 2],
    ['none', NaN],
    [undefined, NaN],
  ])('firstNumber(%j)', (value, n) => {
    expect(firstNumber(value)).toBe(n);
  });

  // The current value decides the form: '5' against '2.5' gains a decimal and becomes '5.0', while
  // '7%' against '3' loses its sign.
  it.each([
    ['5', '2.5', '5.0'],
    ['80', '75 %', '80%'],
    ['7%', '3', '7'],
    ['1 000', '10', '1000'],
    ['-2', '1.25', '-2.0'],
    ['2.5', '1.25', '2.5'],
  ])('matchValueFormat(%j, %j)', (requested, current, out) => {
    expect(matchValueFormat(requested, current)).toBe(out);
  });
});

describe('after-job helpers', () => {
  const since = 1_700_000_000;
  it('keeps server changes inside the window and skips a missing folder', () => {
    // The two times sit on either side of a limit 120 seconds before the start: 119 is kept, 121
    // is not. An entry found only on the server needs no time.
    const cmp = {
      serverNewer: [{ path: 'a', mtime: since - 119 }, { path: 'b', mtime: since - 121 }],
      onlyServer: [{ path: 'c' }],
    };
    expect(serverNewerFiles(cmp, since).map((e) => e.path)).toEqual(['a', 'c']);
    expect(serverNewerFiles({ ...cmp, remoteMissing: true }, since)).toEqual([]);
    expect(serverNewerFiles({ ...cmp, error: 'no folder' }, since)).toEqual([]);
    expect(serverNewerFiles(null, since)).toEqual([]);
  });

  it('reads unit marker lines', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `KQUNIT app${i}.service`).join('\n');
    expect(readUnitMarkers(`KQUNIT web.socket\nKQUNIT x.service extra\n  KQUNIT api@1.service \nKQUNIT api@1.service\n${ten}`)).toEqual([
      'api@1.service', 'app0.service', 'app1.service', 'app2.service', 'app3.service', 'app4.service', 'app5.service', 'app6.service',
    ]);
  });

  it.each([
    [[], false],
    [['docs/README', 'LICENSE.txt'], true],
    [['notes.md', 'app.py'], false],
    [['img/Logo.PNG', 'CHANGELOG'], true],
  ])('isDocsOnlyChange(%j)', (paths, docs) => {
    expect(isDocsOnlyChange(paths as string[])).toBe(docs);
  });
});

describe('intent word lists', () => {
  it('holds the vague targets and ends e-mail references', () => {
    expect(VAGUE_TARGETS.has('the server')).toBe(true);
    expect(VAGUE_TARGETS.has('nginx')).toBe(false);
    expect('the mail from Ana and reply to it'.replace(EMAIL_REFERENCE_TAIL, '')).toBe('the mail from Ana');
    expect('the invoice from Bob?!'.replace(EMAIL_REFERENCE_TAIL, '')).toBe('the invoice from Bob');
    // "brandnew" contains "and", but the pattern needs white space before the word, so nothing is
    // cut.
    expect('the brandnew offer'.replace(EMAIL_REFERENCE_TAIL, '')).toBe('the brandnew offer');
  });
});
