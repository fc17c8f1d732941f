/*
 * Follows a model's edit from its tag to the file text, with projects held in memory as a map from
 * path to text. Replies with old and new text become numbered tags in resolveOldNewEdits,
 * placeEdit settles the file and lines of a block, combineFileEdits joins the edits of one file,
 * and spliceEdit gives the resulting text. The tests check the notes and problem texts word for
 * word, so rewording a message means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { combineFileEdits } from './combine';
import { notPlacedLine, resolveOldNewEdits } from './oldnew';
import { limitText, spliceEdit, type PendingEdit } from './pending';
import { placeEdit, type PlacementPorts } from './placement';
import type { EditBlock } from './types';

/**
 * The callback gets 1-based line numbers, and the text has no final line feed.
 */
const numbered = (n: number, f = (i: number) => `line ${i}`) => Array.from({ length: n }, (_, i) => f(i + 1)).join('\n');

/**
 * The info array is filled while placeEdit runs, so read it after the edit has resolved. Entries
 * in extra replace the defaults, being spread last.
 */
function ports(files: Record<string, string>, extra: Partial<PlacementPorts> = {}) {
  const info: string[] = [];
  const p: PlacementPorts = {
    textFor: async (path) => files[path] ?? null,
    treePaths: () => Object.keys(files),
    projectSearchable: () => true,
    // Finds the query anywhere in a line, ignoring case, and returns the line trimmed with its
    // 1-based number.
    searchFiles: async (q) =>
      Object.entries(files).flatMap(([file, text]) =>
        text.split('\n').flatMap((t, i) => (t.toLowerCase().includes(q.toLowerCase()) ? [{ file, line: i + 1, text: t.trim() }] : [])),
      ),
    info: (t) => info.push(t),
    ...extra,
  };
  return { p, info };
}

const place = (block: EditBlock, files: Record<string, string>, extra?: Partial<PlacementPorts>) => {
  const { p, info } = ports(files, extra);
  return placeEdit(block, p).then((edit) => ({ edit, info }));
};

