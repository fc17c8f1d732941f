// The Python analyser run by the real python3 from its source file: the rules on snippets, the
// output line, the project imports on fixture packages and the removed effects.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyserScript, runPython, type PythonPayload } from './pyrun';
import { pythonFor, type PythonPlaces } from './pyselect';
import { staticCheck } from './static';
import { verifyBuild } from './verify';

/**
 * The analyser's source text, loaded once, for the tests that start python3 themselves and look at
 * its raw output.
 */
const PY = await analyserScript();

const dedent = (s: string) => {
  const lines = s.replace(/^\n/, '').split('\n');
  // Blank lines are left out of the minimum, since an empty one would give 0 and nothing would be
  // cut. With code lines indented by 6 and 10 spaces the pad is 6, which leaves 0 and 4.
  const pad = Math.min(...lines.filter((l) => l.trim()).map((l) => /^ */.exec(l)![0].length));
  return lines.map((l) => l.slice(pad)).join('\n');
};

async function analyse(src: string, more: Partial<PythonPayload> = {}) {
  // By default there is no root and no old text, so project imports and removed effects stay out
  // of a test unless `more` asks for them. Only `src` is dedented here; a caller that passes an
  // indented `old` must dedent it first.
  const answer = await runPython({ src: dedent(src), old: null, root: null, rel: 'm.py', ...more });
  if (!answer) throw new Error('the analyser gave no answer');
  return answer as { syntax: { line: number; msg: string } | null; issues: { line: number; kind: string; msg: string }[]; topLevel: string[]; removed: { effect: string; before: number; after: number; line: number }[] };
}

/**
 * Flattens each issue to "line kind message", so a whole result can be compared as a list of
 * strings.
 */
const msgs = async (src: string) => (await analyse(src)).issues.map((i) => `${i.line} ${i.kind} ${i.msg}`);

