// The static check of a 3,000-line Python file through the real bridge, beside its floor: the
// interpreter's own byte-compile of the same file, started the same way and asked through the same bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RawRegistry } from '../test/support/raw-registry';
import { registerStaticCheckHandlers } from '../src/checks/main/static';
import { outputOf } from '../src/checks/main/childrun';
import { findPython } from '../src/shell/main/platform';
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

export async function benchStatic(): Promise<Figure[]> {
  const python = findPython();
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