describe('placeEdit', () => {
  it.each([
    ['12 lines without a final newline: inserts at the end', numbered(12), undefined],
    ['11 lines without a final newline: out of range', numbered(11), 'The edit points at line 13, but P only has 11 lines.'],
    ['11 lines and a final newline count as 12', numbered(11) + '\n', undefined],
  ])('after="12" on %s', async (_name, text, problem) => {
    const { edit } = await place({ path: 'P', content: 'added', startLine: 13, endLine: 12 }, { P: text });
    expect(edit.problem).toBe(problem);
    if (!problem) expect(spliceEdit(edit).split('\n').slice(-1)[0]).toBe('added');
  });

  it('moves a drifted line edit onto the line it matches and says so', async () => {
    // The matching code stands at 43 and 44 while the edit says 40 and 41, so both ends must shift
    // by three.
    const text = numbered(60, (i) => (i === 43 ? 'def total(items):' : i === 44 ? '    return 0' : `x${i} = ${i}`));
    const { edit, info } = await place({ path: 'P', content: 'def total(items):\n    return sum(items)', startLine: 40, endLine: 41 }, { P: text });
    expect([edit.startLine, edit.endLine]).toEqual([43, 44]);
    expect(info).toContain('Edit for P lines 40–41: moved 3 lines down to match the code');
  });

  it('replaces a small file whole and anchors an unnumbered edit in a large one by its first line', async () => {
    const small = await place({ path: 'a.py', content: 'x = 2\n' }, { 'a.py': numbered(15) });
    expect(small.edit).toEqual({ filePath: 'a.py', newContent: 'x = 2\n', fullOriginal: numbered(15) });
    const big = numbered(200, (i) => (i === 100 ? 'def total(items):' : i > 100 && i < 104 ? '    pass' : `v${i} = ${i}`));
    const body = ['def total(items):', ...Array.from({ length: 9 }, () => '    return 1')].join('\n');
    const { edit, info } = await place({ path: 'b.py', content: body }, { 'b.py': big });
    // The range stops at 103, the last indented line under the def, although the new body has ten
    // lines: the end comes from the code in the file, not from the length of the replacement.
    expect([edit.startLine, edit.endLine]).toEqual([100, 103]);
    expect(info).toEqual(['Edit matched to lines 100–103 of b.py']);
  });

  it('moves an assignment that matches nothing in its file to the one file that defines it', async () => {
    const files = { 'app.py': numbered(40, (i) => `print(${i})`), 'config.py': numbered(30, (i) => (i === 7 ? 'TIMEOUT = 10' : `K${i} = ${i}`)) };
    const { edit, info } = await place({ path: 'app.py', content: 'TIMEOUT = 30' }, files);
    expect(edit).toMatchObject({ filePath: 'config.py', startLine: 7, endLine: 7, newContent: 'TIMEOUT = 30' });
    expect(info).toEqual(['`TIMEOUT` is defined in config.py, so the edit was moved there (lines 7–7)']);
    // The same edit without config.py has nowhere to go, so it ends as a problem instead of a
    // guess.
    const alone = await place({ path: 'app.py', content: 'TIMEOUT = 30' }, { 'app.py': files['app.py'] });
    expect(alone.edit.problem).toBe(
      'I could not tell where this edit belongs in app.py: nothing in the file matches `TIMEOUT = 30`. `TIMEOUT` may be defined in another file. Select the exact code you want changed, or name the file, and ask again.',
    );
    // config.py is present again, but a project that cannot be searched must not have the edit
    // moved to it.
    const overSsh = await place({ path: 'app.py', content: 'TIMEOUT = 30' }, files, { projectSearchable: () => false });
    expect(overSsh.edit.problem).toMatch(/^I could not tell/);
  });

  it('warns when a large range is replaced by few lines, and not below ten lines', async () => {
    const text = numbered(50);
    const { edit } = await place({ path: 'P', content: 'a\nb\nc', startLine: 1, endLine: 40 }, { P: text });
    expect(edit.warning).toBe('This edit removes 40 lines and writes only 3. Check the red lines carefully before accepting.');
    // Nine lines replaced by one is also a steep cut, yet the range is too short to warn about.
    expect((await place({ path: 'P', content: 'a', startLine: 1, endLine: 9 }, { P: text })).edit.warning).toBeUndefined();
  });

  it('keeps CR LF on every new line, uses the one tree path a missing path means, and reports an unreadable file', async () => {
    const crlf = numbered(5).split('\n').join('\r\n');
    const { edit } = await place({ path: 'src/w.txt', content: 'A\nB', startLine: 2, endLine: 2 }, { 'src/w.txt': crlf });
    // spliceEdit splits and joins at line feeds and adds no carriage return, so those after A and
    // B must already be in the newContent that placeEdit returns.
    expect(spliceEdit(edit)).toBe('line 1\r\nA\r\nB\r\nline 3\r\nline 4\r\nline 5');
    const moved = await place({ path: 'w.txt', content: 'A', startLine: 1, endLine: 1 }, { 'src/w.txt': 'x' });
    expect(moved.edit.filePath).toBe('src/w.txt');
    expect(moved.info[0]).toBe('w.txt does not exist; using src/w.txt');
    expect((await place({ path: 'gone.txt', content: 'A' }, {})).edit.problem).toBe('I could not read gone.txt.');
  });
});

