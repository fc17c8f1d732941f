// The main process's context settings, the learned store ctx-learn.json, and the page's questions
// about the current chat's context: the limit, the cap and what was learned.
import fs from 'node:fs';
import path from 'node:path';
import { hasEnginePrefix, isCloudEndpoint } from '../../shell';
import {
  AUTO_STEPS,
  KV_KEY,
  floorStep,
  freshLimit,
  initialCtxState,
  isFresh,
  learnFromLoad,
  learnKey,
  modelCeiling,
  planRequest,
  type CtxState,
  type LoadResult,
  type Sizing,
} from '../ctxsize';
import type { CtxCapInfo, KvType, LearnedCtx, LearnedCtxRecord } from '../types';
import { curlGet, ollamaBase, type SpawnCurl } from './curl';
import type { ModelFactsService } from './modelfacts';
import { writeFileAtomic } from '../../shell/main';

export const LEARN_FILE = 'ctx-learn.json';
/**
 * checkKvChange drops only store keys that begin with exactly this text, so records of another
 * host or port stay.
 */
const LOCAL_DEFAULT_PREFIX = 'localhost:11434|';

type Store = Record<string, unknown>;
type Entry = { name?: unknown; model?: unknown };

/** Caps of endpoints served by other adapters (cloud, OpenAI-style engines, the app-run server). */
export type OtherCap = (endpoint: string, model: string, optimize: boolean) => Promise<CtxCapInfo>;

export interface CtxDeps {
  spawnCurl: SpawnCurl;
  dataDir: string;
  facts: ModelFactsService;
  now?: () => number;
  otherCap?: OtherCap;
  /** Where a failed memory-limit check is reported. */
  log?: (line: string) => void;
}

export type CtxService = ReturnType<typeof createCtxService>;

