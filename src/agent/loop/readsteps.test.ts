/*
 * Runs the read-only steps against real temporary folders and Git repositories, through a bridge
 * from the test support code. The cases check three things together: which side a path is sent to,
 * what text comes back, and whether the result counts as ok. The later groups cover small helpers
 * from other modules: replacing a line range, choosing the push copy's folder, and detecting a
 * blank image.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { gitOps, projectBridge, tempProject } from '../../../test/support/project-bridge';
import { replaceLineRange } from '../../servers/linediff';
import { isBlankImage } from '../../web/panetools';
import { copyFolderName, gitPushTarget } from '../../project/gitpush';
import { compareLines, gitStatusText, runReadOnlyAction } from './readsteps';
import type { Action } from '../types';

/**
 * Each folder made by `project` is recorded here, so the cleanup after the last test finds them
 * all; `force` keeps a folder that is already gone from failing it.
 */
const roots: string[] = [];
const project = (files: Record<string, string>, git = false) => {
  const r = tempProject(files, git);
  roots.push(r);
  return r;
};
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

describe('runReadOnlyAction', () => {
  it('reads, lists and searches a real project folder; a failed request becomes an error text', async () => {
    const root = project({ 'README.md': 'hello\nworld\n', 'src/app.js': 'function main() {}\n' });
    const b = projectBridge();
    const read = await runReadOnlyAction(b, root, { kind: 'read', path: 'README.md' }, '');
    expect(read).toMatchObject({ label: 'read README.md', ok: true });
    // The newline at the end of the file counts as the start of a third, empty line, hence 3 and
    // not 2.
    expect(read.out).toContain('File: README.md (lines 1-3 of 3)\nhello');
    const missing = await runReadOnlyAction(b, root, { kind: 'read', path: 'nope.txt' }, '');
    expect(missing.ok).toBe(false);
    expect(missing.out).toMatch(/^Error: .*no such file/);
    // A refusal is a normal answer from the bridge and stays ok, unlike the missing file above,
    // whose request fails.
    const refused = await runReadOnlyAction(b, root, { kind: 'read', path: '.env' }, '');
    expect(refused).toMatchObject({ ok: true, out: 'Refused: .env looks like a secrets file, so it is not shown to the assistant.' });
    expect((await runReadOnlyAction(b, root, { kind: 'search', query: 'main' }, '')).out).toContain('src/app.js');
    expect((await runReadOnlyAction(b, root, { kind: 'list', path: '' }, '')).out).toContain('README.md');
  });

  it('sends server paths of a project and server chat to the server, project paths to the project', async () => {
    const root = project({ 'src/app.py': 'print(1)\n' });
    const server = { id: 'c1', key: 'deploy@host' };
    // This bridge has no server methods, so the error naming sshAgentRead proves that the path was
    // routed to the server. The project path below succeeds with the same server connected.
    const b = projectBridge();
    const remote = await runReadOnlyAction(b, root, { kind: 'read', path: '~/apps/x/app.py' }, '', server);
    expect(remote).toEqual({ label: 'read ~/apps/x/app.py', out: 'Error: sshAgentRead is not available in this version of the app.', ok: false });
    const local = await runReadOnlyAction(b, root, { kind: 'read', path: 'src/app.py' }, '', server);
    expect(local.ok).toBe(true);
    expect(local.out).toContain('print(1)');
  });

  it.each<[string, Action, string, boolean]>([
    ['gitread without a project', { kind: 'gitread', op: 'status' }, 'Error: git works on a project. Open a project folder first.', false],
    ['compare without a server', { kind: 'compare' }, 'Error: <compare/> needs an open project folder AND a server connection.', false],
    ['a web search whose family is missing', { kind: 'web', query: 'x' }, 'Error: webSearch is not available in this version of the app.', false],
  ])('%s', async (_n, action, out, ok) => {
    // The row's title picks the root: the first row gets none, the others /tmp. No server is
    // passed, so the comparison stops at that check.
    const r = await runReadOnlyAction(projectBridge(), _n.includes('without a project') ? '' : '/tmp', action, '');
    expect(r).toMatchObject({ out, ok });
  });

  it('answers git status of a clean and a changed repository and "(no changes)" for an empty diff', async () => {
    const root = project({ 'a.txt': 'a\n' }, true);
    // The diff is stubbed as empty so that the "(no changes)" text is reached although a.txt has
    // been modified by then.
    const b = projectBridge({ ...gitOps(), gitDiff: async () => '' });
    const clean = await runReadOnlyAction(b, root, { kind: 'gitread', op: 'status' }, '');
    // The branch is matched loosely because the default branch name depends on the Git setup of
    // the machine.
    expect(clean.out).toMatch(/^Branch \S+, last commit: \w+ start\nNothing to commit: the working tree is clean\.$/);
    fs.writeFileSync(`${root}/a.txt`, 'b\n');
    expect((await runReadOnlyAction(b, root, { kind: 'gitread', op: 'status' }, '')).out).toMatch(/\nM a\.txt$/);
    expect(await runReadOnlyAction(b, root, { kind: 'gitread', op: 'diff' }, '')).toMatchObject({ out: '(no changes)', ok: true });
    expect(gitStatusText({ isRepo: false })).toBe('This project folder is not a Git repository yet. Use <git checkpoint/> or the Git button to start one.');
  });

  it('lists 15 files of a long comparison group and counts the rest', () => {
    // Two entries over the limit of 15, so the heading must give the full 17 while the names stop
    // at f14.js.
    const newer = Array.from({ length: 17 }, (_, i) => ({ path: `f${i}.js` }));
    // The groups left out of this answer must not leave an empty heading behind.
    const text = compareLines({ same: [{}, {}], serverNewer: newer, onlyProject: [{ path: 'x' }] });
    expect(text.split('\n')).toEqual([
      'Same: 2 file(s).',
      `Newer on the SERVER (17): ${newer.slice(0, 15).map((f) => f.path).join(', ')} and 2 more`,
      'Only in the project (1): x',
      '(Read-only: nothing was changed on either side. To read a server file use <read path="~/..."/>.)',
    ]);
    // A missing server folder replaces the "Same" line, since there is nothing to compare with.
    expect(compareLines({ remoteMissing: true }).split('\n')[0]).toBe('The server folder does not exist yet (nothing is deployed).');
  });
});

