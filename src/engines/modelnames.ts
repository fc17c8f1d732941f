// What every model screen shows the same way: model names, server keys, the speed-test store with
// the words for a speed, and the estimate of whether an Ollama model runs fully in GPU memory.
import { pageStorage, type StorageLike } from '../shell';
import type { FitEstimate, ModelFitInfo, SpeedRecord } from './types';

export const GIB = 1_073_741_824;
/**
 * Must stay in ascending order: `estimateFit` walks it backwards to find the largest step that
 * fits.
 */
export const CONTEXT_LADDER = [2048, 4096, 8192, 16384, 32768, 65536, 131072, 262144, 524288, 1048576] as const;
export const FIT_OVERHEAD = GIB / 2;
export const SPEED_KEY = 'morvane.speed.v1';
export const SPEED_LIMIT = 200;

/**
 * Turns missing, non-numeric, NaN and infinite values into 0, which the functions below read as
 * "not known".
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- names ----

export function modelDisplayName(id?: unknown): string {
  const text = id === undefined || id === null ? '' : String(id);
  // The first group stops at the first "--", so "models--Qwen--Qwen3-8B-GGUF/snapshots/abc" splits
  // into "Qwen" and "Qwen3-8B-GGUF". The snapshot folder and a final slash are left out of the
  // name.
  const hub = /models--([^/]+?)--(.+?)(?:\/snapshots\/[^/]+)?\/?$/.exec(text);
  if (hub) return `${hub[1]}/${hub[2]}`;
  const blob = /sha256-([0-9a-f]{7,})$/i.exec(text);
  if (blob) return `Ollama model ${blob[1].slice(0, 7)}`;
  // Only an absolute path is cut to its last part. A name such as "user/model" keeps its slash.
  if (text.startsWith('/')) {
    const parts = text.split('/').filter(Boolean);
    const last = parts.length ? parts[parts.length - 1] : text;
    return last.replace(/\.gguf$/i, '');
  }
  return text;
}

export function modelShortName(id?: unknown): string {
  const shown = modelDisplayName(id);
  // Returned early because this label is already short and holds no owner to remove.
  if (shown.startsWith('Ollama model ')) return shown;
  const slash = shown.indexOf('/');
  return (slash >= 1 ? shown.slice(slash + 1) : shown).replace(/:latest$/, '');
}

// ---- servers ----

export function endpointKey(endpoint?: unknown): string {
  return String(endpoint ?? '')
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '')
    .replace(/^127\.0\.0\.1/, 'localhost');
}

export function endpointHost(endpoint?: unknown): string {
  return endpointKey(endpoint).split(/[:/]/)[0];
}

export function serverLabel(endpoint?: unknown): string {
  const key = endpointKey(endpoint);
  // `endpointKey` does not rewrite "[::1]", so that form of this computer has to be recognised
  // here.
  return /^(localhost|127\.0\.0\.1|\[::1\])/.test(key) ? 'This Mac' : key;
}

export function speedKey(endpoint: unknown, model: unknown): string {
  return `${endpointKey(endpoint)}|${String(model ?? '')}`;
}

// ---- the speed store ----

function readStore(storage: StorageLike | undefined): Record<string, SpeedRecord> {
  try {
    // An absent item is read as '', which is not valid JSON, so it lands in the catch like damaged
    // content and gives an empty store.
    const j = JSON.parse(storage?.getItem(SPEED_KEY) ?? '');
    return j && typeof j === 'object' && !Array.isArray(j) ? j : {};
  } catch {
    return {};
  }
}

export function getSpeedRecord(endpoint: unknown, model: unknown, storage: StorageLike | undefined = pageStorage()): SpeedRecord | undefined {
  const rec = readStore(storage)[speedKey(endpoint, model)];
  return rec && typeof rec === 'object' ? rec : undefined;
}

export function saveSpeedRecord(endpoint: unknown, model: unknown, record: SpeedRecord, storage: StorageLike | undefined = pageStorage()): void {
  const store = readStore(storage);
  store[speedKey(endpoint, model)] = record;
  // Keys come back in the order they were first added. That holds because each contains a "|":
  // purely numeric keys would be listed first. A retest therefore does not protect a record from
  // being dropped as the oldest.
  const keys = Object.keys(store);
  // With 201 keys the slice holds one, the oldest. Up to 200 it is empty.
  for (const k of keys.slice(0, Math.max(0, keys.length - SPEED_LIMIT))) delete store[k];
  try {
    storage?.setItem(SPEED_KEY, JSON.stringify(store));
  } catch {
    // a full page storage loses this record only
  }
}

export function speedRating(rec: Partial<SpeedRecord> | null | undefined): { label: string; hint: string } {
  const gen = num(rec?.gen);
  // A missing record or an unreadable speed counts as 0 and is rated 'Slow'.
  if (gen >= 20) return { label: 'Fast', hint: 'Comfortable for chat and long answers.' };
  if (gen >= 8) return { label: 'OK', hint: 'Fine for chat. Long answers take a little while.' };
  return { label: 'Slow', hint: 'Try a smaller model, or run this model on a faster computer.' };
}

// ---- formats ----

export function formatTokPerSec(v: number): string {
  const n = num(v);
  return `${n >= 10 ? Math.round(n) : n.toFixed(1)} tok/s`;
}

export function formatGB(bytes: number): string {
  const g = num(bytes) / GIB;
  return `${g >= 10 ? Math.round(g) : g.toFixed(1)} GB`;
}

export function formatCtx(tokens: number): string {
  const n = num(tokens);
  if (n >= 1_048_576) return `${Math.round(n / 1_048_576)}M`;
  if (n >= 1024) return `${Math.round(n / 1024)}K`;
  return String(n);
}

export function tokensToWords(tokens: number): number {
  // Reckons 75 words per 100 tokens and rounds to whole hundreds, so very small counts come out as
  // 0.
  return Math.round((num(tokens) * 0.75) / 100) * 100;
}

// ---- memory fit ----

let kvElementBytes = 2;

/** Bytes of one cached attention value for every later estimate on the page; only a positive number changes it. */
export function setKvElementBytes(bytes: number): void {
  // Shared by the whole module: a change affects later estimates only, and texts already produced
  // keep their old figures.
  if (num(bytes) > 0) kvElementBytes = bytes;
}

