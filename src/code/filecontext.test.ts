/*
 * Pins the text built for the open file and the ranking behind it. buildFileContext tries a
 * non-blank selection first, then the whole file, then the outline with its best blocks or the
 * first lines, and these cases drive it through each branch. The view helper supplies one input
 * shape, and expected strings are spelled out because spacing, fences and line numbers are part of
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { buildFileContext, pickRelevantBlocks } from './filecontext';
import type { FileSymbol, OpenFileView } from './types';

const HINT = (path: string) => `\n\nUse <find>words</find> to locate code and <read path="${path}" startLine="N" endLine="M"/> to read more.`;

/** A file of 90 lines and exactly the given number of characters (8,999 to about 9,100). */
function fileOf(chars: number): string {
  // 90 lines of 99 characters plus 89 newlines make 8,999, so padding the first line alone sets
  // the total: fileOf(9000) makes it 100 long.
  const lines = Array.from({ length: 90 }, (_v, i) => `x${i}`.padEnd(99, '.'));
  lines[0] = lines[0].padEnd(99 + chars - 8999, '+');
  return lines.join('\n');
}

const view = (text: string, outline: FileSymbol[] = [], selection: OpenFileView['selection'] = null): OpenFileView => ({
  path: 'src/app.py',
  text,
  outline,
  selection,
});

describe('buildFileContext', () => {
  it('sends a file of up to 9,000 characters whole, and a longer one as its start', () => {
    const whole = fileOf(9000);
    expect(whole).toHaveLength(9000);
    const sent = buildFileContext(view(whole), 'why');
    expect(sent.startsWith('**File: `src/app.py`** — 90 lines\n```\n 1| x0')).toBe(true);
    expect(sent.endsWith(`90| ${whole.split('\n')[89]}\n\`\`\``)).toBe(true);

    // One character past the limit, with an empty outline, so no Structure part appears and the
    // first 70 lines stand in for blocks.
    const long = fileOf(9001);
    const head = buildFileContext(view(long), 'why');
    expect(head.startsWith('**File: `src/app.py`** — 90 lines (too long to show in full)\n\nStart of the file:\n```\n 1| x0')).toBe(true);
    expect(head).toContain(`70| ${long.split('\n')[69]}\n\`\`\``);
    expect(head).not.toContain('71| ');
    expect(head.endsWith(HINT('src/app.py'))).toBe(true);
  });

  it('sends the outline and the blocks the question is about', () => {
    // About 16,000 characters in all, well past the size sent whole, so the outline path runs.
    const lines = Array.from({ length: 400 }, (_v, i) => `    step_${i + 1}()`.padEnd(40, ' '));
    lines[0] = 'class Cart:';
    lines[199] = 'def refund(order):';
    lines[200] = '    cancel(order) # refund the payment';
    lines[299] = 'def ship(order):';
    const outline: FileSymbol[] = [
      { type: 'class', name: 'Cart', startLine: 1, endLine: 199 },
      { type: 'function', name: 'refund', startLine: 200, endLine: 299 },
      { type: 'function', name: 'ship', startLine: 300, endLine: 400 },
    ];
    // refund scores 6: "the", "refund", "cancel" and "order" are in its lines, plus 2 for its
    // name. ship gets 3 and Cart 2, so ship comes second and Cart falls to the two-entry cap.
    const sent = buildFileContext(view(lines.join('\n'), outline), 'How does the refund cancel an order?');
    expect(sent).toContain('\n\nStructure:\n  📦 Cart  →  lines 1–199\n  ⚡ refund  →  lines 200–299\n  ⚡ ship  →  lines 300–400\n\n`refund` (lines 200–299):\n```\n200| def refund(order):');
    // The second block would pass 6,000 characters of listings, so it is left out.
    expect(sent).not.toContain('`Cart` (lines');
    expect(sent).not.toContain('Start of the file:');
    expect(sent.endsWith(HINT('src/app.py'))).toBe(true);
  });

  it('lists a block at most 120 lines past its start', () => {
    const lines = Array.from({ length: 300 }, (_v, i) => `v${i + 1} = ${'0'.repeat(30)}`);
    lines[9] = 'def big():';
    const sent = buildFileContext(view(lines.join('\n'), [{ type: 'function', name: 'big', startLine: 10, endLine: 300 }]), 'big');
    expect(sent).toContain('`big` (lines 10–130):');
    expect(sent).toContain('130| v130');
    expect(sent).not.toContain('131| ');
  });

  it('prefers a selection, numbered from its first line', () => {
    const sent = buildFileContext(view('a\nb\nc\nd', [], { text: 'b\nc', startLine: 2 }));
    expect(sent).toBe('**Selected code from `src/app.py` (lines 2–3):**\n```\n2| b\n3| c\n```');
    expect(buildFileContext(view('a', [], { text: 'z' }))).toContain('(lines 1–1)');
    // A selection of only whitespace counts as none, and the file is sent instead.
    expect(buildFileContext(view('a\nb', [], { text: '  \n' }))).toContain('**File: `src/app.py`** — 2 lines');
  });

  it('gives nothing without an open file with text', () => {
    expect(buildFileContext({ ...view('x'), path: null })).toBe('');
    expect(buildFileContext(view(' \n '))).toBe('');
  });
});

describe('pickRelevantBlocks', () => {
  const text = ['def load(path):', '    return open(path)', 'def save(path, data):', '    write(path, data)', 'class Store:', '    pass'].join('\n');
  const outline: FileSymbol[] = [
    { type: 'function', name: 'load', startLine: 1, endLine: 2 },
    { type: 'function', name: 'save', startLine: 3, endLine: 4 },
    { type: 'class', name: 'Store', startLine: 5, endLine: 6 },
  ];

  it('ranks entries by the question words their lines hold, then by outline order', () => {
    // "data" is asked twice and counts twice: save gets 1 + 2 + 2 for its name. load and Store tie
    // at 2 through their names alone, and the stable sort keeps load ahead.
    expect(pickRelevantBlocks(view(text, outline), 'save the data, data!').map((s) => [s.name, s.score])).toEqual([
      ['save', 5],
      ['load', 2],
    ]);
    expect(pickRelevantBlocks(view(text, outline), 'zzz').map((s) => s.name)).toEqual(['load', 'save']);
    expect(pickRelevantBlocks(view('', outline), 'save')).toEqual([]);
    expect(pickRelevantBlocks(view(text), 'save')).toEqual([]);
  });
});
