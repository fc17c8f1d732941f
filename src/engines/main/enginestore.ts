// The main process's small stores for model servers: API keys per server root (encrypted), per-model
// tuning, the chosen Optimize Context sizes and LM Studio load sizes. Files are read afresh at every
// use, so a change counts at the next request.
import fs from 'node:fs';
import path from 'node:path';
import type { KeychainEncryption } from '../../shell/host';
import { decSecret, encSecret, writeFileAtomic } from '../../shell/main';
import { cleanTune, engineKeyRoot, keyRootFor, pairKey, wholeSize } from '../enginestore';
import type { ModelTune } from '../types';
import type { Sampling } from './ollama-chat';

export const KEYS_FILE = 'engine-keys.json';
export const TUNE_FILE = 'model-settings.json';
export const OPT_CTX_FILE = 'engine-opt-ctx.json';
export const LMS_LOAD_FILE = 'engine-lms-load.json';

type JsonObject = Record<string, unknown>;

/** A JSON object file; missing or unreadable counts as {}. */
export function readJsonObject(file: string): JsonObject {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? j : {};
  } catch {
    return {};
  }
}

/**
 * Writes the object whole (compact). Through a scratch file and a rename, so a failed write leaves
 * the former content; with `secret` the file is owner-only (0600).
 */
export function writeJsonObject(file: string, value: unknown, secret = false): void {
  writeFileAtomic(file, JSON.stringify(value), secret ? 0o600 : undefined);
}

export interface EngineStoreDeps {
  dataDir: string;
  keychain?: KeychainEncryption;
}

export function createEngineStores(deps: EngineStoreDeps) {
  const file = (name: string) => path.join(deps.dataDir, name);
  const keyCache = new Map<string, string>();

  /** The key for a request address, or "". Each root's key is decrypted once per run. */
  async function engineKeyFor(url: string): Promise<string> {
    const keys = readJsonObject(file(KEYS_FILE));
    const root = keyRootFor(String(url ?? ''), Object.keys(keys));
    if (!root) return '';
    const hit = keyCache.get(root);
    if (hit !== undefined) return hit;
    try {
      const key = await decSecret(keys[root], deps.keychain);
      keyCache.set(root, key);
      return key;
    } catch {
      return '';
    }
  }

  /** True when a key is saved for the endpoint's root; the key is never decrypted here. */
  function keyHas(endpoint: unknown): boolean {
    const root = engineKeyRoot(endpoint);
    return !!root && Object.prototype.hasOwnProperty.call(readJsonObject(file(KEYS_FILE)), root);
  }

  async function keySet(endpoint: unknown, key: unknown): Promise<{ ok: true; saved: boolean } | { ok: false; error: string }> {
    const root = engineKeyRoot(endpoint);
    if (!root) return { ok: false, error: 'Only llama.cpp, LM Studio, vLLM and other OpenAI-style servers take an API key here.' };
    try {
      const text = String(key ?? '').trim();
      const keys = readJsonObject(file(KEYS_FILE));
      if (text) keys[root] = await encSecret(text, deps.keychain);
      else delete keys[root];
      writeJsonObject(file(KEYS_FILE), keys, true);
      keyCache.delete(root);
      return { ok: true, saved: !!text };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function tuneFor(endpoint: unknown, model: unknown): ModelTune {
    const entry = readJsonObject(file(TUNE_FILE))[pairKey(endpoint, model)];
    return entry && typeof entry === 'object' ? cleanTune(entry) : {};
  }

  /** Stores the pair's tuning whole (fields not given are not kept); {} removes it. Fails when the file cannot be written. */
  function tuneSet(endpoint: unknown, model: unknown, values: unknown): ModelTune {
    if (!String(model ?? '')) return {};
    const tune = cleanTune(values);
    const all = readJsonObject(file(TUNE_FILE));
    const k = pairKey(endpoint, model);
    if (Object.keys(tune).length) all[k] = tune;
    else delete all[k];
    writeJsonObject(file(TUNE_FILE), all);
    return tune;
  }

  /** The request fields of the pair's tuning. */
  function samplingFor(endpoint: string, model: string): Sampling {
    const t = tuneFor(endpoint, model);
    const out: Sampling = {};
    if (typeof t.temperature === 'number') out.temperature = t.temperature;
    if (typeof t.topP === 'number') out.topP = t.topP;
    return out;
  }

  /** A size file of "ENDPOINT|MODEL" → positive whole number; 0 is no entry. */
  function sizeStore(name: string) {
    return {
      get(endpoint: unknown, model: unknown): number {
        return wholeSize(readJsonObject(file(name))[pairKey(endpoint, model)]);
      },
      /** Stores the size (0 removes it); a failed write is ignored. Answers the size. */
      set(endpoint: unknown, model: unknown, size: unknown): number {
        const n = wholeSize(size);
        const all = readJsonObject(file(name));
        const k = pairKey(endpoint, model);
        if (n > 0) all[k] = n;
        else delete all[k];
        try {
          writeJsonObject(file(name), all);
        } catch {
          // the size still counts as the answer
        }
        return n;
      },
    };
  }

  return {
    engineKeyFor,
    keyHas,
    keySet,
    tuneFor,
    tuneSet,
    samplingFor,
    optCtx: sizeStore(OPT_CTX_FILE),
    lmsLoad: sizeStore(LMS_LOAD_FILE),
  };
}

export type EngineStores = ReturnType<typeof createEngineStores>;