describe('resolveOldNewEdits', () => {
  // Hides the outer helper of the same name. A null text stands for a file that cannot be read,
  // whichever path is asked for.
  const ports = (text: string | null, openFile: string | null = null) => ({
    openFile,
    fileText: text ?? '',
    sshMode: false,
    readProjectFile: async () => text,
  });

  it('rewrites old and new text into the lines the old text covers, at its column', async () => {
    const reply = 'Here:\n<edit path="a.py">\n<old>\nb = 2\nc = 3\n</old>\n<new>\nb = 20\nc = 30\n</new>\n</edit>\ndone';
    const out = await resolveOldNewEdits(reply, ports('a = 1\n  b = 2\nc = 3\nd = 4\n'));
    expect(out).toBe('Here:\n<edit path="a.py" startLine="2" endLine="3">\n  b = 20\nc = 30\n</edit>\ndone');
  });

  it('keeps numbered tags with the new text as body, and reports an old text that is not in the file', async () => {
    // A tag that has startLine is rewritten without reading the file, so an unreadable one does no
    // harm.
    expect(await resolveOldNewEdits('<edit path="P" startLine="3" endLine="4"><old>a</old><new>b</new></edit>', ports(null))).toBe(
      '<edit path="P" startLine="3" endLine="4">b</edit>',
    );
    // Text touches the tag on both sides, so a line feed is added before and after the warning.
    expect(await resolveOldNewEdits('ok <edit path="P"><old>zzz</old><new>b</new></edit> end', ports('abc'))).toBe(`ok \n${notPlacedLine('P')}\n end`);
    expect(notPlacedLine('P')).toBe("⚠ The model's change for P could not be placed: the text it wanted to replace is not in the file, so nothing was changed.");
    const plain = 'no tags <edit path="P">x</edit>';
    expect(await resolveOldNewEdits(plain, ports('x'))).toBe(plain);
  });

  it('reads the open file from the editor, unsaved text included', async () => {
    // The project read gives null here, so the result can only come from fileText. The leading
    // "./" is dropped for the comparison with openFile but stays in the tag, and " = 1" after the
    // match is kept.
    const out = await resolveOldNewEdits('<edit path="./m.ts"><old>let x</old><new>let y</new></edit>', { ...ports(null, 'm.ts'), fileText: 'a\nlet x = 1' });
    expect(out).toBe('<edit path="./m.ts" startLine="2" endLine="2">\nlet y = 1\n</edit>');
  });
});

describe('combineFileEdits', () => {
  const base = 'l1\nl2\nl3\nl4\nl5\nl6\nl7\nl8\nl9\nl10';
  const edit = (s: number, e: number, c: string, path = 'P'): PendingEdit => ({ filePath: path, newContent: c, startLine: s, endLine: e, fullOriginal: base });

  it('applies the edits of one file from the bottom and names the ranges it left out', () => {
    const out = combineFileEdits([edit(5, 8, 'X'), edit(7, 9, 'Y'), edit(2, 2, 'Z'), edit(1, 1, 'Q', 'other')]);
    expect(Array.isArray(out) && out.map((e) => e.filePath)).toEqual(['P', 'other']);
    const [p] = out as PendingEdit[];
    expect(p.newContent).toBe('l1\nZ\nl3\nl4\nX\nl9\nl10');
    expect(p.warning).toBe('1 other edit (lines 7–9) overlapped another edit and was left out. Ask for it again after you have kept or rejected these.');
    // Without line numbers spliceEdit takes newContent as the whole file.
    expect(p.startLine).toBeUndefined();
  });

  it('refuses a file whose edits are not all line edits', () => {
    expect(combineFileEdits([edit(1, 1, 'a'), { filePath: 'P', newContent: 'whole' }])).toEqual({
      problem: '2 edits for P could not all be placed by line number, so none were applied. Ask for one change at a time.',
    });
  });
});

describe('spliceEdit and limitText', () => {
  const abc = { filePath: 'f', fullOriginal: 'a\nb\nc' };
  // An empty text writes no line, while a lone line feed writes one empty line. The range 4 to 3
  // appends after the last of three lines.
  it.each([
    [2, 2, 'X\n', 'a\nX\nc'],
    [2, 2, '', 'a\nc'],
    [4, 3, 'd', 'a\nb\nc\nd'],
    [2, 1, '\n', 'a\n\nb\nc'],
  ])('lines %i–%i with %j', (startLine, endLine, newContent, want) => {
    expect(spliceEdit({ ...abc, startLine, endLine, newContent })).toBe(want);
  });

  // Units are steps of 1024, so 1000 stays a plain number.
  it.each([
    [32_768, '32K'],
    [131_072, '128K'],
    [1000, '1000'],
    [2_097_152, '2M'],
  ])('limitText(%i) is %s', (n, want) => expect(limitText(n)).toBe(want));
});
