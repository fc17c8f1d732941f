// Facts about a model and this computer for the context sizing: capabilities, longest context,
// values per token of the cache, file size, the cache type the running Ollama uses, and memory.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { hasEnginePrefix, isLoopbackEndpoint } from '../../shell';
import { fieldsOf } from '../json';
import type { KvCacheInfo, KvType, SystemMemoryInfo } from '../types';
import { curlGet, curlPostJson, ollamaBase, type SpawnCurl } from './curl';

export const KV_BYTES: Record<KvType, number> = { f16: 2, q8_0: 34 / 32, q4_0: 18 / 32 };
export const OLLAMA_CACHE_ENV = { OLLAMA_KV_CACHE_TYPE: 'q8_0', OLLAMA_FLASH_ATTENTION: '1' } as const;
export const FACTS_TTL_MS = 300_000;
export const KV_TTL_MS = 30_000;
const GIB = 1_073_741_824;
export const MEM_KEEP_FREE = GIB;
export const MIN_CALC_LIMIT = 2048;

export interface ModelFacts {
  at: number;
  /** null: this Ollama does not say. */
  think: boolean | null;
  ctxMax: number;
  kv: number;
  tools: boolean;
  levels: boolean;
}

/** An Ollama endpoint on this computer (an engine prefix makes it another kind of endpoint). */
export function isLocalEndpoint(endpoint: string): boolean {
  return !hasEnginePrefix(endpoint) && isLoopbackEndpoint(endpoint);
}

function largest(v: unknown): number {
  if (Array.isArray(v)) return v.reduce((m: number, x) => Math.max(m, Number(x) || 0), 0);
  return Number(v) || 0;
}

/** The facts in an "/api/show" answer. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
export function parseShow(j: any, at: number): ModelFacts {
  const f: ModelFacts = { at, think: null, ctxMax: 0, kv: 0, tools: false, levels: false };
  if (!j || typeof j !== 'object') return f;
  if (Array.isArray(j.capabilities)) {
    f.think = j.capabilities.includes('thinking');
    f.tools = j.capabilities.includes('tools');
  }
  if (typeof j.template === 'string') f.levels = /\.ThinkLevel\b/.test(j.template);
  const info = j.model_info && typeof j.model_info === 'object' ? j.model_info : {};
  for (const [k, v] of Object.entries(info)) if (k.endsWith('.context_length') && Number(v) > 0) f.ctxMax = Number(v);
  const arch = info['general.architecture'];
  if (typeof arch === 'string' && arch) {
    const get = (suffix: string) => largest(info[`${arch}${suffix}`]);
    const layers = get('.block_count');
    const heads = get('.attention.head_count');
    const kvHeads = get('.attention.head_count_kv') || heads;
    const embed = get('.embedding_length');
    const keyLen = get('.attention.key_length') || (heads ? embed / heads : 0);
    const valLen = get('.attention.value_length') || keyLen;
    if (layers > 0 && kvHeads > 0 && keyLen > 0) f.kv = layers * kvHeads * (keyLen + valLen);
  }
  return f;
}

/** The cache settings in a process's command line and environment. */
export function parseKvEnv(text: string): KvCacheInfo {
  const m = /OLLAMA_KV_CACHE_TYPE=(\S+)/.exec(text);
  const read = m ? m[1] : 'f16';
  const flash = /\bOLLAMA_FLASH_ATTENTION=(1|true)\b/i.test(text);
  const type: KvType = flash && read in KV_BYTES ? (read as KvType) : 'f16';
  return { known: true, type, flash };
}

/** How the running `ollama serve` is found and read. */
export interface ProcessReader {
  /** Ids of processes whose command line contains "ollama serve". */
  listServe(): Promise<number[]>;
  /** The command line of a process together with its environment. */
  commandWithEnv(pid: number): Promise<string>;
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
}

async function pgrepServe(): Promise<number[]> {
  const out = await run('/usr/bin/pgrep', ['-f', 'ollama serve']);
  return out
    .split(/\s+/)
    .map(Number)
    .filter((n) => n > 0);
}

/** macOS shows a process's environment with ps; Linux has it under /proc; elsewhere it cannot be read. */
export function processReaderFor(platform: NodeJS.Platform): ProcessReader {
  if (platform === 'darwin') {
    return { listServe: pgrepServe, commandWithEnv: (pid) => run('/bin/ps', ['-E', '-ww', '-o', 'command=', '-p', String(pid)]) };
  }
  if (platform === 'linux') {
    return {
      listServe: pgrepServe,
      async commandWithEnv(pid) {
        const nul = (b: Buffer) => b.toString('utf8').split('\0').filter(Boolean).join(' ');
        const [cmd, env] = await Promise.all([readFile(`/proc/${pid}/cmdline`), readFile(`/proc/${pid}/environ`)]);
        return `${nul(cmd)} ${nul(env)}`;
      },
    };
  }
  const none = async (): Promise<never> => {
    throw new Error('the process list cannot show this here');
  };
  return { listServe: none, commandWithEnv: none };
}

