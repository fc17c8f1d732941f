/*
 * Checks which build, test and lint commands are offered for a folder, by writing tiny marker
 * files into temporary projects and comparing the ids, commands, limits and ticks that come back.
 * The installed tools and the pytest probe are mostly replaced by fakes, so those results do not
 * hang on the computer running the tests. The last two groups test the file listing and the tool
 * discovery by themselves, and the discovery works with real login shells.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectChecks, NOTE_NO_NODE_MODULES } from './detect';
import { createToolFinder, listFiles, TOOL_NAMES } from './tools';
import { writeTree } from '../../../test/support/tree';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-detect-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let n = 0;
const project = (files: Record<string, string>) => writeTree(path.join(tmp, `p${n++}`), files);

/** Every tool "found" at a path of its name, but those left out. */
const toolsBut = (...missing: string[]) => async () => new Map(TOOL_NAMES.filter((t) => !missing.includes(t)).map((t) => [t, `/usr/bin/${t}`]));
/**
 * The platform is fixed to linux, so the notes say "this computer" wherever the tests run.
 */
const detect = (root: string, missing: string[] = [], hasPytest = async () => true) => detectChecks(root, { tools: toolsBut(...missing), hasPytest, platform: 'linux' });
const rows = async (root: string, missing?: string[]) => (await detect(root, missing)).checks.map((c) => `${c.id}${c.defaultOn ? '' : ' (off)'}`);
const pkg = (scripts: Record<string, string>) => JSON.stringify({ name: 'x', scripts });

