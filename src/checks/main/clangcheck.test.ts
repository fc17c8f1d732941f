// C and C++ files checked by the computer's clang as their project sees them, on the headers of
// real projects installed on this machine (Python's, perl's, LLVM's and CUDA's where present).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../../test/support/tree';
import { inProcessBridge } from '../../../test/support/workspace-bridge';
import { bridgeGatePorts, checkProposedEdit } from '../gate';
import { includeFolders, looksCpp } from './cheaders';
import { registerStaticCheckHandlers } from './static';
import { syntaxCheck } from './syntax';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-clang-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Folders matching a pattern of one wildcard part, newest version last. */
const glob = (parent: string, re: RegExp, below = '') =>
  (fs.existsSync(parent) ? fs.readdirSync(parent) : [])
    .filter((n) => re.test(n))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((n) => path.join(parent, n, below))
    .filter((d) => fs.existsSync(d));
const headers = (root: string, under = '') => fs.readdirSync(path.join(root, under)).filter((f) => f.endsWith('.h')).map((f) => path.posix.join(under, f));

/**
 * The numeric sort puts python3.9 before python3.13, which plain string order would turn round, so
 * pop takes the newest; with no match it gives undefined and the tests that need it are skipped.
 */
const pythonInclude = glob('/usr/include', /^python3\.\d+$/).pop();
/**
 * A folder without llvm/ADT is passed over, because headers() would throw on listing it while the
 * tests are still being collected.
 */
const llvmInclude = glob('/usr/lib', /^llvm-\d+$/, 'include').filter((d) => fs.existsSync(path.join(d, 'llvm', 'ADT'))).pop();
const sets: [string, string | undefined, string[]][] = [
  ["Python's", pythonInclude, pythonInclude ? headers(pythonInclude) : []],
  ["the newest pyenv Python's", glob(path.join(os.homedir(), '.pyenv', 'versions'), /^3\.\d+\.\d+$/, 'include').flatMap((d) => glob(d, /^python3/)).pop(), []],
  ["perl's CORE", glob('/usr/lib', /-linux-gnu$/, 'perl').flatMap((d) => glob(d, /^5\.\d+$/, 'CORE')).pop(), []],
  ["LLVM's", llvmInclude, llvmInclude ? [...headers(llvmInclude, 'llvm-c'), ...headers(llvmInclude, 'llvm/ADT')] : []],
  ["CUDA's", glob('/usr/local', /^cuda/, 'include').pop(), []],
];
// Must run before the loop that registers the tests, as that loop takes each list out of its set.
for (const set of sets) if (set[1] && !set[2].length) set[2] = headers(set[1]);

/** The syntax verdicts on many files, six at a time as the built-in check runs them. */
async function verdicts(root: string, files: string[]) {
  const wrong: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      // No await stands between this test and next++, so the six loops share the counter without
      // taking a file twice.
      while (next < files.length) {
        const rel = files[next++];
        const r = await syntaxCheck(rel, fs.readFileSync(path.join(root, rel), 'utf8'), { root });
        // An unsure answer adds nothing: an empty result means no header was called wrong, not
        // that clang settled each one.
        if (r?.syntax) wrong.push(`${rel}:${r.syntax.line} ${r.syntax.msg}`);
      }
    }),
  );
  return wrong;
}

describe('real headers parse as parts of their projects', () => {
  for (const [name, root, files] of sets) {
    it.skipIf(!root)(`${name} headers give no syntax error${root ? '' : ' (skipped: not on this computer)'}`, async () => {
      // An empty list would otherwise pass, with nothing in it to find wrong.
      expect(files.length).toBeGreaterThan(20);
      expect(await verdicts(root!, files)).toEqual([]);
    }, 120_000);
  }
});