/** The model's entry in Ollama's list of loaded models, or null. */
async function loadedEntry(spawnCurl: SpawnCurl, endpoint: string, model: string): Promise<Record<string, unknown> | null> {
  // A bad address, a failed call, broken JSON and a list without the model all give the same null,
  // so a caller cannot tell "not loaded" from "no answer".
  const base = ollamaBase(endpoint);
  if (!base) return null;
  try {
    const r = await curlGet(spawnCurl, `${base}/api/ps`);
    if (!r.ok) return null;
    const list: unknown = JSON.parse(r.text)?.models;
    // Names are compared whole, so "m" does not find "m:latest".
    const hit: unknown = Array.isArray(list) && list.find((m: unknown) => m && typeof m === 'object' && ((m as Entry).name === model || (m as Entry).model === model));
    return hit ? (hit as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** What this machine is known to fit (measured or worked out), and the size a load proved when only that is known. */
function machineFit(rec: LearnedCtxRecord | undefined, at: number, calc: number, ceiling: number): { machine: number; proven: number } {
  const fresh = isFresh(rec, at);
  const measured = fresh && Number(rec?.limit) > 0 ? Number(rec!.limit) : 0;
  const fits = fresh ? Number(rec?.fitsAt) || 0 : 0;
  // The smaller known figure wins, unless a load already proved more: measured 8192, no calc,
  // fitsAt 16384 and a ceiling of 32768 give max(8192, 16384) = 16384.
  const known = [measured, calc > 0 ? floorStep(calc) : 0].filter((v) => v > 0);
  if (known.length) return { machine: Math.min(ceiling, Math.max(Math.min(...known), fits)), proven: 0 };
  if (!(fits > 0)) return { machine: 0, proven: 0 };
  // With only a proven size, the answer is the first step above it, held to the ceiling. That step
  // is untried, so the proven size goes along; it is 0 when the ceiling leaves nothing above it.
  const machine = Math.min(ceiling, AUTO_STEPS.find((v) => v > fits) ?? fits);
  return { machine, proven: machine > fits ? fits : 0 };
}

export function createCtxService(deps: CtxDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const file = path.join(deps.dataDir, LEARN_FILE);
  // One object shared with whoever holds the service: the functions below read it at each call, so
  // a changed setting counts from the next request.
  const state: CtxState = initialCtxState();
  // Filled by checkLoad under the learnKey and kept in memory only; saveLearned does not write it.
  const loadedCtx = new Map<string, number>();
  // Null until the first loadLearned. After that the file is not read again, and each save writes
  // this object over it.
  let store: Store | null = null;

  function loadLearned(): Store {
    if (store) return store;
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8'));
      store = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      store = {};
    }
    return store!;
  }

  function saveLearned(): void {
    try {
      // Going through loadLearned reads the file first if nothing has yet, so a save can't write
      // an unread store as "null".
      writeFileAtomic(file, JSON.stringify(loadLearned()));
    } catch {
      // the values stay in memory for this run
    }
  }

  const record = (endpoint: string, model: string): LearnedCtxRecord | undefined => {
    const r = loadLearned()[learnKey(endpoint, model)];
    return r && typeof r === 'object' ? (r as LearnedCtxRecord) : undefined;
  };

  /** Drops this computer's default-port records when its Ollama now uses another cache type. */
  function checkKvChange(type: KvType): void {
    const s = loadLearned();
    const kv = (s[KV_KEY] && typeof s[KV_KEY] === 'object' ? s[KV_KEY] : {}) as Record<string, unknown>;
    const local = kv.local;
    if (local === type) return;
    // With no earlier type noted there is nothing to compare with, so the first call only stores
    // the type and keeps the records.
    if (local) for (const k of Object.keys(s)) if (k.startsWith(LOCAL_DEFAULT_PREFIX)) delete s[k];
    s[KV_KEY] = { ...kv, local: type };
    saveLearned();
  }

  const psEntry = (endpoint: string, model: string) => loadedEntry(deps.spawnCurl, endpoint, model);

  async function checkLoad(endpoint: string, model: string, n: number): Promise<LoadResult> {
    const entry = await psEntry(endpoint, model);
    const size = Number(entry?.size) || 0;
    // Without a positive size nothing is learned and the store stays untouched.
    if (!entry || !(size > 0)) return null;
    // A missing size_vram counts as the whole model in video memory, while a reported 0 stays 0.
    const vram = entry.size_vram === undefined || entry.size_vram === null ? size : Number(entry.size_vram) || 0;
    const key = learnKey(endpoint, model);
    loadedCtx.set(key, n);
    const figure = await deps.facts.bytesPerToken(endpoint, model).catch(() => 0);
    // The record is read after the waits above, and nothing is awaited from here to the save, so
    // overlapping checks of one model build on each other's result instead of overwriting it.
    const { record: rec, result } = learnFromLoad(record(endpoint, model), n, { size, vram }, figure, now());
    loadLearned()[key] = rec;
    saveLearned();
    return result;
  }

  /** This computer's memory limit; a failure counts as 0. */
  async function memLimit(endpoint: string, model: string, report: boolean): Promise<number> {
    try {
      return await deps.facts.localMemLimit(endpoint, model, checkKvChange);
    } catch (err) {
      if (report) log(`memory limit check failed: ${err instanceof Error ? err.message : String(err)}`);
      return 0;
    }
  }

  /** The sizing of one Ollama request, with the settings as they are now. */
  async function planFor(endpoint: string, model: string, req: { ctxHint?: number; ctxMax?: number }): Promise<Sizing> {
    const f = await deps.facts.fill(endpoint, model).catch(() => null);
    // A 0 tells planRequest that no limit is known; the memory limit is asked for only when both
    // auto and hold are on.
    const learnedLimit = state.hold ? freshLimit(record(endpoint, model), now()) : 0;
    const mem = state.auto && state.hold ? await memLimit(endpoint, model, false) : 0;
    return planRequest(state, { modelMax: f?.ctxMax ?? 0, learnedLimit, memLimit: mem }, req);
  }

  const isOther = (endpoint: string) => isCloudEndpoint(endpoint) || hasEnginePrefix(endpoint);

  /** The size the memory hold allows now, or 0 when nothing is held back. */
  async function ctxLimit(endpoint: string, model: string, report = true): Promise<number> {
    if (isOther(endpoint) || !state.auto || !state.hold) return 0;
    // Zeros mean "unknown" and must go before Math.min, or one of them would win: 10000 and 0
    // leave 10000. Once a value remains, the answer is at least 4096.
    const values = [freshLimit(record(endpoint, model), now()), await memLimit(endpoint, model, report)].filter((v) => v > 0);
    return values.length ? Math.max(floorStep(Math.min(...values)), 4096) : 0;
  }

  async function ctxCap(endpoint: string, model: string, optimize: boolean): Promise<CtxCapInfo> {
    if (isOther(endpoint)) {
      if (deps.otherCap) return deps.otherCap(endpoint, model, optimize);
      return { cap: 0, kind: 'unknown', window: 0 };
    }
    if (!state.auto) return { cap: Math.max(2048, state.numCtx), kind: 'slider', window: state.lastCtxUsed };
    try {
      const f = await deps.facts.fill(endpoint, model).catch(() => null);
      const stated = f?.ctxMax ?? 0;
      const ceiling = modelCeiling(stated);
      const limit = state.hold ? await ctxLimit(endpoint, model, false) : 0;
      // This asks for the memory limit directly, so machine is worked out even with hold off, when
      // limit is 0.
      const { machine, proven } = optimize ? machineFit(record(endpoint, model), now(), await memLimit(endpoint, model, false), ceiling) : { machine: 0, proven: 0 };
      const guess = !(stated > 0);
      // Only a limit below the ceiling counts as a memory cap: 8192 under 32768 gives cap 8192
      // with max 32768, while 32768 falls through to the model's own cap.
      if (limit > 0 && limit < ceiling) return { cap: limit, kind: 'memory', max: ceiling, machine, proven, guess, window: state.lastCtxUsed };
      return { cap: ceiling, kind: 'model', max: ceiling, machine, proven, guess, window: state.lastCtxUsed };
    } catch {
      return { cap: 0, kind: 'unknown', window: 0 };
    }
  }

  function getLearned(endpoint: string, model: string): LearnedCtx | null {
    if (isOther(endpoint)) return null;
    const r = record(endpoint, model);
    if (!r) return null;
    // Freshness is not tested here, unlike in ctxLimit; an old record is answered together with
    // its time.
    return { limit: Number(r.limit) || 0, fitsAt: Number(r.fitsAt) || 0, at: Number(r.at) || 0 };
  }

  return {
    state,
    loadedCtx,
    loadLearned,
    saveLearned,
    learnKey,
    floorStep,
    checkKvChange,
    psEntry,
    checkLoad,
    planFor,
    // The wrapper hides the report flag, so calls from outside log a failed memory check, while
    // ctxCap passes false and stays quiet.
    ctxLimit: (endpoint: string, model: string) => ctxLimit(endpoint, model, true),
    ctxCap,
    getLearned,
  };
}
