/*
 * Checks how a proposed edit finds its place in a file, from the signature of one line up to the
 * range an edit replaces. The parts build on each other: reanchorEdit and anchorEdit compare lines
 * by lineSignature, and anchorEdit asks blockEnd how far a declaration reaches. Line numbers in
 * fixtures are looked up by text instead of being written down. blockEnd works with 0-based
 * indexes, while the edit functions take and return 1-based lines.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { anchorEdit, blockEnd, reanchorEdit, reindentToTarget } from './anchoring';
import { lineSignature } from './signature';

/**
 * Resolved against this module's own URL, so the folder the tests are started from does not
 * matter.
 */
const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const linesOf = (name: string): string[] => fixture(name).split('\n');
/** The 1-based line of a fixture that holds the text. */
const lineOf = (name: string, text: string): number => linesOf(name).findIndex((l) => l.includes(text)) + 1;

describe('lineSignature', () => {
  // A signature keeps what a line declares and drops what an edit is likely to change, such as
  // values, parameters and comments. Other lines fall back to their text with the spacing evened
  // out. Blank and comment-only lines give an empty signature, which the anchoring code takes as
  // nothing to match.
  it.each([
    ['    async def total(items):', 'def:total'],
    ['export default function App() {', 'function:App'],
    ['CREATE TABLE users (', 'create table:users'],
    ['create   view active_users AS', 'create view:active_users'],
    ['pub(crate) fn parse_args(argv: &[String]) -> Args {', 'fn:parse_args'],
    ['func (s *Server) Start() error {', 'func:Start'],
    ['public static int Count(List<int> xs) {', 'def:Count'],
    ['char *copy_name(const char *src, size_t n)', 'def:copy_name'],
    ['const TIMEOUT: number = 30; // seconds', 'assign:TIMEOUT'],
    ['x  =  1   # note', 'assign:x'],
    ['self.items += [x]\r', 'assign:self.items'],
    ['if (x == 1) {', 'if (x == 1) {'],
    ['  "name": "shop",', 'key:name'],
    ['else:', 'else:'],
    ['.header .title {', 'sel:.header .title'],
    ['    <div id="main" class="wrap">', 'id:main'],
    ["<button data-id='x' id='buy'>", 'id:buy'],
    ['    # only a comment', ''],
    ['   ', ''],
    ['  x   ==   y  /* why */', 'x == y'],
  ])('%s', (line, signature) => {
    expect(lineSignature(line)).toBe(signature);
  });

  it('gives the declarations of real sources their names', () => {
    // Assignments, keys and plain statements are filtered out. Order and repeats are kept, so a
    // declaration recognised twice or in the wrong place fails the comparison.
    const names = (file: string) => linesOf(file).map(lineSignature).filter((s) => /^(?:def|class|function|interface|create \w+):/.test(s));
    expect(names('orders.py')).toEqual(['class:Order', 'def:__init__', 'def:total', 'def:ValueError', 'def:load', 'def:trade']);
    expect(names('cart.ts.txt')).toEqual(['interface:Item', 'class:Cart', 'function:App']);
    expect(names('Counter.java')).toEqual(['class:Counter', 'def:Count', 'def:toString']);
    expect(names('buffer.c')).toEqual(['def:copy_name', 'def:main']);
    expect(names('schema.sql')).toEqual(['create table:users', 'create index:users_email', 'create view:active_users']);
  });
});

describe('blockEnd', () => {
  // Each row gives a text on the block's first line, a text on its last inner line, and how many
  // closing lines follow that one. Indented blocks have 0, as nothing closes them; a method inside
  // a class has 2.
  it.each([
    ['a brace block', 'cart.ts.txt', 'export default function App', "return api.get('/cart');", 1],
    ['a brace on the next line', 'buffer.c', 'char *copy_name', 'return out;', 1],
    ['nested braces of a class', 'Counter.java', 'public class Counter', 'return "Counter("', 2],
    ['an indented block without its trailing blank lines', 'orders.py', 'def load(path)', 'return None', 0],
    ['a class of indented methods', 'orders.py', 'class Order', 'return sum(', 0],
    ['an end keyword', 'deploy.rb', 'def self.run', 'puts "deploying', 1],
    ['a nested end keyword', 'deploy.rb', 'module Deploy', 'puts "deploying', 2],
    ['CSS rules in a media block', 'site.css', '@media', 'font-size', 2],
    ['a JSON object', 'settings.json', '"scripts"', '"test"', 1],
  ])('%s', (_name, file, first, lastBefore, below) => {
    // lineOf counts from 1 and blockEnd from 0, hence the minus one going in and the plus one
    // coming out.
    expect(blockEnd(linesOf(file), lineOf(file, first) - 1) + 1).toBe(lineOf(file, lastBefore) + below);
  });

  it('keeps a line that opens no block to itself, and braces in strings or comments do not count', () => {
    expect(blockEnd(['x = 1', 'y = 2'], 0)).toBe(0);
    expect(blockEnd(['log("{"); // {', 'x'], 0)).toBe(0);
    // Counted raw, the first line would open and close at once and the answer would be 0. With
    // comment and string masked, the depth stays 1 until the brace at index 2.
    expect(blockEnd(['if (a) { // }', '  s = "}"', '}'], 0)).toBe(2);
    // The brace is never closed, so the scan runs out of lines and falls back to the first line
    // instead of claiming the rest of the file.
    expect(blockEnd(['function f() {', '  g();'], 0)).toBe(0);
  });
});

