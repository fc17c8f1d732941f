// The code workspace's files through the real bridge in a real Chromium page: the project search of
// a generated 20,000-file project beside `git grep -n` of the same word (its worker already started, as after
// the first search; the first search's start is given apart), and a 5 MB file opened and saved beside what a
// page must pay for the same: a bare WebSocket carrying the same bytes both ways, with the same disk work.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { HandlerRegistry } from '../src/shell/host/ipc';
import { registerLocalFileHandlers } from '../src/project/main/handlers';
import { openBridgePage } from './page';
import type { Figure } from './screen';

/**
 * Scales up, rounds and scales back: 12.345 with d = 1 becomes 123.45, then 123, then 12.3.
 */
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
/**
 * Sorts a copy, so the caller's list keeps its order. Five figures give the one at index 2; an
 * even count gives the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Must appear nowhere else in the generated text, since the hit count rests on it. With n ending
 * at 19,999, the multiples of 113 run from 0 to 19,888, so 177 files hold it.
 */
const WORD = 'quokkanumber';

/** 200 folders of 100 small source files; every 113th file holds the word once. */
function generateProject(root: string): void {
  // Counts files across all folders, not within one, so pkg3/src/mod7.ts is file 307.
  let n = 0;
  for (let d = 0; d < 200; d++) {
    const dir = path.join(root, `pkg${d}`, 'src');
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++, n++) {
      const body = Array.from({ length: 30 }, (_, i) => `export const value${i} = ${n * 31 + i}; // line ${i} of file ${n}`);
      // Takes the place of the thirteenth line instead of adding one, so these files keep 30 lines
      // like the others.
      if (n % 113 === 0) body[12] = `export const ${WORD} = ${n};`;
      fs.writeFileSync(path.join(dir, `mod${f}.ts`), body.join('\n') + '\n');
    }
  }
}

/**
 * For blocking calls only: an async function would hand back its promise at once and the clock
 * would stop too early.
 */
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
  // Adding is enough, with no commit, because git grep looks through tracked files. big.txt is
  // written afterwards and stays untracked, so grep passes over it.
  execFileSync('git', ['add', '-A'], { cwd: root });
  const big = path.join(root, 'big.txt');
  // 81,920 lines of ten digits, a space and 52 letters, each 64 bytes with its line break. The
  // last line has no break, so the file is 5,242,879 bytes.
  const text = Array.from({ length: 5 * 1024 * 1024 / 64 }, (_, i) => `${String(i).padStart(10, '0')} ${'x'.repeat(52)}`).join('\n');
  fs.writeFileSync(big, text);

  const registry = new HandlerRegistry();
  registerLocalFileHandlers(registry);
  const { page, close } = await openBridgePage(registry);
  try {
    const search = await page.evaluate(
      async ({ root, word }) => {
        const b = (window as any).appBridge;
        // Awaited before any clock starts, so the listing counts in neither search figure.
        await b.listDir(root);
        const ms: number[] = [];
        let hits = 0;
        const t1 = performance.now();
        await b.searchProject(word, root, { caseSensitive: false, regex: false });
        const first = performance.now() - t1;
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          const r = await b.searchProject(word, root, { caseSensitive: false, regex: false });
          ms.push(performance.now() - t0);
          hits = r.results.length;
        }
        // This function runs inside the page, out of reach of `median` above, so it picks the
        // middle of its five rounds itself.
        return { ms: ms.sort((a, b) => a - b)[2], hits, first };
      },
      { root, word: WORD },
    );
    // git grep exits with 1 when nothing matches, which would make execFileSync throw. The time
    // includes starting the process.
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
    const bare = await bareSocket(page, big);
    return [
      { name: 'project search, 20,000 files, its worker started', value: round(search.ms), detail: `${search.hits} hits`, floor: round(grep), floorName: 'git grep -n', goal: 'within 2x', unit: 'ms' },
      { name: 'the first project search, with its worker\'s start', value: round(search.first), floor: round(grep), floorName: 'git grep -n', goal: 'none set', unit: 'ms' },
      { name: 'open a 5 MB file', value: round(files.open), floor: round(bare.open), floorName: 'a bare WebSocket and readFileSync', goal: 'within 1.3x', unit: 'ms' },
      { name: 'save a 5 MB file', value: round(files.save), floor: round(bare.save), floorName: 'a bare WebSocket, a copy to .bak and writeFileSync', goal: 'within 1.3x', unit: 'ms' },
    ];
  } finally {
    await close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The floor of opening and saving: the page asks a bare WebSocket server for the file's text and sends it back. */
async function bareSocket(page: import('playwright-core').Page, big: string): Promise<{ open: number; save: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => {
      // The whole protocol: 'read' asks for the file, and other text is its new content. The two
      // cannot be confused, because the file begins with digits.
      const msg = isBinary ? '' : String(data);
      if (msg === 'read') return ws.send(fs.readFileSync(big, 'utf8'));
      // Copied before the write, so .bak holds the content from before this save. It lies in the
      // project folder and is deleted with it.
      fs.copyFileSync(big, big + '.bak');
      fs.writeFileSync(big, msg, 'utf8');
      ws.send('ok');
    }),
  );
  try {
    const port = (wss.address() as AddressInfo).port;
    return await page.evaluate(async (port) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((r) => (ws.onopen = r));
      // Sets the one reply handler before sending. A second ask before the first reply would
      // replace that handler and leave the first promise pending, so calls must be awaited in
      // turn.
      const ask = (m: string) => new Promise<string>((r) => ((ws.onmessage = (e) => r(String(e.data))), ws.send(m)));
      const open: number[] = [];
      const save: number[] = [];
      for (let i = 0; i < 5; i++) {
        let t0 = performance.now();
        const text = await ask('read');
        open.push(performance.now() - t0);
        t0 = performance.now();
        await ask(text);
        save.push(performance.now() - t0);
      }
      // Closed from the page's side, so the server's own close has no open client left to wait
      // for.
      ws.close();
      const mid = (xs: number[]) => xs.sort((a, b) => a - b)[2];
      return { open: mid(open), save: mid(save) };
    }, port);
  } finally {
    await new Promise((r) => wss.close(r));
  }
}

// Holds only when the script is started directly; importing benchWorkspace from elsewhere runs
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { printFigures } = await import('./screen');
  printFigures(await benchWorkspace(), 'workspace');
  process.exit(0);
}