describe('the Python rules', () => {
  it.each([
    [
      'code after return, once per block',
      `
      def f():
          x = 0
          return 1
          a = 2
          b = 3
      `,
      ["4 unreachable Code after 'return' on line 3 can never run"],
    ],
    [
      'an undefined name in a function, on every line that reads it',
      `
      print(nowhere)
      def f():
          print(x)
          return x
      `,
      ["3 undefined Name 'x' is not defined", "4 undefined Name 'x' is not defined"],
    ],
    [
      'nothing undefined after a star import at module level',
      `
      from os.path import *
      def f(p):
          return join(p, 'x')
      `,
      [],
    ],
    [
      'nothing undefined of the names the site module adds, though the analyser starts without it',
      `
      def f():
          help(f)
          print(copyright, credits, license)
          quit() if f else exit()
      `,
      [],
    ],
    [
      'a first use by +=',
      `
      def f():
          total += 1
      `,
      ["2 unbound 'total' is used on line 2 before it has any value"],
    ],
    [
      'a read before the assignment',
      `
      def f():
          a = 1
          print(x)
          a = 2
          a = 3
          a = 4
          x = 5
      `,
      ["3 unbound 'x' is used on line 3 before it is assigned (first assigned on line 7)"],
    ],
    [
      'nothing when the module binds the name',
      `
      x = 0
      def f():
          print(x)
          x = 5
      `,
      [],
    ],
    [
      'an if without else',
      `
      def f(c):
          if c:
              y = 1
          return y
      `,
      ["4 maybe_unbound 'y' may be used on line 4 before it is assigned: it is only assigned on some paths (first assigned on line 3)"],
    ],
    [
      'an else that assigns too',
      `
      def f(c):
          if c:
              y = 1
          else:
              y = 2
          return y
      `,
      [],
    ],
    [
      'an else that returns',
      `
      def f(c):
          if c:
              y = 1
          else:
              return 0
          return y
      `,
      [],
    ],
    [
      'after while True',
      `
      def f():
          while True:
              y = 1
              break
          return y
      `,
      [],
    ],
    [
      'an import-only binding gives the line of its import',
      `
      def f(c):
          if c:
              import json
          return json
      `,
      ["4 maybe_unbound 'json' may be used on line 4 before it is assigned: it is only assigned on some paths (first assigned on line 3)"],
    ],
    [
      'a try whose handler only logs, and one that re-raises',
      `
      def f():
          try:
              v = int("1")
          except ValueError:
              print("bad")
          return v
      def g():
          try:
              v = int("1")
          except ValueError:
              raise
          return v
      `,
      ["6 maybe_unbound 'v' may be used on line 6 before it is assigned: it is only assigned on some paths (first assigned on line 3)"],
    ],
    [
      'a read in a loop body before that body assigns the name',
      `
      def f(items):
          first = True
          for it in items:
              if not first:
                  print(prev)
              prev = it
              first = False
      `,
      ["5 maybe_unbound 'prev' may be used on line 5 before it is assigned: it is only assigned on some paths (first assigned on line 6)"],
    ],
    [
      'two reads on one line give one issue, on two lines two',
      `
      def f(c):
          for i in c:
              pass
          print(i, i)
          print(i)
      `,
      [
        "4 maybe_unbound 'i' may be used on line 4 before it is assigned: it is only assigned on some paths (first assigned on line 2)",
        "5 maybe_unbound 'i' may be used on line 5 before it is assigned: it is only assigned on some paths (first assigned on line 2)",
      ],
    ],
    [
      'a name assigned only before a break, read after a loop without else',
      `
      def f(items):
          for it in items:
              if it:
                  found = it
                  break
          return found
      `,
      ["6 maybe_unbound 'found' may be used on line 6 before it is assigned: it is only assigned on some paths (first assigned on line 4)"],
    ],
    [
      'names bound by def, class and with give their own line',
      `
      def f(c):
          if c:
              def g(): pass
              class K: pass
              with open(c) as fh: pass
          return g, K, fh
      `,
      [['fh', 5], ['K', 4], ['g', 3]].map(([x, at]) => `6 maybe_unbound '${x}' may be used on line 6 before it is assigned: it is only assigned on some paths (first assigned on line ${at})`),
    ],
    [
      'match captures of a sequence rest and a mapping rest, and a walrus in a comprehension',
      `
      def f(v, d):
          match v:
              case [*rest]:
                  print(rest)
              case {**extra}:
                  print(extra)
          return [(x, y) for x in d if (y := x + 1) > 0], y
      `,
      [],
    ],
    [
      'code after return or raise whose only purpose is to make a generator',
      `
      def f():
          return
          yield
      def g():
          raise StopIteration
          yield from ()
      `,
      [],
    ],
  ])('%s', async (_name, src, expected) => {
    // The whole list is compared, so an extra issue fails a case as much as a missing one, and the
    // order counts. For the names bound by def, class and with, the expected order is fh, K, g,
    // the reverse of how the return reads them.
    expect(await msgs(src)).toEqual(expected);
  });

  // every path that does not assign v ends, so each read of v has a value
  it.each([
    ['a for/else assigning on every branch', 'for x in c:\n    if x:\n        v = x\n        break\nelse:\n    v = None'],
    ['a for/else whose else fails the test', 'for x in c:\n    if x:\n        v = x\n        break\nelse:\n    self.fail("none")'],
    ['sys.exit', 'if c:\n    v = 1\nelse:\n    sys.exit(1)'],
    ['os._exit', 'if c:\n    v = 1\nelse:\n    os._exit(1)'],
    ['exit and quit', 'if c:\n    v = 1\nelif c is None:\n    exit()\nelse:\n    quit()'],
    ['pytest.fail and pytest.skip', 'if c:\n    v = 1\nelif c is None:\n    pytest.fail("x")\nelse:\n    pytest.skip("y")'],
    ['a method whose body only raises', 'if c:\n    v = 1\nelse:\n    self.bad(c)'],
    ['a function whose body only raises', 'if c:\n    v = 1\nelse:\n    fatal(c)'],
    ['else: assert False', 'if c:\n    v = 1\nelse:\n    assert False, c'],
    ['a loop over a non-empty literal', 'for v in (1, 2, 3):\n    pass'],
    ['a loop over range of a number', 'for v in range(3):\n    pass'],
    ['a try whose body raises, caught after the name is set', 'try:\n    v = 1\n    raise ValueError\nexcept ValueError:\n    pass'],
    ['a skip in the handler of a failed import', 'try:\n    import v\nexcept ImportError:\n    self.skipTest("no v")'],
  ])('no "maybe_unbound" after %s', async (_name, body) => {
    // Puts the body into a method between helpers that end in a raise, indented by 8 spaces to
    // fit. fatal has an assignment before its raise, so a function must be recognised as not
    // returning by how its body ends, not by having a single statement. Only then does the branch
    // that calls it drop out, leaving v set on each path to the return.
    const src = `import os, sys, pytest\ndef fatal(m):\n    m = str(m)\n    raise SystemExit(m)\nclass T:\n    def bad(self, m):\n        raise ValueError(m)\n    def f(self, c):\n${body
      .split('\n')
      .map((l) => `        ${l}`)
      .join('\n')}\n        return v\n`;
    // The list must be empty, so issues of other kinds fail these cases too.
    expect(await msgs(src)).toEqual([]);
  });

  it('still warns after a method that stands to be overridden', async () => {
    // The same shape as the self.bad case above, but the raise is NotImplementedError. A subclass
    // may put a hook there that returns, so the else branch counts as going on to `return v`
    // without a value.
    const src = 'class T:\n    def hook(self):\n        raise NotImplementedError\n    def f(self, c):\n        if c:\n            v = 1\n        else:\n            self.hook()\n        return v\n';
    expect((await analyse(src)).issues.map((i) => i.kind)).toEqual(['maybe_unbound']);
  });

  // each binds x before its first plain assignment, so the read between them has a value
  it.each([
    ['def', 'def x():\n    pass'],
    ['class', 'class x:\n    pass'],
    ['import', 'import x'],
    ['from-import', 'from m import x'],
    ['except as, then del', 'try:\n    pass\nexcept OSError as x:\n    print(x)\n    del x'],
    ['with as', 'with open("f") as x:\n    pass'],
    ['a for target', 'for x in range(3):\n    pass'],
    ['a walrus', 'if (x := 1):\n    pass'],
    ['global', 'global x'],
  ])('no "unbound" for a name bound by %s', async (_name, bind) => {
    const body = `${bind}\nprint(x)\nx = 2`.split('\n').map((l) => `    ${l}`).join('\n');
    // Only 'unbound' is ruled out. Some of these bindings happen on certain paths only, so another
    // kind of issue does not fail the case.
    expect((await analyse(`def f():\n${body}\n`)).issues.filter((i) => i.kind === 'unbound')).toEqual([]);
  });

  it('answers only the syntax error of a broken file, even with an old text', async () => {
    // The old text holds an effect that the new text lacks. It must not show up as removed,
    // because a new text that does not parse gives nothing to compare it with.
    const r = await analyse('def f(:\n    pass\n', { old: 'x.append(1)\n' });
    expect(r).toEqual({ syntax: { line: 1, msg: expect.stringContaining('invalid syntax') }, issues: [], topLevel: [], removed: [] });
  });

  it('lists the module names with comprehension variables, globals of functions and a star', async () => {
    // The list is wider than the names Python itself would bind in the module: c comes from inside
    // a comprehension, and g from a `global` in a function that is not called. json appears under
    // its alias j, and the star import as '*' because its names are not known. Capitals sort
    // before small letters, so K precedes c.
    const r = await analyse(`
      from os.path import *
      import json as j
      [c for c in range(3)]
      class K: pass
      def f():
          global g
          g = 1
    `);
    expect(r.topLevel).toEqual(['*', 'K', 'c', 'f', 'g', 'j']);
  });
});

