// LM Studio loads a model at a context size the app chooses: on this computer before every chat (the
// size the user saved, else the model's maximum), elsewhere only when the user presses Load.
import type { EngineAddress, EngineModelInfo } from '../types';

export const LMS_LIST_LIMIT_MS = 8_000;
export const LMS_UNLOAD_LIMIT_MS = 30_000;
export const LMS_LOAD_LIMIT_MS = 300_000;

/** What the loading operations use of the engine adapter. */
export interface LmStudioCore {
  parse(endpoint: string): EngineAddress | null;
  isLocalHost(root: string): boolean;
  inspect(endpoint: string, fresh?: boolean): Promise<{ models: Map<string, EngineModelInfo> } | null>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  getJson(url: string, timeoutMs?: number): Promise<any>;
  postJson(url: string, body: unknown, timeoutMs: number): Promise<{ ok: boolean; status: number; text: string }>;
  dropReading(endpoint: string): void;
  lmsLoadSize(endpoint: string, model: string): number | Promise<number>;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Why LM Studio refused a load: its error's message, else the error, else the body, cut to 220 characters. */
function loadReason(text: string): string {
  let reason: unknown = text;
  try {
    const j = JSON.parse(text);
    const e = j?.error;
    if (e && typeof e === 'object' && typeof e.message === 'string') reason = e.message;
    else if (e !== undefined && e !== null) reason = e;
  } catch {
    // a body that is not JSON is the reason itself
  }
  return (typeof reason === 'string' ? reason : JSON.stringify(reason)).slice(0, 220);
}

const withCommas = (n: number) => n.toLocaleString('en-US');

export function createLmStudioOps(core: LmStudioCore) {
  /** Loads the model at the size (0: its maximum); answers the size it is loaded at. */
  async function lmsLoad(endpoint: string, model: string, size: number, status?: (text: string) => void): Promise<number> {
    const addr = core.parse(endpoint);
    if (!addr || addr.engine !== 'lmstudio') throw new Error('Not an LM Studio address.');
    const j = await core.getJson(`${addr.root}/api/v1/models`, LMS_LIST_LIMIT_MS);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
    const items: any[] = Array.isArray(j?.models) ? j.models : [];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
    const instancesOf = (it: any): any[] => (Array.isArray(it?.loaded_instances) ? it.loaded_instances.filter((x: any) => x && typeof x === 'object') : []);
    const item = items.find((it) => it && (it.key === model || instancesOf(it).some((x) => x.id === model)));
    if (!item) throw new Error(`LM Studio does not have ${model}.`);
    const max = num(item.max_context_length);
    const asked = num(size) > 0 ? Math.floor(num(size)) : 0;
    const wanted = asked > 0 ? (max > 0 ? Math.min(asked, max) : asked) : max;
    if (!(wanted > 0)) throw new Error(`LM Studio did not say how big ${model}'s context can be. Choose a size on the Models screen.`);
    const instances = instancesOf(item);
    if (instances.length && instances.every((x) => num(x.config?.context_length) === wanted)) return wanted;
    status?.(`Loading ${model} in LM Studio with ${withCommas(wanted)} context\u2026`);
    for (const x of instances) {
      await core.postJson(`${addr.root}/api/v1/models/unload`, { instance_id: x.id }, LMS_UNLOAD_LIMIT_MS).catch(() => {});
    }
    const r = await core.postJson(`${addr.root}/api/v1/models/load`, { model: item.key, context_length: wanted }, LMS_LOAD_LIMIT_MS);
    if (!r.ok) {
      throw new Error(`LM Studio could not load ${model} with ${withCommas(wanted)} context: ${loadReason(r.text)} Choose a smaller size on the Models screen (Settings, Models).`);
    }
    core.dropReading(endpoint);
    return wanted;
  }

  /** The size the model will be loaded at on this computer, or 0. */
  async function plannedCtx(endpoint: string, model: string): Promise<number> {
    const addr = core.parse(endpoint);
    if (!addr || addr.engine !== 'lmstudio' || !core.isLocalHost(addr.root)) return 0;
    try {
      const m = (await core.inspect(endpoint))?.models.get(model);
      if (!m) return 0;
      const max = num(m.maxCtx);
      const want = num(await core.lmsLoadSize(endpoint, model));
      if (want > 0) return max > 0 ? Math.min(want, max) : want;
      return max;
    } catch {
      return 0;
    }
  }

  /** Before a chat with LM Studio on this computer: the model at its saved size. */
  async function prepareLmStudio(endpoint: string, model: string, status: (text: string) => void): Promise<void> {
    const addr = core.parse(endpoint);
    if (!addr || addr.engine !== 'lmstudio' || !core.isLocalHost(addr.root)) return;
    try {
      await core.getJson(`${addr.root}/api/v1/models`, LMS_LIST_LIMIT_MS);
    } catch {
      // a version without this interface: the chat goes ahead without a load
      return;
    }
    await lmsLoad(endpoint, model, num(await core.lmsLoadSize(endpoint, model)), status);
  }

  return { lmsLoad, plannedCtx, prepareLmStudio };
}
