/*
 * Compares a reply read piece by piece with the same text read in one go, frame by frame. One
 * LiveText is kept through a whole case, so whatever it carries from earlier frames must not alter
 * the result. The inputs are package documents, short texts cut at awkward places, and replies
 * that shrink or start over. The last case checks object identity rather than content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LiveText, liveViewOf } from './liveText';
import { parseMarkdownBlocks } from './markdown';

const whole = (reply: string) => liveViewOf(reply, parseMarkdownBlocks);

/** Each prefix the stream passes through, in pieces of uneven size that cut lines, line-break pairs and tags. */
function prefixes(text: string, steps = [1, 7, 40, 3, 200, 13, 2]): string[] {
  // The sizes repeat in turn, so the default cuts fall at 1, 8, 48, 51, 251 and so on. The last
  // prefix is the full text, and an empty text gives none.
  const out: string[] = [];
  for (let at = 0, i = 0; at < text.length; i++) {
    at = Math.min(text.length, at + steps[i % steps.length]);
    out.push(text.slice(0, at));
  }
  return out;
}

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * node_modules with these packages installed.
 */
const readme = (pkg: string) => fs.readFileSync(path.join('node_modules', pkg, 'README.md'), 'utf8');

describe('a reply read as it streams', () => {
  // package documents as models write them: fences, tables, quotes, lists, CRLF lines, HTML and formulas
  it.each([
    ['std-env', 'tables and quotes'],
    ['es-module-lexer', 'fences and quotes'],
    ['minimatch', 'lists, quotes and fences'],
    ['node-readable-to-web-readable-stream', 'CRLF line breaks'],
    ['fflate', 'tables and tags'],
    ['pdf-lib', 'HTML and dollar signs'],
  ])('%s (%s) shows at each frame what the whole text so far shows', (pkg) => {
    const live = new LiveText();
    for (const reply of prefixes(readme(pkg))) expect(live.read(reply)).toEqual(whole(reply));
  });

  it.each<[string, string[]]>([
    ['reasoning that opens later', ['Plain words first.\n\n', 'then <thi', 'nk>a thought</think> and the answer']],
    ['a reasoning marker cut between frames', ['Words [THI', 'NK]thought[/THINK] answer']],
    ['a formula whose end decides', ['Costs $x$', '1 and $y$ more']],
    ['blank lines that grow into a run', ['one\n', '\n', '\n', '\n\n', 'two\n\n\n', 'three']],
    ['a bare file description', ['Here:\n', '{"kind": "xlsx", "name": "T", "sheets": [', '{"name": "S", "rows": [["a"]]}]}', '\nDone.']],
    ['a change being written', ['I will fix it.\n', '<edit path="a.ts"><old>x</old>', '<new>y</new></edit>\nDone.']],
    ['a plan, then text', ['<plan>1. read\n', '2. fix</plan>\n\n', 'Reading now.']],
  ])('%s shows at each frame what the whole text so far shows', (_name, pieces) => {
    const live = new LiveText();
    let reply = '';
    for (const p of pieces) {
      reply += p;
      // Each new piece replays the reply from its first character, so the same reader also meets a
      // text shorter than the one it read last.
      for (const r of prefixes(reply, [1])) expect(live.read(r)).toEqual(whole(r));
    }
  });

  it('a reply cut shorter or started over is read anew', () => {
    const live = new LiveText();
    // The third reply is a shorter start of the second; the fourth shares only its first letter
    // with the third.
    for (const reply of ['Alpha beta.\n\ngamma', 'Alpha beta.\n\ngamma delta', 'Alpha', 'Another reply\n\n- item']) expect(live.read(reply)).toEqual(whole(reply));
  });

  it('keeps the blocks read before as the same objects, so they are not drawn again', () => {
    const live = new LiveText();
    const first = live.read('# Title\n\nA paragraph.\n\n```ts\nconst a = 1;\n');
    const next = live.read('# Title\n\nA paragraph.\n\n```ts\nconst a = 1;\nconst b = 2;\n');
    expect(next.blocks.slice(0, 2)).toEqual(first.blocks.slice(0, 2));
    // Equal content would also pass with rebuilt blocks, so toBe demands the very same objects for
    // the title and the paragraph. The code block is left out because its text grew.
    next.blocks.slice(0, 2).forEach((b, i) => expect(b).toBe(first.blocks[i]));
    expect(next.blocks[2]).toEqual({ type: 'code', lang: 'ts', text: 'const a = 1;\nconst b = 2;\n' });
  });
});
