// The throwaway copy of a project beside its floor, `cp -r` of the same tree: a generated project of
// 5,000 small files in nested folders, copied afresh each round by the built copy worker, as the app
// runs it (the bench's own sources would start it through the TypeScript loader).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { copyTree } from '../src/checks/main/copytree';
import { printFigures, type Figure } from './screen';

const FILES = 5000;
const BUILT_WORKER = new URL('../build/main/copy-worker.js', import.meta.url);
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n: number) => Math.round(n * 10) / 10;

function generate(root: string): void {
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `pkg${i % 25}`, `mod${i % 8}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `file${i}.ts`), `export const value${i} = ${i};\n`.repeat(1 + (i % 40)));
  }
}

export async function benchCopyTree(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-copy-'));
  try {
    const src = path.join(dir, 'src');
    generate(src);
    const own: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t0 = performance.now();
      await copyTree(src, path.join(dir, `own${r}`), { bytes: 0 }, BUILT_WORKER);
      own.push(performance.now() - t0);
      t0 = performance.now();
      execFileSync('cp', ['-r', src, path.join(dir, `cp${r}`)]);
      floor.push(performance.now() - t0);
    }
    return [
      {
        name: `copy of a ${FILES}-file project, median of ${ROUNDS}`,
        value: round(median(own)),
        floor: round(median(floor)),
        floorName: 'cp -r of the same tree',
        goal: 'within 2x',
        unit: 'ms',
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await benchCopyTree(), 'copytree');
  process.exit(0);
}
