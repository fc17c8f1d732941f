/*
 * Checks the pure edit functions mostly by exact output, because their messages are read and
 * followed by the agent that asked for the edit. A line edit is computed first and its result then
 * feeds the report, while a missed text edit falls through to the search for nearby real lines.
 * Refusals come back as values (an error object, an outcome, null or an empty string) rather than
 * as exceptions, so the cases compare results directly. The cases share no state and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { outcomeText } from '../shell/outcome';
import {
  applyLineEdit,
  applyTextEdit,
  cleanForSave,
  isDataFile,
  lineChangeStats,
  lineEditReport,
  lineRange,
  matchSettingLine,
  nearLines,
  parseGrepSettingLines,
  saveGuardProblem,
  setValueInText,
  settingRuns,
  settingWords,
  upsertEnvText,
  writeChange,
  writeShrinkProblem,
  writeTagProblem,
} from './change';

/**
 * Without `end` the text has no final newline, so splitting it on newlines gives exactly n
 * entries. That matters for the guards, which count a final newline as one more line: numbered(20)
 * is 20 lines to them, numbered(20, '\n') would be 21.
 */
const numbered = (n: number, end = '') => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + end;

describe('applyLineEdit', () => {
  it.each([
    ['inserts before a line when TO is FROM - 1', 'a\nb\nc\n', 3, 2, 'x', 'a\nb\nx\nc\n'],
    ['appends after the last line', 'a\nb\nc', 4, 3, 'd\n', 'a\nb\nc\nd'],
    ['replaces a range', 'a\nb\nc\n', 2, 3, 'B\nC', 'a\nB\nC\n'],
    ['deleting every line of a file with a final newline leaves one newline', 'a\nb\n', 1, 2, '', '\n'],
    ['a file without a final newline keeps having none', 'a\nb', 2, 2, 'z', 'a\nz'],
    ['gives the old indentation to unindented new lines', 'def f():\n    x = 1\n    return x\n', 2, 2, 'y = 2\n\nz = 3', 'def f():\n    y = 2\n\n    z = 3\n    return x\n'],
    ['inserts indented new text unchanged', 'if a:\n    x = 1\n', 2, 2, 'y = 2\n  z = 3', 'if a:\ny = 2\n  z = 3\n'],
    ['keeps carriage returns as part of their lines', 'a\r\nb\r\n', 1, 1, 'A\r', 'A\r\nb\r\n'],
  ])('%s', (_name, text, from, to, nw, out) => {
    const r = applyLineEdit(text, from, to, nw);
    // Comparing the error text in place of the output makes an unexpected refusal show its reason
    // in the failed assertion.
    expect('error' in r ? r.error : r.out).toBe(out);
  });

  // For three lines FROM may be 1 to 4 and TO may be FROM - 1 to 3, both whole numbers. So 5-5
  // starts too far down, and 3-1 ends more than one line before its start.
  it.each([
    [0, 1],
    [5, 5],
    [2.5, 3],
    ['x', 2],
    [3, 1],
  ])('refuses lines %s-%s of a three-line file', (from, to) => {
    const r = applyLineEdit('a\nb\nc\n', from, to, 'x');
    // The expected text converts with Number as the function does, so 'x' appears as NaN in the
    // message.
    expect(r).toEqual({
      error: `lines ${Number(from)}-${Number(to)} are outside the file (it has 3 lines). Read it again with <read> to get the real numbers.`,
    });
  });

  it('reports what went, what came, the shift and the lines around the change', () => {
    const text = numbered(12, '\n');
    // Eight lines go and two come: 12 - 8 + 2 leaves 6 lines, and the shift for what follows is 2
    // - 8 = -6.
    const edit = applyLineEdit(text, 3, 10, 'new A\nnew B');
    // Narrows the result to a successful edit, which lineEditReport requires, and shows the
    // refusal if there was one.
    if ('error' in edit) throw new Error(edit.error);
    expect(lineEditReport('f.txt', 3, 10, edit)).toBe(
      [
        'Removed 8 lines (3-10):',
        '  - line 3',
        '  - line 4',
        '  - line 5',
        '  - line 6',
        '  - line 7',
        '  - line 8',
        '  ... and 2 more lines',
        'Added 2 lines. The file now has 6 lines; every line after 10 moved by -6.',
        'Now around the change:',
        '1: line 1',
        '2: line 2',
        '3: new A',
        '4: new B',
        '5: line 11',
        '6: line 12',
      ].join('\n'),
    );
  });

  it('reports an insertion without a removed block and with a positive shift', () => {
    const edit = applyLineEdit('a\nb\n', 2, 1, 'x');
    if ('error' in edit) throw new Error(edit.error);
    expect(lineEditReport('f', 2, 1, edit)).toBe('Added 1 line. The file now has 3 lines; every line after 1 moved by +1.\nNow around the change:\n1: a\n2: x\n3: b');
  });
});

