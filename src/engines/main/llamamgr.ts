// The app-run llama.cpp server: one llama-server child on 127.0.0.1:18080 that serves the model the
// chat asks for, started, switched and stopped here, with the context llama.cpp fits per model.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { MANAGED_EP } from '../../shell';
import { DEFAULT_OPTS, LLAMA_HOST, LLAMA_PORT, checkOpts, fitArgs, fitFromOutput, serverArgs, splitArgs, stopReason } from '../llama';
import type { LlamaCatalogEntry, LlamaOpts, LlamaRunning, LlamaStatus } from '../types';
import { httpText, type FetchFn } from './openai-http';
import { createLlamaInstaller, type InstallerDeps } from './llamainstall';
import { createLlamaStore, findServerIn, runTool, type CatalogModel } from './llamamgr-store';

export const START_ROUNDS = 360;
export const POLL_MS = 500;
export const KILL_AFTER_MS = 4000;
const TAIL_MAX = 4000;
const LOG_MAX = 1500;
const FIT_LIMIT_MS = 60_000;

export interface QuitHooks {
  on(event: 'before-quit', hook: () => unknown): void;
}

export interface LlamaManagerDeps extends Omit<InstallerDeps, 'store' | 'stop' | 'runningId' | 'findServer' | 'platform'> {
  dataDir: string;
  /** The application object; the manager stops its server before the app quits. */
  app?: QuitHooks;
  home?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The port stays 18080; tests that run side by side pass their own. */
  port?: number;
  pollMs?: number;
  startRounds?: number;
  killAfterMs?: number;
  fetch?: FetchFn;
  now?: () => number;
}