describe('detectChecks', () => {
  it('offers the first type-check script only, and no npm test that says none is specified', async () => {
    // typecheck and check are both type-check scripts, and typecheck comes earlier in the
    // detector's list, so check gets no row. tsc is installed and configured too, yet stays out
    // because the package has type-check scripts of its own.
    const root = project({
      'package.json': pkg({ typecheck: 'tsc --noEmit', check: 'node check.js', lint: 'eslint .', build: 'vite build', test: 'echo "Error: no test specified" && exit 1' }),
      'node_modules/.bin/tsc': '',
      'tsconfig.json': '{}',
    });
    const found = await detect(root);
    expect(found.checks.map((c) => [c.id, c.label, c.command, c.timeoutSec, c.defaultOn])).toEqual([
      ['builtin', 'Built-in checks (syntax, code that can never run, undefined names, bad imports)', null, 90, true],
      ['npm-typecheck', 'npm run typecheck', 'npm run typecheck', 90, true],
      ['npm-lint', 'npm run lint', 'npm run lint', 90, true],
      ['npm-build', 'npm run build', 'npm run build', 180, true],
    ]);
    expect(found.checks[0].builtin).toBe(true);
    // Writing the fake tsc also created node_modules, which is why no note about a missing install
    // appears.
    expect(found.notes).toEqual([]);
  });

  it('offers neither an npm type check nor tsc for an empty check script', async () => {
    // An empty check script gives no npm row, but its key still counts as the package's own type
    // check and keeps tsc out. The second project has no such key, so tsc is offered.
    const root = project({ 'package.json': pkg({ check: '' }), 'node_modules/.bin/tsc': '', 'tsconfig.json': '{}' });
    expect(await rows(root)).toEqual(['builtin']);
    const plain = project({ 'package.json': pkg({}), 'node_modules/.bin/tsc': '', 'tsconfig.json': '{}' });
    expect(await rows(plain)).toEqual(['builtin', 'tsc']);
  });

  it('offers the npm rows unticked with a note when node_modules is missing, unless the package depends on nothing', async () => {
    const scripts = { test: 'vitest run', lint: 'eslint .' };
    // The entry under devDependencies means something has to be installed, hence the note and the
    // unticked rows. tsconfig.json alone brings no tsc row, because node_modules/.bin/tsc is not
    // there.
    const root = project({ 'package.json': JSON.stringify({ name: 'x', scripts, devDependencies: { vitest: '^1.0.0' } }), 'tsconfig.json': '{}' });
    const found = await detect(root);
    expect(found.notes).toEqual([NOTE_NO_NODE_MODULES]);
    expect(found.notes[0]).toBe('package.json found, but node_modules is missing: run npm install first, or the Node checks will fail.');
    expect(found.checks.map((c) => `${c.id} ${c.command} ${c.timeoutSec} ${c.defaultOn}`)).toEqual(['builtin null 90 true', 'npm-lint npm run lint 90 false', 'npm-test npm test --silent 120 false']);
    // One package has no dependency fields and the other an empty object; both count as depending
    // on nothing.
    for (const own of [pkg(scripts), JSON.stringify({ name: 'x', scripts, dependencies: {} })]) {
      const alone = await detect(project({ 'package.json': own }));
      expect(alone.notes, own).toEqual([]);
      expect(alone.checks.map((c) => `${c.id} ${c.defaultOn}`), own).toEqual(['builtin true', 'npm-lint true', 'npm-test true']);
    }
  });

  it('names what is missing, in the words of this computer', async () => {
    const root = project({ 'package.json': pkg({ lint: 'eslint .' }), 'go.mod': 'module x\n', 'Cargo.toml': '', 'Package.swift': '' });
    const found = await detect(root, ['npm', 'go', 'cargo', 'swift']);
    // The Swift note names no computer, so the platform wording leaves it as it is.
    expect(found.notes).toEqual([
      'This looks like a Node project, but npm was not found on this computer.',
      'go.mod found, but Go was not found on this computer.',
      'Cargo.toml found, but cargo was not found on this computer.',
      'Package.swift found, but Swift was not found.',
    ]);
    expect(found.checks.map((c) => c.id)).toEqual(['builtin']);
    const onMac = await detectChecks(root, { tools: toolsBut('npm'), hasPytest: async () => true, platform: 'darwin' });
    expect(onMac.notes[0]).toBe('This looks like a Node project, but npm was not found on this Mac.');
  });

  it('offers Python tests for test files under tests/ only, with pytest or unittest', async () => {
    // checks.py does not look like a test by its name; the tests folder above it makes it one.
    const root = project({ 'app/main.py': '', 'tests/checks.py': '' });
    const withPytest = await detect(root, ['ruff']);
    expect(withPytest.checks.slice(1).map((c) => [c.label, c.command])).toEqual([['Python tests (pytest)', 'python3 -W ignore -m pytest -x -q']]);
    const without = await detect(root, [], async () => false);
    expect(without.checks.slice(1).map((c) => [c.label, c.command])).toEqual([
      ['Python tests (unittest)', 'python3 -W ignore -m unittest discover -s . -p "test*.py"'],
      ['Python lint (ruff)', 'ruff check --output-format=concise .'],
    ]);
    expect(await rows(project({ 'app/main.py': '' }), ['ruff'])).toEqual(['builtin']);
  });

  it('probes pytest with the python3 it found', async () => {
    const root = project({ 'test_a.py': '' });
    // hasPytest is left to the real probe here, so this label needs pytest installed for
    // /usr/bin/python3.
    const real = await detectChecks(root, { tools: async () => new Map([['python3', '/usr/bin/python3']]), platform: 'linux' });
    expect(real.checks[1].label).toBe('Python tests (pytest)');
    // A python3 path that does not exist makes the probe answer no, and detection falls back to
    // unittest instead of failing.
    const broken = await detectChecks(root, { tools: async () => new Map([['python3', path.join(tmp, 'no-python')]]), platform: 'linux' });
    expect(broken.checks[1].label).toBe('Python tests (unittest)');
  });

  it('offers make unticked only when nothing else applies', async () => {
    // The Makefile keeps the C syntax check out although main.c is there, so the built-in check is
    // still alone when make is considered. In the next project go.mod has already added two rows,
    // and make is dropped.
    expect(await rows(project({ Makefile: 'all:\n', 'main.c': '' }))).toEqual(['builtin', 'make (off)']);
    expect(await rows(project({ Makefile: 'all:\n', 'go.mod': 'module x\n' }))).toEqual(['builtin', 'go-build', 'go-test']);
    expect(await rows(project({ 'main.c': '', 'x.cc': '' }))).toEqual(['builtin', 'c-syntax', 'cpp-syntax']);
    expect(await rows(project({ 'src/x.cc': '' }))).toEqual(['builtin', 'cpp-syntax']);
  });

  it('offers the rest of the table in its order with its limits', async () => {
    // pom.xml rules out the plain javac row but not kotlinc, and lib.swift gets a syntax check
    // because there is no Package.swift. App.xcodeproj comes into being as a folder, through the
    // file written inside it.
    const root = project({
      'a.sh': '', 'a.rb': '', 'a.php': '', 'pom.xml': '', 'A.java': '', 'A.kt': '', 'x.sln': '', 'CMakeLists.txt': '', 'pubspec.yaml': '',
      'vendor/bin/phpunit': '', 'App.xcodeproj/project.pbxproj': '', 'db/schema.sql': '', 'Cargo.toml': '', 'lib.swift': '',
    });
    const found = await detect(root);
    // Rows come in the order the detectors add them, which is why shellcheck, added last, stands
    // far from sh-syntax.
    expect(found.checks.map((c) => `${c.id} ${c.timeoutSec}${c.defaultOn ? '' : ' off'}`)).toEqual([
      'builtin 90', 'cargo-check 240', 'cargo-test 240 off', 'swift-parse 90', 'sh-syntax 90', 'rb-syntax 90', 'php-syntax 90', 'mvn 240',
      'kotlinc 240', 'dotnet 300', 'cmake 300', 'dart 180', 'phpunit 180', 'xcode 600 off', 'sql 90 off', 'shellcheck 90',
    ]);
    expect(found.tools).toEqual([...TOOL_NAMES]);
  });
});

