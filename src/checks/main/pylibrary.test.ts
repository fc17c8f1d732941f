// The Python analyser over the installed Python's own library, its test suite and Debian's
// packages: every "undefined", "unbound", "badattr" and "badimport" it gives must stand against the
// references, pyflakes for names and a real import for module attributes.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { findPython } from '../../shell/main';

const PYTHON = findPython()!.cmd;
const ANALYSER = fileURLToPath(new URL('./pyanalyser.py', import.meta.url));
const BATCH = fileURLToPath(new URL('../../../test/support/pyanalyse-many.py', import.meta.url));
const STDLIB = spawnSync(PYTHON, ['-I', '-c', "import sysconfig; print(sysconfig.get_paths()['stdlib'])"], { encoding: 'utf8' }).stdout.trim();
const DIST = '/usr/lib/python3/dist-packages';
const KINDS = new Set(['undefined', 'unbound', 'badattr', 'badimport', 'unreachable', 'maybe_unbound']);
const SUITE = fs.existsSync(path.join(STDLIB, 'test', 'test_patma.py'));

interface Flag {
  root: string;
  rel: string;
  line: number;
  kind: string;
  msg: string;
}

function pyFiles(root: string, deep: boolean): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isFile() && e.name.endsWith('.py')) out.push(r);
      else if (deep && e.isDirectory() && !['__pycache__', 'site-packages', 'dist-packages', 'lib-dynload'].includes(e.name)) walk(r);
    }
  };
  walk('');
  return out;
}

/** One interpreter runs the analyser over its share of the rows. */
function batch(rows: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, ['-I', BATCH, ANALYSER], { stdio: ['pipe', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`the batch ended with ${code}`))));
    child.stdin.end(rows.join('\n'));
  });
}

/** The source file a message names, as Python's dotted module name. */
const moduleOf = (rel: string) => rel.replace(/\.py$/, '').replace(/\/__init__$/, '').split('/').join('.');

/** For each (module, name): true when Python imports the module and finds the name (or a submodule of it). */
const PY_HAS = `
import importlib, json, sys
out = []
for module, name in json.load(sys.stdin):
    try:
        m = importlib.import_module(module)
    except BaseException:
        out.append(None)
        continue
    found = hasattr(m, name)
    if not found:
        try:
            importlib.import_module(module + '.' + name)
            found = True
        except BaseException:
            pass
    out.append(found)
sys.stdout.write(json.dumps(out))
`;

const analysed = new Set<string>();
const flags: Flag[] = [];

beforeAll(async () => {
  const rows = [...pyFiles(STDLIB, true).map((r) => `${STDLIB}\t${r}`), ...pyFiles(DIST, true).map((r) => `${DIST}\t${r}`)];
  const shares = [0, 1, 2, 3].map((k) => rows.filter((_, i) => i % 4 === k));
  const outs = await Promise.all(shares.map(batch));
  for (const line of outs.join('').split('\n').filter(Boolean)) {
    const r = JSON.parse(line) as { root: string; rel: string; issues: { line: number; kind: string; msg: string }[] };
    analysed.add(`${r.root}/${r.rel}`);
    for (const i of r.issues) if (KINDS.has(i.kind)) flags.push({ root: r.root, rel: r.rel, ...i });
  }
}, 240_000);

