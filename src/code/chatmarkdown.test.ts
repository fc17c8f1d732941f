/*
 * Checks how chat text is split into plain records. Literal strings go in and whole record lists
 * are compared, so a lost, extra or reordered piece fails a case. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { inlinePieces, isTableSeparator, markdownBlocks, messageBodyParts } from './chatmarkdown';

describe('inlinePieces', () => {
  // A token needs at least one character between its marks and may not cross a newline, so "****",
  // an empty backtick pair and bold over two lines stay plain text.
  it.each([
    ['**bold**', [{ kind: 'bold', text: 'bold' }]],
    ['****', [{ kind: 'text', text: '****' }]],
    ['**across\nlines**', [{ kind: 'text', text: '**across\nlines**' }]],
    ['run `npm test` now', [{ kind: 'text', text: 'run ' }, { kind: 'code', text: 'npm test' }, { kind: 'text', text: ' now' }]],
    ['``', [{ kind: 'text', text: '``' }]],
    ['*italic* and [a](b)', [{ kind: 'text', text: '*italic* and [a](b)' }]],
  ])('%j', (text, pieces) => expect(inlinePieces(text)).toEqual(pieces));
});

describe('markdownBlocks', () => {
  // The header sets the width: "| 1 |" gives one cell and is padded with an empty string, while
  // the 4 has no column. The line "after" holds no pipe, which ends the table.
  it('reads a table with missing cells filled and extra cells dropped', () => {
    expect(markdownBlocks('| a | b |\n|---|:--:|\n| 1 |\n| 2 | 3 | 4 |\nafter')).toEqual([
      { kind: 'table', header: ['a', 'b'], rows: [['1', ''], ['2', '3']] },
      { kind: 'text', text: 'after' },
    ]);
  });

  // Each column needs two dashes or more; colons and outer pipes are optional.
  it.each([
    ['|---|:--:|', true],
    ['---|---', true],
    [' | :-- | --: | ', true],
    ['|-|-|', false],
    ['|---|:-:|', false],
    ['| a | b |', false],
  ])('separator %j: %s', (line, yes) => expect(isTableSeparator(line)).toBe(yes));

  it('a pipe line over a one-dash row stays text', () => {
    expect(markdownBlocks('| a | b |\n|-|-|')).toEqual([{ kind: 'text', text: '| a | b |\n|-|-|' }]);
  });

  // Five hashes are capped at level 4, but seven are no heading. Up to three leading spaces are
  // allowed, and closing hashes are dropped.
  it.each([
    ['# one', { kind: 'heading', level: 1, text: 'one' }],
    ['   ## two ##  ', { kind: 'heading', level: 2, text: 'two' }],
    ['##### five', { kind: 'heading', level: 4, text: 'five' }],
    ['### **Plan**', { kind: 'heading', level: 3, text: 'Plan' }],
    ['####### seven', { kind: 'text', text: '####### seven' }],
    ['#tag', { kind: 'text', text: '#tag' }],
    ['    # four spaces', { kind: 'text', text: '    # four spaces' }],
    ['---', { kind: 'rule' }],
    ['***  ', { kind: 'rule' }],
    ['__', { kind: 'text', text: '__' }],
  ])('%j', (line, block) => expect(markdownBlocks(line)).toEqual([block]));

  // A heading flushes the gathered lines first, and the last flush after the loop brings out "c".
  it('joins ordinary lines into one run between blocks', () => {
    expect(markdownBlocks('a\nb\n## H\nc')).toEqual([
      { kind: 'text', text: 'a\nb' },
      { kind: 'heading', level: 2, text: 'H' },
      { kind: 'text', text: 'c' },
    ]);
  });
});

describe('messageBodyParts', () => {
  // Edit blocks go before fences are looked for. The newline after the language word belongs to
  // the fence; the one after the closing fence stays with the text, hence "\nThen.".
  it('keeps text, code and text in order and drops path-only edit blocks', () => {
    const text = 'First.\n\n```ts\nconst a = 1;\n```\nThen.<edit path="a.ts">\n1| x\n</edit>';
    expect(messageBodyParts(text)).toEqual([
      { kind: 'markdown', text: 'First.\n\n' },
      { kind: 'code', text: 'const a = 1;\n' },
      { kind: 'markdown', text: '\nThen.' },
    ]);
  });

  // Dropping an edit needs ">" straight after the quoted path, so a lines attribute keeps the tag.
  it('an unclosed fence is plain text, and an edit tag with more attributes stays', () => {
    expect(messageBodyParts('see ```js\nx')).toEqual([{ kind: 'markdown', text: 'see ```js\nx' }]);
    expect(messageBodyParts('<edit path="a" lines="1-2">x</edit>')).toEqual([{ kind: 'markdown', text: '<edit path="a" lines="1-2">x</edit>' }]);
  });
});
