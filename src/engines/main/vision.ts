// Whether the chat model can see pictures, asked before a picture of a web page goes into a request.
// The user's own setting wins; otherwise the engine's report, kept for 5 minutes. Never fails:
// whatever cannot be found out reads as false.
import type { HandlerRegistry } from '../../shell/host';
import { hasEnginePrefix } from '../../shell';
import type { ModelTune } from '../types';
import { ollamaBase } from './curl';
import { httpText, type FetchFn } from './openai-http';

export const VISION_CACHE_MS = 300_000;
const SHOW_LIMIT_MS = 8_000;

export interface VisionDeps {
  engines?: { inspect(endpoint: string, fresh?: boolean): Promise<{ vision: boolean; models: Map<string, { vision: boolean }> } | null> };
  llama?: { catalog(): Array<{ id: string; mmproj: string }> };
  tuneFor?: (endpoint: string, model: string) => ModelTune | Promise<ModelTune>;
  fetch?: FetchFn;
  now?: () => number;
}

// The app-run server with a trailing slash or in another case counts here too.
const isAppRunServer = (ep: string) => /^llamacpp\+http:\/\/127\.0\.0\.1:18080\/?$/i.test(ep.trim());

export function createVisionCheck(deps: VisionDeps) {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, { at: number; v: boolean }>();

  async function ask(endpoint: string, model: string): Promise<boolean> {
    if (isAppRunServer(endpoint)) return !!deps.llama?.catalog().find((m) => m.id === model)?.mmproj;
    if (hasEnginePrefix(endpoint)) {
      const info = await deps.engines?.inspect(endpoint.trim(), false);
      return !!info && (info.models.get(model)?.vision === true || info.vision === true);
    }
    const base = ollamaBase(endpoint);
    if (!base) return false;
    const r = await httpText(`${base}/api/show`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model }), timeoutMs: SHOW_LIMIT_MS, fetch: deps.fetch });
    if (!r.ok) return false;
    const caps = JSON.parse(r.text)?.capabilities;
    return Array.isArray(caps) && caps.includes('vision');
  }

  async function canSee(endpointRaw: unknown, modelRaw: unknown): Promise<boolean> {
    const endpoint = String(endpointRaw ?? '');
    const model = String(modelRaw ?? '');
    if (!endpoint || !model) return false;
    if (/^cloud:/i.test(endpoint.trim())) return false;
    const tune = await Promise.resolve(deps.tuneFor?.(endpoint.trim(), model)).catch(() => undefined);
    if (tune?.vision === 'yes') return true;
    if (tune?.vision === 'no') return false;
    const key = `${endpoint}|${model}`;
    const hit = cache.get(key);
    if (hit && now() - hit.at < VISION_CACHE_MS) return hit.v;
    const v = await ask(endpoint, model).catch(() => false);
    cache.set(key, { at: now(), v });
    return v;
  }

  return { canSee };
}

/** "vision:main-can-see". */
export function registerVisionHandlers(ipc: HandlerRegistry, deps: VisionDeps) {
  const check = createVisionCheck(deps);
  ipc.serve({
    visionMainCanSee: (_e, endpoint, model) => check.canSee(endpoint, model).catch(() => false),
  });
  return check;
}
