/*
 * Feeds sample replies to the tag parsers and compares the plain blocks they return, then feeds
 * them the prompts themselves, so that what the model is taught and what the parsers accept stay
 * in step. Edits are held to one exact spelling, while writes tolerate other quotes and letter
 * case. The streaming reader is tested on replies that break off in the middle of a tag's body. No
 * case leaves state behind for another.
 */
import { describe, expect, it } from 'vitest';
import { CODE_MODE_PROMPT, CODE_PLAN_PROMPT } from './prompts';
import { numberLines, parseEditBlocks, parseWriteBlocks, streamingFileBlock, unwrapWholeFence } from './tagparse';
import { tagStatusText } from './tagstatus';

describe('parseEditBlocks', () => {
  // An insertion is written as an empty range whose end is one below its start: after="5" gives 6
  // to 5, and it overrides a startLine beside it. Listing prefixes go, with at most one blank
  // after the bar, so " 13|  z" keeps one blank. They are removed when each non-blank line has
  // one; a single line without a prefix leaves the body as it was.
  it.each([
    ['after', '<edit path="a.py" after="5">x</edit>', { path: 'a.py', content: 'x', startLine: 6, endLine: 5 }],
    ['after beside startLine', '<edit path="a.py" startLine="2" after="5">x</edit>', { path: 'a.py', content: 'x', startLine: 6, endLine: 5 }],
    ['range, path kept with ./', '<edit path=" ./src/a.js " startLine="3" endLine="4">\ny\n</edit>', { path: './src/a.js', content: 'y', startLine: 3, endLine: 4 }],
    ['delete', '<edit path="a.py" startLine="3" endLine="4"></edit>', { path: 'a.py', content: '', startLine: 3, endLine: 4 }],
    ['unnumbered', '<edit path="a.py">\n  return 1\n</edit>', { path: 'a.py', content: '  return 1' }],
    ['listing prefixes', '<edit path="a.py" startLine="7" endLine="12">\n  7|y\n\n12| x\n 13|  z\n</edit>', { path: 'a.py', content: 'y\n\nx\n z', startLine: 7, endLine: 12 }],
    ['one line without a prefix', '<edit path="a.py">\n12| x\ny\n</edit>', { path: 'a.py', content: '12| x\ny' }],
    ['fence closed on the last line', '<edit path="a.py">\n```python\nx = 1\ny = 2```\n</edit>', { path: 'a.py', content: 'x = 1\ny = 2' }],
  ])('%s', (_name, reply, block) => {
    expect(parseEditBlocks(`Sure.\n${reply}\nThat is all.`)).toEqual([block]);
  });

  it('reads only the exact form, in reply order, and nothing of an unclosed edit', () => {
    // Single quotes, capital letters, an attribute before path and a startLine that is no number
    // each disqualify a tag. Had the a.py edit with startLine="x" been accepted, a.py would appear
    // twice in the result.
    const reply = [
      '<edit path="b.py" after="1">b</edit>',
      "<edit path='single.py' after=\"1\">s</edit>",
      '<Edit path="case.py">c</Edit>',
      '<edit startLine="1" path="late.py">l</edit>',
      '<edit path="a.py" startLine="x">n</edit>',
      '<edit path="a.py" after="2">a</edit>',
      '<edit path="open.py" after="3">never closed',
    ].join('\n');
    expect(parseEditBlocks(reply).map((b) => b.path)).toEqual(['b.py', 'a.py']);
  });
});

describe('parseWriteBlocks and fences', () => {
  // Unlike an edit's path, a write's path loses its leading "./". A fenced body that contains
  // further fences keeps all of them, the outer pair included.
  it.each([
    ['single quotes, ./ removed', "<write path='./src/a.js'>\nlet a = 1;\n</write>", { path: 'src/a.js', content: 'let a = 1;' }],
    ['tag name in any case', '<WRITE path="b.txt">x</Write>', { path: 'b.txt', content: 'x' }],
    ['one fenced block', '<write path="c.py">\n```python\nprint(1)\n```\n</write>', { path: 'c.py', content: 'print(1)' }],
    [
      'a fence inside the fenced block',
      '<write path="README.md">\n```markdown\nRun:\n```\nmake\n```\n```\n</write>',
      { path: 'README.md', content: '```markdown\nRun:\n```\nmake\n```\n```' },
    ],
    ['CR LF ends', '<write path="d.txt">\r\nx\r\n</write>', { path: 'd.txt', content: 'x' }],
  ])('%s', (_name, reply, block) => {
    expect(parseWriteBlocks(reply)).toEqual([block]);
  });

  it('skips writes with another attribute or no closing tag', () => {
    expect(parseWriteBlocks('<write path="a" mode="x">y</write>\n<write path="b">open')).toEqual([]);
  });

  it('unwraps only a text that is one whole fence', () => {
    expect(unwrapWholeFence('  ```js\r\nx = 1\r\n```  ')).toBe('x = 1');
    expect(unwrapWholeFence('```\n```')).toBe('');
    // Returned unchanged: text before the fence, a fence opened and closed on one line, and no
    // fence at all.
    for (const kept of ['x\n```js\ny\n```', '```js x = 1```', 'plain']) expect(unwrapWholeFence(kept)).toBe(kept);
  });
});