describe('reanchorEdit', () => {
  const file = Array.from({ length: 60 }, (_v, i) => `    step_${i + 1}()`);

  it('moves an edit up to five lines onto the line its first line matches', () => {
    file[42] = '    total = price * qty';
    expect(reanchorEdit(file, 40, 41, '    total = price * qty * 2\n    log(total)')).toEqual({
      start: 43,
      end: 44,
      body: '    total = price * qty * 2\n    log(total)',
      note: 'moved 3 lines down to match the code',
    });
    const near = [...file];
    near[41] = '    ready = True';
    near[37] = '    ready = True';
    expect(reanchorEdit(near, 40, 40, '    ready = False')).toMatchObject({ start: 42, end: 42, note: 'moved 2 lines down to match the code' });
    near[41] = '    step_42()';
    expect(reanchorEdit(near, 40, 40, '    ready = False')).toMatchObject({ start: 38, note: 'moved 2 lines up to match the code' });
    near[38] = '    ready = True';
    expect(reanchorEdit(near, 40, 40, 'ready = False').note).toBe('moved 1 line up to match the code; restored the indentation');
    const far = [...file];
    far[45] = '    late = 1';
    expect(reanchorEdit(far, 40, 40, '    late = 2')).toEqual({ start: 40, end: 40, body: '    late = 2', note: '' });
  });

  it('restores the indentation a body lost, and keeps an insertion empty of lines it replaces', () => {
    const lines = ['def f(x):', '    y = x', '        return x'];
    expect(reanchorEdit(lines, 3, 3, 'return x\n\nreturn y')).toEqual({ start: 3, end: 3, body: '        return x\n\n        return y', note: 'restored the indentation' });
    // An end one below the start means that no line is replaced; moving or repairing an edit must
    // not widen that range.
    expect(reanchorEdit(lines, 3, 2, '')).toEqual({ start: 3, end: 2, body: '', note: '' });
    expect(reanchorEdit(lines, 2, 1, '    z = 1')).toEqual({ start: 2, end: 1, body: '    z = 1', note: '' });
  });
});

describe('anchorEdit', () => {
  const ts = fixture('cart.ts.txt');

  it('places an edit without line numbers by its first line, growing a declaration to its block', () => {
    const at = lineOf('cart.ts.txt', 'export default function App');
    // The body has three lines once its trailing newlines are dropped, but the function spans six,
    // so the range grows to the whole block.
    expect(anchorEdit(ts, 'export default function App() {\n  return null;\n}\n\n')).toEqual({ start: at, end: at + 5 });
    // A body of one line replaces just that line, even where it opens a block.
    expect(anchorEdit(ts, 'export default function App() {')).toEqual({ start: at, end: at });
    const timeout = lineOf('cart.ts.txt', 'TIMEOUT: number');
    // An assignment does not grow to a block: the range is as long as the body, two lines.
    expect(anchorEdit(ts, 'export const TIMEOUT: number = 60;\nexport const RETRIES = 3;')).toEqual({ start: timeout, end: timeout + 1 });
  });

  it('gives none for a first line that is blank, has no signature, or is not the only match', () => {
    for (const body of ['\nx', '   # note', '  }', 'nothing like this']) expect(anchorEdit(ts, body)).toBeUndefined();
    expect(anchorEdit('a\nb\n', 'b\nc\nd')).toEqual({ start: 2, end: 3 });
  });
});

describe('reindentToTarget', () => {
  it('indents a text to the line it replaces', () => {
    expect(reindentToTarget('a\n  b', '    x')).toBe('    a\n      b');
    // The least indented line has two spaces and the target six, so each filled line gains four
    // and the blank one stays empty.
    expect(reindentToTarget('  a\n\n    b', '      x')).toBe('      a\n\n        b');
    expect(reindentToTarget('a\n  b', 'x')).toBe('a\n  b');
    // Text already deeper than the target is left alone; indentation is only added, not taken
    // away.
    expect(reindentToTarget('      a', '    x')).toBe('      a');
  });
});
