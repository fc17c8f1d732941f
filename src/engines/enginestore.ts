// Rules of the engine stores that need no files: which server root a key belongs to, and how
// tuning values and chosen sizes are cleaned before they are stored.
import { parseEngineEndpoint } from './openai';
import type { ModelTune } from './types';

/** The root an engine endpoint's key is saved under (lower-case), "" for any other endpoint. */
export function engineKeyRoot(endpoint: unknown): string {
  return parseEngineEndpoint(endpoint)?.root.toLowerCase() ?? '';
}

/** The first saved root that is the address or, followed by "/", begins it; "" when none. */
export function keyRootFor(url: string, roots: readonly string[]): string {
  const address = url.toLowerCase();
  return roots.find((r) => address === r || address.startsWith(`${r}/`)) ?? '';
}

/** Per-model data is keyed by the trimmed endpoint and the model id. */
export function pairKey(endpoint: unknown, model: unknown): string {
  return `${String(endpoint ?? '').trim()}|${String(model ?? '')}`;
}

function finite(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return null;
  if (typeof v === 'string' && !v.trim()) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The tuning to store: numbers clamped to their ranges, vision only "yes" or "no", anything else left out. */
export function cleanTune(values: unknown): ModelTune {
  const v = (values && typeof values === 'object' ? values : {}) as Record<string, unknown>;
  const out: ModelTune = {};
  const t = finite(v.temperature);
  if (t !== null) out.temperature = clamp(t, 0, 2);
  const p = finite(v.topP);
  if (p !== null) out.topP = clamp(p, 0, 1);
  if (v.vision === 'yes' || v.vision === 'no') out.vision = v.vision;
  return out;
}

/** A chosen size as a whole number of at least 0; anything that is not a number is 0. */
export function wholeSize(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}