describe('listFiles', () => {
  it('skips tool folders, stops at seven levels, and finishes the folder it is reading', async () => {
    const deep = Array.from({ length: 8 }, (_, i) => `d${i}`).join('/');
    // The names run from d0 to d7: seven.py lies seven folders deep and is found, eight.py lies
    // eight deep and is not.
    const root = project({ 'a.py': '', 'b.py': '', 'c.py': '', 'node_modules/x.py': '', 'target/y.py': '', [`${deep.split('/').slice(0, 7).join('/')}/seven.py`]: '', [`${deep}/eight.py`]: '' });
    expect((await listFiles(root, ['.py'])).sort()).toEqual(['a.py', 'b.py', 'c.py', 'd0/d1/d2/d3/d4/d5/d6/seven.py']);
    // past the limit no further folder is entered, but the one being read is listed to its end
    const few = await listFiles(project({ 'a.py': '', 'b.py': '', 'c.py': '', 'sub/more/z.py': '' }), ['.py'], 2);
    expect(few).toEqual(expect.arrayContaining(['a.py', 'b.py', 'c.py']));
    expect(few.length).toBeLessThanOrEqual(4);
  });
});

describe('tool discovery', () => {
  it("finds the tools by the login shell, and tries again after a discovery that timed out", async () => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home);
    // A login zsh reads .zprofile and a login bash .bash_profile. Sleeping five seconds there
    // outlasts the 400 ms limit, so the first discovery times out with either shell.
    for (const profile of ['.zprofile', '.bash_profile']) fs.writeFileSync(path.join(home, profile), 'sleep 5\n');
    const find = createToolFinder({ env: { ...process.env, HOME: home }, limitMs: 400 });
    expect((await find()).size).toBe(0);
    // With the profiles emptied the same finder must succeed, which it could not if it had kept
    // the empty result of the timeout.
    for (const profile of ['.zprofile', '.bash_profile']) fs.writeFileSync(path.join(home, profile), '');
    const tools = await find();
    expect(tools.get('bash')).toMatch(/\/bash$/);
    expect(tools.get('python3')).toMatch(/\/python3$/);
    // toBe asks for the same Map object: a successful discovery is kept, not repeated.
    expect(await find()).toBe(tools);
  });
});