export function createLlamaManager(deps: LlamaManagerDeps) {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? os.homedir();
  const env = deps.env ?? process.env;
  const port = deps.port ?? LLAMA_PORT;
  const pollMs = deps.pollMs ?? POLL_MS;
  const rounds = deps.startRounds ?? START_ROUNDS;
  const killAfterMs = deps.killAfterMs ?? KILL_AFTER_MS;
  const now = deps.now ?? Date.now;
  const store = createLlamaStore({ dataDir: deps.dataDir, home, env });
  const base = `http://${LLAMA_HOST}:${port}`;

  let child: ChildProcess | null = null;
  let running: LlamaRunning | null = null;
  let tail = '';
  // Starts run one after another: a later ensure waits for the earlier one, then checks again.
  let queue: Promise<unknown> = Promise.resolve();
  const measuring = new Map<string, Promise<number>>();
  // why the last measurement of a model gave no size, for the page to say
  const measureErrors = new Map<string, string>();

  const serverPath = () => findServerIn(store.binDir);

  function installed() {
    const p = serverPath();
    return { installed: p !== '', version: String(store.readState().version ?? ''), path: p, arch: deps.arch ?? process.arch };
  }

  function opts(): LlamaOpts {
    const stored = store.readState().opts;
    return checkOpts({ ...DEFAULT_OPTS, ...(stored && typeof stored === 'object' ? stored : {}) });
  }

  function setOpts(partial: Partial<LlamaOpts> | null | undefined): LlamaOpts {
    const next = checkOpts({ ...opts(), ...(partial ?? {}) });
    store.writeState({ opts: next });
    void stop();
    return next;
  }

  async function healthy(): Promise<boolean> {
    try {
      return (await httpText(`${base}/health`, { timeoutMs: 2000, fetch: deps.fetch })).ok;
    } catch {
      return false;
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  async function props(): Promise<any> {
    try {
      const r = await httpText(`${base}/props`, { timeoutMs: 3000, fetch: deps.fetch });
      return r.ok ? JSON.parse(r.text) : null;
    } catch {
      return null;
    }
  }

  const alive = (c: ChildProcess | null) => !!c && c.exitCode === null && c.signalCode === null;

  // Another program may answer on the port (a server left from an earlier run): only our own
  // live child serving the file we started counts.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  async function servesOwn(c: ChildProcess | null, file: string): Promise<any> {
    if (!alive(c) || c !== child || !(await healthy())) return null;
    const p = await props();
    const served = typeof p?.model_path === 'string' ? p.model_path : '';
    return served && path.resolve(served) === path.resolve(file) ? p : null;
  }

  /** Stops the child; resolves once it is gone (SIGKILL follows SIGTERM after 4 s). */
  function stop(): Promise<void> {
    const c = child;
    child = null;
    running = null;
    if (!c || !alive(c)) return Promise.resolve();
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

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  async function startWith(m: CatalogModel): Promise<any> {
    await stop();
    const program = serverPath();
    if (!program) throw new Error('llama.cpp is not installed yet. Install it in Settings, General.');
    tail = '';
    const c = spawn(program, serverArgs(m, opts(), port), { env: { ...env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child = c;
    running = { id: m.id, ctx: 0, file: m.file, vision: m.mmproj !== '', startedAt: now() };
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
    for (let i = 0; i < rounds; i++) {
      if (child !== c) throw new Error(`llama-server stopped while loading the model: ${stopReason(tail)}`);
      const p = await servesOwn(c, m.file);
      if (p) return p;
      if (child !== c) continue;
      await new Promise((r) => setTimeout(r, pollMs));
    }
    if (child === c) await stop();
    throw new Error('llama-server did not finish loading the model in 3 minutes.');
  }

  function ensure(id: string): Promise<LlamaRunning> {
    const job = queue.then(() => ensureNow(String(id ?? '')));
    queue = job.catch(() => {});
    return job;
  }

  async function ensureNow(id: string): Promise<LlamaRunning> {
    const m = store.catalog().find((e) => e.id === id);
    if (!m) throw new Error(`The model ${id} is not on this Mac for llama.cpp. Pick one in the Models screen.`);
    if (running?.id === id && (await servesOwn(child, running.file))) return { ...running };
    const p = await startWith(m);
    if (!running) throw new Error(`llama-server stopped while loading the model: ${stopReason(tail)}`);
    const ctx = Number(p?.default_generation_settings?.n_ctx) || 0;
    if (ctx > 0) running.ctx = ctx;
    if (running.ctx > 0) {
      store.setFit(id, running.ctx);
      measureErrors.delete(id);
    }
    return { ...running };
  }

  function fitFor(id: string): number {
    const n = Number(store.fits()[id]);
    return n > 0 ? n : 0;
  }

  function measure(id: string): Promise<number> {
    const known = fitFor(id);
    if (known) return Promise.resolve(known);
    const pending = measuring.get(id);
    if (pending) return pending;
    const failed = (why: string) => {
      measureErrors.set(id, why.slice(0, 300));
      return 0;
    };
    const job = (async () => {
      const m = store.catalog().find((e) => e.id === id);
      const program = serverPath();
      if (!program) return failed('llama.cpp is not installed yet. Install it in Settings, General.');
      if (!m) return failed(`The model ${id} is not in llama.cpp's list of models.`);
      const tool = path.join(path.dirname(program), platform === 'win32' ? 'llama-fit-params.exe' : 'llama-fit-params');
      if (!fs.existsSync(tool)) return failed('This llama.cpp build has no llama-fit-params, the tool that measures the context.');
      const run = await runTool(tool, fitArgs(m.file, m.mmproj), { timeoutMs: FIT_LIMIT_MS, env: { ...env, HOME: home } });
      const n = fitFromOutput(run.stdout);
      if (n > 0) {
        store.setFit(id, n);
        measureErrors.delete(id);
        return n;
      }
      if (run.error) return failed(`llama-fit-params failed: ${run.error}`);
      if (run.code !== 0) return failed(`llama-fit-params stopped with exit code ${run.code}: ${stopReason(run.stderr)}`);
      return failed('llama-fit-params printed no context size.');
    })()
      .catch((err) => failed(`The measurement failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => measuring.delete(id));
    measuring.set(id, job);
    return job;
  }

  function catalogEntries(): LlamaCatalogEntry[] {
    return store.catalog().map((m) => ({ id: m.id, size: m.size, source: m.source, vision: m.mmproj !== '', repo: m.repo ?? '' }));
  }

  function status(): LlamaStatus {
    return {
      ...installed(),
      running: running ? { ...running } : null,
      port: LLAMA_PORT,
      endpoint: MANAGED_EP,
      fit: store.fits(),
      fitErrors: Object.fromEntries(measureErrors),
      log: tail.slice(-LOG_MAX),
    };
  }

  const installer = createLlamaInstaller({
    ...deps,
    platform,
    store,
    stop,
    runningId: () => running?.id ?? null,
    findServer: findServerIn,
  });

  deps.app?.on('before-quit', () => stop());

  return {
    PORT: LLAMA_PORT,
    MANAGED_EP,
    installed,
    catalog: () => store.catalog(),
    catalogEntries,
    opts,
    setOpts,
    splitArgs,
    ensure,
    stop,
    status,
    fitFor,
    measure,
    ...installer,
  };
}

export type LlamaManager = ReturnType<typeof createLlamaManager>;
