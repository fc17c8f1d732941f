// The app-run llama.cpp server: one llama-server child on 127.0.0.1:18080 that serves the model the
// chat asks for, started, switched and stopped here, with the context llama.cpp fits per model.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { MANAGED_EP } from '../../shell';
import { DEFAULT_OPTS, LLAMA_HOST, LLAMA_PORT, checkOpts, fitArgs, fitFromOutput, splitArgs, stopReason } from '../llama';
import type { LlamaCatalogEntry, LlamaOpts, LlamaStatus } from '../types';
import type { FetchFn } from './openai-http';
import { createLlamaInstaller, type InstallerDeps } from './llamainstall';
import { createLlamaStore, findServerIn, runTool } from './llamamgr-store';
import { createLlamaServer } from './llamaserver';

/**
 * Handed to the server together with POLL_MS: 360 rounds of 500 ms come to 180 s.
 */
export const START_ROUNDS = 360;
export const POLL_MS = 500;
export const KILL_AFTER_MS = 4000;
const LOG_MAX = 1500;
/**
 * After 60 s runTool kills llama-fit-params, and the measurement ends as a failure with size 0.
 */
const FIT_LIMIT_MS = 60_000;

export interface QuitHooks {
  on(event: 'before-quit', hook: () => unknown): void;
}

/**
 * The omitted fields are the ones the manager fills in for the installer itself. Most of the rest
 * are optional and fall back to the real environment.
 */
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

/**
 * Ties the store, the server and the installer together. Options and fits live in state.json and
 * are read again on each use; only measurements under way and their failures are held in memory,
 * so those are lost on restart.
 */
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

  // One promise per model id, so callers that ask at the same time share a single run.
  const measuring = new Map<string, Promise<number>>();
  // why the last measurement of a model gave no size, for the page to say
  const measureErrors = new Map<string, string>();

  // Searches the folder on each call, so a build installed or removed meanwhile is noticed without
  // a new manager.
  const serverPath = () => findServerIn(store.binDir);
  const server = createLlamaServer({
    base,
    port,
    env,
    home,
    now,
    pollMs,
    rounds,
    killAfterMs,
    fetch: deps.fetch,
    store,
    serverPath,
    opts,
    // A start that reports the context makes an older measuring failure for that model out of
    // date.
    onFit: (id) => measureErrors.delete(id),
  });
  const { stop, ensure } = server;

  // The program file on disk decides whether it is installed; the version is only what state.json
  // says.
  function installed() {
    const p = serverPath();
    return { installed: p !== '', version: String(store.readState().version ?? ''), path: p, arch: deps.arch ?? process.arch };
  }

  // Stored fields lie over the defaults, so an option missing from state.json gets its default,
  // and checkOpts sees the whole set.
  function opts(): LlamaOpts {
    const stored = store.readState().opts;
    return checkOpts({ ...DEFAULT_OPTS, ...(stored && typeof stored === 'object' ? stored : {}) });
  }

  // Saves first, then stops the server without waiting, so the next ensure starts with the new
  // options. A key left out keeps its stored value, but a key present as undefined covers it,
  // which is how the bridge handler resets fields to their defaults.
  function setOpts(partial: Partial<LlamaOpts> | null | undefined): LlamaOpts {
    const next = checkOpts({ ...opts(), ...(partial ?? {}) });
    store.writeState({ opts: next });
    void stop();
    return next;
  }

  // 0 means unknown. A stored value that is not a positive number, such as text or a negative,
  // also reads as 0.
  function fitFor(id: string): number {
    const n = Number(store.fits()[id]);
    return n > 0 ? n : 0;
  }

  // Answers from the stored fit, then from a run under way, and only then starts the tool. It does
  // not reject: each failure resolves to 0 and leaves its reason in measureErrors.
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
      // fitArgs gets only the model files, not the user's options, so a stored fit does not depend
      // on the options of the moment.
      const run = await runTool(tool, fitArgs(m.file, m.mmproj), { timeoutMs: FIT_LIMIT_MS, env: { ...env, HOME: home } });
      const n = fitFromOutput(run.stdout);
      // A printed size counts even if the tool then exits with an error.
      if (n > 0) {
        store.setFit(id, n);
        measureErrors.delete(id);
        return n;
      }
      // Checked before the exit code: a killed run has code null, which would otherwise be
      // reported as the exit code.
      if (run.error) return failed(`llama-fit-params failed: ${run.error}`);
      if (run.code !== 0) return failed(`llama-fit-params stopped with exit code ${run.code}: ${stopReason(run.stderr)}`);
      return failed('llama-fit-params printed no context size.');
    })()
      .catch((err) => failed(`The measurement failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => measuring.delete(id));
    // Even a job that fails at its first check removes itself in a later microtask, so this set
    // comes before that delete and no finished job stays in the map.
    measuring.set(id, job);
    return job;
  }

  // The list for the page leaves out the file paths, which CatalogModel keeps to the main process.
  function catalogEntries(): LlamaCatalogEntry[] {
    return store.catalog().map((m) => ({ id: m.id, size: m.size, source: m.source, vision: m.mmproj !== '', repo: m.repo ?? '' }));
  }

  function status(): LlamaStatus {
    return {
      ...installed(),
      running: server.running(),
      port: LLAMA_PORT,
      endpoint: MANAGED_EP,
      fit: store.fits(),
      fitErrors: Object.fromEntries(measureErrors),
      log: server.log(LOG_MAX),
    };
  }

  // The fields after the spread replace any of the same name in deps, so the installer works on
  // this manager's store and server.
  const installer = createLlamaInstaller({
    ...deps,
    platform,
    store,
    stop,
    runningId: () => server.running()?.id ?? null,
    findServer: findServerIn,
  });

  // Returns the stop's promise, so whoever runs the hook can wait until the child has ended.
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
