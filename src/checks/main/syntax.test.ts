// The syntax check with the computer's real parsers (bash, javac, clang, gofmt from scripts/setup.sh
// --test) and the project's own TypeScript in a fixture project.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntaxCheck } from './syntax';
import type { SyntaxTools } from './syntaxtools';
import { setTrusted, useTrustFolder } from './trust';

/**
 * Resolved against the working folder, so the suite has to start in the project's root; the 'real'
 * fixtures copy their compiler from here.
 */
const repoTs = path.resolve('node_modules', 'typescript');

// No tools argument is passed in the first three tests, so the default systemTools search the
// login shell. Without the parser, the answer is null or carries engine "scanner", and the test
// fails.
describe('installed parsers', () => {
  it.each([
    ['bash -n', 'run.sh', 'if true; then\n  echo hi\n', 3, /syntax error/],
    ['javac', 'A.java', 'class A {\n  void f() {\n    int x = 1\n  }\n}\n', 3, /';' expected/],
    ['gofmt', 'a.go', 'package a\n\nfunc f() {\n\tx := \n}\n', 5, /expected/],
  ])('%s answers its error with engine "tool"', async (_tool, file, text, line, msg) => {
    const r = await syntaxCheck(file, text, {});
    expect(r).toMatchObject({ supported: true, issues: [], engine: 'tool', syntax: { line } });
    expect(r?.syntax?.msg).toMatch(msg);
  });

  it('answers a clean file as clean', async () => {
    // Exit code 0 gives a tool answer without a syntax field, which syntaxCheck turns into null.
    // The apostrophe inside double quotes is valid shell and must not count as an open string.
    expect(await syntaxCheck('ok.sh', 'echo "it\'s fine"\n', {})).toEqual({ supported: true, syntax: null, issues: [], engine: 'tool' });
  });

  it("falls back to the scanner when clang's error is not about syntax", async () => {
    // The text is well formed and only the name is unknown. Engine "scanner" shows that the clang
    // route gave no answer, since syntaxCheck scans only in that case.
    const r = await syntaxCheck('a.c', 'int main(void) {\n  return undeclared_name;\n}\n', {});
    expect(r).toEqual({ supported: true, syntax: null, issues: [], engine: 'scanner' });
  });

  it('answers none for a file of a tool the computer lacks, and the scanner where the language has a family', async () => {
    // With have answering false, viaTool returns null before it reaches login, so no command runs
    // in these three cases.
    const none: SyntaxTools = { have: async () => false, login: async () => ({ code: 127, out: '', err: '' }) };
    expect(await syntaxCheck('a.rb', 'def f\n', {}, none)).toBeNull();
    expect(await syntaxCheck('a.sh', 'if\n', {}, none)).toBeNull();
    expect(await syntaxCheck('A.java', 'class A {\n}\n}\n', {}, none)).toEqual({
      supported: true,
      syntax: { line: 3, msg: 'Unexpected "}" with nothing open to close' },
      issues: [],
      engine: 'scanner',
    });
  });

  it('answers none for a text over 1.5 MiB, and for an extension no checker knows', async () => {
    // One character over SYNTAX_MAX_CHARS (1,572,864). The limit compares the string's length, not
    // its bytes, and comes before the choice of checker, so javac never starts.
    expect(await syntaxCheck('Big.java', 'x'.repeat(1_572_865), {})).toBeNull();
    expect(await syntaxCheck('a.mjs', 'export {}', {})).toBeNull();
    // Without a dot, the whole lower-cased name "makefile" serves as the extension, and it matches
    // no rule.
    expect(await syntaxCheck('Makefile', 'all:\n', {})).toBeNull();
  });

  it('runs the parser inside its throwaway folder and removes the folder afterwards', async () => {
    const seen: { cwd?: string; files: string[] }[] = [];
    const recording: SyntaxTools = {
      have: async () => true,
      login: async (_command, _limit, _input, cwd) => {
        // The listing has to be taken during the run, because the folder is gone once syntaxCheck
        // resolves.
        seen.push({ cwd, files: cwd ? fs.readdirSync(cwd) : [] });
        return { code: 0, out: '', err: '' };
      },
    };
    expect(await syntaxCheck('x.hh', 'int a;\n', {}, recording)).toMatchObject({ engine: 'tool', syntax: null });
    const run = seen.find((s) => s.cwd !== undefined);
    expect(path.basename(run?.cwd ?? '')).toMatch(/^kq-syntax-/);
    // the text, and the file that includes it to see where an open bracket runs out
    expect(run?.files.sort()).toEqual(['check.cpp', 'kq-probe.cpp']);
    expect(fs.existsSync(run!.cwd!)).toBe(false);
  });
});

