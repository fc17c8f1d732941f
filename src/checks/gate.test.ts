/*
 * Runs the edit gate end to end on small Python, JSON and JavaScript sources, then feeds its
 * grouping and finding functions hand-made issues. The first three suites go through one helper
 * that takes the text before and after a change, and compare the whole answer, so an extra or
 * missing sentence fails too. The files they need on disk live under one shared temporary
 * directory, removed once after the last test. The later suites call the pure functions directly
 * and need neither ports nor Python.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../test/support/tree';
import { inProcessBridge } from '../../test/support/workspace-bridge';
import { bridgeGatePorts, checkProposedEdit, groupIssues, newIssues, staticFindings, type EditGatePorts } from './gate';
import { NO_PYTHON, registerStaticCheckHandlers, staticCheck } from './main/static';
import type { StaticCheckResult, StaticIssue } from './types';

/**
 * Each project tree gets its own subfolder here, so the suites can't see each other's files.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-gate-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

// the page's ports over the real main-process handlers, python3 included
const ports = bridgeGatePorts(inProcessBridge(registerStaticCheckHandlers).bridge);
/**
 * The defaults describe a file without a project: a null root leaves out the search for other
 * users of a removed name. Pass `through` to replace the real checks with failing or limited ones.
 */
const gate = (p: string, before: string, after: string, root: string | null = null, skipEffects = false, through: EditGatePorts = ports) =>
  checkProposedEdit(p, before, after, root, { skipEffects }, through);
/**
 * Ends each warning built from sentences, hence the leading space. The warning for a missing
 * Python is returned earlier and does not carry it.
 */
const CAREFUL = ' Check the red and green lines carefully before accepting.';

describe('checkProposedEdit refuses only a break the change brings', () => {
  it('refuses a change that breaks a file which parsed before, with the new error', async () => {
    const answer = await gate('a.py', 'def f(x):\n    return x\n', 'def f(x):\n    return (x\n\ny = 1\n');
    expect(answer).toEqual({ blocked: expect.stringMatching(/^This change would break the file \(syntax error on line 2: .+\)\. Nothing was changed\.$/) });
    const json = await gate('a.json', '{"a": 1}', '{"a": 1,}');
    // The expected text is taken from the running engine, because the wording of JSON.parse errors
    // differs between engine versions.
    let msg = '';
    try { JSON.parse('{"a": 1,}'); } catch (e) { msg = (e as Error).message; }
    expect(json).toEqual({ blocked: `This change would break the file (syntax error on line 1: ${msg}). Nothing was changed.` });
  });

  it('never blocks a file that was already broken, and says nothing of unchecked files', async () => {
    // Both texts fail to parse. A refusal needs a syntax error after the change and none before
    // it, so a half-finished repair can still be accepted.
    expect(await gate('a.py', 'def f(:\n', 'def f(x:\n')).toEqual({});
    expect(await gate('README.md', '# a\n', '# b\n')).toEqual({});
    expect(await gate('m.js', 'export const a = ;\n', 'export const b = ;\n')).toEqual({});
  });

  it('lets an ES module gain import.meta and await import(), and refuses a break of it', async () => {
    // The package.json makes src/m.js an ES module. The file on disk stays empty, since the gate
    // judges the texts it is handed.
    const root = writeTree(path.join(base, 'esm'), { 'package.json': '{"type": "module"}\n', 'src/m.js': '' });
    const before = 'const name = "m";\nconsole.log(name);\n';
    // Both added lines are errors in a classic script: import.meta and a top-level await are legal
    // only in a module. They would be refused if the project's module type were ignored.
    const after = `${before}console.log(new URL(import.meta.url));\nconst fsm = await import("node:fs");\n`;
    expect(await gate('src/m.js', before, after, root)).toEqual({});
    expect(await gate('src/m.js', before, `${before}export const x = ;\n`, root)).toEqual({ blocked: "This change would break the file (syntax error on line 3: Unexpected token ';'). Nothing was changed." });
  });

  it('warns with the note when Python is missing', async () => {
    // Calls the check directly instead of over the bridge, because that is where `python: null`
    // can be passed to act as a machine without Python.
    const noPython: EditGatePorts = { ...ports, staticCheck: (p, content, o) => staticCheck(p, content, { ...o, root: o.root ?? null, python: null }) };
    // The new text is broken, yet the answer is a warning: an unsupported result returns its note
    // before any syntax error is looked at.
    expect(await gate('a.py', 'x = 1\n', 'x = (\n', null, false, noPython)).toEqual({ warning: `${NO_PYTHON} Read the change yourself before you accept it.` });
  });

  it('never fails when the checks themselves fail', async () => {
    // A rejected check counts as an unsupported result without a note, which yields an empty
    // answer. The gate returns there, so `dependents` is not reached even though a root is given.
    const broken: EditGatePorts = { staticCheck: () => Promise.reject(new Error('gone')), dependents: () => Promise.reject(new Error('gone')) };
    expect(await gate('a.py', 'x = 1\n', 'y = 2\n', base, false, broken)).toEqual({});
  });
});