describe('applyTextEdit and nearLines', () => {
  it('refuses an old text that stands three times unless all is given, then replaces every one', () => {
    const text = 'x = 1\nx = 1\nx = 1\n';
    expect(applyTextEdit(text, 'x = 1', 'x = 2', false, true)).toEqual({
      error: 'the old text appears 3 times. Include more surrounding lines so it is unique, or set all="true" to change every place.',
    });
    // The new text goes in by split and join, so $& stays as typed. A string replace would expand
    // it to the matched text and write "x = x = 12".
    expect(applyTextEdit(text, 'x = 1', 'x = $&2', true, true)).toEqual({ out: 'x = $&2\n'.repeat(3), count: 3 });
  });

  it('replaces the one occurrence literally', () => {
    expect(applyTextEdit('a $1 b', '$1', '$$', false, true)).toEqual({ out: 'a $$ b', count: 1 });
    // An empty old text is refused before the split, which would otherwise cut between all the
    // characters and count those as matches.
    expect(applyTextEdit('abc', '', 'x', false, true)).toEqual({ error: 'the old text is empty' });
  });

  it('shows the real numbered lines when the old text differs only by indentation', () => {
    const file = ['import os', '', 'def main():', '    value = compute()', '    print(value)', '    return value', ''].join('\n');
    const r = applyTextEdit(file, 'value = compute()\nprint(value)', 'x', false, true);
    expect('error' in r && r.error).toBe(
      'the old text was not found in the file. It must match exactly, including spaces, indentation and line breaks. Copy the lines exactly.' +
        '\nThe file actually has these lines (line number, then the line as it is; copy from them exactly, without the numbers):\n' +
        ['3: def main():', '4:     value = compute()', '5:     print(value)', '6:     return value', '7: '].join('\n'),
    );
    const noHint = applyTextEdit(file, 'nothing like it', 'x', false, false);
    expect('error' in noHint && noHint.error.endsWith('Copy the lines exactly.\nRead the file again first.')).toBe(true);
  });

  it('falls back to lines that contain the wanted text, and finds nothing for short lines', () => {
    const file = 'a\nconst total = items.reduce(sum, 0); // all\nb';
    // No trimmed line equals the wanted text here, so the second, looser pass finds the line that
    // contains it.
    expect(nearLines(file, 'total = items.reduce(sum, 0);')).toContain('2: const total = items.reduce(sum, 0); // all');
    // Wanted lines under six characters are dropped before the search, since such short text would
    // match almost anywhere.
    expect(nearLines(file, 'a\nb')).toBe('');
    const long = 'x'.repeat(300);
    expect(nearLines(`${long}\n`, long)).toContain(`1: ${'x'.repeat(220)}…`);
  });
});