describe("a header edit through the gate, in a copy of Python's headers", () => {
  const root = path.join(base, 'py');
  if (pythonInclude) fs.cpSync(pythonInclude, path.join(root, 'Include'), { recursive: true });
  const ports = bridgeGatePorts(inProcessBridge(registerStaticCheckHandlers).bridge);
  const read = (rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');
  // Counts from 1, at the first match. A text that is not found raises no error but gives a line
  // at the end, so find has to occur.
  const lineOf = (text: string, find: string) => text.slice(0, text.indexOf(find)).split('\n').length;

  it.skipIf(!pythonInclude)('lets a declaration in the project\'s own macros pass', async () => {
    const rel = 'Include/pymath.h';
    const before = read(rel);
    // The last #endif closes the include guard, so the new declaration lands inside it.
    const guard = before.lastIndexOf('#endif');
    const after = `${before.slice(0, guard)}PyAPI_FUNC(double) _Py_qa_half(double x);\n${before.slice(guard)}`;
    expect(await checkProposedEdit(rel, before, after, root, {}, ports)).toEqual({});
  });

  // The fifth column is the text whose line the error must name: the member's own line for a lost
  // semicolon, but the line that opens the struct for a lost brace, since an unclosed bracket is
  // reported where it was opened.
  it.skipIf(!pythonInclude).each([
    ['a struct member without its semicolon', 'Include/methodobject.h', 'PyCFunction ml_meth;', 'PyCFunction ml_meth', 'PyCFunction ml_meth', /^expected ';'/],
    ['a struct without its closing brace', 'Include/structmember.h', '    const char *doc;\n};', '    const char *doc;\n;', 'struct PyMemberDef {', /^expected '}'/],
  ])('catches %s at its line', async (_name, rel, find, replace, at, msg) => {
    const text = read(rel);
    // replace leaves the text unchanged when nothing matches, so this fails first, and plainly, if
    // the installed headers word the struct differently.
    expect(text).toContain(find);
    const broken = text.replace(find, replace);
    const r = await syntaxCheck(rel, broken, { root });
    expect(r).toMatchObject({ engine: 'tool', syntax: { line: lineOf(broken, at) } });
    expect(r?.syntax?.msg).toMatch(msg);
    expect(await checkProposedEdit(rel, text, broken, root, {}, ports)).toEqual({ blocked: expect.stringContaining(`syntax error on line ${lineOf(broken, at)}: `) });
  });
});

describe('the language and standard of a C or C++ file', () => {
  it.each([
    ['a namespace in a .h is C++', 'geo.h', 'namespace geo {\nstruct Point { int x; int y; };\ninline int sum(const Point &p) { return p.x + p.y; }\n}\n', null],
    ['a C++20 concept', 'small.hpp', 'template <typename T>\nconcept Small = sizeof(T) < 8;\n', null],
    ['a C2x attribute in a .c file', 'a.c', '[[deprecated]] int old_api(void);\n', null],
    ['C that names a variable class stays C', 'k.h', 'struct k { int class_count; };\nint class;\n', null],
    ['a broken class member in a .h', 'geo.h', 'namespace geo {\nclass Point {\n  int x\n  int y;\n};\n}\n', 3],
  ])('%s', async (_name, file, text, line) => {
    const r = await syntaxCheck(file, text, {});
    expect(r?.engine).toBe('tool');
    expect(r?.syntax?.line ?? null).toBe(line);
  });

  // For a .h file this answer picks clang++ or clang, so C++ words that a C compiler never sees
  // must not count.
  it.each([
    ['a namespace', 'namespace a { int x; }', true],
    ['a scope operator', 'int n = std::max(1, 2);', true],
    ['a C++ standard header', '#include <vector>', true],
    ['C++ kept for C++ compilers only', '#ifdef __cplusplus\nextern "C" {\nnamespace q {}\n#endif\nint f(void);\n#ifdef __cplusplus\n}\n#endif', false],
    ['the C branch of a C++ test', '#ifndef __cplusplus\nint f(void);\n#else\ntemplate <class T> T g();\n#endif', false],
    ['C++ words in comments and strings', '/* class A { }; std::x */ const char *s = "namespace n {";', false],
  ])('looksCpp: %s', (_name, text, cpp) => {
    expect(looksCpp(text)).toBe(cpp);
  });
});

describe('the include folders of a file in its project', () => {
  it('takes its folders up to the root, the include folders and the -I flags of the build files, never a link out', async () => {
    const outside = writeTree(path.join(base, 'outside'), { 'api.h': '#define API(t) t\n' });
    const root = writeTree(path.join(base, 'proj'), {
      'include/geo/api.h': '#define GEO_API(t) extern t\n',
      'src/shape/shape.h': '#include <geo/api.h>\nGEO_API(int) area(void);\n',
      'third/inc/x.h': '',
      'gen/y.h': '',
      'Makefile': 'CFLAGS += -Wall -Ithird/inc -I$(OUT) -I ../elsewhere\nall:\n\tcc $(CFLAGS) -o x x.c\n',
      'build/compile_commands.json': JSON.stringify([{ directory: path.join(base, 'proj'), file: 'src/a.c', arguments: ['cc', '-Igen', '-I', '/usr/include', '-c', 'src/a.c'] }]),
    });
    fs.symlinkSync(outside, path.join(root, 'src', 'linked'));
    // Opening a pipe that nobody writes to would block, so the lookup has to get past this one and
    // still use the file under build.
    execFileSync('mkfifo', [path.join(root, 'compile_commands.json')]);
    // Order counts in both lists: quote folders run from the file's own up to the root. Of the
    // flags only gen and third/inc remain; $(OUT), ../elsewhere and /usr/include name no folder
    // inside the project.
    expect(await includeFolders(root, 'src/shape/shape.h')).toEqual({
      quote: [path.join(root, 'src/shape'), path.join(root, 'src'), root],
      angle: [path.join(root, 'include'), path.join(root, 'src'), path.join(root, 'gen'), path.join(root, 'third/inc')],
    });
    // src/linked leads out of the project, so the list starts at its parent.
    expect(await includeFolders(root, 'src/linked/api.h')).toEqual({ quote: [path.join(root, 'src'), root], angle: expect.any(Array) });
    expect(await includeFolders(null, 'src/shape/shape.h')).toEqual({ quote: [], angle: [] });
    expect(await includeFolders(root, '../outside/api.h')).toEqual({ quote: [], angle: [] });
    // the header's macros come from the project's include folder, and a real break there is still one
    const text = fs.readFileSync(path.join(root, 'src/shape/shape.h'), 'utf8');
    // GEO_API(int) area parses only once the macro is found; without its header viaClang would end
    // unsure, with null.
    expect(await syntaxCheck('src/shape/shape.h', text, { root })).toMatchObject({ engine: 'tool', syntax: null });
    expect(await syntaxCheck('src/shape/shape.h', `${text}struct s { int a\n int b; };\n`, { root })).toMatchObject({ engine: 'tool', syntax: { line: 3 } });
  });
});