describe('checkProposedEdit warns of new problems', () => {
  it('names one problem for reads of an undefined name on four lines', async () => {
    const after = 'def f():\n    a = x\n    b = x\n    c = x\n    return x\n';
    expect(await gate('a.py', 'def f():\n    return 1\n', after)).toEqual({
      warning: `This change introduces 1 new problem: 'x' would no longer be defined (line 2).${CAREFUL}`,
    });
  });

  it('lists three of five problems and ends with an ellipsis', async () => {
    // Five names make five groups. The count is the full five, but only three are spelled out, and
    // the ellipsis is followed by the sentence's own full stop.
    const after = 'def f():\n    print(a1)\n    print(b)\n    print(c)\n    print(d)\n    print(e)\n';
    const answer = await gate('a.py', 'def f():\n    print(1)\n', after);
    expect(answer).toEqual({
      warning: `This change introduces 5 new problems: 'a1' would no longer be defined (line 2); 'b' would no longer be defined (line 3); 'c' would no longer be defined (line 4); ….${CAREFUL}`,
    });
  });

  it('counts neither an issue that only moved nor value2 after value1 as new', async () => {
    expect(await gate('a.py', 'def f():\n    print(missing)\n', '\n\n\ndef f():\n    print(missing)\n')).toEqual({});
    // Digits in a message are replaced by '#', so value1 and value2 both become value# and count
    // as the same issue. The price is that such a rename goes unreported.
    expect(await gate('a.py', 'def f():\n    print(value1)\n', 'def f():\n    print(value2)\n')).toEqual({});
  });

  it('says "may be used before it is assigned" for an unbound read', async () => {
    const after = 'def f(a):\n    if a:\n        y = 1\n    return y\n';
    expect(await gate('a.py', 'def f(a):\n    return 1\n', after)).toEqual({
      warning: `This change introduces 1 new problem: 'y' may be used before it is assigned (line 4).${CAREFUL}`,
    });
  });
});

describe('checkProposedEdit warns of removals', () => {
  // One file imports the function by name and the other reaches it through the dotted module path,
  // so both ways of using it must be found.
  const root = writeTree(path.join(base, 'proj'), {
    'pkg/__init__.py': '',
    'pkg/util.py': 'def parse(x):\n    return x\n\n\ndef keep():\n    pass\n',
    'app.py': 'from pkg.util import parse\n',
    'lib/b.py': 'import pkg.util\n\nprint(pkg.util.parse(1))\n',
  });
  const OLD = fs.readFileSync(path.join(root, 'pkg/util.py'), 'utf8');
  const NEW = 'def keep():\n    pass\n';

  it('names an effect that the change drops', async () => {
    // The statement survives once, so an effect is compared by how often it occurs and not just by
    // whether it is present.
    const before = 'class C:\n    def bump(self):\n        self.count += 1\n        self.count += 1\n';
    const after = 'class C:\n    def bump(self):\n        self.count += 1\n';
    expect(await gate('c.py', before, after)).toEqual({
      warning: `This change removes: \`self.count +=\` (2× before, 1× after). Make sure that is intended.${CAREFUL}`,
    });
  });

  it('names the files that still use a removed function', async () => {
    expect(await gate('pkg/util.py', OLD, NEW, root)).toEqual({
      warning: `This change removes: \`return in parse()\` (1× before, 0× after). Make sure that is intended. This change removes \`parse\`, which other files still use (app.py:1, ${path.join('lib', 'b.py')}:3).${CAREFUL}`,
    });
  });

  it('says neither with skipEffects, and no names without a root', async () => {
    // skipEffects drops both removal sentences, even with a root. New problems and syntax errors
    // would still be reported.
    expect(await gate('pkg/util.py', OLD, NEW, root, true)).toEqual({});
    expect(await gate('pkg/util.py', OLD, NEW, null)).toEqual({
      warning: `This change removes: \`return in parse()\` (1× before, 0× after). Make sure that is intended.${CAREFUL}`,
    });
  });
});

const issue = (line: number, kind: StaticIssue['kind'], msg: string): StaticIssue => ({ line, kind, msg });

