// Verify what was built, on temporary projects: the real static check, the real checks runner in a
// throwaway copy and, once, the real browser; the page runs and check lists are stand-ins elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../shell/host/browser-find';
import type { SmokeResult } from '../smokerules';
import type { CheckSpec, VerifyResult } from '../types';
import { changedFiles } from '../verifyrules';
import { staticCheck } from './static';
import { htmlScriptProblems, verifyBuild, type VerifyDeps } from './verify';

/**
 * Filled by project() and emptied from disk once after the last test, so a test that throws midway
 * still gets its folders removed.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/**
 * Keys are paths relative to the new root. The parent folder is made before each write, because a
 * nested key such as lib/a.py would otherwise fail.
 */
function project(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-verify-test-'));
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/**
 * The answer for a page a test gives no result for, so such a page adds no error to `failed`.
 */
const PASS: SmokeResult = { status: 'pass', errors: [], notes: [], blocked: 0 };
/**
 * The defaults pass the filter for own checks: ticked, not built in and 60 seconds long. `more` is
 * spread last, so a test can override any of them.
 */
const check = (id: string, command: string, more: Partial<CheckSpec> = {}): CheckSpec => ({ id, label: `npm ${id}`, command, timeoutSec: 60, defaultOn: true, ...more });

/** Verify with the real static check and checks runner; the pages it runs and the checks it finds are given. */
async function verify(files: Record<string, string>, changed: string[], o: { smoke?: Record<string, SmokeResult>; checks?: CheckSpec[]; trusted?: boolean } = {}) {
  const root = project(files);
  const ran: string[] = [];
  // `run` is left out on purpose of the list, so verifyBuild falls back to runChecks and the
  // commands really execute. Because `trusted` is given, the stored trust answer is not consulted
  // and the run gets no abort signal.
  const deps: VerifyDeps = {
    staticCheck,
    // The comma expression records the page first and then yields its result, so `ran` holds the
    // pages in the order they were run.
    smoke: async (_root, page) => (ran.push(page), o.smoke?.[page] ?? PASS),
    detect: async () => ({ checks: o.checks ?? [], notes: [], tools: [] }),
    trusted: async () => o.trusted ?? true,
  };
  // The cast is not checked at run time. It holds because project() has just created the root, and
  // a missing root is the one case where verifyBuild answers `ok: false`.
  const r = (await verifyBuild({ root, files: changed }, deps)) as Extract<VerifyResult, { ok: true }>;
  return { ...r, ran };
}

describe('the changed files', () => {
  it('counts ./src/a.py and src/a.py once, drops empty entries and keeps the first 60', () => {
    expect(changedFiles(['./src/a.py', 'src/a.py', '', 'b.js'])).toEqual(['src/a.py', 'b.js']);
    expect(changedFiles(Array.from({ length: 70 }, (_, i) => `f${i}.js`))).toHaveLength(60);
  });

  it('answers that there is no project for a missing folder', async () => {
    // The folder test returns before any layer starts, so the static check alone is enough as
    // dependencies here.
    expect(await verifyBuild({ root: path.join(os.tmpdir(), 'kq-no-such-folder'), files: [] }, { staticCheck })).toEqual({ ok: false, error: 'No project folder.' });
  });
});

describe('the built-in layer', () => {
  it('reports errors of the changed files only, matching a.py to lib/a.py', async () => {
    // other.py is broken too but is not in the changed list, so the count stays at 1. ok.js is
    // changed and has no error, so it adds nothing.
    const r = await verify({ 'lib/a.py': 'def f(:\n', 'other.py': 'x = (\n', 'ok.js': 'let a = 1;\n' }, ['./a.py', 'ok.js']);
    expect(r.items).toEqual([{ label: 'Syntax and undefined names', status: 'fail', detail: '1 problem' }]);
    expect(r.problems.map((p) => p.file)).toEqual(['lib/a.py']);
    expect(r.failed).toBe(true);
  });

  it('gives no item and runs no page for a changed README alone', async () => {
    // index.html exists, so the empty `ran` shows that a page is run because of what changed and
    // not because it is there.
    const r = await verify({ 'README.md': '# hi\n', 'index.html': '<p>x</p>' }, ['README.md']);
    expect(r).toMatchObject({ items: [], problems: [], failed: false, ran: [] });
  });

  it('never passes a changed file the project scan did not reach, or whose problems come after the first 120', async () => {
    // Zero-padded names put all 125 broken files before zz.js in name order. Cutting the scan's
    // problems before picking those of the changed files would therefore lose the one in zz.js.
    const many = Object.fromEntries(Array.from({ length: 125 }, (_, i) => [`a${String(i).padStart(3, '0')}.js`, 'let = ;\n']));
    const deep = 'd1/d2/d3/d4/d5/d6/d7/d8/deep.js';
    const r = await verify({ ...many, 'zz.js': 'f(;\n', [deep]: 'g(;\n' }, ['zz.js', deep]);
    // The order follows the layer: problems picked from the scan come first, then those of files
    // checked alone.
    expect(r.problems.map((p) => p.file)).toEqual(['zz.js', deep]);
    expect(r.items[0]).toMatchObject({ status: 'fail', detail: '2 problems' });
  });

  it('checks the scripts written inside a changed page', async () => {
    const page = ['<html>', '<body>', '<script type="text/template">{{ not code (</script>', '<script type="application/json">{"a": </script>', '<script src="x.js"></script>', '', '', '', '', '<script type="module">', 'let b = (;', '</script>', '<script type=text/javascript>', 'nope(;</script>'].join('\n');
    const root = project({ 'index.html': page });
    const problems = await htmlScriptProblems(root, 'index.html', staticCheck);
    // Lines are counted in the page and not in the script, which is what the shift by `startLine`
    // in htmlScriptProblems is for.
    expect(problems.map((p) => [p.line, p.severity, p.source])).toEqual([
      [11, 'error', 'Page scripts'],
      [14, 'error', 'Page scripts'],
    ]);
    // Just the prefix is compared, since the rest is the parser's own wording.
    expect(problems[0].message).toMatch(/^Syntax error in a script: /);
  });
});

describe('the page layer', () => {
  // Each row gives a name, the files on disk, the changed files and the pages expected to run, in
  // order.
  it.each([
    ['a changed style sheet runs public/index.html', { 'public/index.html': '<p>x</p>', 'style.css': 'p{}' }, ['style.css'], ['public/index.html']],
    ['of three changed pages two run', { 'a.html': '', 'b.html': '', 'c.htm': '' }, ['a.html', 'b.html', 'c.htm'], ['a.html', 'b.html']],
    ['a changed Python file runs no page', { 'index.html': '', 'a.py': 'x = 1\n' }, ['a.py'], []],
  ])('%s', async (_name, files, changed, pages) => {
    expect((await verify(files, changed)).ran).toEqual(pages);
  });

  it.each<[string, SmokeResult, object, object[]]>([
    ['errors', { status: 'fail', errors: [{ message: 'boom', line: 3, src: '' }, { message: 'bang', line: 0, src: '' }], notes: [], blocked: 0 }, { status: 'fail', detail: '2 errors' }, [{ line: 3, message: 'Browser error: boom' }, { line: 1, message: 'Browser error: bang' }]],
    ['notes only', { status: 'pass', errors: [], notes: ['n1', 'n2'], blocked: 0 }, { status: 'warn', detail: 'no errors; n1; n2' }, [{ line: 1, severity: 'warning', message: 'Page check: n1; n2' }]],
    ['a clean run with refused requests', { status: 'pass', errors: [], notes: [], blocked: 2 }, { status: 'pass', detail: 'no errors after loading it and pressing keys (2 network requests)' }, []],
    ['no browser', { status: 'skip', detail: 'no browser available' }, { status: 'skip', detail: 'no browser available' }, []],
  ])('turns %s into its item and problems', async (_name, result, item, problems) => {
    const r = await verify({ 'index.html': '<p>x</p>' }, ['index.html'], { smoke: { 'index.html': result } });
    // Looked up by label, because the built-in layer can put its own item in front.
    expect(r.items.find((i) => i.label === 'Open index.html in a browser')).toMatchObject(item);
    // The row is spread last, so the notes row replaces the default severity `error` with
    // `warning`.
    expect(r.problems).toEqual(problems.map((p) => ({ file: 'index.html', severity: 'error', source: 'Page run', ...p })));
    // Warnings and a skipped run leave `failed` false; it takes an error problem or an item with
    // status `fail`.
    expect(r.failed).toBe(result.status === 'fail');
  });

  it.skipIf(!findBrowser())('runs a changed page in the real browser', async () => {
    const root = project({ 'index.html': '<h1>Ships</h1><img src="img/ship.png">' });
    // With no `smoke` given, verifyBuild uses smokePage. `ownChecks: false` keeps check detection
    // and the trust question out of this test.
    const r = await verifyBuild({ root, files: ['index.html'], ownChecks: false }, { staticCheck });
    expect(r).toMatchObject({ ok: true, failed: true, problems: [{ file: 'index.html', line: 1, message: 'Browser error: the page loads 1 file that does not exist: img/ship.png' }] });
  });
});

describe("the project's own checks", () => {
  // The doubled backslash leaves a literal \n in the command, which printf turns into a line
  // break. A percent sign in `lines` would be read as a format directive.
  const out = (lines: string) => `printf '${lines}\\n'`;
  // Exit code 0 is not enough for a pass: zero tests give a warning. The row with 10 passing
  // guards against finding "0 passing" inside it. Without a located problem, the message carries
  // the last four of the five output lines.
  it.each([
    ['0 passing', out('0 passing'), { status: 'warn', detail: 'ran 0 tests, so it proves nothing' }, [{ file: '(project)', severity: 'warning', message: 'npm t ran 0 tests: the test files are not in a form the test runner picks up' }], false],
    ['collected 0 items', out('collected 0 items'), { status: 'warn' }, [{ severity: 'warning' }], false],
    ['10 passing', out('10 passing'), { status: 'pass', detail: 'passed' }, [], false],
    ['a failure without problems', `${out('one\\ntwo\\nthree\\nfour\\nfive')}; exit 1`, { status: 'fail', detail: 'failed' }, [{ file: '(project)', line: 1, severity: 'error', message: 'npm t failed: two | three | four | five', source: 'npm t' }], true],
    ['a failure with a problem', `${out('src/app.js:3:5: error: bad thing')}; exit 2`, { status: 'fail', detail: '1 problem' }, [{ file: 'src/app.js', line: 3, severity: 'error' }], true],
  ])('%s', async (_name, command, item, problems, failed) => {
    // A changed README brings no built-in item, so the list holds the project's check alone.
    const r = await verify({ 'src/app.js': 'let a = 1;\n' }, ['README.md'], { checks: [check('t', command)] });
    expect(r.items).toEqual([expect.objectContaining({ label: 'npm t', ...item })]);
    expect(r.problems).toEqual(problems.map((p) => expect.objectContaining(p)));
    expect(r.failed).toBe(failed);
  });

  it('keeps a failed check\'s output end on its item', async () => {
    // The command prints 4006 characters, and LAST must survive the cut to 1500, so the start is
    // what gets dropped.
    const r = await verify({}, [], { checks: [check('t', "yes x | head -c 4000; echo; echo LAST; exit 1")] });
    expect(r.items[0].output).toHaveLength(1500);
    expect(r.items[0].output).toMatch(/LAST\n$/);
  });

  it('runs only ticked checks of at most 180 seconds, the first four, and a timeout does not fail', async () => {
    // Filtering comes before the cut to four: `off` and `long` take no place, `slow`, `a`, `b` and
    // `c` fill the four, and `d` is left out. The first two exit with 1, so running either would
    // show up as a failure.
    const checks = [
      check('off', 'exit 1', { defaultOn: false }),
      check('long', 'exit 1', { timeoutSec: 600 }),
      check('slow', 'sleep 30', { timeoutSec: 5 }),
      ...['a', 'b', 'c', 'd'].map((id) => check(id, 'true')),
    ];
    const r = await verify({}, [], { checks });
    expect(r.items.map((i) => [i.label, i.status, i.detail])).toEqual([
      ['npm slow', 'warn', 'took too long, stopped'],
      ['npm a', 'pass', 'passed'],
      ['npm b', 'pass', 'passed'],
      ['npm c', 'pass', 'passed'],
    ]);
    expect(r.failed).toBe(false);
  });

  it('skips the layer with the runner\'s reason when a command is refused', async () => {
    const r = await verify({}, [], { checks: [check('t', 'sudo rm -rf /')] });
    // A refusal is an answer with `ok: false`, so the layer gives one skipped item carrying the
    // runner's error text, and no problem.
    expect(r.items).toEqual([{ label: "Project's own checks", status: 'skip', detail: expect.stringContaining('is not allowed') }]);
  });
});

describe('the answer', () => {
  it('holds the first 60 problems and fails on all of them', async () => {
    const files = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`m${String(i).padStart(2, '0')}.js`, 'f(;\n']));
    // With no changed files the built-in layer reports on the whole project. The item counts all
    // 70 problems, because the cut to 60 is made at the very end, after `failed` is worked out.
    const r = await verify(files, []);
    expect(r.problems).toHaveLength(60);
    expect(r.items[0]).toMatchObject({ status: 'fail', detail: '70 problems' });
  });
});