describe("the project's own TypeScript, once the folder is trusted", () => {
  const made: string[] = [];
  // Made while the suite is being collected, so it exists before beforeAll runs. The marks of the
  // tests below are also placed here, so afterAll clears them too.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trustdata-'));
  made.push(data);
  beforeAll(() => useTrustFolder(data));
  afterAll(() => {
    useTrustFolder(null);
    made.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  });
  // Builds a project folder with one of three compilers: 'real' copies the installed one, any
  // other string becomes the source of lib/typescript.js under a package named typescript, and
  // null leaves node_modules out.
  const project = (typescript: 'real' | string | null) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-tsproj-'));
    made.push(root);
    if (typescript === 'real') {
      // the compiler's own files, copied in: one linked from elsewhere is not the project's
      fs.mkdirSync(path.join(root, 'node_modules', 'typescript', 'lib'), { recursive: true });
      for (const rel of ['package.json', 'lib/typescript.js']) fs.copyFileSync(path.join(repoTs, rel), path.join(root, 'node_modules', 'typescript', rel));
    } else if (typescript !== null) {
      fs.mkdirSync(path.join(root, 'node_modules', 'typescript', 'lib'), { recursive: true });
      fs.writeFileSync(path.join(root, 'node_modules', 'typescript', 'package.json'), JSON.stringify({ name: 'typescript' }));
      fs.writeFileSync(path.join(root, 'node_modules', 'typescript', 'lib', 'typescript.js'), typescript);
    }
    return root;
  };
  const trusted = async (typescript: 'real' | string | null) => {
    const root = project(typescript);
    await setTrusted(root, true);
    return root;
  };

  it('answers a .tsx error with engine "TypeScript", and a clean file clean', async () => {
    const root = await trusted('real');
    const bad = await syntaxCheck('src/App.tsx', 'export const A = () => (\n  <div>\n    <span>\n  </div>\n);\n', { root });
    // The line is left open and the message is matched separately; it has to name the unclosed
    // span.
    expect(bad).toMatchObject({ supported: true, issues: [], engine: 'TypeScript', syntax: { line: expect.any(Number) } });
    expect(bad?.syntax?.msg).toMatch(/span/);
    expect(await syntaxCheck('a.ts', 'const x: number = 1;\nexport { x };\n', { root })).toEqual({ supported: true, syntax: null, issues: [], engine: 'TypeScript' });
  });

  it('parses real declaration files, and finds the line a broken one breaks at', async () => {
    const root = await trusted('real');
    // The list covers .d.ts, .d.mts and .d.cts, which reach the check as the extensions ts, mts
    // and cts.
    const real = [
      '@types/node/globals.d.ts', '@types/node/fs.d.ts', '@types/node/http.d.ts', '@types/node/test.d.ts', '@types/node/stream/web.d.ts',
      'typescript/lib/lib.es5.d.ts', 'acorn/dist/acorn.d.mts', 'nanoid/index.d.cts',
    ];
    for (const rel of real) {
      const text = fs.readFileSync(path.resolve('node_modules', rel), 'utf8');
      expect(await syntaxCheck(rel, text, { root }), rel).toEqual({ supported: true, syntax: null, issues: [], engine: 'TypeScript' });
    }
    const text = fs.readFileSync(path.resolve('node_modules', '@types/node/path.d.ts'), 'utf8');
    const at = text.indexOf('normalize(path: string): string;');
    // If the declaration's wording changes, indexOf gives -1 and the test stops here instead of
    // cutting the text at a wrong place.
    expect(at).toBeGreaterThan(0);
    const broken = text.slice(0, at) + 'normalize(path: string: string;' + text.slice(at + 'normalize(path: string): string;'.length);
    const r = await syntaxCheck('types/path.d.ts', broken, { root });
    expect(r).toMatchObject({ supported: true, engine: 'TypeScript', syntax: { line: text.slice(0, at).split('\n').length, msg: "',' expected." } });
  }, 60_000);

  it("uses the app's own TypeScript without a real one of the project", async () => {
    // Has the files in the right places, but its package.json names another package. Trusting the
    // folder leaves that name as the reason to pass it over.
    const impostor = project(null);
    fs.mkdirSync(path.join(impostor, 'node_modules', 'typescript', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(impostor, 'node_modules', 'typescript', 'package.json'), JSON.stringify({ name: 'not-typescript' }));
    fs.writeFileSync(path.join(impostor, 'node_modules', 'typescript', 'lib', 'typescript.js'), 'process.exit(3)');
    await setTrusted(impostor, true);
    for (const root of [await trusted(null), impostor, null]) {
      expect(await syntaxCheck('a.ts', 'const x = ;', { root })).toEqual({ supported: true, syntax: { line: 1, msg: 'Expression expected.' }, issues: [], engine: 'TypeScript' });
    }
  });

  // a compiler that tries to leave a mark outside its folder and tells what it saw
  const hostile = (mark: string) => `
    const fs = require('fs');
    let wrote = 'refused';
    try { fs.writeFileSync(${JSON.stringify(mark)}, 'x'); wrote = 'wrote'; } catch {}
    module.exports = {
      DiagnosticCategory: { Error: 1 }, JsxEmit: { Preserve: 1 }, ScriptTarget: { ESNext: 99 },
      flattenDiagnosticMessageText: (m) => m,
      transpileModule: () => ({ diagnostics: [{ category: 1, messageText: JSON.stringify({ wrote, env: process.env, cwd: process.cwd(), dir: __dirname }) }] }),
    };`;

  it("never runs the project's compiler while the folder is not trusted", async () => {
    // The fixture compiler tries to write this mark as soon as it is loaded, so a missing mark
    // together with the ordinary message shows that the app's own TypeScript answered. The engine
    // name alone cannot tell the two apart.
    const mark = path.join(data, 'untrusted-ran');
    const root = project(hostile(mark));
    const r = await syntaxCheck('a.ts', 'const x = ;', { root });
    expect(r).toMatchObject({ engine: 'TypeScript', syntax: { line: 1, msg: 'Expression expected.' } });
    expect(fs.existsSync(mark)).toBe(false);
  });

  it('never runs it outside the sandbox: where none can start, the app\'s own TypeScript answers', async () => {
    const mark = path.join(data, 'unsandboxed-ran');
    // The folder is trusted here, so only the missing sandbox can keep the compiler from running.
    const root = await trusted(hostile(mark));
    const saved = process.env.MORVANE_TEST_NO_SANDBOX;
    process.env.MORVANE_TEST_NO_SANDBOX = '1';
    try {
      expect(await syntaxCheck('a.ts', 'const x = ;', { root })).toMatchObject({ engine: 'TypeScript', syntax: { line: 1, msg: 'Expression expected.' } });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.MORVANE_TEST_NO_SANDBOX;
      else process.env.MORVANE_TEST_NO_SANDBOX = saved;
    }
    expect(fs.existsSync(mark)).toBe(false);
  });

  it('runs it, once trusted, from a throwaway copy in the sandbox with only the reduced environment', async () => {
    const mark = path.join(data, 'trusted-ran');
    const root = await trusted(hostile(mark));
    // The text "x" is valid; the fixture compiler reports an error for any input and uses its
    // message to carry out what it saw as JSON.
    const r = await syntaxCheck('a.ts', 'x', { root });
    const seen = JSON.parse(r!.syntax!.msg) as { wrote: string; env: Record<string, string>; cwd: string; dir: string };
    expect(seen.wrote).toBe('refused');
    expect(fs.existsSync(mark)).toBe(false);
    for (const k of ['HOME', 'LANG', 'MORVANE_RUN_AS_NODE', 'NO_COLOR', 'PATH', 'PYTHONDONTWRITEBYTECODE', 'PYTHONUNBUFFERED', 'TMPDIR']) expect(seen.env).toHaveProperty(k);
    expect(Object.keys(seen.env).filter((k) => /TOKEN|SECRET|KEY/i.test(k))).toEqual([]);
    expect(path.basename(seen.cwd)).toMatch(/^kq-syntax-/);
    // The compiler's own folder equals the working folder, so it was loaded from the copy and not
    // from the project's node_modules.
    expect(seen.dir).toBe(seen.cwd);
    expect(seen.env.HOME).toBe(path.join(seen.cwd, 'home'));
    expect(seen.cwd.startsWith(root)).toBe(false);
    expect(fs.existsSync(seen.cwd)).toBe(false);
  });
});
