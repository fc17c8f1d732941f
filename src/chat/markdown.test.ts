/*
 * Runs the chat's text functions on short strings and compares the whole result, so a missing,
 * extra or reordered piece fails as much as a wrong one. The tables name a case in their first
 * column, except those for formulas and extensions, which print the input itself. The functions
 * take strings and return new values, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { inlinePieces, latexToText, parseMarkdownBlocks, replaceLatex, saveExtension, splitThinking, toolCallFiles } from './markdown';

describe('parseMarkdownBlocks', () => {
  // Two blanks make one step of depth: the tab gives 4 / 2 = 2, twelve blanks give 6 and are held
  // at 3. A list whose items all have depth 0 carries no depths. A table needs a separator and two
  // other rows, or its lines become one paragraph.
  it.each([
    ['a quotation then a table row', '> said\n| a | b |\n|---|---|\n| 1 | 2 |', [{ type: 'quote', text: 'said' }, { type: 'table', rows: [['a', 'b'], ['1', '2']] }]],
    ['a table without separator is a paragraph', '| a | b |\n| 1 | 2 |', [{ type: 'p', text: '| a | b |\n| 1 | 2 |' }]],
    ['a header and separator only is a paragraph', '| a |\n|---|', [{ type: 'p', text: '| a |\n|---|' }]],
    ['seven marks are a paragraph', '####### x', [{ type: 'p', text: '####### x' }]],
    ['closing marks are dropped', '## Title ##', [{ type: 'h', level: 2, text: 'Title' }]],
    ['an unterminated fence with a line', 'hi\n```js\nx()', [{ type: 'p', text: 'hi' }, { type: 'code', lang: 'js', text: 'x()' }]],
    ['an opening fence alone shows nothing', '```', []],
    ['lang keeps the whole rest', '```js extra\na\n```', [{ type: 'code', lang: 'js extra', text: 'a' }]],
    ['lists do not nest and take continuations; an indented item keeps how far in it is drawn', '- a\n  more\n    - b\n1. one\n2) two', [
      { type: 'ul', items: ['a more', 'b'], depths: [0, 2] },
      { type: 'ol', items: ['one', 'two'] },
    ]],
    ['a tab counts four blanks and the depth stops at three', '1. a\n\t1. b\n            1. c', [{ type: 'ol', items: ['a', 'b', 'c'], depths: [0, 2, 3] }]],
    ['rules and paragraphs', 'one\ntwo\n\n* * *\nthree', [{ type: 'p', text: 'one\ntwo' }, { type: 'hr' }, { type: 'p', text: 'three' }]],
    ['\\r\\n counts as a line break', 'a\r\nb', [{ type: 'p', text: 'a\nb' }]],
    ['a later fence closes whatever follows it', '```\ncode\n``` tail\nafter', [{ type: 'code', lang: '', text: 'code' }, { type: 'p', text: 'after' }]],
  ])('%s', (_name, text, blocks) => {
    expect(parseMarkdownBlocks(text)).toEqual(blocks);
  });
});

describe('inline markup', () => {
  // The bare address pattern takes the full stop too; it is trimmed from the url and handed back
  // as text. In inline code the comma stays in the shown text and is left out of the url only.
  it.each([
    ['a bare address before a full stop', 'see https://a.example/x.', [
      { kind: 'text', text: 'see ' }, { kind: 'link', url: 'https://a.example/x', label: 'https://a.example/x' }, { kind: 'text', text: '.' },
    ]],
    ['bold over two lines is not bold', '**a\nb**', [{ kind: 'text', text: '**a\nb**' }]],
    ['a link keeps its label plain', '[**x**](http://h/p)', [{ kind: 'link', url: 'http://h/p', label: '**x**', title: 'http://h/p' }]],
    ['a javascript link stays text', '[x](javascript:alert(1))', [{ kind: 'text', text: '[x](javascript:alert(1))' }]],
    ['code holding an address links it', '`https://h.example/a,`', [{ kind: 'code', text: 'https://h.example/a,', url: 'https://h.example/a' }]],
    ['underscores never mean emphasis', '_a_ ***b*** *c*', [
      { kind: 'text', text: '_a_ ' },
      { kind: 'strong-em', children: [{ kind: 'text', text: 'b' }] },
      { kind: 'text', text: ' ' },
      { kind: 'em', children: [{ kind: 'text', text: 'c' }] },
    ]],
  ])('%s', (_name, text, pieces) => {
    expect(inlinePieces(text)).toEqual(pieces);
  });
});

describe('formulas', () => {
  // Text without a dollar sign is returned at once, so the bracket form stays when alone yet is
  // converted in the last row. There the inner fraction must become (1)/(2) first, because the
  // pattern allows no braces inside its groups.
  it.each([
    ['$x^2$', 'x²'],
    ['$$\\frac{1}{2}$$', '(1)/(2)'],
    ['\\(x^2\\) alone', '\\(x^2\\) alone'],
    ['costs $5 and $10', 'costs $5 and $10'],
    ['a $\\sqrt{x} \\le \\pi$ b', 'a √(x) ≤ π b'],
    ['`$x^2$` and $y^{10}$', '`$x^2$` and y^10'],
    ['$\\frac{\\frac{1}{2}}{3}$ \\[a\\]$', '((1)/(2))/(3) a$'],
  ])('%s', (text, shown) => {
    expect(replaceLatex(text)).toBe(shown);
  });

  it('keeps unknown commands and removes spacing commands and braces', () => {
    expect(latexToText(' \\foo\\,{a}_{i}  \\text{ok} ')).toBe('\\foo a_i ok');
  });
});

describe('splitThinking', () => {
  // The tool call's text is decoded as JSON, so its backslash and n become a real line break. A
  // call with another name is copied into the rest, tags included.
  it.each([
    ['plain text', 'hello', { think: '', rest: 'hello' }],
    ['an unclosed think', 'a<think>all of it', { think: 'all of it', rest: 'a' }],
    ['a think tool call', '<tool_call>{"name": "think", "arguments": {"text": "why\\nso"}}</tool_call>\n\n\n\nok', { think: 'why\nso', rest: 'ok' }],
    ['other tool calls stay', '<think>x</think><tool_call>{"name":"run"}</tool_call>', { think: 'x', rest: '<tool_call>{"name":"run"}</tool_call>' }],
  ])('%s', (_name, reply, parts) => {
    expect(splitThinking(reply)).toEqual(parts);
  });
});

describe('toolCallFiles', () => {
  // The shortest length that is kept; the second call below, with 79 characters, is skipped.
  const body = 'x'.repeat(80);
  it('finds complete and cut files with their names, and skips short ones', () => {
    // The third call never closes its parameter, so it runs to the end of the reply and counts as
    // cut; without a path it gets the default name.
    const reply =
      `<tool_call><function=write><parameter=path>/a/b/page.html</parameter><parameter=content>\n${body}</parameter></function></tool_call>` +
      `<tool_call><function=write><parameter=content>${'y'.repeat(79)}</parameter></function></tool_call>` +
      `<tool_use><parameter=code>${body}`;
    expect(toolCallFiles(reply)).toEqual([
      { name: 'page.html', content: body, complete: true },
      { name: 'file.html', content: body, complete: false },
    ]);
  });
});

// Only the first word of the language counts, in either letter case; the text is looked at when
// that word is unknown.
it.each([
  ['js extra', 'x', 'js'],
  ['', '  <!DOCTYPE html><p>', 'html'],
  ['Python', '', 'py'],
  ['brainfuck', '', ''],
])('saveExtension(%j)', (lang, text, ext) => {
  expect(saveExtension(lang, text)).toBe(ext);
});
