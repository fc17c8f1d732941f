/*
 * Checks the assistant's reading tools (read, list, search, outline and raw text) on real files,
 * mostly by the exact text of their answers. A fresh project folder and a second folder outside it
 * are made before a test and removed after it. The tests fill the project through put, and links
 * from the project to the second folder show that the path guard holds. projectWrite appears for
 * the same reason, as the call that would create files through such a link.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectList, projectOutline, projectRead, projectReadRaw, projectSearch } from './read';
import { projectWrite } from './write';

let root: string;
let outside: string;
/**
 * Makes the parent folders first, so a test can name a nested path directly. A Buffer allows
 * content that is not text.
 */
const put = (rel: string, content: string | Buffer) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
};
/**
 * There is no final newline, so numbered(100) splits into exactly 100 lines.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-read-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-outside-'));
  // The search test later looks for these words through a link and must not find them.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside words\n');
});
afterEach(() => {
  // force keeps the cleanup from failing when a test has already deleted the project folder
  // itself.
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('projectRead', () => {
  // The end is cut to the file's last line, but the start is not: 900-950 answers "900-100" with
  // no lines under it. A start of 0 is raised to 1. The range is also found with spaces around the
  // hyphen or other words beside it.
  it.each([
    ['900-950', 'File: a.txt (lines 900-100 of 100)\n'],
    ['10 - 12', 'File: a.txt (lines 10-12 of 100)\nline 10\nline 11\nline 12'],
    ['see 99-200 please', 'File: a.txt (lines 99-100 of 100)\nline 99\nline 100'],
    ['0-1', 'File: a.txt (lines 1-1 of 100)\nline 1'],
  ])('reads lines %j of a 100-line file', (lines, answer) => {
    put('a.txt', numbered(100));
    expect(projectRead(root, 'a.txt', lines)).toBe(answer);
  });

  // 'one\ntwo\n' splits at its newlines into three pieces, the last one empty, hence "1-3 of 3". A
  // lone "5" is not a range and is ignored.
  it('reads the whole file for a single number or nothing, counting the piece after a final newline', () => {
    put('two.txt', 'one\ntwo\n');
    expect(projectRead(root, 'two.txt', '5')).toBe('File: two.txt (lines 1-3 of 3)\none\ntwo\n');
    expect(projectRead(root, 'two.txt')).toBe('File: two.txt (lines 1-3 of 3)\none\ntwo\n');
  });

  it('cuts a long answer at 14,000 characters with a note', () => {
    // The first line alone is longer than the limit, so the cut falls inside it. The 14,000
    // characters count the file's text without the heading, and the heading still names both
    // lines.
    put('big.txt', 'x'.repeat(20_000) + '\nend');
    const answer = projectRead(root, 'big.txt');
    expect(answer.startsWith('File: big.txt (lines 1-2 of 2)\n' + 'x'.repeat(14_000) + '\n...[truncated at 14000 characters; the file has 2 lines.')).toBe(true);
    expect(answer.endsWith('Read a range with <read path="big.txt" lines="a-b"/>]')).toBe(true);
  });

  // The upper-case .PEM shows that the secrets rule ignores case. bin.dat counts as binary with a
  // zero byte among its three, and huge.txt is refused with its exact size in the answer.
  it.each([
    ['.env', 'KEY=hidden', 'Refused: .env looks like a secrets file, so it is not shown to the assistant.'],
    ['conf/site.PEM', 'k', 'Refused: conf/site.PEM looks like a secrets file, so it is not shown to the assistant.'],
    ['bin.dat', Buffer.from([1, 0, 2]), 'Error: bin.dat is a binary file.'],
    ['huge.txt', Buffer.alloc(2_000_001, 'a'), 'Error: huge.txt is too large to read (2000001 bytes).'],
  ])('answers %s with a refusal or error', (rel, content, answer) => {
    put(rel, content);
    expect(projectRead(root, rel)).toBe(answer);
  });

  it('says in one sentence that a deleted project folder is gone, not the file system error', () => {
    put('a.txt', 'a\n');
    fs.rmSync(root, { recursive: true, force: true });
    // Given an Error object, toThrow compares the whole message, so extra text from the file
    // system would fail the test.
    expect(() => projectRead(root, 'a.txt')).toThrow(new Error(`The project folder ${root} no longer exists. Choose it again or remove the project.`));
  });

  // The root is shown as "." in the sentence but as an empty path in the suggested tag. The slash
  // at the end of "src/" is dropped in both places.
  it('names the root as a folder and offers an empty list path', () => {
    expect(projectRead(root, '')).toBe('Error: . is a folder. Use <list path=""/> to see its contents.');
    fs.mkdirSync(path.join(root, 'src'));
    expect(projectRead(root, 'src/')).toBe('Error: src is a folder. Use <list path="src"/> to see its contents.');
  });

  it('keeps every path inside the folder, lexically and through links', () => {
    fs.symlinkSync(outside, path.join(root, 'linked'));
    fs.symlinkSync('/tmp', path.join(root, 'tmp'));
    // Two different refusals are told apart. "../x" and an absolute path elsewhere already fail by
    // their spelling, while linked/secret.txt looks inside and fails only once the link is
    // followed.
    expect(() => projectRead(root, '../x')).toThrow(/^Access denied: path is outside the project folder$/);
    expect(() => projectRead(root, path.join(outside, 'secret.txt'))).toThrow('Access denied: path is outside the project folder');
    expect(() => projectRead(root, 'linked/secret.txt')).toThrow(/^Access denied: path resolves outside the project folder$/);
    expect(() => projectRead(root, 'tmp')).toThrow('Access denied: path resolves outside the project folder');
    // A missing file inside the project passes the path guard and fails at the file system
    // instead.
    expect(() => projectRead(root, 'missing.txt')).toThrow(/ENOENT/);
    put('in.txt', 'inside');
    // A full path that lies inside the root is accepted and shown relative to it.
    expect(projectRead(root, path.join(root, 'in.txt'))).toBe('File: in.txt (lines 1-1 of 1)\ninside');
  });

  it('refuses to create a new file through a linked folder or a dangling link that leads outside', () => {
    fs.symlinkSync(outside, path.join(root, 'linked'));
    // The target and its folder do not exist, so resolving the real path fails. The guard has to
    // read the link itself to learn where a new file would land.
    fs.symlinkSync(path.join(outside, 'not-yet', 'made.txt'), path.join(root, 'dangling.txt'));
    expect(() => projectWrite(root, 'linked/new/file.txt', 'x')).toThrow('Access denied: path resolves outside the project folder');
    expect(() => projectWrite(root, 'dangling.txt', 'x')).toThrow('Access denied: path resolves outside the project folder');
    // Nothing was added outside, not even the folder "new" on the way to the refused file.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });
});

describe('projectList', () => {
  // node_modules, .github and notes.bak are left out of the answer, while .env appears with its
  // size only. An empty folder is listed as "(empty)", not as an error.
  it('lists folders first, sizes of files, .env visible and hidden names left out', () => {
    put('.env', 'A=12345');
    put('b.txt', 'hello');
    put('A.md', '');
    put('src/x.ts', '');
    put('node_modules/pkg/index.js', '');
    put('.github/workflows/ci.yml', '');
    put('notes.bak', '');
    fs.mkdirSync(path.join(root, 'docs'));
    expect(projectList(root, '')).toBe('Folder: .\ndocs/\nsrc/\n.env (7 bytes)\nA.md (0 bytes)\nb.txt (5 bytes)');
    expect(projectList(root, 'docs')).toBe('Folder: docs\n(empty)');
  });

  it('shows the first 300 entries and says how many more there are', () => {
    for (let i = 0; i < 305; i++) put(`f${String(i).padStart(3, '0')}.txt`, '');
    const lines = projectList(root, '.').split('\n');
    // 302 lines are the heading, 300 entries and the closing note. Index 300 is therefore the
    // 300th entry, f299.txt, since numbering starts at f000; the padding with zeros keeps name
    // order and number order the same.
    expect(lines).toHaveLength(302);
    expect(lines[300]).toBe('f299.txt (0 bytes)');
    expect(lines[301]).toBe('...[5 more not shown]');
  });

  // Unlike projectRead, which answers with a sentence when given a folder, the listing throws the
  // file system's own error.
  it('fails for a missing folder and for a file', () => {
    put('f.txt', '');
    expect(() => projectList(root, 'nope')).toThrow(/ENOENT/);
    expect(() => projectList(root, 'f.txt')).toThrow(/ENOTDIR/);
  });

  it('sweeps backups beyond the newest five when the root is listed', () => {
    const backups = path.join(root, '.morvane', 'backups');
    const names = Array.from({ length: 7 }, (_, i) => `2026-01-0${i + 1}T10-00-00-000Z`);
    // Nine folders in all: seven with dated names, one rollback and "first". The last two do not
    // count towards the five that are kept.
    for (const n of [...names, 'rollback-2026-01-01T00-00-00-000Z', 'first']) fs.mkdirSync(path.join(backups, n), { recursive: true });
    const notes: unknown[][] = [];
    fs.mkdirSync(path.join(root, 'sub'));
    projectList(root, 'sub', (...a) => notes.push(a));
    // Listing a subfolder sweeps nothing, so all nine are still there.
    expect(fs.readdirSync(backups)).toHaveLength(9);
    projectList(root, '.', (...a) => notes.push(a));
    // Listing the root removes the two oldest dated folders, those of days 01 and 02, and keeps 03
    // to 07 beside the two special ones.
    expect(fs.readdirSync(backups).sort()).toEqual([...names.slice(2), 'first', 'rollback-2026-01-01T00-00-00-000Z']);
    // The callback gets a single report for the whole sweep, with the project folder's name as its
    // last argument.
    expect(notes).toEqual([['Removed 2 older backups from the project (the newest 5 are kept)', undefined, path.basename(root)]]);
  });
});

describe('projectSearch', () => {
  it('finds lines in any case with path and number, skipping secrets, binaries, hidden folders and links out', () => {
    put('src/app.ts', 'const Token = 1;\n  // the TOKEN again   \n');
    put('.env', 'TOKEN=abc\nonlyinenv=1');
    put('node_modules/x.js', 'token');
    put('blob.bin', Buffer.from('token\0'));
    fs.symlinkSync(outside, path.join(root, 'out'));
    // The query is trimmed for matching but quoted in the answer as it was typed. Matching lines
    // are trimmed too, so the second hit loses its indent and the spaces at its end.
    expect(projectSearch(root, '  token ')).toBe('2 match(es) for "  token ":\nsrc/app.ts:1: const Token = 1;\nsrc/app.ts:2: // the TOKEN again');
    expect(projectSearch(root, 'onlyinenv')).toBe('No matches for "onlyinenv".');
    expect(projectSearch(root, 'outside words')).toBe('No matches for "outside words".');
    expect(projectSearch(root, '   ')).toBe('Error: empty search');
  });

  it('stops at 60 hits, even within a file, and says so', () => {
    put('many.txt', Array.from({ length: 80 }, () => 'hit').join('\n'));
    const answer = projectSearch(root, 'hit');
    expect(answer.split('\n')[0]).toBe('60+ match(es) for "hit":');
    // 61 lines are the heading and 60 hits. The "+" says that the search stopped early, so the
    // true number is not known.
    expect(answer.split('\n')).toHaveLength(61);
  });

  // A file in a folder eight levels below the root is still found; one level further down is not
  // read.
  it('does not read folders nine levels down', () => {
    put('1/2/3/4/5/6/7/8/deep.txt', 'needle');
    put('1/2/3/4/5/6/7/8/9/deeper.txt', 'needle');
    expect(projectSearch(root, 'needle')).toBe('1 match(es) for "needle":\n1/2/3/4/5/6/7/8/deep.txt:1: needle');
  });
});

describe('projectOutline and projectReadRaw', () => {
  it('outlines declaration lines with their numbers and the line count', () => {
    put('a.py', 'import os\n\nclass Shop:\n    def load(self):\n        pass\n');
    // The line count includes the empty piece after the final newline, so five written lines give
    // 6. The indent of the method is kept, which shows that it belongs to the class.
    expect(projectOutline(root, 'a.py')).toBe('3:class Shop:\n4:    def load(self):\n[a.py has 6 lines. Read a part with <read path="a.py" lines="a-b"/>]');
    put('plain.txt', 'nothing here');
    expect(projectOutline(root, 'plain.txt')).toBe('(no functions or classes found)\n[plain.txt has 1 line. Read a part with <read path="plain.txt" lines="a-b"/>]');
    expect(projectOutline(root, 'gone.py')).toBe('Error: gone.py is not a readable file.');
    put('.env', 'class X ');
    expect(projectOutline(root, '.env')).toBe('Refused: .env looks like a secrets file.');
  });

  it('answers the raw text or why not', () => {
    put('a.txt', 'hello');
    put('.env.local', 'K=v');
    put('big.txt', Buffer.alloc(400_001, 'a'));
    fs.mkdirSync(path.join(root, 'dir'));
    expect(projectReadRaw(root, 'a.txt')).toEqual({ exists: true, text: 'hello' });
    expect(projectReadRaw(root, '.env.local')).toEqual({ exists: false, blocked: true });
    // An empty path means the root and answers as blocked, while an ordinary folder such as dir
    // just does not exist as a file.
    expect(projectReadRaw(root, '')).toEqual({ exists: false, blocked: true });
    // The size is reported without any text, so a caller can tell a file that is too big from a
    // missing one.
    expect(projectReadRaw(root, 'big.txt')).toEqual({ exists: true, tooBig: true });
    expect(projectReadRaw(root, 'dir')).toEqual({ exists: false });
    expect(projectReadRaw(root, 'nope.txt')).toEqual({ exists: false });
    // A path outside comes back as an error in the answer, where projectRead throws the same
    // message.
    expect(projectReadRaw(root, '../etc/passwd')).toEqual({ exists: false, error: 'Access denied: path is outside the project folder' });
  });
});
