// Choosing the context size of each Ollama request, growing it, and learning from real loads how
// much fits fully in GPU memory. Pure rules over plain records; the main process keeps the state.
import type { CtxSample, LearnedCtxRecord } from './types';

export const AUTO_STEPS = [4096, 8192, 16384, 32768, 65536, 131072, 262144, 524288, 1048576];
export const FINE_STEPS = [4096, 6144, 8192, 12288, 16384, 24576, 32768, 49152, 65536, 98304, 131072, 196608, 262144, 524288, 1048576];
export const FIXED_LADDER = [8192, 16384, 32768, 65536];
export const SLIDER_MIN = 1024;
export const SLIDER_MAX = 1048576;
export const DEFAULT_NUM_CTX = 8192;
export const CEILING_DEFAULT = 131072;
export const CEILING_MIN = 2048;
export const LEARN_TTL_MS = 2_592_000_000;
export const FIT_SHARE = 0.97;
export const MAX_SAMPLES = 8;
export const SLOPE_MIN = 1000;
export const RETRY_ROOM = 7000;
export const KV_KEY = '*kv';

/** The largest fine step not above n; never below 4,096. */
export function floorStep(n: number): number {
  let out = FINE_STEPS[0];
  for (const s of FINE_STEPS) if (s <= n) out = s;
  return out;
}

/** The record key of a server and model: host:port without scheme, 127.0.0.1 written localhost. */
export function learnKey(endpoint: string, model: string): string {
  const host = String(endpoint ?? '')
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '')
    .replace(/^127\.0\.0\.1/, 'localhost');
  return `${host}|${model}`;
}

/** The model's longest context as the automatic ceiling. */
export function modelCeiling(modelMax: number): number {
  const n = modelMax > 0 ? modelMax : CEILING_DEFAULT;
  return Math.min(SLIDER_MAX, Math.max(CEILING_MIN, n));
}

/** A record's limit while it is younger than 30 days; else 0. */
export function freshLimit(rec: LearnedCtxRecord | undefined, now: number): number {
  if (!rec || !(Number(rec.limit) > 0) || !isFresh(rec, now)) return 0;
  return Number(rec.limit);
}

export function isFresh(rec: LearnedCtxRecord | undefined, now: number): boolean {
  return !!rec && typeof rec.at === 'number' && now - rec.at < LEARN_TTL_MS;
}

// ---- settings and floors ----

/** What the main process holds in memory for every Ollama request. */
export interface CtxState {
  numCtx: number;
  auto: boolean;
  hold: boolean;
  autoFloor: number;
  ctxFloor: number;
  lastCtxUsed: number;
  guard: number;
}

export function initialCtxState(): CtxState {
  return { numCtx: DEFAULT_NUM_CTX, auto: true, hold: true, autoFloor: 0, ctxFloor: 0, lastCtxUsed: 0, guard: 0 };
}

export function setCtx(s: CtxState, n: unknown): number {
  const v = Math.round(Number(n));
  if (Number.isFinite(v) && v >= SLIDER_MIN && v <= SLIDER_MAX && v !== s.numCtx) {
    s.numCtx = v;
    s.autoFloor = 0;
    s.ctxFloor = 0;
  }
  return s.numCtx;
}

export function setCtxAuto(s: CtxState, on: unknown): boolean {
  const v = !!on;
  if (v !== s.auto) {
    s.auto = v;
    s.autoFloor = 0;
    s.ctxFloor = 0;
  }
  return s.auto;
}

export function setCtxHold(s: CtxState, on: unknown): boolean {
  s.hold = !!on;
  return s.hold;
}

export function resetCtx(s: CtxState): true {
  s.autoFloor = 0;
  s.ctxFloor = 0;
  s.lastCtxUsed = 0;
  return true;
}

export function setCtxGuard(s: CtxState, n: unknown): number {
  const v = Math.round(Number(n));
  s.guard = Number.isFinite(v) && v > 0 ? v : 0;
  return s.guard;
}

// ---- sizing one request ----

export interface SizingFacts {
  /** The model's stated longest context, 0 when unknown. */
  modelMax: number;
  /** The fresh learned limit (already 0 when the hold is off or the record is old). */
  learnedLimit: number;
  /** This computer's memory limit in tokens, 0 when none. */
  memLimit: number;
}

export interface Sizing {
  auto: boolean;
  baseCap: number;
  guardNow: number;
  ctxCap: number;
  ladder: number[];
  hintTokens: number;
  start: number;
  guardedWanted: number;
  /** The learned limit that held this request, for its usage. */
  learnedLimit: number;
}