describe('replaceLineRange', () => {
  it.each<[number, number, string, string]>([
    [2, 2, 'X', 'a\nX\nc\n'],
    [2, 1, 'X', 'a\nX\nb\nc\n'],
    [2, 3, '', 'a\n'],
    [9, 9, 'X', 'a\nb\nc\nX\n'],
    [2, 2, 'X\nY\n', 'a\nX\nY\nc\n'],
  ])('from %i to %i with %j', (from, to, text, out) => {
    expect(replaceLineRange('a\nb\nc\n', from, to, text)).toBe(out);
  });
});

describe('push copy target', () => {
  // Returns the same value for any key, so these rows test how a stored value is used and not the
  // key it is kept under.
  const store = (v: string | null) => ({ getItem: () => v });
  // The columns are project name, stored value, default folder and given name. A given name beats
  // the stored one, while the stored folder still beats the default; a stored value that is not
  // JSON is ignored.
  it.each<[string, string | null, string | undefined, string | undefined, { dest: string; name: string }]>([
    ['My Shop!', null, '/copies', undefined, { dest: '/copies', name: 'my-shop' }],
    ['!!!', null, undefined, undefined, { dest: '', name: 'project' }],
    ['shop', '{"name":"kept","dest":"/chosen"}', '/copies', undefined, { dest: '/chosen', name: 'kept' }],
    ['shop', '{"name":"kept","dest":"/chosen"}', '', 'given', { dest: '/chosen', name: 'given' }],
    ['shop', 'not json', '/copies', undefined, { dest: '/copies', name: 'shop' }],
  ])('%s with stored %s', (name, stored, dflt, given, want) => {
    expect(gitPushTarget('/p', name, dflt, given, store(stored))).toEqual(want);
  });
  it('names the folder like the Git dialog', () => expect(copyFolderName('..A b..')).toBe('a-b'));
});

describe('isBlankImage', () => {
  // Fills every channel with 100 and can change the red channel of one pixel. Pixels take four
  // bytes, so x 57, y 93 in a 100 wide image is at (93 * 100 + 57) * 4 = 37428.
  const picture = (w: number, h: number, odd?: { x: number; y: number; diff: number }) => {
    const data = new Uint8ClampedArray(w * h * 4).fill(100);
    if (odd) data[(odd.y * w + odd.x) * 4] = 100 + odd.diff;
    return data;
  };
  // Pins the threshold from both sides: one pixel that differs by 25 makes a picture, and 24 is
  // still blank.
  it.each([
    [undefined, true],
    [{ x: 57, y: 93, diff: 25 }, false],
    [{ x: 57, y: 93, diff: 24 }, true],
  ])('100 x 100 sampled at every pixel, odd pixel %j', (odd, blank) => {
    expect(isBlankImage(picture(100, 100, odd), 100, 100)).toBe(blank);
  });
});