describe('the interpreter', () => {
  it("imports only the standard library's modules, whatever PYTHONPATH holds", async () => {
    const planted = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-planted-'));
    const marker = path.join(planted, 'ran');
    // A module named like one of the standard library, which leaves the marker behind if it is
    // ever imported.
    fs.writeFileSync(path.join(planted, 'json.py'), `open(${JSON.stringify(marker)}, "w").close()\n`);
    const saved = process.env.PYTHONPATH;
    process.env.PYTHONPATH = planted;
    try {
      expect((await analyse('x = 1\n')).topLevel).toEqual(['x']);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted. The restore stands in finally because
      // the environment is shared by the other tests in this process.
      if (saved === undefined) delete process.env.PYTHONPATH;
      else process.env.PYTHONPATH = saved;
      fs.rmSync(planted, { recursive: true, force: true });
    }
  });
});

describe('which interpreter parses', () => {
  // Made while the tests are collected and not in a beforeAll, because the it.each table below
  // already needs the paths of the fakes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pythons-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const log = path.join(dir, 'ran.log');
  // stands in for an installed Python: tells a version of its own, runs the real one otherwise
  const fake = (folder: string, name: string, version: string) => {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    // Each start appends the script's own path to the log, which shows later which interpreters
    // were run and how often. Anything but --version is handed to the system's python3, so a
    // chosen fake can still do real work.
    fs.writeFileSync(file, `#!/bin/sh\necho "$0" >> '${log}'\nif [ "$1" = --version ]; then echo "Python ${version}"; exit 0; fi\nexec /usr/bin/python3 "$@"\n`, { mode: 0o755 });
    return file;
  };
  const bin = path.join(dir, 'bin');
  const newest = fake(bin, 'python3.13', '3.13.1');
  const older = fake(bin, 'python3.9', '3.9.18');
  const ancient = fake(bin, 'python3.6', '3.6.15');
  const pyenv = path.join(dir, 'pyenv');
  // This one is not on the PATH below. It can be found only through the versions folder of
  // pyenvRoot.
  const pinned = fake(path.join(pyenv, 'versions', '3.10.4', 'bin'), 'python3', '3.10.4');
  // With 3.14.0 this would be the newest of all, so every case that expects 3.13 also shows that
  // the shims folder is not searched.
  fake(path.join(pyenv, 'shims'), 'python3.14', '3.14.0');
  const places: PythonPlaces = { path: [bin, path.join(pyenv, 'shims'), 'relative/bin'].join(path.delimiter), pyenvRoot: pyenv, fallback: { cmd: '/usr/bin/python3', args: [] } };
  const project = (files: Record<string, string>) => {
    // Projects are made below the shared folder, so the one afterAll removes them too.
    const root = fs.mkdtempSync(path.join(dir, 'proj-'));
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    return root;
  };

  it.each([
    ['the newest outside any project', null, newest],
    ['the version .python-version pins', { '.python-version': '3.10\n' }, pinned],
    ['the newest that requires-python allows', { 'pyproject.toml': '[project]\nname = "x"\nrequires-python = ">=3.8, <3.11"\n' }, pinned],
    ['with ~=', { 'pyproject.toml': "requires-python = '~=3.9.0'\n" }, older],
    ['the newest when the pinned one is not installed', { '.python-version': '3.7.1\n' }, newest],
  ])('takes %s', async (_label, files, expected) => {
    // The versions on offer are 3.13.1, 3.10.4, 3.9.18 and 3.6.15. The range ">=3.8, <3.11" leaves
    // 3.10.4 and 3.9.18, and the higher one wins. "~=3.9.0" allows 3.9 releases only, hence
    // 3.9.18. The pin 3.10 matches 3.10.4 by its first two parts, while 3.7.1 matches none and
    // falls back to the newest.
    expect(await pythonFor(files ? project(files) : null, places)).toEqual({ cmd: expected, args: [] });
  });

  it("never runs one inside the project, asks each one's version once, and falls back to the system's", async () => {
    const root = project({ '.python-version': '3.15\n' });
    // The only interpreter that fits the pin 3.15 lies in the project itself, and the next lines
    // put its folder first on the PATH. It is the most tempting choice, yet the answer has to be
    // the newest one outside.
    const inside = fake(path.join(root, '.venv', 'bin'), 'python3.15', '3.15.0');
    // Emptied so that the log shows only the two calls below and not the cases that ran before.
    fs.writeFileSync(log, '');
    const withVenv = { ...places, path: `${path.join(root, '.venv', 'bin')}${path.delimiter}${places.path}` };
    expect(await pythonFor(root, withVenv)).toEqual({ cmd: newest, args: [] });
    expect(await pythonFor(root, withVenv)).toEqual({ cmd: newest, args: [] });
    const ran = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    expect(ran).not.toContain(inside);
    // At most one and not exactly one: the earlier cases have met the same interpreters, so a
    // version remembered from them needs no new start.
    expect(ran.filter((r) => r === newest).length).toBeLessThanOrEqual(1);
    expect(ran.some((r) => r.includes('shims'))).toBe(false);
    expect(ran.filter((r) => r === ancient).length).toBeLessThanOrEqual(1);
    // With no PATH and no pyenv only the fallback is left, and without that the answer is null.
    const none: PythonPlaces = { path: '', pyenvRoot: null, fallback: { cmd: '/usr/bin/python3', args: [] } };
    expect(await pythonFor(null, none)).toEqual({ cmd: '/usr/bin/python3', args: [] });
    expect(await pythonFor(null, { ...none, fallback: null })).toBeNull();
  });

  // a real Python of 3.12 or newer parses what 3.11 refuses; pyenv's, where the machine has one
  const real = [3, 4, 5, 6, 7, 8, 9].map((m) => `3.1${m}`).flatMap((v) => {
    const root = path.join(os.homedir(), '.pyenv', 'versions');
    const found = fs.existsSync(root) ? fs.readdirSync(root).filter((n) => n.startsWith(`${v}.`)) : [];
    return found.map((n) => path.join(root, n, 'bin', 'python3'));
  })[0];
  // The path is undefined when no such folder exists, and the test then shows as skipped instead
  // of failing.
  it.skipIf(!real)('checks 3.12 syntax with a newer Python (skipped: no Python 3.12 or newer on this machine)', async () => {
    // Uses two things that Python accepts from 3.12 on: the `type` statement, and an f-string that
    // reuses its own quote character inside the braces.
    const src = 'type Vector = list[float]\nnames = {"a": 1}\nprint(f"{f"{names["a"]}"}")\n';
    const r = await staticCheck('v.py', src, { python: { cmd: real!, args: [] } });
    expect(r).toMatchObject({ supported: true, syntax: null, issues: [] });
    // through the choice of this machine's interpreters
    expect(await staticCheck('v.py', src)).toMatchObject({ supported: true, syntax: null });
  });
});