export function kvBytesPerToken(info: Partial<ModelFitInfo>): { bytes: number; approx: boolean } {
  const layers = num(info.layers);
  const embedding = num(info.embedding);
  const heads = num(info.heads);
  const kvHeads = num(info.kvHeads);
  // Without a stated key length the embedding is divided among the heads, for example 4096 / 32 =
  // 128. If either is unknown, the result is 0 and the exact formula is skipped.
  const keyLen = num(info.keyLen) || (embedding && heads ? embedding / heads : 0);
  if (layers && kvHeads && keyLen) {
    const valLen = num(info.valLen) || keyLen;
    return { bytes: layers * kvHeads * (keyLen + valLen) * kvElementBytes, approx: false };
  }
  // The factors cancel out to layers × embedding, one byte for each pair. Unlike the exact figure,
  // it does not follow `kvElementBytes`.
  if (layers && embedding) return { bytes: (layers * embedding * 2 * 2) / 4, approx: true };
  // The floor applies to sizes below 1,638,400,000 bytes, and to an unknown size. It also keeps
  // the result above zero, which matters because `estimateFit` divides by it.
  return { bytes: Math.max(32_768, num(info.size) / 50_000), approx: true };
}

export function memoryNeeded(info: Partial<ModelFitInfo>, context: number): number {
  return num(info.size) + kvBytesPerToken(info).bytes * num(context) + FIT_OVERHEAD;
}

export function gpuBudget(memory: number): number {
  const m = num(memory);
  // Exactly 16 GiB still belongs to the smaller share: 16 gives 10.56 GiB, while 32 gives 24.
  return m <= 16 * GIB ? m * 0.66 : m * 0.75;
}

