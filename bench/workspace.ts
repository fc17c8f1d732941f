// The code workspace's files through the real bridge in a real Chromium page: the project search of
// a generated 20,000-file project beside `git grep -n` of the same word, and a 5 MB file opened and
// saved beside reading and writing it with Node alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HandlerRegistry } from '../src/shell/host/ipc';
import { registerLocalFileHandlers } from '../src/project/main/handlers';
import { openBridgePage } from './page';
import type { Figure } from './screen';

const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const WORD = 'quokkanumber';

/** 200 folders of 100 small source files; every 113th file holds the word once. */
function generateProject(root: string): void {
  let n = 0;
  for (let d = 0; d < 200; d++) {
    const dir = path.join(root, `pkg${d}`, 'src');
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++, n++) {
      const body = Array.from({ length: 30 }, (_, i) => `export const value${i} = ${n * 31 + i}; // line ${i} of file ${n}`);
      if (n % 113 === 0) body[12] = `export const ${WORD} = ${n};`;
      fs.writeFileSync(path.join(dir, `mod${f}.ts`), body.join('\n') + '\n');
    }
  }
}

function timed(fn: () => void, rounds = 5): number {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

export async function benchWorkspace(): Promise<Figure[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-ws-'));
  generateProject(root);
  execFileSync('git', ['init', '-q'], { cwd: root });
  execFileSync('git', ['add', '-A'], { cwd: root });
  const big = path.join(root, 'big.txt');
  const text = Array.from({ length: 5 * 1024 * 1024 / 64 }, (_, i) => `${String(i).padStart(10, '0')} ${'x'.repeat(52)}`).join('\n');
  fs.writeFileSync(big, text);

  const registry = new HandlerRegistry();
  registerLocalFileHandlers(registry);
  const { page, close } = await openBridgePage(registry);
  try {
    const search = await page.evaluate(
      async ({ root, word }) => {
        const b = (window as any).appBridge;
        await b.listDir(root);
        const ms: number[] = [];
        let hits = 0;
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          const r = await b.searchProject(word, root, { caseSensitive: false, regex: false });
          ms.push(performance.now() - t0);
          hits = r.results.length;
        }
        return { ms: ms.sort((a, b) => a - b)[2], hits };
      },
      { root, word: WORD },
    );
    const grep = timed(() => execFileSync('git', ['grep', '-n', WORD], { cwd: root }));

    const files = await page.evaluate(
      async ({ root, big }) => {
        const b = (window as any).appBridge;
        const open: number[] = [];
        const save: number[] = [];
        for (let i = 0; i < 5; i++) {
          let t0 = performance.now();
          const text: string = await b.readFile(big, root);
          open.push(performance.now() - t0);
          t0 = performance.now();
          await b.writeFile(big, text, root, 'typed');
          save.push(performance.now() - t0);
        }
        const mid = (xs: number[]) => xs.sort((a, b) => a - b)[2];
        return { open: mid(open), save: mid(save) };
      },
      { root, big },
    );
    const nodeRead = timed(() => fs.readFileSync(big, 'utf8'));
    const nodeWrite = timed(() => {
      fs.copyFileSync(big, big + '.bak');
      fs.writeFileSync(big, text, 'utf8');
    });
    return [
      { name: 'project search, 20,000 files', value: round(search.ms), detail: `${search.hits} hits`, floor: round(grep), floorName: 'git grep -n', goal: 'within 2x', unit: 'ms' },
      { name: 'open a 5 MB file', value: round(files.open), floor: round(nodeRead), floorName: 'Node readFileSync', goal: 'within 2x', unit: 'ms' },
      { name: 'save a 5 MB file', value: round(files.save), floor: round(nodeWrite), floorName: 'Node copy to .bak and writeFileSync', goal: 'within 2x', unit: 'ms' },
    ];
  } finally {
    await close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
