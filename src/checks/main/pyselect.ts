// Which Python parses a project's files: the version the project asks for (.python-version, then
// requires-python of pyproject.toml) when one is installed, else the newest Python of this
// computer: pyenv's versions and every python3.X on the PATH. An interpreter inside the project
// (its .venv) is the project's own code and is never run, not even for its version. The search and
// each interpreter's version are asked once per run of the app, off the main thread's way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside } from '../../project/main';
import { findPython } from '../../shell/main';
import { readSource } from './builtin';
import { outputOf } from './childrun';

export interface PythonCommandLine {
  cmd: string;
  args: string[];
}

/** Where interpreters are looked for. */
export interface PythonPlaces {
  path: string;
  /** pyenv's folder; its shims are left out, since they run whatever the folder they start in asks for. */
  pyenvRoot: string | null;
  /** The system's interpreter, used when no other answers. */
  fallback: PythonCommandLine | null;
}

type Version = number[];

interface Candidate extends PythonCommandLine {
  version: Version;
}

const PROBE_LIMIT_MS = 10_000;
/** The analyser's syntax tree needs positional-only parameters. */
const OLDEST: Version = [3, 8];
const PATH_NAME = process.platform === 'win32' ? /^python3\.\d+\.exe$/i : /^python3\.\d+$/;

let machine: PythonPlaces | null = null;

function machinePlaces(): PythonPlaces {
  if (!machine) {
    const home = os.homedir();
    machine = { path: process.env.PATH ?? '', pyenvRoot: process.env.PYENV_ROOT || (home ? path.join(home, '.pyenv') : null), fallback: findPython() };
  }
  return machine;
}

function compare(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

const versionOf = (text: string): Version | null => {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(text.trim());
  return m ? m.slice(1).filter((x) => x !== undefined).map(Number) : null;
};

async function listing(dir: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(dir)).sort();
  } catch {
    return [];
  }
}

/** Every interpreter file the places name, not yet run. */
async function candidatePaths(places: PythonPlaces): Promise<string[]> {
  const out: string[] = [];
  const shims = places.pyenvRoot ? path.join(places.pyenvRoot, 'shims') : null;
  if (places.pyenvRoot) {
    const versions = path.join(places.pyenvRoot, 'versions');
    for (const v of await listing(versions)) out.push(path.join(versions, v, 'bin', 'python3'));
  }
  for (const dir of places.path.split(path.delimiter)) {
    // a relative entry means whatever folder the app was started in
    if (!dir || !path.isAbsolute(dir) || path.resolve(dir) === shims) continue;
    for (const name of await listing(dir)) if (PATH_NAME.test(name)) out.push(path.join(dir, name));
  }
  return out;
}

const searches = new Map<string, Promise<string[]>>();
const probes = new Map<string, Promise<Version | null>>();

/** The interpreter's own version, asked once per file: what "--version" prints, 3.8 or newer. */
function probe(cmd: string, args: string[]): Promise<Version | null> {
  const key = [cmd, ...args].join('\0');
  let p = probes.get(key);
  if (!p) {
    p = outputOf(cmd, [...args, '--version'], '', PROBE_LIMIT_MS).then((out) => {
      // one that did not start or answer in time is asked again next time
      if (out === null) probes.delete(key);
      const m = /^Python (\d+\.\d+(?:\.\d+)?)/.exec(out ?? '');
      const v = m ? versionOf(m[1]) : null;
      return v && compare(v, OLDEST) >= 0 ? v : null;
    });
    probes.set(key, p);
  }
  return p;
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether the file, or what its links lead to, lies inside the folder. */
async function insideOf(file: string, realRoot: string): Promise<boolean> {
  const within = (p: string) => isInside(realRoot, p);
  return within(path.resolve(file)) || within(await realOrSelf(path.dirname(file))) || within(await realOrSelf(file));
}

/** What the project asks for: a version of .python-version, or a test of requires-python. */
async function projectWants(root: string): Promise<((v: Version) => boolean)[]> {
  const out: ((v: Version) => boolean)[] = [];
  const pinned = await readSource(root, '.python-version');
  for (const line of (pinned ?? '').split('\n')) {
    const want = versionOf(line);
    if (!want) continue;
    out.push((v) => compare(v.slice(0, want.length), want) === 0);
    break;
  }
  const toml = await readSource(root, 'pyproject.toml');
  const spec = toml && /^\s*requires-python\s*=\s*(["'])([^"'\n]*)\1/m.exec(toml)?.[2];
  if (spec) {
    const tests = spec.split(',').map(specifier);
    if (tests.length && tests.every(Boolean)) out.push((v) => tests.every((t) => t!(v)));
  }
  return out;
}

/** One clause of a version specifier (">=3.9", "~=3.10", "==3.11.*", "!=3.12.0") as a test. */
function specifier(clause: string): ((v: Version) => boolean) | null {
  const m = /^\s*(~=|===|==|!=|<=|>=|<|>)\s*(\d+(?:\.\d+)*)(\.\*)?\s*$/.exec(clause);
  if (!m) return null;
  const [, op, text, star] = m;
  const want = text.split('.').map(Number);
  const prefix = (v: Version) => compare(v.slice(0, want.length), want) === 0;
  switch (op) {
    case '==':
    case '===':
      return star ? prefix : (v) => compare(v, want) === 0;
    case '!=':
      return star ? (v) => !prefix(v) : (v) => compare(v, want) !== 0;
    case '~=': {
      const head = want.slice(0, -1);
      return (v) => compare(v, want) >= 0 && compare(v.slice(0, head.length), head) === 0;
    }
    case '>=':
      return (v) => compare(v, want) >= 0;
    case '<=':
      return (v) => compare(v, want) <= 0;
    case '>':
      return (v) => compare(v, want) > 0;
    default:
      return (v) => compare(v, want) < 0;
  }
}

/** The interpreters of this computer outside the root that answer their version, newest first. */
async function installed(places: PythonPlaces, root: string | null): Promise<Candidate[]> {
  const key = `${places.path}\0${places.pyenvRoot ?? ''}`;
  let search = searches.get(key);
  if (!search) {
    search = candidatePaths(places);
    searches.set(key, search);
  }
  const realRoot = root ? await realOrSelf(root) : null;
  const lines: PythonCommandLine[] = [...(await search).map((cmd) => ({ cmd, args: [] })), ...(places.fallback ? [places.fallback] : [])];
  const found = await Promise.all(
    lines.map(async (l): Promise<Candidate | null> => {
      if (realRoot && (await insideOf(l.cmd, realRoot))) return null;
      // unanswered, the system's interpreter is still tried as it always was
      const version = (await probe(l.cmd, l.args)) ?? (l === places.fallback ? [0] : null);
      return version ? { ...l, version } : null;
    }),
  );
  return found.filter((c): c is Candidate => c !== null).sort((a, b) => compare(b.version, a.version));
}

/**
 * The interpreter that checks the files of `root` (none: the newest); the system's when none of
 * the others answers, and null when there is none outside the project.
 */
export async function pythonFor(root: string | null, places: PythonPlaces = machinePlaces()): Promise<PythonCommandLine | null> {
  const list = await installed(places, root);
  if (root) {
    for (const wants of await projectWants(root)) {
      const fit = list.find((c) => wants(c.version));
      if (fit) return { cmd: fit.cmd, args: fit.args };
    }
  }
  const best = list[0];
  return best ? { cmd: best.cmd, args: best.args } : null;
}
