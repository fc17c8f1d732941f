/*
 * Fixes the three stages of the findings format: cutting a file into numbered parts, wording the
 * instructions for the model, and reading its answer back. The cases concentrate on the edges,
 * such as overlong lines, paths without an extension and fields of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { chunkFile, findingsSchemaPrompt, languageWord, parseFindings, REVIEW_HINTS } from './findings';

const spans = (text: string) => chunkFile(text).map((c) => `${c.start}–${c.end}`);
const linesOf = (n: number, width: number) => Array.from({ length: n }, () => 'x'.repeat(width)).join('\n');

describe('chunkFile', () => {
  it.each([
    ['1,000 lines of 30 characters', linesOf(1000, 30), ['1–144', '130–273', '259–402', '388–531', '517–660', '646–789', '775–918', '904–1000']],
    ['1,100 such lines', linesOf(1100, 30), ['1–144', '130–273', '259–402', '388–531', '517–660', '646–789', '775–918', '904–1047', '1033–1100']],
    ['lines of 600 characters', linesOf(20, 600), Array.from({ length: 12 }, (_, i) => `${i + 1}–${i + 9}`)],
    ['a line over the budget alone', ['a', 'b'.repeat(6000), 'c'].join('\n'), ['1–1', '2–2', '3–3']],
  ])('%s', (_label, text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it('numbers each line, and gives an empty text one part', () => {
    expect(chunkFile('')).toEqual([{ start: 1, end: 1, text: '1: ' }]);
    // The newline at the end of the text yields a third, empty line, which is numbered too.
    expect(chunkFile('a = 1\n  return total\n')).toEqual([{ start: 1, end: 3, text: '1: a = 1\n2:   return total\n3: ' }]);
  });
});

describe('findingsSchemaPrompt', () => {
  it('asks for code of the language word as written and adds its hint', () => {
    // The upper-case extension shows two rules at once: the prompt repeats the word as written,
    // while the hint is looked up in lower case.
    const text = findingsSchemaPrompt(languageWord('src/App.TSX'));
    expect(text.startsWith('Each finding object must have these fields:')).toBe(true);
    expect(text).toContain('valid TSX code only');
    expect(text).toContain('This string is spliced verbatim into the file, replacing every line from fixStartLine through fixEndLine.');
    expect(text).toContain(`\n\nIn a TSX file, also look for: ${REVIEW_HINTS.tsx}.\n\n`);
    expect(text.endsWith('\n\nReturn [] if the file has no issues.')).toBe(true);
    expect(text.indexOf('CRITICAL rules')).toBeLessThan(text.indexOf('WHERE AND HOW TO FIX (very important):'));
  });

  it('gives Python and a path without a dot no hint', () => {
    expect(findingsSchemaPrompt(languageWord('a/b.py'))).not.toContain('also look for');
    expect(languageWord('Makefile')).toBe('Makefile');
    expect(findingsSchemaPrompt('Makefile')).not.toContain('also look for');
    expect(Object.keys(REVIEW_HINTS)).toHaveLength(18);
    expect(REVIEW_HINTS.bash).toBe(REVIEW_HINTS.sh);
  });
});

describe('parseFindings', () => {
  it('reads an array in a json fence with prose around it', () => {
    const answer = 'Here is what I found:\n```json\n[{"id":"f1","severity":"critical","line":4,"title":"Division by zero","description":"d","fix":"    return 0","fixStartLine":4,"fixEndLine":4,"fixOriginalLines":1}]\n```\nHope it helps.';
    expect(parseFindings(answer)).toEqual([
      { id: 'f1', severity: 'critical', line: 4, title: 'Division by zero', description: 'd', fix: '    return 0', fixStartLine: 4, fixEndLine: 4, fixOriginalLines: 1 },
    ]);
  });

  it('tells an unreadable answer from an answered empty list', () => {
    // Null means that no array could be read, either because there is no bracket or because the
    // JSON is broken. An empty list is a real answer: the model found nothing.
    expect(parseFindings('No issues found.')).toBeNull();
    expect(parseFindings('[{"title": }]')).toBeNull();
    expect(parseFindings('[]')).toEqual([]);
    expect(parseFindings('```\n[]\n```')).toEqual([]);
  });

  it('fills and clamps the fields the model got wrong', () => {
    // Numbers sent as strings are not converted: line '12' becomes null, and `fixOriginalLines`
    // '3' is left out altogether. An unknown severity falls back to 'info' and the title is cut
    // from 100 to 80 characters. The last three entries have no string title and are dropped
    // without spoiling the others.
    const answer = JSON.stringify([
      { severity: 'high', line: '12', title: 't'.repeat(100), fixOriginalLines: '3', fix: 5, fixStartLine: 2 },
      { id: null, title: 'kept', description: null },
      {},
      null,
      { title: 7 },
    ]);
    expect(parseFindings(answer)).toEqual([
      { id: '', severity: 'info', line: null, title: 't'.repeat(80), description: '', fix: null, fixStartLine: 2, fixEndLine: null },
      { id: '', severity: 'info', line: null, title: 'kept', description: '', fix: null, fixStartLine: null, fixEndLine: null },
    ]);
  });
});