describe('a project that uses match rests, a walrus in a comprehension and a namespace package', () => {
  it('passes verify', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pyverify-'));
    try {
      // app/tools gets no __init__.py, which makes it a namespace package. main.py reaches it in
      // three ways: as a name from app, as the parent of helpers, and by its dotted path under an
      // alias. None of them may be reported as a missing import.
      const files: Record<string, string> = {
        'app/__init__.py': '',
        'app/tools/helpers.py': 'def helper(v):\n    return v\n',
        'app/main.py': dedent(`
          from app import tools
          from app.tools import helpers
          import app.tools.helpers as h

          def split(value, d):
              match value:
                  case [first, *rest]:
                      return first, rest
                  case {"kind": kind, **rest}:
                      return kind, rest
              return [(x, y) for x in d if (y := helpers.helper(x)) > 0], h.helper(y), tools
          `),
      };
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        fs.writeFileSync(path.join(root, rel), text);
      }
      // With the project's own checks and the smoke run switched off, the static check is the only
      // item left in the answer.
      const r = await verifyBuild({ root, files: ['app/main.py'], ownChecks: false, smoke: false }, { staticCheck });
      expect(r).toEqual({ ok: true, items: [{ label: 'Syntax and undefined names', status: 'pass' }], problems: [], failed: false });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the output', () => {
  it('is one line with its keys in order and non-ASCII escaped', () => {
    // Started directly and not through runPython, so the test sees the bytes on standard output
    // before anything has parsed them. -I runs Python isolated from PYTHON* variables and the
    // user's site folder.
    const r = spawnSync('python3', ['-I', '-c', PY], { input: JSON.stringify({ src: 's = "héllo"\n', old: null, root: null, rel: 'a.py' }) });
    const out = r.stdout.toString('utf8');
    // The closing line break leaves an empty second part, so a length of 2 means exactly one line.
    expect(out.split('\n')).toHaveLength(2);
    expect(out).toBe('{"syntax": null, "issues": [], "topLevel": ["s"], "removed": []}\n');
    const broken = spawnSync('python3', ['-I', '-c', PY], { input: JSON.stringify({ src: 'x = "é\n', old: null, root: null, rel: 'a.py' }) }).stdout.toString();
    expect(broken).toMatch(/^\{"syntax": \{"line": 1, "msg": "[^"]*"\}, "issues": \[\], "topLevel": \[\], "removed": \[\]\}\n$/);
    // Input that is not JSON leaves standard output empty, so a caller reading it finds no answer
    // line at all.
    expect(spawnSync('python3', ['-I', '-c', PY], { input: 'not json' }).stdout.toString()).toBe('');
  });

  it('keeps the 80 issues with the lowest lines', async () => {
    const body = Array.from({ length: 100 }, (_, i) => `    print(missing${i})`).join('\n');
    const r = await analyse(`def f():\n${body}\n`);
    expect(r.issues).toHaveLength(80);
    expect(r.issues[0].msg).toBe("Name 'missing0' is not defined");
    expect(r.issues.at(-1)).toEqual({ line: 81, kind: 'undefined', msg: "Name 'missing79' is not defined" });
  });
});

describe('project imports', () => {
  // One fixture project serves all the import tests. pkg/a.py, the file they pretend to check, is
  // not written to it: its text goes in as the source, and its path only tells where relative
  // imports start.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pyproj-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  put('pkg/__init__.py', '');
  put('pkg/util.py', 'def helper():\n    pass\n');
  // A star import can bring in any name, so a name missing from this text is no proof that the
  // module lacks it.
  put('pkg/starry.py', 'from os import *\n');
  // Python calls a module's own __getattr__ for names it does not find, so any import from here
  // may succeed.
  put('pkg/lazy.py', 'def __getattr__(name):\n    return name\n');
  put('pkg/sub/__init__.py', 'VALUE = 1\n');
  put('pkg/sub/deep.py', 'X = 1\n');
  // x is a file in the package and not a name in its __init__.py, yet `from .util2 import x` is
  // valid because Python then imports the submodule.
  put('pkg/util2/x.py', '');
  put('pkg/util2/__init__.py', '');
  // modules that make names at run time, one that only reads globals(), and a package beside a module of its name
  put('pkg/flags.py', 'import enum\n@enum.global_enum\nclass Flag(enum.IntFlag):\n    ASCII = A = 1\n');
  // The names are written into globals() by a loop, so they cannot be listed from the text, and
  // nothing imported from here may be reported.
  put('pkg/made.py', "for _n in ('md5', 'sha1'):\n    globals()[_n] = _n\n");
  put('pkg/updated.py', "globals().update({'x': 1})\n");
  put('pkg/aliased.py', "mod = globals()\nmod['CO_X'] = 1\n");
  put('pkg/converted.py', "import enum\nenum.IntEnum._convert_('S', __name__, lambda n: n.startswith('S'))\n");
  put('pkg/hooked.py', 'import sys\nsys.meta_path.append(object())\n');
  put('pkg/replaced.py', 'import sys\nsys.modules[__name__] = object()\n');
  // `later` is assigned only inside a function, but its `global` makes it a name of the module.
  put('pkg/setter.py', 'def setup():\n    global later\n    later = 1\n');
  // Only reads globals(), which adds no name. The list of names stays complete, and the missing Z
  // is still reported.
  put('pkg/reader.py', "X = globals().get('Y')\n");
  put('pkg/twin.py', 'A = 1\n');
  // Python prefers a package folder to a module file of the same name, so B is found here and A,
  // defined only in twin.py, is reported against this __init__.py.
  put('pkg/twin/__init__.py', 'B = 1\n');
  // a folder without __init__.py is a namespace package; an extension module has no .py
  put('pkg/space/inner.py', 'Z = 1\n');
  put('pkg/compiled.cpython-311-x86_64-linux-gnu.so', '');
  const check = (rel: string, src: string) => analyse(src, { root, rel });

  it.each([
    ['from .util import x', ["1 badimport 'x' is imported from 'pkg.util' but " + path.join('pkg', 'util.py') + ' does not define it']],
    ['from .util import helper', []],
    ['from .starry import x', []],
    ['from .lazy import x', []],
    ['from .util2 import x', []],
    ['from .a import anything', []],
    ['from os.path import nothing_here', []],
    ['from pkg.util import y as z', ["1 badimport 'y' is imported from 'pkg.util' but " + path.join('pkg', 'util.py') + ' does not define it']],
    ['import pkg.util as u\nprint(u.helper, u.nope)', ["2 badattr 'u.nope' does not exist: " + path.join('pkg', 'util.py') + " has no 'nope'"]],
    ['import pkg.sub as s\nprint(s.deep, s.VALUE)', []],
    ['import pkg.flags as f\nprint(f.ASCII, f.A, f.Flag, f.NOPE)', ["2 badattr 'f.NOPE' does not exist: " + path.join('pkg', 'flags.py') + " has no 'NOPE'"]],
    ['import pkg.util as u\nprint(u.__file__, u.__name__, u.__doc__, u.__dict__, u.__spec__, u.__loader__, u.__package__, u.__builtins__)', []],
    ['from .util import __doc__, __file__', []],
    ['from .made import md5\nfrom .updated import y\nfrom .aliased import CO_X\nfrom .converted import SIGINT\nfrom .hooked import z\nfrom .replaced import w', []],
    ['from .setter import later', []],
    ['from .reader import Z', ["1 badimport 'Z' is imported from 'pkg.reader' but " + path.join('pkg', 'reader.py') + ' does not define it']],
    ['from .twin import B\nfrom .twin import A', ["2 badimport 'A' is imported from 'pkg.twin' but " + path.join('pkg', 'twin', '__init__.py') + ' does not define it']],
    ['import pkg.util as u\ndef f(u):\n    return u.nope\ndef g():\n    u = 1\n    return u.nope\nclass C:\n    u = 2\n    v = u.nope\n    def m(self):\n        return u.gone', ["11 badattr 'u.gone' does not exist: " + path.join('pkg', 'util.py') + " has no 'gone'"]],
    ['import pkg.util as u\ndef f():\n    import os as u\n    return u.sep\nprint([u.x for u in range(2)])', []],
    ['import pkg.util as u\nif hasattr(u, "later"):\n    u.later()', []],
    [
      'import pkg.util as u\ndef f(x=u.nope, *, y: u.gone = 1):\n    return x\nclass C(u.Base):\n    pass',
      ['nope', 'gone', 'Base'].map((a, i) => `${[2, 2, 4][i]} badattr 'u.${a}' does not exist: ${path.join('pkg', 'util.py')} has no '${a}'`),
    ],
    ['try:\n    from .util import fast\nexcept ImportError:\n    fast = None\nif TYPE_CHECKING:\n    from .util import Typed', []],
    ['from . import space\nfrom .space import inner\nimport pkg.space.inner', []],
    ['from .scannr import x', ["1 badimport 'pkg.scannr' is imported but the project has no " + path.join('pkg', 'scannr') + '.py or ' + path.join('pkg', 'scannr') + ' folder']],
    ['from ..pkg.sub.nothere import x\nimport pkg.nothere as n', ['sub.nothere', 'nothere'].map((m, i) => `${i + 1} badimport 'pkg.${m}' is imported but the project has no ${path.join('pkg', ...m.split('.'))}.py or ${path.join('pkg', ...m.split('.'))} folder`)],
    ['from .compiled import x\nfrom .made.sub import y\nimport pkg.flags\nimport elsewhere.nothere', []],
    ['with self.assertRaises(ImportError):\n    from .nothere import x\nif sys.platform == "win32":\n    from .winonly import y', []],
  ])('in pkg/a.py: %s', async (src, expected) => {
    const r = await check('pkg/a.py', src);
    expect(r.issues.map((i) => `${i.line} ${i.kind} ${i.msg}`)).toEqual(expected);
  });

  it('takes a name for a submodule when pkg/util/x.py stands beside pkg/util.py', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pysub-'));
    try {
      // Both a file util.py and a folder util without __init__.py exist. x passes because
      // util/x.py stands there, while y is found neither as a file nor among the names of util.py.
      for (const rel of ['pkg/util.py', 'pkg/util/x.py']) {
        fs.mkdirSync(path.dirname(path.join(other, rel)), { recursive: true });
        fs.writeFileSync(path.join(other, rel), 'def helper():\n    pass\n');
      }
      const r = await analyse('from .util import x, y', { root: other, rel: 'pkg/a.py' });
      expect(r.issues.map((i) => i.msg)).toEqual([`'y' is imported from 'pkg.util' but ${path.join('pkg', 'util.py')} does not define it`]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('reports nothing without a root or a path', async () => {
    // A relative import can be placed only when both the root and the file's path in it are known,
    // so either one missing turns the import check off.
    expect((await analyse('from .util import x', { root: null, rel: 'pkg/a.py' })).issues).toEqual([]);
    expect((await analyse('from .util import x', { root, rel: '' })).issues).toEqual([]);
  });

  it('does not read a module that a link places outside the project', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pyout-'));
    fs.writeFileSync(path.join(outside, 'far.py'), 'A = 1\n');
    // far.py defines A and not B, so reading it through the link would produce a 'badimport'. An
    // empty list therefore shows that the link was not followed.
    fs.symlinkSync(path.join(outside, 'far.py'), path.join(root, 'pkg', 'far.py'));
    try {
      expect((await check('pkg/a.py', 'from .far import B')).issues).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('removed effects', () => {
  // analyse dedents only the new text, so the old one is dedented here to make both start at the
  // same column.
  const removed = async (old: string, now: string) => (await analyse(now, { old: dedent(old) })).removed;

  it('counts a removed augmented assignment and a removed return', async () => {
    const old = `
      class C:
          def bump(self):
              self.count += 1
              self.count += 1
              self.count += 1
      def compute(x):
          return x * 2
    `;
    const now = `
      class C:
          def bump(self):
              self.count += 1
              self.count += 1
      def compute(x):
          x * 2
    `;
    expect(await removed(old, now)).toEqual([
      { effect: 'self.count += ...', before: 3, after: 2, line: 3 },
      { effect: 'return in compute()', before: 1, after: 0, line: 7 },
    ]);
  });

  it('gives nothing for added effects or without a change, and the old callee for a renamed list', async () => {
    expect(await removed('a.append(1)\n', 'a.append(1)\na.append(2)\n')).toEqual([]);
    expect(await removed('a.append(1)\n', 'a.append(1)\n')).toEqual([]);
    // The receiver's name is part of the effect, so a rename reads as the old effect gone. The new
    // things.append(...) is an addition and is not listed.
    expect(await removed('items.append(1)\n', 'things.append(1)\n')).toEqual([{ effect: 'items.append(...)', before: 1, after: 0, line: 1 }]);
    expect((await analyse('a = 1\n')).removed).toEqual([]);
  });

  it('keeps the eight with the lowest old lines of ten', async () => {
    const old = Array.from({ length: 10 }, (_, i) => `obj.f${i} = ${i}`).join('\n');
    const r = await removed(old, 'pass\n');
    expect(r.map((e) => e.line)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(r[0]).toEqual({ effect: 'obj.f0 = ...', before: 1, after: 0, line: 1 });
  });

  it('answers none when the old text does not parse, while the new text is checked as usual', async () => {
    // A broken old text only switches off the comparison: the statement after the return in the
    // new text is still reported.
    const r = await analyse('def f():\n    return 1\n    x = 2\n', { old: 'def (:\n' });
    expect(r.removed).toEqual([]);
    expect(r.issues.map((i) => i.kind)).toEqual(['unreachable']);
  });
});