/** The sizing values and starting size of one request; raises the floors as the rules say. */
export function planRequest(s: CtxState, facts: SizingFacts, req: { ctxHint?: number; ctxMax?: number }): Sizing {
  const auto = s.auto;
  const baseCap = auto ? modelCeiling(facts.modelMax) : Math.max(CEILING_MIN, s.numCtx);
  const learned = s.hold && facts.learnedLimit > 0 ? facts.learnedLimit : 0;
  const mem = auto && s.hold && facts.memLimit > 0 ? facts.memLimit : 0;
  const guards = [learned, mem].filter((v) => v > 0);
  const guardNow = guards.length ? Math.min(...guards) : 0;
  const memCap = auto && guardNow > 0 ? Math.min(baseCap, Math.max(floorStep(guardNow), 4096)) : baseCap;
  const ctxMax = Number(req.ctxMax) || 0;
  const ctxCap = auto && ctxMax >= 4096 ? Math.min(memCap, floorStep(ctxMax)) : memCap;
  const ladder = auto ? AUTO_STEPS.filter((v) => v <= ctxCap) : [...FIXED_LADDER];
  if (auto && !ladder.includes(ctxCap)) ladder.push(ctxCap);
  const ctxHint = Number(req.ctxHint) || 0;
  const hintTokens = ctxHint > 0 ? ctxHint * (auto ? 1.1 : 1) : 0;
  const hint = hintTokens > 0 ? (ladder.find((v) => v >= hintTokens) ?? ladder[ladder.length - 1]) : 0;
  let start: number;
  let guardedWanted = 0;
  if (auto) {
    start = Math.min(ctxCap, Math.max(hint, s.autoFloor, Math.min(4096, ctxCap)));
    s.autoFloor = Math.max(s.autoFloor, start);
    if (guardNow > 0 && hintTokens > 0) guardedWanted = AUTO_STEPS.find((v) => v <= baseCap && v >= hintTokens) ?? baseCap;
  } else {
    start = Math.max(s.numCtx, s.ctxFloor, hint);
    if (start > s.numCtx) s.ctxFloor = Math.max(s.ctxFloor, start);
  }
  return { auto, baseCap, guardNow, ctxCap, ladder, hintTokens, start, guardedWanted, learnedLimit: learned };
}

/** Tokens short of the context that still count as a full one: the server may hold a few back. */
export const FULL_MARGIN = 32;

/** The counts of a finished reply, as the server reported them. */
export interface ReplyCounts {
  prompt: number;
  out: number;
  /** The context the server ran at, when below the size asked for. */
  served?: number;
}

/** Whether `tokens` reach the end of a context of `size`. */
export const fillsContext = (tokens: number, size: number) => tokens > 0 && tokens >= size - FULL_MARGIN;

/**
 * Whether a reply was cut off by a full context. "length" also ends a reply at its own token limit;
 * with the counts known, only a reply whose prompt and answer reach the context's end counts.
 */
export function cutOff(doneReason: string, size: number, counts?: ReplyCounts): boolean {
  return doneReason === 'length' && (!counts || fillsContext(counts.prompt + counts.out, counts.served || size));
}

/** The sizing fields of a finished reply's usage at size `size`. */
export function usageFields(s: CtxState, z: Sizing, size: number, learnedAt: number, doneReason: string, counts?: ReplyCounts) {
  return {
    raised: z.auto ? s.lastCtxUsed > 0 && size > s.lastCtxUsed : size > s.numCtx,
    guarded: z.guardedWanted > size ? z.guardedWanted : 0,
    learned: learnedAt,
    limit: z.guardNow > 0 ? z.ctxCap : 0,
    cut: cutOff(doneReason, size, counts),
  };
}

/** After a finished reply: a cut-off one raises the floor a step, and the size is remembered. */
export function growAfter(s: CtxState, z: Sizing, size: number, doneReason: string, counts?: ReplyCounts): void {
  if (cutOff(doneReason, size, counts)) {
    const next = z.ladder.find((v) => v > size) ?? size;
    if (z.auto) s.autoFloor = Math.max(s.autoFloor, next);
    else s.ctxFloor = Math.max(s.ctxFloor, next);
  }
  s.lastCtxUsed = size;
}

/**
 * The size of the one retry after a too-big refusal, or 0 for none. With a known prompt size the
 * ladder keeps it within the cap; without one it may go above the memory cap up to the ceiling,
 * so a wrong learned limit is measured again.
 */
export function retrySize(s: CtxState, z: Sizing, current: number, count: number, ctxMax: number): number {
  if (count > 0) return z.ladder.find((v) => v >= count + RETRY_ROOM && v > current) ?? 0;
  const top = z.auto && ctxMax >= 4096 ? Math.min(z.baseCap, floorStep(ctxMax)) : z.baseCap;
  const steps = z.auto ? AUTO_STEPS : z.ladder;
  const next = steps.find((v) => v > current && v <= top) ?? 0;
  if (next && z.auto) s.autoFloor = Math.max(s.autoFloor, next);
  return next;
}

/**
 * The largest context a request can run at: the model's ceiling (within the Optimize limit) with
 * automatic context; the slider or the fixed ladder's top without.
 */
export function largestSize(z: Sizing, ctxMax: number): number {
  if (!z.auto) return Math.max(z.baseCap, ...z.ladder);
  return ctxMax >= 4096 ? Math.min(z.baseCap, floorStep(ctxMax)) : z.baseCap;
}

// ---- learning from a load ----

export type LoadResult = null | { fits: true } | { fits: false; limit: number };

const fitted = (x: CtxSample) => x.vram >= FIT_SHARE * x.size;