export interface ModelFactsDeps {
  spawnCurl: SpawnCurl;
  now?: () => number;
  platform?: NodeJS.Platform;
  arch?: string;
  totalmem?: () => number;
  processes?: ProcessReader;
}

export type ModelFactsService = ReturnType<typeof createModelFacts>;

export function createModelFacts(deps: ModelFactsDeps) {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const totalmem = deps.totalmem ?? os.totalmem;
  const processes = deps.processes ?? processReaderFor(platform);
  const facts = new Map<string, ModelFacts>();
  const sizes = new Map<string, { at: number; size: number }>();
  let kv: { at: number; info: KvCacheInfo } | null = null;
  let think = false;

  const key = (endpoint: string, model: string) => `${endpoint}|${model}`;

  /** The model's facts, fetched when none are fresh; failures are not cached. */
  async function fill(endpoint: string, model: string): Promise<ModelFacts> {
    const k = key(endpoint, model);
    const hit = facts.get(k);
    if (hit && now() - hit.at < FACTS_TTL_MS) return hit;
    const base = ollamaBase(endpoint);
    let f = parseShow(null, now());
    if (base) {
      try {
        const r = await curlPostJson(deps.spawnCurl, `${base}/api/show`, { model });
        if (r.ok) f = parseShow(JSON.parse(r.text), now());
      } catch {}
    }
    if (f.think !== null || f.ctxMax > 0) facts.set(k, f);
    return f;
  }

  async function kvInfo(fresh = false): Promise<KvCacheInfo> {
    if (!fresh && kv && now() - kv.at < KV_TTL_MS) return kv.info;
    let info: KvCacheInfo = { known: false, type: 'f16', flash: false };
    try {
      const pids = await processes.listServe();
      if (pids.length) info = parseKvEnv(await processes.commandWithEnv(pids[0]));
    } catch {}
    kv = { at: now(), info };
    return info;
  }

  async function modelFileSize(endpoint: string, model: string): Promise<number> {
    const k = key(endpoint, model);
    const hit = sizes.get(k);
    if (hit && now() - hit.at < FACTS_TTL_MS) return hit.size;
    const base = ollamaBase(endpoint);
    if (!base) return 0;
    let size = 0;
    try {
      const r = await curlGet(deps.spawnCurl, `${base}/api/tags`);
      if (r.ok) {
        const list = JSON.parse(r.text)?.models;
        const m: unknown = Array.isArray(list) ? list.find((x: unknown) => fieldsOf(x).name === model || fieldsOf(x).model === model) : null;
        size = Number(fieldsOf(m).size) || 0;
      }
    } catch {}
    if (size > 0) sizes.set(k, { at: now(), size });
    return size;
  }

  /** This computer's bytes per token of context for the model; 0 elsewhere or when unknown. */
  async function bytesPerToken(endpoint: string, model: string): Promise<number> {
    if (!isLocalEndpoint(endpoint)) return 0;
    const f = await fill(endpoint, model);
    if (!(f.kv > 0)) return 0;
    return f.kv * KV_BYTES[(await kvInfo()).type];
  }

  /**
   * This computer's memory limit in tokens. Only a Mac with Apple silicon shares its memory with
   * the GPU in a way that can be calculated; everywhere else the learned limits guard alone.
   */
  async function localMemLimit(endpoint: string, model: string, checkKvChange: (type: KvType) => void): Promise<number> {
    if (!isLocalEndpoint(endpoint) || platform !== 'darwin' || arch !== 'arm64') return 0;
    const f = await fill(endpoint, model);
    const file = await modelFileSize(endpoint, model);
    if (!(file > 0)) return 0;
    const total = totalmem();
    const gpu = total * (total <= 16 * GIB ? 0.66 : 0.75);
    const cache = await kvInfo();
    checkKvChange(cache.type);
    if (!(f.kv > 0)) return 0;
    const perToken = f.kv * KV_BYTES[cache.type];
    const room = gpu - file - MEM_KEEP_FREE;
    return room > 0 ? Math.max(Math.floor(room / perToken), MIN_CALC_LIMIT) : MIN_CALC_LIMIT;
  }

  function systemMemory(): SystemMemoryInfo {
    return { total: totalmem(), arch, platform };
  }

  return {
    fill,
    modelCanThink: async (endpoint: string, model: string) => (await fill(endpoint, model)).think,
    kvInfo,
    modelFileSize,
    bytesPerToken,
    localMemLimit,
    systemMemory,
    getThink: () => think,
    setThink: (on: unknown) => (think = !!on),
  };
}
