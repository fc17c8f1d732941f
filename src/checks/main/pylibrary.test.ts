// The Python analyser over the installed Python's own library and Debian's packages: every
// "unbound", "badattr" and "badimport" it gives must stand against the references, pyflakes for
// names and a real import for module attributes.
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
const KINDS = new Set(['unbound', 'badattr', 'badimport']);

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
      else if (deep && e.isDirectory() && e.name !== '__pycache__') walk(r);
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
  const rows = [...pyFiles(STDLIB, false).map((r) => `${STDLIB}\t${r}`), ...pyFiles(DIST, true).map((r) => `${DIST}\t${r}`)];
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

  it('gives "unbound" only where pyflakes also finds the name unset on that line', () => {
    const unbound = flags.filter((f) => f.kind === 'unbound');
    const contradicted = unbound.filter((f) => {
      const name = /^'([^']+)'/.exec(f.msg)![1];
      const out = spawnSync(PYTHON, ['-I', '-m', 'pyflakes', path.join(f.root, f.rel)], { encoding: 'utf8' }).stdout;
      return !out.split('\n').some((l) => l.includes(`:${f.line}:`) && l.includes(`'${name}'`));
    });
    expect(contradicted).toEqual([]);
  });

  it('gives "badattr" and "badimport" only for names a real import does not find', () => {
    const asked = flags
      .filter((f) => f.kind !== 'unbound')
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
  it.each([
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
    expect(flags.filter((f) => f.root === root && f.rel === rel)).toEqual([]);
  });
});