/**
 * Learns from the model's current load at size n. `figure` is this computer's own bytes per token
 * of context (0 when unknown). Answers the updated record and what the load says.
 */
export function learnFromLoad(
  rec: LearnedCtxRecord | undefined,
  n: number,
  load: { size: number; vram: number },
  figure: number,
  now: number,
): { record: LearnedCtxRecord; result: { fits: true } | { fits: false; limit: number } } {
  const record: LearnedCtxRecord = rec ? { ...rec, samples: Array.isArray(rec.samples) ? [...rec.samples] : [] } : { samples: [] };
  const earlier = record.samples.find((x) => x.ctx === n);
  const sample: CtxSample = { ctx: n, size: load.size, vram: load.vram };
  record.samples = [...record.samples.filter((x) => x.ctx !== n), sample].slice(-MAX_SAMPLES);
  record.at = now;

  if (fitted(sample)) {
    record.fitsAt = Math.max(Number(record.fitsAt) || 0, n);
    if (Number(record.limit) > 0 && n > Number(record.limit)) record.limit = 0;
    return { record, result: { fits: true } };
  }

  let perToken = figure > 0 ? figure : 0;
  let far: CtxSample | undefined;
  for (const x of record.samples) {
    if (x.ctx === n || !(x.size > 0)) continue;
    if (!far || Math.abs(x.ctx - n) > Math.abs(far.ctx - n)) far = x;
  }
  if (far) {
    const slope = (load.size - far.size) / (n - far.ctx);
    if (slope > SLOPE_MIN) perToken = slope;
  }
  if (!(perToken > 0)) return { record, result: { fits: false, limit: 0 } };

  const weights = load.size - perToken * n;
  const tokens = Math.floor((FIT_SHARE * load.vram - weights) / perToken);

  const transient = record.samples.some((x) => x.ctx > n && x.size > 0 && fitted(x)) || (!!earlier && fitted(earlier));
  if (transient) {
    if (earlier) record.samples = record.samples.map((x) => (x === sample ? earlier : x));
    return { record, result: { fits: false, limit: Math.max(floorStep(tokens), 4096) } };
  }

  const below = record.samples.filter((x) => x.size > 0 && x.ctx < n && fitted(x)).map((x) => x.ctx);
  record.fitsAt = below.length ? Math.max(...below) : 0;
  record.limit = Math.max(floorStep(tokens), record.fitsAt);
  return { record, result: { fits: false, limit: record.limit } };
}

// ---- the friendly error texts ----

export interface FriendlyError {
  text: string;
  tooBig: boolean;
  /** The prompt's tokens as the server reported them, 0 when unknown. */
  count: number;
}

const fmt = (n: number) => n.toLocaleString('en-US');

/** The words for a message too big for the context; 0 for a count or size that is not known. */
export function tooBigText(count: number, nCtx: number, s: Pick<CtxState, 'auto' | 'hold' | 'numCtx'>): string {
  const about = count > 0 ? fmt(count) : 'more than';
  const size = nCtx > 0 ? fmt(nCtx) : s.auto ? 'the most that fits' : fmt(s.numCtx);
  const fix = !s.auto
    ? 'Raise "Context length" in Settings, Models, or attach a smaller file.'
    : s.hold
      ? 'Turn on "Allow more memory" (Settings, General, or the Models box), which lets the model spill onto the CPU for bigger jobs, or attach a smaller file.'
      : 'The model may not support more than that. Attach a smaller file or split it into parts.';
  return `This message is about ${about} tokens, but the context is limited to ${size}. ${fix}`;
}

// llama.cpp's wordings, then Ollama's older and newer ones for a prompt longer than the context
const TOO_BIG = /exceeds the available context size|exceed_context|input length exceeds the context length|prompt is longer than the context length/i;

export function friendlyError(raw: string, s: Pick<CtxState, 'auto' | 'hold' | 'numCtx'>): FriendlyError {
  let text = raw;
  let count = 0;
  let nCtx = 0;
  try {
    const parsed = JSON.parse(raw);
    if (parsed && typeof parsed === 'object') {
      const err = parsed.error !== undefined ? parsed.error : parsed;
      if (err && typeof err === 'object') {
        if (err.message !== undefined) text = String(err.message);
        count = Number(err.n_prompt_tokens) || 0;
        nCtx = Number(err.n_ctx) || 0;
      } else if (typeof err === 'string') {
        text = err;
      }
    }
  } catch {}

  const tooBig = TOO_BIG.test(text) || count > 0;
  if (tooBig) return { text: tooBigText(count, nCtx, s), tooBig, count };
  if (/image input is not supported|mmproj|does not support images|vision/i.test(text) && /image|mmproj/i.test(text)) {
    const said = text.replace(/\s+/g, ' ').trim().slice(0, 160);
    return {
      text: `This model can't read pictures, so it refused a message that has an image in it. Remove the images from this chat (start a new chat), or pick a model that can see images, such as qwen2.5vl, llama3.2-vision or gemma3. (Ollama said: ${said})`,
      tooBig: false,
      count,
    };
  }
  return { text, tooBig: false, count };
}
