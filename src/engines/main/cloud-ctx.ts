// How big a cloud model's context is, from the best source there is: the provider's own list, the
// fixed Gemini sizes, a limit the provider stated in an error, three public model tables, the model
// hub's configuration file, and last a guess.
import path from 'node:path';
import { serviceUrl } from '../../shell/main';
import { HUB_ID, hubConfigCtx, idTail, knownCtx } from '../cloud';
import { fieldsOf } from '../json';
import type { CloudProviderKey } from '../types';
import { readJsonObject, writeJsonObject } from './enginestore';
import { readJson, type FetchFn } from './openai-http';

export const CLOUD_CTX_FILE = 'cloud-ctx.json';
/**
 * One day, after which the public tables are fetched again.
 */
export const TABLES_TTL_MS = 86_400_000;
export const TABLE_LIMIT_MS = 15_000;
export const HUB_LIMIT_MS = 10_000;
export const GUESS_CTX = 131072;

export type CtxSource = 'provider' | 'learned' | 'openrouter' | 'llmgateway' | 'litellm' | 'huggingface' | 'guess';

export interface CloudCtxDeps {
  dataDir: string;
  /** The active provider now. */
  provider: () => CloudProviderKey;
  fetch?: FetchFn;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Each table is kept under the full id and under its tail, so that a model listed with another
 * prefix can still be found; `at` dates all three together.
 */
interface Tables {
  at: number;
  openrouter: { id: Map<string, number>; tail: Map<string, number> };
  llmgateway: { id: Map<string, number>; tail: Map<string, number> };
  litellm: { id: Map<string, number>; tail: Map<string, number> };
}

const emptyTable = () => ({ id: new Map<string, number>(), tail: new Map<string, number>() });

/**
 * A repeated id takes the later size, but a tail shared by several ids keeps the first one's.
 */
function put(t: { id: Map<string, number>; tail: Map<string, number> }, key: string, size: number): void {
  t.id.set(key, size);
  const tail = idTail(key);
  if (!t.tail.has(tail)) t.tail.set(tail, size);
}

export function createCloudCtx(deps: CloudCtxDeps) {
  const now = deps.now ?? Date.now;
  const file = path.join(deps.dataDir, CLOUD_CTX_FILE);
  const learned: Record<string, number> = {};
  // The same lower bound as in learn; text that is no number turns into NaN, fails the comparison
  // and is left out.
  for (const [k, v] of Object.entries(readJsonObject(file))) if (Number(v) > 1000) learned[k] = Number(v);
  const listed = new Map<string, number>();
  // Holds misses as 0 too, so an id is asked for once per run.
  const hub = new Map<string, number>();
  let tables: Tables | null = null;

  const get = (url: string, timeoutMs: number) => readJson(url, { timeoutMs, fetch: deps.fetch });

  // Each source has its own try, so one that fails leaves the other two intact, and entries read
  // before a failure stay.
  async function fetchTables(): Promise<Tables> {
    const t: Tables = { at: now(), openrouter: emptyTable(), llmgateway: emptyTable(), litellm: emptyTable() };
    try {
      const j = await get(`${serviceUrl('gateway', deps.env)}/models`, TABLE_LIMIT_MS);
      for (const m of Array.isArray(j?.data) ? j.data : []) {
        const size = Number(m?.context_length);
        if (typeof m?.id === 'string' && size > 0) put(t.llmgateway, m.id.toLowerCase(), size);
      }
    } catch {
      // a list that fails stays empty
    }
    try {
      const j = await get(`${serviceUrl('openrouter', deps.env).replace(/\/+$/, '')}/api/v1/models`, TABLE_LIMIT_MS);
      for (const m of Array.isArray(j?.data) ? j.data : []) {
        // A missing or zero length falls through to the top provider's figure; if that is missing
        // too, NaN fails the check below.
        const size = Number(m?.context_length) || Number(m?.top_provider?.context_length);
        // The ":free" ending is cut here and again in ctxInfo; both sides must do the same or the
        // full ids would not match.
        if (typeof m?.id === 'string' && size > 0) put(t.openrouter, m.id.toLowerCase().replace(/:free$/, ''), size);
      }
    } catch {
      // as above
    }
    try {
      const j = await get(serviceUrl('litellmTable', deps.env), TABLE_LIMIT_MS);
      for (const [k, v] of Object.entries(j && typeof j === 'object' ? j : {})) {
        const e = fieldsOf(v);
        const size = Number(e.max_input_tokens) || Number(e.max_tokens);
        // Entries with another mode are left out, but those that state none are kept.
        if (size > 0 && (e.mode === undefined || e.mode === 'chat')) put(t.litellm, k.toLowerCase(), size);
      }
    } catch {
      // as above
    }
    return t;
  }

  async function publicTables(): Promise<Tables> {
    // fetchTables catches failed requests itself, so even a table left empty is kept until the day
    // is over.
    if (!tables || now() - tables.at >= TABLES_TTL_MS) tables = await fetchTables();
    return tables;
  }

  async function hubCtx(id: string): Promise<number> {
    // Only ids of the hub's form may go into the address below.
    if (!HUB_ID.test(id)) return 0;
    const hit = hub.get(id);
    // Compared with undefined because a stored 0 is a valid answer.
    if (hit !== undefined) return hit;
    let size = 0;
    try {
      size = hubConfigCtx(await get(`${serviceUrl('huggingface', deps.env)}/${id}/raw/main/config.json`, HUB_LIMIT_MS));
    } catch {
      size = 0;
    }
    hub.set(id, size);
    return size;
  }

  /** The listed size for the active provider, else the fixed Gemini size, else 0. */
  function ctxMax(model: string): number {
    const provider = deps.provider();
    return listed.get(`${provider}|${model}`) ?? knownCtx(provider, model);
  }

  // Goes from the surest source to the weakest and stops early: a listed or learned size costs no
  // request, and the hub is asked only when no table knows the model.
  async function ctxInfo(model: string): Promise<{ n: number; source: CtxSource }> {
    const provider = deps.provider();
    const own = ctxMax(model);
    if (own > 0) return { n: own, source: 'provider' };
    const learnt = learned[`${provider}|${model}`];
    if (learnt > 0) return { n: learnt, source: 'learned' };
    const t = await publicTables();
    const low = model.toLowerCase().replace(/:free$/, '');
    const tail = idTail(model);
    // Within a table the full id goes before the tail, and 0 marks a model it does not know. The
    // litellm table is tried under its nvidia_nim/ prefix first.
    const estimates: Array<[CtxSource, number]> = [
      ['openrouter', t.openrouter.id.get(low) ?? t.openrouter.tail.get(tail) ?? 0],
      ['llmgateway', t.llmgateway.id.get(low) ?? t.llmgateway.tail.get(tail) ?? 0],
      ['litellm', t.litellm.id.get(`nvidia_nim/${low}`) ?? t.litellm.id.get(low) ?? t.litellm.tail.get(tail) ?? 0],
    ];
    // Zeros have to go before the smallest is picked, or an unknown would win. With 0, 131072 and
    // 32768 the last two remain, and 32768 from litellm is the answer.
    const known = estimates.filter(([, n]) => n > 0);
    if (!known.length) {
      const h = await hubCtx(model);
      if (h > 0) known.push(['huggingface', h]);
    }
    if (!known.length) return { n: GUESS_CTX, source: 'guess' };
    // the smallest wins; on equal sizes the first in table order
    const [source, n] = known.reduce((best, e) => (e[1] < best[1] ? e : best));
    return { n, source };
  }

  /** Stores a size above 1000 for the pair; a failed write still counts for the run. */
  function learn(provider: string, model: string, size: number): void {
    // Written as a negation so that NaN is turned away as well; exactly 1000 is too small.
    if (!(size > 1000)) return;
    // Set before the write, so a failed write loses nothing in this run. A newer size replaces the
    // older one, whether larger or smaller.
    learned[`${provider}|${model}`] = size;
    try {
      writeJsonObject(file, learned);
    } catch {
      // kept in memory for this run
    }
  }

  /** A size from the provider's own model list. */
  function noteListed(provider: string, id: string, size: number): void {
    // Kept in memory only, under the same provider and model key that ctxMax reads.
    if (size > 0) listed.set(`${provider}|${id}`, size);
  }

  return { ctxInfo, ctxMax, learn, noteListed };
}

export type CloudCtx = ReturnType<typeof createCloudCtx>;