describe('the analyser over the installed Python library', () => {
  it('reads both trees whole', () => {
    expect(analysed.size).toBeGreaterThan(1500);
    expect(STDLIB).toMatch(/python3\.\d+$/);
  });

  it('gives "undefined" and "unbound" only where pyflakes also finds the name unset on that line', () => {
    const said = new Map<string, string>();
    const contradicted = flags.filter((f) => {
      if (f.kind !== 'unbound' && f.kind !== 'undefined') return false;
      const name = /^(?:Name )?'([^']+)'/.exec(f.msg)![1];
      const file = path.join(f.root, f.rel);
      if (!said.has(file)) said.set(file, spawnSync(PYTHON, ['-I', '-m', 'pyflakes', file], { encoding: 'utf8' }).stdout);
      return !said.get(file)!.split('\n').some((l) => l.includes(`:${f.line}:`) && l.includes(`'${name}'`));
    });
    expect(contradicted).toEqual([]);
  });

  it('reads the line of every name it says may be unset', () => {
    expect(flags.filter((f) => f.kind === 'maybe_unbound' && f.msg.endsWith('(first assigned on line 0)'))).toEqual([]);
  });

  // each of these read a name assigned on every path that goes on: an else that fails, skips or
  // raises, an assert False, a loop that always runs, a try body that always raises
  it.skipIf(!SUITE)('warns of no unset name where every path gives it a value (with Debian\'s libpython3.11-testsuite)', () => {
    const lines: [string, number][] = [
      ['test/test_nntplib.py', 195],
      ['test/test_ossaudiodev.py', 117],
      ['test/test_re.py', 1710],
      ['test/test_gc.py', 219],
      ['test/test_dis.py', 667],
      ['test/test_grammar.py', 1118],
      ['test/test_itertools.py', 2121],
      ['test/test_subprocess.py', 2245],
      ['test/test_embed.py', 796],
      ['test/test_except_star.py', 837],
      ['test/test_exceptions.py', 1830],
      ['lib2to3/patcomp.py', 132],
    ];
    const at = (rel: string, line: number) => flags.filter((f) => f.root === STDLIB && f.rel === rel && f.line === line && f.kind === 'maybe_unbound');
    expect(lines.flatMap(([rel, line]) => at(rel, line))).toEqual([]);
    // a name set only before a break of a loop without else, read after it
    expect(at('test/test_zoneinfo/test_zoneinfo.py', 447)).toHaveLength(1);
  });

  it('gives "badattr" and "badimport" only for names a real import does not find', () => {
    const asked = flags
      .filter((f) => f.kind === 'badattr' || (f.kind === 'badimport' && !f.msg.includes(' is imported but the project has no ')))
      .map((f) => {
        const m = f.kind === 'badimport' ? /^'([^']+)' is imported from '[^']*' but (\S+) does not define it$/.exec(f.msg) : /^'[^']+\.([^'.]+)' does not exist: (\S+) has no/.exec(f.msg);
        return { flag: f, module: moduleOf(m![2]), name: m![1] };
      });
    const found = JSON.parse(spawnSync(PYTHON, ['-I', '-c', PY_HAS], { input: JSON.stringify(asked.map((a) => [a.module, a.name])), encoding: 'utf8', cwd: '/' }).stdout) as (boolean | null)[];
    expect(asked.filter((_, i) => found[i] === true).map((a) => a.flag)).toEqual([]);
  });

  // Each of these drew a false "unbound", "badattr" or "badimport" once: a name bound by except-as,
  // import or def before its first assignment; re's flags, hashlib's constructors and inspect's CO_
  // names made at run time; a local that shadows a module; a module's own attributes; a package
  // beside a module of its name; a hasattr guard; imports under TYPE_CHECKING or try/except
  // ImportError; import hooks and modules that replace themselves.
  it.skipIf(!SUITE)('reports a missing module only where there is none (with the test suite)', () => {
    const missing = flags.filter((f) => / is imported but the project has no /.test(f.msg));
    // the test suite's code that a mock loader runs as a package of its own
    expect(missing.map((f) => `${f.rel}:${f.line}`)).toEqual(['test/test_importlib/import_/test_packages.py:63']);
  });

  it.each([
    ...(SUITE ? ['test/test_patma.py', 'test/test_named_expressions.py', 'test/test_importlib/test_contents.py', 'test/test_importlib/test_read.py', 'test/test_import/__init__.py', 'test/test_generators.py', 'test/test_asyncgen.py'] : []).map((r) => [STDLIB, r]),
    ...['_strptime.py', 'threading.py', 'os.py', 'inspect.py', 'warnings.py', 'pydoc.py', 'configparser.py', 'imaplib.py', 'poplib.py', 'pdb.py', 'bdb.py', 'random.py', 'uuid.py', 'tokenize.py', 'typing.py', 'decimal.py', 'ftplib.py'].map((r) => [STDLIB, r]),
    ...[
      'setuptools/_distutils/dist.py',
      'pip/_vendor/urllib3/connectionpool.py',
      '_pytest/config/findpaths.py',
      '_pytest/python.py',
      'py/_code/code.py',
      'setuptools/config/__init__.py',
      'setuptools/dist.py',
      'pkg_resources/__init__.py',
      'gi/overrides/Gio.py',
      'pygments/lexers/cplint.py',
      'pip/_vendor/urllib3/contrib/pyopenssl.py',
      'pip/_internal/resolution/resolvelib/provider.py',
      'pip/_internal/metadata/__init__.py',
      'pip/_internal/build_env.py',
    ].map((r) => [DIST, r]),
  ])('flags nothing in %s/%s', (root, rel) => {
    expect(analysed.has(`${root}/${rel}`)).toBe(true);
    expect(flags.filter((f) => f.root === root && f.rel === rel && f.kind !== 'maybe_unbound' && f.kind !== 'undefined')).toEqual([]);
  });
});