describe('whole-file write guards', () => {
  // A lone new tag inside the text is allowed; the refusal needs an edit tag at the very start or
  // both an old and a new pair. The word boundary after the tag name is what lets <editor-config/>
  // through.
  it.each([
    ['<edit path="a">', true],
    ['  <lines from="1">', true],
    ['<old>a</old>\n<new>b</new>', true],
    ['text <OLD>a</OLD> more <New>b</New>', true],
    ['see <new>b</new> only', false],
    ['<editor-config/>', false],
    ['plain text', false],
  ])('writeTagProblem(%j) refuses: %s', (content, refused) => {
    const r = writeTagProblem(content, 'src/a.ts');
    expect(r !== undefined).toBe(refused);
    if (r) expect(outcomeText(r)).toMatch(/^Error: not written\. The content for src\/a\.ts contains edit tags[\s\S]*\n\[exit code: 1\]$/);
  });

  // The limit is strict: of 20 lines, 9 is under half and refused, while 10 passes. Files under 15
  // lines may shrink freely, and null means there was no earlier text to lose.
  it.each([
    [numbered(20), numbered(9), true],
    [numbered(20), numbered(10), false],
    [numbered(14), numbered(1), false],
    [null, '', false],
  ])('writeShrinkProblem on %#', (before, content, refused) => {
    expect(writeShrinkProblem(before, content, 'a.py') !== undefined).toBe(refused);
  });

  it('names the counts in the shrink refusal', () => {
    expect(outcomeText(writeShrinkProblem(numbered(20), numbered(9), 'a.py')!)).toBe(
      'Error: not written. The file a.py has 20 lines and this content has only 9, so it would delete most of the file. Nothing was changed. ' +
        'For a small change use <set path="a.py" key="NAME" value="..."/>, <lines> or <edit>. To write the file in full, include ALL of its lines.\n[exit code: 1]',
    );
  });

  it('notes how much a write changed and warns when it removed a lot', () => {
    const before = numbered(30);
    // Dropping the last line and altering the first 11 leaves 18 lines in common, so 30 - 18 = 12
    // are removed and 29 - 18 = 11 added. The larger count is reported as changed, and 12 exceeds
    // both 5 and a tenth of 30, which brings the warning.
    const after = before
      .split('\n')
      .filter((_, i) => i !== 29)
      .map((l, i) => (i < 11 ? l + ' changed' : l))
      .join('\n');
    const writeChangeNote = (b: string, a: string, p: string) => writeChange(b, a, p)?.note ?? '';
    expect(writeChangeNote(before, after, 'a.txt')).toBe(
      'Changed 12 of 30 lines (11 added, 12 removed; the file has 29 now). That is a lot for one change: compare with <diff path="a.txt"/> and put back anything you did not mean to remove (<restore path="a.txt"/>).',
    );
    expect(writeChangeNote('a\nb', 'a\nc', 'x')).toBe('Changed 1 of 2 lines (1 added, 1 removed; the file has 2 now).');
    expect(writeChangeNote('a', 'a', 'x')).toBe('No lines changed.');
    // Over 2,500 lines nothing is measured and the note is absent, which differs from "No lines
    // changed."
    expect(writeChangeNote(numbered(3000), numbered(10), 'x')).toBe('');
  });

  // The changed count is the larger of added and removed, so it can exceed the old line count, as
  // in 3 of 2.
  it.each([
    ['a changed line', 'a\nb\nc', 'a\nB\nc', { changed: 1, of: 3 }],
    ['more lines added than removed', 'a\nb', 'a\nx\ny\nz', { changed: 3, of: 2 }],
    ['the same text', 'a\nb', 'a\nb', { changed: 0, of: 2 }],
    ['a file too long to measure', numbered(3000), numbered(10), undefined],
  ])('gives the facts of a write with %s', (_n, before, after, facts) => {
    expect(writeChange(before, after, 'x')?.facts).toEqual(facts);
  });

  it('counts line changes by their longest common run', () => {
    expect(lineChangeStats('a\nb\nc\nd', 'a\nx\nc\nd\ne')).toEqual({ removed: 1, added: 2, oldLines: 4, newLines: 5 });
    expect(lineChangeStats(numbered(2501), 'a')).toBeNull();
  });
});

