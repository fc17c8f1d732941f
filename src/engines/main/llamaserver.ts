// The one llama-server child: started for a model, watched until it serves it, and stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { serverArgs, stopReason } from '../llama';
import type { LlamaOpts, LlamaRunning } from '../types';
import { httpText, type FetchFn } from './openai-http';
import type { CatalogModel, LlamaStore } from './llamamgr-store';

const TAIL_MAX = 4000;

export interface LlamaServerDeps {
  base: string;
  port: number;
  env: NodeJS.ProcessEnv;
  home: string;
  now: () => number;
  pollMs: number;
  rounds: number;
  killAfterMs: number;
  fetch?: FetchFn;
  store: LlamaStore;
  serverPath: () => string;
  opts: () => LlamaOpts;
  /** Told when a start learned the context the server fits for a model. */
  onFit: (id: string) => void;
}

async function healthy(base: string, fetchFn: FetchFn | undefined): Promise<boolean> {
  try {
    return (await httpText(`${base}/health`, { timeoutMs: 2000, fetch: fetchFn })).ok;
  } catch {
    return false;
  }
}

/** The server's properties, or null when it gives none. */
type Props = Record<string, unknown>;

async function props(base: string, fetchFn: FetchFn | undefined): Promise<Props | null> {
  try {
    const r = await httpText(`${base}/props`, { timeoutMs: 3000, fetch: fetchFn });
    const j: unknown = r.ok ? JSON.parse(r.text) : null;
    return j && typeof j === 'object' ? (j as Props) : null;
  } catch {
    return null;
  }
}

const alive = (c: ChildProcess | null) => !!c && c.exitCode === null && c.signalCode === null;

/** Ends a child; resolves once it is gone (SIGKILL follows SIGTERM after `killAfterMs`). */
function endChild(c: ChildProcess, killAfterMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      try {
        c.kill('SIGKILL');
      } catch {}
    }, killAfterMs);
    c.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      c.kill('SIGTERM');
    } catch {}
  });
}

export function createLlamaServer(deps: LlamaServerDeps) {
  const { base, store } = deps;
  let child: ChildProcess | null = null;
  let running: LlamaRunning | null = null;
  let tail = '';
  // Starts run one after another: a later ensure waits for the earlier one, then checks again.
  let queue: Promise<unknown> = Promise.resolve();

  // Another program may answer on the port (a server left from an earlier run): only our own
  // live child serving the file we started counts.
  async function servesOwn(c: ChildProcess | null, file: string): Promise<Props | null> {
    if (!alive(c) || c !== child || !(await healthy(base, deps.fetch))) return null;
    const p = await props(base, deps.fetch);
    const served = typeof p?.model_path === 'string' ? p.model_path : '';
    return served && path.resolve(served) === path.resolve(file) ? p : null;
  }

  /** Stops the child; resolves once it is gone. */
  function stop(): Promise<void> {
    const c = child;
    child = null;
    running = null;
    if (!c || !alive(c)) return Promise.resolve();
    return endChild(c, deps.killAfterMs);
  }

  async function startWith(m: CatalogModel): Promise<Props> {
    await stop();
    const program = deps.serverPath();
    if (!program) throw new Error('llama.cpp is not installed yet. Install it in Settings, General.');
    tail = '';
    const c = spawn(program, serverArgs(m, deps.opts(), deps.port), { env: { ...deps.env, HOME: deps.home }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child = c;
    running = { id: m.id, ctx: 0, file: m.file, vision: m.mmproj !== '', startedAt: deps.now() };
    const keep = (d: Buffer) => {
      tail = (tail + d.toString('utf8')).slice(-TAIL_MAX);
    };
    c.stdout!.on('data', keep);
    c.stderr!.on('data', keep);
    const gone = () => {
      if (child === c) {
        child = null;
        running = null;
      }
    };
    // a program that cannot be started reports an error and may never exit
    c.on('error', (err) => {
      keep(Buffer.from(`\nerror: ${err.message}\n`));
      gone();
    });
    c.on('exit', gone);
    for (let i = 0; i < deps.rounds; i++) {
      if (child !== c) throw new Error(`llama-server stopped while loading the model: ${stopReason(tail)}`);
      const p = await servesOwn(c, m.file);
      if (p) return p;
      if (child !== c) continue;
      await new Promise((r) => setTimeout(r, deps.pollMs));
    }
    if (child === c) await stop();
    throw new Error('llama-server did not finish loading the model in 3 minutes.');
  }

  async function ensureNow(id: string): Promise<LlamaRunning> {
    const m = store.catalog().find((e) => e.id === id);
    if (!m) throw new Error(`The model ${id} is not on this Mac for llama.cpp. Pick one in the Models screen.`);
    if (running?.id === id && (await servesOwn(child, running.file))) return { ...running };
    const p = await startWith(m);
    if (!running) throw new Error(`llama-server stopped while loading the model: ${stopReason(tail)}`);
    const settings = (p.default_generation_settings ?? {}) as { n_ctx?: unknown };
    const ctx = Number(settings.n_ctx) || 0;
    if (ctx > 0) running.ctx = ctx;
    if (running.ctx > 0) {
      store.setFit(id, running.ctx);
      deps.onFit(id);
    }
    return { ...running };
  }

  function ensure(id: string): Promise<LlamaRunning> {
    const job = queue.then(() => ensureNow(String(id ?? '')));
    queue = job.catch(() => {});
    return job;
  }

  return {
    ensure,
    stop,
    running: (): LlamaRunning | null => (running ? { ...running } : null),
    /** The end of the server's output. */
    log: (max: number) => tail.slice(-max),
  };
}
