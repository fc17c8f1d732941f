// The static check of a 3,000-line Python file through the real bridge, beside its floor: the
// interpreter's own byte-compile of the same file, started the same way and asked through the same
// bridge; and the static check of every top-level module of the interpreter's standard library,
// beside the byte-compile of each, in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RawRegistry } from '../test/support/raw-registry';
import { registerStaticCheckHandlers } from '../src/checks/main/static';
import { outputOf } from '../src/checks/main/childrun';
import { staticCheck } from '../src/checks/main/static';
import { pythonFor } from '../src/checks/main/pyselect';
import { openBridgePage } from './page';
import { printFigures, type Figure } from './screen';

const ROUNDS = 15;
const LINES = 3000;

/** Classes, loops, branches, handlers and imports, cut only between blocks. */
export function bigPython(lines = LINES): string {
  const out = ['import os', 'import json', ''];
  for (let i = 0; out.length + 22 <= lines; i++) {
    out.push(
      `class Model${i}:`, '    def __init__(self, items):', '        self.items = list(items)', '        self.count = 0', '',
      '    def total(self, scale=1):', '        result = 0', '        for item in self.items:', '            if item > 0:',
      '                result += item * scale', '            else:', '                self.count += 1', '        return result', '',
      `def helper_${i}(path):`, '    try:', '        with open(path) as fh:', '            data = json.load(fh)', '    except OSError:',
      '        data = {}', '    return data.get("k", os.sep)', '',
    );
  }
  while (out.length < lines) out.push(`value_${out.length} = ${out.length}`);
  return out.join('\n') + '\n';
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n: number) => Math.round(n * 10) / 10;

/**
 * Each top-level module of the standard library checked as an edit of it would be (the library as
 * the project root, so its imports are read too), then byte-compiled by "python3 -m py_compile"
 * into a throwaway cache folder, file after file; the totals of both.
 */
export async function benchStdlib(): Promise<Figure> {
  // the floor is the byte-compile of the interpreter the check itself chooses
  const python = await pythonFor(null);
  if (!python) throw new Error('No Python interpreter.');
  const stdlib = (await outputOf(python.cmd, [...python.args, '-I', '-c', "import sysconfig; print(sysconfig.get_paths()['stdlib'])"], '', 10_000))?.trim();
  if (!stdlib) throw new Error('The standard library was not found.');
  const files = fs.readdirSync(stdlib).filter((n) => n.endsWith('.py')).sort();
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-pycache-'));
  let own = 0;
  let floor = 0;
  try {
    for (const name of files) {
      const file = path.join(stdlib, name);
      const text = fs.readFileSync(file, 'utf8');
      let t0 = performance.now();
      const r = await staticCheck(name, text, { root: stdlib });
      own += performance.now() - t0;
      if (!r.supported) throw new Error(`${name} was not checked`);
      t0 = performance.now();
      if ((await outputOf(python.cmd, [...python.args, '-I', '-X', `pycache_prefix=${cache}`, '-m', 'py_compile', file], '', 10_000)) === null) throw new Error(`${name} did not compile`);
      floor += performance.now() - t0;
    }
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
  return {
    name: `static check of the ${files.length} top-level modules of the standard library`,
    value: Math.round(own),
    floor: Math.round(floor),
    floorName: `${path.basename(python.cmd)} -m py_compile of each file`,
    goal: 'within 3x of the floor',
    unit: 'ms',
  };
}

export async function benchStatic(): Promise<Figure[]> {
  const python = await pythonFor(null);
  if (!python) throw new Error('No Python interpreter.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-static-'));
  const text = bigPython();
  const file = path.join(dir, 'big.py');
  fs.writeFileSync(file, text);
  const registry = new RawRegistry();
  registerStaticCheckHandlers(registry);
  // the floor rides on another catalogue channel, so the page asks it the same way
  registry.handle('verify:build', () => outputOf(python.cmd, [...python.args, '-I', '-m', 'py_compile', file], '', 10_000));
  const { page, close } = await openBridgePage(registry);
  try {
    const times = await page.evaluate(
      async ({ text, rounds }) => {
        const b = (window as any).appBridge;
        const own: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < rounds; i++) {
          let t0 = performance.now();
          const r = await b.codeStaticCheck({ path: 'big.py', content: text });
          own.push(performance.now() - t0);
          if (!r.supported || r.syntax) throw new Error('the file was not checked');
          t0 = performance.now();
          await b.verifyBuild({});
          floor.push(performance.now() - t0);
        }
        return { own, floor };
      },
      { text, rounds: ROUNDS },
    );
    return [
      {
        name: `static check of a ${LINES}-line Python file`,
        value: round(median(times.own)),
        floor: round(median(times.floor)),
        floorName: 'python3 -m py_compile of the same file',
        goal: 'within 3x of the floor',
        unit: 'ms',
      },
      await benchStdlib(),
    ];
  } finally {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await benchStatic(), 'static');
  process.exit(0);
}