describe('settings', () => {
  // An unquoted new value takes over the old quotes, while one with its own quotes replaces them.
  // The underscore counts as a word character, so debug_TIMEOUT is not taken for TIMEOUT.
  it.each([
    ['TIMEOUT = "30"', '45', 'TIMEOUT = "45"'],
    ['TIMEOUT = 30  # seconds', '45', 'TIMEOUT = 45  # seconds'],
    ['  "timeout": 5,', '7.5', '  "timeout": 7.5,'],
    ["limit('TIMEOUT', 5.0)", '6', "limit('TIMEOUT', 6)"],
    ["TIMEOUT: 'a'", '"b"', 'TIMEOUT: "b"'],
    ['debug_TIMEOUT = 1\nTIMEOUT = true', 'false', 'debug_TIMEOUT = 1\nTIMEOUT = false'],
  ])('setValueInText on %j', (text, value, out) => {
    const r = setValueInText(text, 'TIMEOUT', value);
    expect('error' in r ? r.error : r.out).toBe(out);
  });

  it('skips commented lines and names every line of a repeated key', () => {
    expect(setValueInText('# TIMEOUT = 1\n// TIMEOUT = 2\nTIMEOUT = 3', 'TIMEOUT', '4')).toMatchObject({ line: 3, oldVal: '3', newVal: '4', oldLine: 'TIMEOUT = 3', newLine: 'TIMEOUT = 4' });
    // A repeated key is refused with its 1-based line numbers, so the caller can pick one instead
    // of the first being changed silently.
    expect(setValueInText('TIMEOUT = 1\nx\nTIMEOUT = 2', 'TIMEOUT', '4')).toEqual({ error: 'TIMEOUT appears on 2 lines (1, 3).', several: [1, 3] });
    expect(setValueInText('OTHER = 1', 'TIMEOUT', '4')).toEqual({ error: 'no line with TIMEOUT and a plain value was found.', notFound: true });
    // The word none counts as a value only when no word character follows it, so none_of_these is
    // not a plain value.
    expect(setValueInText('X = none_of_these', 'X', '4')).toMatchObject({ notFound: true });
  });

  it.each([
    ['bad key', 'STOP LOSS', '1', 'give the setting name as key="STOP_LOSS_PCT" (letters, digits, _ . -).'],
    ['empty value', 'A', '  ', 'give the new value as value="5.0".'],
    ['two-line value', 'A', '1\n2', 'give the new value as value="5.0".'],
  ])('refuses a %s', (_n, key, value, error) => {
    expect(setValueInText('A = 1', key, value)).toEqual({ error });
  });

  it('turns a description into words and runs of words', () => {
    expect(settingWords('the Take-Profit setting for my bot')).toEqual(['take', 'profit']);
    expect(settingWords('one two three four five six seven')).toBeNull();
    expect(settingWords('the value')).toBeNull();
    expect(settingRuns(['take', 'profit'])).toEqual([['take', 'profit'], ['take'], ['profit']]);
    // Single words under four letters are left out as too vague to search for, which drops max and
    // pct but keeps loss.
    expect(settingRuns(['max', 'loss', 'pct'])).toEqual([['max', 'loss', 'pct'], ['max', 'loss'], ['loss', 'pct'], ['loss']]);
  });

  // Words may be joined by one underscore, hyphen or space, or by nothing. The key's surroundings
  // take no hyphen, so max-take-profit yields only take-profit.
  it.each([
    ['TAKE_PROFIT_PCT = 2.5', { key: 'TAKE_PROFIT_PCT', value: '2.5' }],
    ['  takeProfit: 3,', { key: 'takeProfit', value: '3' }],
    ['MAX_TAKE_PROFIT = 4', { key: 'MAX_TAKE_PROFIT', value: '4' }],
    ['max-take-profit = 4', { key: 'take-profit', value: '4' }],
    ['"take profit": "high"', { key: 'take profit', value: '"high"' }],
    ['# TAKE_PROFIT = 1', null],
    [' * take_profit: 1', null],
    ['take_profit = compute()', null],
  ])('matchSettingLine(%j)', (line, expected) => {
    expect(matchSettingLine(line, ['take', 'profit'])).toEqual(expected);
  });

  it('reads numbered grep output once per file and key', () => {
    const out = ['/srv/app/cfg.py:3:TAKE_PROFIT = 2', '/srv/app/cfg.py:9:TAKE_PROFIT = 3', '/srv/app/a:b.py:4:take_profit: 1', 'garbage', '/other/x.py:1:take_profit=5'].join('\n');
    expect(parseGrepSettingLines(out, ['take', 'profit'], '/srv/app')).toEqual([
      { path: '/srv/app/cfg.py', rel: 'cfg.py', key: 'TAKE_PROFIT', value: '2', line: 3 },
      { path: '/srv/app/a:b.py', rel: 'a:b.py', key: 'take_profit', value: '1', line: 4 },
      { path: '/other/x.py', rel: '/other/x.py', key: 'take_profit', value: '5', line: 1 },
    ]);
  });
});