describe('groupIssues and newIssues', () => {
  it('groups by kind and name, sorted by line, and keeps unnamed issues apart', () => {
    const groups = groupIssues([
      issue(9, 'undefined', "Name 'x' is not defined"),
      issue(3, 'unreachable', "Code after 'return' on line 2 can never run"),
      issue(12, 'undefined', "Name 'x' is not defined"),
      issue(5, 'unbound', "'x' is used on line 5 before it has any value"),
      issue(7, 'maybe_unbound', "'y' may be used on line 7 before it is assigned: it is only assigned on some paths (first assigned on line 6)"),
    ]);
    expect(groups.map((g) => [g.kind, g.name, g.line, g.lines])).toEqual([
      ['unreachable', undefined, 3, [3]],
      ['unbound', 'x', 5, [5]],
      ['maybe_unbound', 'y', 7, [7]],
      ['undefined', 'x', 9, [9, 12]],
    ]);
  });

  it('keeps only issues whose kind and digit-free message are new', () => {
    const before: StaticCheckResult = { supported: true, syntax: null, issues: [issue(1, 'undefined', "Name 'v1' is not defined")] };
    // 'v22' reduces to the same text as the known 'v1', so it is dropped. The second issue has a
    // known name but another kind, which makes it new.
    const after: StaticCheckResult = { supported: true, syntax: null, issues: [issue(8, 'undefined', "Name 'v22' is not defined"), issue(9, 'unbound', "Name 'v1' is not defined")] };
    expect(newIssues(before, after)).toEqual([after.issues[1]]);
  });
});

describe('staticFindings', () => {
  it('makes the syntax finding first', () => {
    expect(staticFindings({ supported: true, syntax: { line: 4, msg: 'invalid syntax' }, issues: [] })).toEqual([{
      id: 'static-syntax', severity: 'critical', line: 4, title: 'Syntax error',
      description: 'The file does not parse: invalid syntax. Nothing in it can run until this is fixed.',
      fix: null, fixStartLine: null, fixEndLine: null,
    }]);
  });

  it('gives each kind its severity, title and description', () => {
    // Eight lines exceed the six that a description lists, so the expected text stops at 13 and
    // adds an ellipsis.
    const eight = [3, 5, 7, 9, 11, 13, 15, 17].map((l) => issue(l, 'undefined', "Name 'total' is not defined"));
    const found = staticFindings({
      supported: true,
      syntax: null,
      issues: [
        ...eight,
        issue(1, 'unreachable', "Code after 'return' on line 1 can never run"),
        issue(20, 'unbound', "'a' is used on line 20 before it has any value"),
        issue(21, 'maybe_unbound', "'b' may be used on line 21 before it is assigned: it is only assigned on some paths (first assigned on line 19)"),
        issue(23, 'maybe_unbound', "'b' may be used on line 23 before it is assigned: it is only assigned on some paths (first assigned on line 19)"),
        issue(25, 'badimport', "'x' is imported from 'pkg.util' but pkg/util.py does not define it"),
        issue(26, 'badattr', "'util.y' does not exist: pkg/util.py has no 'y'"),
        issue(2, 'undefined', "Name 'one' is not defined"),
      ],
    });
    expect(found.map((f) => [f.id, f.line, f.severity, f.title, f.description])).toEqual([
      ['static-0', 1, 'critical', 'Code that can never run', "Code after 'return' on line 1 can never run. Everything after it in that block is skipped. This usually means a block is indented wrongly or a line is missing."],
      ['static-1', 2, 'critical', "'one' is never defined", "'one' is used on line 2 but is never assigned, imported or defined anywhere it can be seen. Part of the code that defines it may be missing or misplaced."],
      ['static-2', 3, 'critical', "'total' is never defined", "'total' is used on lines 3, 5, 7, 9, 11, 13, … but is never assigned, imported or defined anywhere it can be seen. Part of the code that defines it may be missing or misplaced."],
      ['static-3', 20, 'critical', "'a' used before it is assigned", "'a' is used on line 20 before it has any value. The first time this line runs it will fail."],
      ['static-4', 21, 'warning', "'b' may be used before it is assigned", "'b' may be used on line 21 before it is assigned: it is only assigned on some paths (first assigned on line 19) (also on lines 23). If that path is taken, the line fails with an UnboundLocalError."],
      ['static-5', 25, 'critical', 'Import of something that does not exist', "'x' is imported from 'pkg.util' but pkg/util.py does not define it. Importing it will fail."],
      ['static-6', 26, 'critical', 'Reference to something that does not exist', "'util.y' does not exist: pkg/util.py has no 'y'. Using it will fail."],
    ]);
  });
});