export function measuredFit(sizeTotal?: number, sizeVram?: number): FitEstimate | undefined {
  const total = num(sizeTotal);
  // No loaded size means there is no measurement. Returning here also avoids dividing by zero.
  if (!total) return undefined;
  const share = num(sizeVram) / total;
  const base = { needed: total, approx: false, maxFullCtx: 0, measured: true as const };
  const p = Math.round(share * 100);
  if (share >= 0.97) {
    return { ...base, kind: 'full', label: 'Fully on the GPU', detail: `Loaded completely in GPU memory (${formatGB(total)}). This is the fastest way to run it.` };
  }
  if (share > 0.02) {
    return {
      ...base,
      kind: 'partial',
      label: `Partly on the CPU (${p}% on GPU)`,
      detail: `Only ${p}% of the model fit in GPU memory; the rest runs on the CPU, which is slower. A smaller model or a shorter context would run faster.`,
    };
  }
  return { ...base, kind: 'toobig', label: 'Running on the CPU only', detail: 'None of the model fit in GPU memory, so it runs on the CPU and is slow. Pick a smaller model.' };
}

/**
 * Whether a model fits at a context. The memory is the GPU's only where the two are one (a Mac with
 * an Apple chip, `gpuMemory`); elsewhere no GPU is known, so the words speak of memory alone.
 */
export function estimateFit(info: Partial<ModelFitInfo>, context: number, memory?: number | null, gpuMemory = true): FitEstimate {
  const per = kvBytesPerToken(info);
  const ctx = num(context);
  const needed = memoryNeeded(info, ctx);
  const approx = per.approx;
  const mark = approx ? ' (estimate)' : '';
  const mem = num(memory);
  // Without a memory size only the need can be stated; no budget or largest context can be worked
  // out.
  if (!mem) {
    return {
      kind: 'unknown',
      label: 'Not known yet',
      detail: `Needs about ${formatGB(needed)} at ${formatCtx(ctx)} context. Run Test speed to see if it fits.`,
      needed,
      approx,
      maxFullCtx: 0,
    };
  }
  const usable = gpuBudget(mem);
  // The test for a full fit further down, solved for the context: what remains of 92% of the
  // budget after model and overhead, divided by the bytes per token. Both places must use the same
  // 0.92, or `maxFullCtx` would contradict `kind`.
  const room = usable * 0.92 - num(info.size) - FIT_OVERHEAD;
  const maxFullCtx = room > 0 ? Math.floor(room / per.bytes) : 0;
  let hint = '';
  // No hint if the wanted context is within the limit already, or if even the smallest step of
  // 2048 would not fit.
  if (maxFullCtx >= 2048 && maxFullCtx < ctx) {
    const rung = [...CONTEXT_LADDER].reverse().find((n) => n <= maxFullCtx) ?? 2048;
    hint = ` It would fit fully at a context of up to ${formatCtx(rung)}.`;
  }
  const carry = { needed, approx, maxFullCtx };
  if (needed <= usable * 0.92) {
    return gpuMemory
      ? { ...carry, kind: 'full', label: 'Runs fully on the GPU', detail: `Fastest way to run it. Needs about ${formatGB(needed)}${mark}; about ${formatGB(usable)} is available.` }
      : { ...carry, kind: 'full', label: 'Fits in memory', detail: `Needs about ${formatGB(needed)}${mark}; about ${formatGB(usable)} of memory is free for models.` };
  }
  // Compares the model's size alone with the whole memory, not the total need with the budget. A
  // long context can therefore make a fit partial, but it does not by itself make the model too
  // big.
  if (num(info.size) <= mem * 0.8) {
    // Held between 5 and 95, so that a partial fit is not described as nothing or as everything. A
    // need of 14.5 GiB against 9.7152 gives 67.
    const q = Math.min(95, Math.max(5, Math.round(((usable * 0.92) / needed) * 100)));
    return gpuMemory
      ? {
          ...carry,
          kind: 'partial',
          label: 'Partly on the CPU',
          detail: `Works, but slower: about ${q}% fits in GPU memory${mark}. Needs about ${formatGB(needed)}, about ${formatGB(usable)} is available.${hint}`,
        }
      : {
          ...carry,
          kind: 'partial',
          label: 'Tight for memory',
          detail: `Works, but slower: needs about ${formatGB(needed)}${mark}, about ${formatGB(usable)} of memory is free for models.${hint}`,
        };
  }
  return {
    ...carry,
    kind: 'toobig',
    label: 'Too big for this Mac',
    detail: `Needs about ${formatGB(needed)}${mark} but this computer has ${formatGB(mem)}. Choose a smaller model.`,
  };
}
