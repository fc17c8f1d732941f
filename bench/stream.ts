// The chat stream end to end: the Ollama test server in its own process, curl, the router and
// adapter, the real bridge server and bridge script, and a listener in a real Chromium page.
// Prints the tokens per second the whole path carries against curl reading the same server, and
// the delay each token gets on the way when the server sends 2,000 tokens per second.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { build } from 'esbuild';
import { HandlerRegistry } from '../src/shell/host/ipc';
import { CURL } from '../src/shell/main/platform';
import { registerChatHandlers } from '../src/engines/main/chat-handlers';
import { openBridgePage, ROOT } from './page';

const THROUGHPUT_TOKENS = 50_000;
const ROUNDS = 3;
const PACED_TOKENS = 4_000;
const PACED_RATE = 2_000;
const MODEL = 'bench:1';

export interface ServerProcess {
  url: string;
  scriptChat(s: unknown): void;
  close(): Promise<void>;
}

// loaded fully in GPU memory, as a real server reports it, so the size is measured once
const BENCH_MODELS = `[{ name: ${JSON.stringify(MODEL)}, size: 1, capabilities: ['completion'], load: () => ({ size: 1000, size_vram: 1000 }) }]`;

/** The test server in a child process, so it does not share the event loop it is measured against; `models` is its model list as source text. */
export async function startServerProcess(models = BENCH_MODELS): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-server-'));
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    `import { startOllamaServer } from ${JSON.stringify(path.join(ROOT, 'test/support/ollama-server.ts'))};
import readline from 'node:readline';
const s = await startOllamaServer({ models: ${models} });
readline.createInterface({ input: process.stdin }).on('line', (l) => s.scriptChat(JSON.parse(l)));
console.log(s.url);
`,
  );
  const out = path.join(dir, 'server.mjs');
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  const proc = spawn(process.execPath, [out], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (c) => reject(new Error(`the test server exited (${c})`)));
  });
  return {
    url,
    scriptChat: (s) => proc.stdin!.write(`${JSON.stringify(s)}\n`),
    close: async () => {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill();
      await gone;
    },
  };
}

/** Tokens per second curl alone reads from the server. */
export async function curlAlone(url: string, n: number, model = MODEL): Promise<number> {
  const body = JSON.stringify({ model, messages: [{ role: 'user', content: 'go' }], stream: true, options: { num_ctx: 4096 } });
  const t0 = performance.now();
  const lines = await new Promise<number>((resolve, reject) => {
    const c = spawn(CURL, ['-s', '-S', '--no-buffer', '-X', 'POST', '-H', 'Content-Type: application/json', '-d', body, '--url', `${url}/api/chat`]);
    let count = 0;
    c.stdout.on('data', (d: Buffer) => {
      for (const b of d) if (b === 10) count++;
    });
    c.once('error', reject);
    c.once('close', () => resolve(count));
  });
  const s = (performance.now() - t0) / 1000;
  if (lines < n) throw new Error(`curl read ${lines} lines of ${n}`);
  return n / s;
}

const tokens = (n: number) => Array.from({ length: n }, (_, i) => `t${i} `);

export async function benchStream(): Promise<Record<string, number>> {
  const server = await startServerProcess();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-stream-'));
  const registry = new HandlerRegistry();
  registerChatHandlers(registry, { dataDir });
  const { page, close } = await openBridgePage(registry);
  try {
    // One stream through the whole path; the page answers its duration and each token's delay.
    const stream = (id: string) =>
      page.evaluate(
        async ({ id, endpoint, model }) => {
          const b = (window as any).appBridge;
          const now = () => performance.timeOrigin + performance.now();
          const delays: number[] = [];
          let count = 0;
          let done!: () => void;
          const end = new Promise<void>((r) => (done = r));
          const fail: string[] = [];
          const onToken = (e: any) => {
            if (e.id !== id) return;
            if (e.token) {
              // a burst of tokens comes as one event with each token's length
              let at = 0;
              for (const n of e.parts ?? [e.token.length]) {
                const m = /^@([\d.]+)\|/.exec(e.token.slice(at, at + n));
                if (m) delays.push(now() - Number(m[1]));
                at += n;
                count++;
              }
            }
            if (e.done && !('thinking' in e)) done();
          };
          const onError = (e: any) => {
            if (e.id !== id) return;
            fail.push(e.error);
            done();
          };
          b.onChatToken(onToken);
          b.onChatError(onError);
          const t0 = performance.now();
          b.ollamaChatStream(id, endpoint, model, [{ role: 'user', content: 'go' }], 0, 0);
          await end;
          const ms = performance.now() - t0;
          b.offChatToken(onToken);
          b.offChatError(onError);
          return { ms, count, delays, fail };
        },
        { id, endpoint: server.url, model: MODEL },
      );

    // warm up curl, the server and the page once
    server.scriptChat({ tokens: tokens(500) });
    await stream('warm');

    // rounds alternate so both readings see the same machine load; the medians are printed
    const bases: number[] = [];
    const wholes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      server.scriptChat({ tokens: tokens(THROUGHPUT_TOKENS) });
      bases.push(await curlAlone(server.url, THROUGHPUT_TOKENS));
      server.scriptChat({ tokens: tokens(THROUGHPUT_TOKENS) });
      const whole = await stream(`throughput-${r}`);
      if (whole.fail.length || whole.count < THROUGHPUT_TOKENS) throw new Error(`the stream failed: ${whole.fail.join(' ')} (${whole.count} tokens)`);
      wholes.push(THROUGHPUT_TOKENS / (whole.ms / 1000));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const base = median(bases);
    const wholeRate = median(wholes);

    server.scriptChat({ tokens: tokens(PACED_TOKENS), rate: PACED_RATE });
    const paced = await stream('paced');
    const d = [...paced.delays].sort((a, b) => a - b);
    const at = (q: number) => d[Math.min(d.length - 1, Math.floor(q * d.length))];

    return {
      'curl alone, tokens per second': Math.round(base),
      'whole path, tokens per second': Math.round(wholeRate),
      'whole path share of curl alone, %': Math.round((wholeRate / base) * 1000) / 10,
      [`delay per token at ${PACED_RATE}/s, median ms`]: Math.round(at(0.5) * 100) / 100,
      [`delay per token at ${PACED_RATE}/s, 99th percentile ms`]: Math.round(at(0.99) * 100) / 100,
    };
  } finally {
    await close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchStream();
  for (const [k, v] of Object.entries(r)) console.log(`stream: ${k}: ${v}`);
  console.log('stream: goals: at least 90 % of curl alone, under 5 ms median delay per token');
  process.exit(0);
}
