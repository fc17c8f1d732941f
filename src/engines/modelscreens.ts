// Texts and numbers shared by the models dialogs and the engine cards.
import { CONTEXT_LADDER, GIB } from './modelnames';

export const SUGGESTED_MODELS = ['qwen3:14b', 'qwen3:8b', 'qwen2.5-coder:14b', 'gpt-oss:20b', 'llama3.2-vision:11b', 'gemma3:12b'] as const;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Decimal units, as the Ollama library writes download sizes. */
export function formatModelSize(bytes: number): string {
  const b = num(bytes);
  return b >= 1e9 ? `${(b / 1e9).toFixed(1)} GB` : `${Math.round(b / 1e6)} MB`;
}

/** Bytes as binary gigabytes with one decimal. */
export function formatGiB1(bytes: number): string {
  return `${(num(bytes) / GIB).toFixed(1)} GB`;
}

/** The plain words for a status line of an Ollama pull. */
export function pullProgressText(status: string): string {
  const s = String(status ?? '').trim();
  const low = s.toLowerCase();
  if (low.startsWith('pulling manifest')) return "Getting the model's file list…";
  if (/^pulling [0-9a-f]{6,}/i.test(s)) return 'Downloading the model file…';
  if (low.startsWith('verifying')) return 'Checking the download…';
  if (low.startsWith('writing manifest') || low.startsWith('removing')) return 'Finishing…';
  if (s === 'success') return 'Done.';
  return s;
}

/** A name Ollama pulls as it is, with no hub lookup: "qwen3:8b", "llama3", not a GGUF file or "user/model". */
export function isPlainOllamaName(text: string): boolean {
  const t = String(text ?? '').trim();
  return /^[a-z0-9][a-z0-9_.-]*(?::[a-z0-9_.-]+)?$/i.test(t) && !/[.-]gguf$/i.test(t);
}

/** n / 1024 rounded with "K" from 1024 up, else the number itself. */
export function kLabel(n: number): string {
  const v = num(n);
  return v >= 1024 ? `${Math.round(v / 1024)}K` : String(v);
}

/** A long model file name cut in the middle: its first 18 and last 14 characters when longer than 40. */
export function shortFileName(name: string): string {
  const s = String(name ?? '');
  return s.length > 40 ? `${s.slice(0, 18)}…${s.slice(-14)}` : s;
}

/** The largest ladder size not above n, at least the smallest one. */
export function ladderFloor(n: number): number {
  let best: number = CONTEXT_LADDER[0];
  for (const size of CONTEXT_LADDER) if (size <= n) best = size;
  return best;
}

/** The Context length slider's sizes: up to the model's limit (128K when unknown), always through 8K. */
export function contextSteps(ctxMax: number | undefined): number[] {
  const top = ladderFloor(num(ctxMax) > 0 ? num(ctxMax) : 131072);
  const last = Math.max(top, 8192);
  return CONTEXT_LADDER.filter((n) => n <= last);
}

/** The context that the slider shows: Auto's working size (held to the Optimize limit) or the stored length. */
export function wantedContext(o: { ctxAuto: boolean; numCtx: number; ctxNow: number; optLimit: number }): number {
  if (!o.ctxAuto) return num(o.numCtx);
  const w = Math.max(num(o.ctxNow), 4096);
  return num(o.optLimit) > 0 ? Math.min(w, num(o.optLimit)) : w;
}

/** The first step not below the wanted size; the last step when all are below it. */
export function shownStep(steps: number[], wanted: number): number {
  return steps.find((s) => s >= wanted) ?? steps[steps.length - 1];
}

/** The Optimize Context slider: a move within 512 of the server's maximum lands on the maximum. */
export function optimizeSliderValue(raw: number, serverCtx: number): number {
  return raw >= serverCtx - 512 ? serverCtx : raw;
}

/** A GiB amount of an install download: no decimal above 10 GiB, one otherwise. */
export function installGiB(bytes: number): string {
  const g = num(bytes) / GIB;
  return g > 10 ? String(Math.round(g)) : g.toFixed(1);
}

/** An endpoint without its "http://" or "https://". */
export function withoutScheme(text: string): string {
  return String(text ?? '').replace(/^https?:\/\//i, '');
}