describe('upsertEnvText', () => {
  // Values with spaces, $ and similar characters are written quoted. An updated line is rebuilt
  // from the key, so it loses its export prefix but keeps a carriage return.
  it.each([
    ['', 'A', 'x', 'A=x\n', false],
    ['B=1', 'A', 'two words', 'B=1\nA="two words"\n', false],
    ['B=1\n', 'A', 'a$b', 'B=1\nA="a$b"\n', false],
    ['# c\nexport A=old\nB=2\n', 'A', 'new', '# c\nA=new\nB=2\n', true],
    ['A=1\r\nB=2\r\n', 'A', '3', 'A=3\r\nB=2\r\n', true],
    ['AB=1\n', 'A', '2', 'AB=1\nA=2\n', false],
  ])('upsertEnvText(%j, %s, %j)', (text, key, value, out, updated) => {
    expect(upsertEnvText(text, key, value)).toEqual({ text: out, updated });
  });
});

describe('small rules', () => {
  // A lone number reads 60 lines (50 to 109), a reversed range shrinks to its start, and 1-1000 is
  // cut to 400 lines. Anything that does not parse gives the default 1 to 200.
  it.each([
    ['', [1, 200]],
    ['50', [50, 109]],
    ['10-5', [10, 10]],
    ['1-1000', [1, 400]],
    [' 20 - 30 ', [20, 30]],
    ['0', [1, 60]],
    ['lines 3-4', [1, 200]],
  ])('lineRange(%j)', (range, expected) => {
    expect(lineRange(range)).toEqual(expected);
  });

  it.each([
    ['models/net.PTH', 10, true],
    ['data/x.parquet', 0, true],
    ['src/app.ts', 1_048_577, true],
    ['src/app.ts', 1_048_576, false],
    ['db.py', 10, false],
  ])('isDataFile(%s, %d)', (rel, size, expected) => {
    expect(isDataFile(rel, size)).toBe(expected);
  });

  // Only a fence around the whole text is unwrapped. With two blocks the pattern would span from
  // the first opening to the last closing, so a fence found inside cancels the unwrapping.
  it.each([
    ['```ts\nconst a = 1;\n```\n', 'const a = 1;\n'],
    ['```\r\nx\r\n```', 'x'],
    ['# Title\n\nText\n```js\ncode\n```\nmore\n', '# Title\n\nText\n```js\ncode\n```\nmore\n'],
    ['```a\nx\n```\n```b\ny\n```', '```a\nx\n```\n```b\ny\n```'],
    ['  body\r\n  \n', 'body\r\n'],
    ['body   ', 'body'],
  ])('cleanForSave(%j)', (content, out) => {
    expect(cleanForSave(content)).toBe(out);
  });

  // Above 100 lines the new text needs 60 percent of the old count, so 90 of 150 passes. From 21
  // to 100 it needs 20 percent: 21 gives 4.2, so 4 is blocked and 5 passes. Placeholder comments
  // block a file of any length.
  it.each([
    [numbered(150), numbered(10), /much shorter than original \(150 lines\).*include ALL 150 lines/],
    [numbered(150), numbered(90), null],
    [numbered(21), numbered(4), /new content \(4 lines\)/],
    [numbered(21), numbered(5), null],
    [numbered(20), numbered(1), null],
    [numbered(5), 'x\n# rest of the file stays\ny', /placeholder comments/],
    [numbered(5), 'x\n  // ...  (unchanged)\n', /placeholder comments/],
  ])('saveGuardProblem %#', (current, text, expected) => {
    const r = saveGuardProblem(current, text);
    if (expected) expect(r).toMatch(expected);
    else expect(r).toBe('');
  });
});