describe('numberLines', () => {
  it('right-aligns the numbers to the width of the last one', () => {
    // The second argument is the number of the first line. Three lines from 98 end at 100, so the
    // numbers are padded to three places; without the argument, counting starts at 1.
    expect(numberLines('a\nb\nc', 98)).toBe(' 98| a\n 99| b\n100| c');
    expect(numberLines('x\ny', 9)).toBe(' 9| x\n10| y');
    expect(numberLines('only')).toBe('1| only');
  });
});

describe('streamingFileBlock', () => {
  // An opening fence line is dropped as soon as it is complete, before any content follows. Here
  // an edit may have startLine before path, which parseEditBlocks refuses. The foreign call's
  // absolute path is made relative to the root "/p", and its content gains a final newline.
  it.each([
    ['a write whose fence line has just come', 'Here:\n<write path="x.html">\n```html\n', { path: 'x.html', content: '', kind: 'write' }],
    ['a write in single quotes', "<write path='a.js'>\r\nlet a", { path: 'a.js', content: 'let a', kind: 'write' }],
    ['the last of several tags', '<write path="a">x</write>\n<edit startLine="3" path="b.py">\ny = 2', { path: 'b.py', content: 'y = 2', kind: 'edit' }],
    [
      'a foreign call still arriving',
      '<tool_call>{"name": "write_file", "arguments": {"path": "/p/n.txt", "content": "hi"}}',
      { path: 'n.txt', content: 'hi\n', kind: 'write' },
    ],
  ])('%s', (_name, reply, block) => {
    expect(streamingFileBlock(reply, '/p')).toEqual(block);
  });

  it('gives none without a file tag', () => {
    for (const reply of ['', 'Just text.', '<write nothing>']) expect(streamingFileBlock(reply, null)).toBeUndefined();
  });
});

describe('the prompts', () => {
  it('teaches edits and writes that the parsers read back', () => {
    // The list is exact and in prompt order, so an edit example added to the prompt needs an entry
    // here. The example with after="64" comes back as 65 to 64.
    expect(parseEditBlocks(CODE_MODE_PROMPT)).toEqual([
      { path: 'file.py', content: 'new lines', startLine: 62, endLine: 63 },
      { path: 'file.py', content: 'new line', startLine: 62, endLine: 62 },
      { path: 'file.py', content: 'new lines', startLine: 65, endLine: 64 },
      { path: 'file.py', content: '', startLine: 70, endLine: 72 },
    ]);
    expect(parseWriteBlocks(CODE_MODE_PROMPT)).toEqual([{ path: 'relative/path.ext', content: 'the COMPLETE file' }]);
  });

  it('teaches only tags that the status text reads', () => {
    // Matches self-closing tags, and pairs with no "<" between them. Names are lower-case letters
    // alone, so the tool_call mention is passed over.
    const samples = [...(CODE_MODE_PROMPT + CODE_PLAN_PROMPT).matchAll(/<([a-z]+)(?:\s[^>]*)?\/>|<([a-z]+)(?:\s[^>]*)?>[^<]*<\/\2>/g)].map((m) => m[0]);
    // Eight come from code mode (find, read, write, run and four edits) and two from plan mode
    // (the plan block and a read).
    expect(samples).toHaveLength(10);
    for (const sample of samples) expect(tagStatusText(sample)).not.toContain('<');
    // arrayContaining asks that these four texts be present; the other samples are checked just
    // for a leftover "<".
    expect(samples.map((t) => tagStatusText(t))).toEqual(
      expect.arrayContaining(['🔎 Searching the code: stop loss', '📖 Reading file.py lines 100–160', '📖 Reading filename', '⌨ Running: `ls -la`']),
    );
  });
});
