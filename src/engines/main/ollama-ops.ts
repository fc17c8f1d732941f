// The model chores of every endpoint form: list, status, loaded models, fit facts, pull, speed test
// and delete. Cloud and engine endpoints go to their adapters or get a refusal sentence; a plain
// address is an Ollama server reached through one curl child per request.
import { channelFor } from '../../shell/bridge';
import { execFile } from 'node:child_process';
import os from 'node:os';
import { type HandlerRegistry, type PageSender, sendEvent } from '../../shell/host';
import { spawnCurl as platformSpawnCurl, warmLan as shellWarmLan } from '../../shell/main';
import { engineLabel, hasEnginePrefix, isCloudEndpoint, isManagedEndpoint } from '../../shell';
import type { BenchmarkResult, HardwareInfo, ModelFitInfo, ModelFitList, OllamaPsInfo, PullProgress } from '../types';
import { curlGet, curlRun, invalidAddressText, ollamaBase, type SpawnCurl } from './curl';
import { fieldsOf as rec } from '../json';
import { JSON_HEADER, createPulls } from './ollama-pull';

export { PULL_UNFINISHED } from './ollama-pull';

export const PULL_PROGRESS = channelFor('onPullProgress');
/**
 * One fit query costs a list request plus one request per model, so its result is reused for this
 * long, counted from when it was stored.
 */
export const FIT_TTL_MS = 60_000;
/**
 * Models beyond this position in the server's list are dropped from the fit answer, which bounds
 * one query to 61 requests.
 */
export const FIT_MAX_MODELS = 60;
/**
 * The text is the same for each model and run, which keeps the measured rates comparable; changing
 * it shifts the prompt figures.
 */
export const BENCH_PROMPT = 'Write one clear, friendly paragraph of about 100 words explaining why a small cafe should keep track of its stock.';
export const BAD_NAME = 'That does not look like a model name.';
/**
 * Anchored at both ends, so one character outside the set refuses the whole name: "qwen3:8b"
 * passes, "two words" does not. A leading hyphen passes, and "-bad:1" is left for the server to
 * refuse.
 */
const MODEL_NAME = /^[A-Za-z0-9._:/-]{1,120}$/;

/** The cloud provider adapter, as far as the model chores use it. */
export interface CloudModels {
  models(): Promise<{ ok: boolean; models: string[] }>;
  status(): Promise<'ok' | 'err'>;
}

/** The OpenAI-style engine adapter, as far as the model chores use it. */
export interface EngineModels {
  models(endpoint: string): Promise<string[]>;
  status(endpoint: string): Promise<'ok' | 'err'>;
}

/** The app-run llama.cpp manager, as far as the model chores use it. */
export interface ManagedModels {
  installed(): { installed: boolean } | Promise<{ installed: boolean }>;
  catalog(): Array<{ id: string }> | Promise<Array<{ id: string }>>;
  deleteModel(id: string): Promise<{ ok: boolean; error?: string }>;
}

/**
 * Unset functions and the platform fall back to the real ones in createOllamaOps. The three
 * adapters have no fallback: without them their endpoints give an empty list and the status "err".
 */
export interface OllamaOpsDeps {
  spawnCurl?: SpawnCurl;
  warmLan?: (target: string) => Promise<void>;
  cloud?: CloudModels;
  engines?: EngineModels;
  /**
   * A function is called anew at each use, so a manager that is created or replaced later is still
   * found.
   */
  llama?: ManagedModels | (() => ManagedModels | undefined);
  now?: () => number;
  platform?: NodeJS.Platform;
  totalmem?: () => number;
  /** The macOS system report as JSON text. */
  systemReport?: () => Promise<string>;
}

/**
 * A null base stands for an address that cannot be used. Operations must check it before building
 * a URL, or they would request "null/api/...".
 */
type Route = { kind: 'cloud' } | { kind: 'managed' } | { kind: 'engine'; name: string } | { kind: 'ollama'; base: string | null };

export function routeOf(endpoint: string): Route {
  const ep = String(endpoint ?? '').trim();
  if (isCloudEndpoint(ep)) return { kind: 'cloud' };
  if (isManagedEndpoint(ep)) return { kind: 'managed' };
  if (hasEnginePrefix(ep)) return { kind: 'engine', name: engineLabel(ep) };
  return { kind: 'ollama', base: ollamaBase(ep) };
}

export function validModelName(name: string): boolean {
  return MODEL_NAME.test(name);
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Numeric strings, NaN and missing values all become 0, so callers can treat 0 as "not reported"
 * and test for it before dividing.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/** A detail value as one number; a per-layer list gives its largest element. */
const detailNumber = (v: unknown) => (Array.isArray(v) ? v.reduce((m: number, x) => Math.max(m, Number(x) || 0), 0) : Number(v) || 0);

/** Ollama's own words in an error answer ({"error": text}), or the answer's text; "" for none. */
function ollamaError(body: string): string {
  const text = body.trim();
  try {
    const j = JSON.parse(text);
    // Only a present, non-null error field counts; a structured one is turned into JSON text.
    // Other JSON, and text that does not parse, falls through to the return below.
    if (j && typeof j === 'object' && j.error !== undefined && j.error !== null) return (typeof j.error === 'string' ? j.error : JSON.stringify(j.error)).slice(0, 300);
  } catch {}
  return text.slice(0, 300);
}

/**
 * The keys of model_info begin with the architecture, as in "qwen3.block_count", so values are
 * found by their ending, whatever the model family.
 */
export function fitFromShow(start: ModelFitInfo, show: unknown): ModelFitInfo {
  const info = rec(rec(show).model_info);
  const keys = Object.keys(info);
  const pick = (suffix: string) => {
    // The first key with the ending is taken. The full ending matters: ".attention.head_count"
    // does not match "qwen3.attention.head_count_kv", so the two counts stay apart.
    const k = keys.find((x) => x.endsWith(suffix));
    return k === undefined ? 0 : detailNumber(info[k]);
  };
  // Kept in a variable because it doubles as the fallback for kvHeads: a model that reports no
  // separate key/value count is treated as having one per attention head.
  const heads = pick('.attention.head_count');
  return {
    ...start,
    layers: pick('.block_count'),
    embedding: pick('.embedding_length'),
    heads,
    kvHeads: pick('.attention.head_count_kv') || heads,
    keyLen: pick('.attention.key_length'),
    valLen: pick('.attention.value_length'),
    ctxMax: pick('.context_length'),
    runner: str(rec(rec(show).details).runner),
  };
}

/**
 * Throws on text that is not JSON; readHardware catches that and answers with the memory total
 * alone.
 */
export function parseHardware(text: string, total: number): HardwareInfo {
  const j = JSON.parse(text);
  const hw = (Array.isArray(j?.SPHardwareDataType) && j.SPHardwareDataType[0]) || {};
  const disp = (Array.isArray(j?.SPDisplaysDataType) && j.SPDisplaysDataType[0]) || {};
  // NaN marks "no number here", which keeps a missing field distinct from a reported 0. "18" gives
  // 18, and undefined becomes an empty string and then NaN.
  const cores = (v: unknown) => {
    const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
    return Number.isFinite(n) ? n : NaN;
  };
  // The core count is looked up under two names. The second is used only if the first holds no
  // number, and 0 is the answer if neither does.
  const c1 = cores(disp.sppci_cores);
  const c2 = cores(disp.spdisplays_cores);
  return {
    ok: true,
    total,
    machine: str(hw.machine_name),
    chip: str(hw.chip_type) || str(disp.sppci_model),
    gpuCores: Number.isFinite(c1) ? c1 : Number.isFinite(c2) ? c2 : 0,
    memory: str(hw.physical_memory),
  };
}

function runSystemProfiler(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Runs without a shell and by absolute path, so PATH plays no part. Exceeding 20 s or 8 MiB of
    // output arrives as err and rejects the promise.
    execFile(
      '/usr/sbin/system_profiler',
      ['SPHardwareDataType', 'SPDisplaysDataType', '-json'],
      { timeout: 20_000, maxBuffer: 8 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(String(stdout))),
    );
  });
}

/** This machine's hardware from the macOS system report; not known elsewhere. */
async function readHardware(platform: NodeJS.Platform, total: number, systemReport: () => Promise<string>): Promise<HardwareInfo> {
  try {
    // Thrown only to reach the catch below, so other platforms and a failed macOS report share one
    // answer. The check comes first, so the report is not started elsewhere.
    if (platform !== 'darwin') throw new Error('the system report is a macOS facility');
    return parseHardware(await systemReport(), total);
  } catch {
    return { ok: false, total, machine: '', chip: '', gpuCores: 0, memory: '' };
  }
}

/**
 * There are two kinds of failure: null when the request failed, and an exception when the body is
 * not JSON, such as an HTML or plain text error page. Callers therefore need both a null check and
 * a try.
 */
async function getJson(spawnCurl: SpawnCurl, url: string): Promise<unknown> {
  const r = await curlGet(spawnCurl, url);
  return r.ok ? JSON.parse(r.text) : null;
}

/** Each listed model with the facts its "show" answer gives, or only the list's facts when it has none. */
async function fitsOf(spawnCurl: SpawnCurl, base: string, list: unknown[]): Promise<ModelFitInfo[]> {
  const out: ModelFitInfo[] = [];
  // Models are asked one after another, so the results keep the list's order and the server gets
  // one details request at a time.
  for (const item of list) {
    const m = rec(item);
    const details = rec(m.details);
    const start: ModelFitInfo = {
      name: str(m.name),
      size: num(m.size),
      paramSize: str(details.parameter_size),
      quant: str(details.quantization_level),
      family: str(details.family),
    };
    // The try sits inside the loop so that one unreadable model costs only its own details. Its
    // entry then lacks layers, heads and the rest, which differs from having them as 0.
    try {
      // With -s and -S curl prints no progress meter but still reports errors, and -m 20 limits
      // each model to 20 s.
      const res = await curlRun(spawnCurl, ['-s', '-S', '-m', '20', '-X', 'POST', ...JSON_HEADER, '-d', JSON.stringify({ model: start.name }), '--url', `${base}/api/show`]);
      const show = JSON.parse(res.out);
      // Curl does not treat an HTTP error status as a failure without a flag for it, so an error
      // answer gets this far as valid JSON and has to be recognised by its content.
      if (!show || typeof show !== 'object' || show.error !== undefined) throw new Error('no details');
      out.push(fitFromShow(start, show));
    } catch {
      out.push(start);
    }
  }
  return out;
}

/** One timed generation and the model's memory split while loaded. */
async function speedTest(spawnCurl: SpawnCurl, base: string, name: string): Promise<BenchmarkResult> {
  // With stream off, the counts and durations arrive in a single JSON object. Temperature 0
  // removes sampling randomness, and num_predict ends the run after at most 160 tokens.
  const body = { model: name, stream: false, prompt: BENCH_PROMPT, options: { temperature: 0, num_predict: 160 } };
  // The 240 s cover the whole request, including the time the server needs to load the model.
  const res = await curlRun(spawnCurl, ['-s', '-S', '-m', '240', '-X', 'POST', ...JSON_HEADER, '-d', JSON.stringify(body), '--url', `${base}/api/generate`]);
  if (res.code !== 0 || !res.out) return { ok: false, error: res.err.trim() || 'No answer from Ollama.' };
  const j = JSON.parse(res.out);
  if (j?.error !== undefined && j?.error !== null) return { ok: false, error: String(typeof j.error === 'string' ? j.error : JSON.stringify(j.error)).slice(0, 200) };
  const evalCount = num(j?.eval_count);
  const evalNs = num(j?.eval_duration);
  // Both values are needed for the rate, and num has already turned missing ones into 0, so this
  // also prevents a division by zero.
  if (!evalCount || !evalNs) return { ok: false, error: 'The model did not return timing numbers.' };
  let sizeTotal = 0;
  let sizeVram = 0;
  // Asked after the generation, because only then is the model sure to have been loaded. The split
  // is an extra: if the lookup fails, both sizes stay 0 and the timing result still counts.
  try {
    const listed = rec(await getJson(spawnCurl, `${base}/api/ps`)).models;
    const hit: unknown = Array.isArray(listed) ? listed.find((m: unknown) => rec(m).name === name || rec(m).model === name) : undefined;
    if (hit) {
      sizeTotal = num(rec(hit).size);
      sizeVram = num(rec(hit).size_vram);
    }
  } catch {}
  const promptCount = num(j.prompt_eval_count);
  const promptNs = num(j.prompt_eval_duration);
  const loadNs = num(j.load_duration);
  return {
    ok: true,
    sizeTotal,
    sizeVram,
    gen: evalCount / (evalNs / 1e9),
    prompt: promptCount && promptNs ? promptCount / (promptNs / 1e9) : 0,
    ttft: (loadNs + promptNs) / 1e9,
    load: loadNs / 1e9,
    tokens: evalCount,
  };
}

async function deleteOn(spawnCurl: SpawnCurl, base: string, name: string): Promise<{ ok: true } | { ok: false; error: string }> {
  // The same name goes out under both keys, so a server that reads either one finds it.
  const body = JSON.stringify({ model: name, name });
  // the status follows the answer on a line of its own
  const res = await curlRun(spawnCurl, ['-s', '-S', '-m', '30', '-X', 'DELETE', ...JSON_HEADER, '-d', body, '-w', '\n%{http_code}', '--url', `${base}/api/delete`]);
  // The last line break is the one added by -w, so breaks inside the body do no harm: for a body
  // followed by "\n404", everything before the cut is the answer and 404 is the status.
  const cut = res.out.lastIndexOf('\n');
  const status = res.out.slice(cut + 1).trim();
  if (status === '200') return { ok: true };
  // The most specific reason wins: curl's own error, then the server's words, then the bare
  // status. Curl writes 000 when no HTTP answer came, which is shown as "nothing". Math.max covers
  // output without a line break, where cut is -1.
  return { ok: false, error: res.err.trim() || ollamaError(res.out.slice(0, Math.max(cut, 0))) || `Ollama answered ${status && status !== '000' ? status : 'nothing'}` };
}

/**
 * Binds the operations to one set of dependencies and state: the running pulls, the fit cache and
 * the hardware answer belong to the returned object. A second call shares none of them, so a pull
 * must be aborted through the object that started it.
 */
export function createOllamaOps(deps: OllamaOpsDeps = {}) {
  const spawnCurl = deps.spawnCurl ?? platformSpawnCurl;
  const warmLan = deps.warmLan ?? shellWarmLan;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const totalmem = deps.totalmem ?? os.totalmem;
  const pulls = createPulls(spawnCurl);
  // Keyed by the endpoint as given, so the same address with and without a final slash has two
  // entries. Only successful answers are stored.
  const fitCache = new Map<string, { at: number; models: ModelFitInfo[] }>();
  let hwCache: HardwareInfo | null = null;

  const llama = (): ManagedModels | undefined => (typeof deps.llama === 'function' ? deps.llama() : deps.llama);
  // A failed warm-up is swallowed on purpose: the request that follows runs anyway and reports its
  // own error if the server is out of reach.
  const warm = (endpoint: string) => warmLan(endpoint).catch(() => {});

  // Does not reject: a missing adapter, an unusable address, a failed request and an unreadable
  // answer all give an empty list. A caller that must tell these from "no models" needs status as
  // well.
  async function models(endpoint: string): Promise<string[]> {
    const r = routeOf(endpoint);
    try {
      if (r.kind === 'cloud') return deps.cloud ? ((await deps.cloud.models()).models ?? []) : [];
      if (r.kind === 'managed') {
        const m = llama();
        return m ? (await m.catalog()).map((e) => e.id) : [];
      }
      if (r.kind === 'engine') return deps.engines ? await deps.engines.models(endpoint) : [];
      if (!r.base) return [];
      await warm(endpoint);
      const j = await getJson(spawnCurl, `${r.base}/api/tags`);
      if (!j) return [];
      const listed = rec(j).models;
      // Entries without a string name are dropped, so the result holds strings only.
      return Array.isArray(listed) ? listed.map((m: unknown) => rec(m).name).filter((n: unknown): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  async function status(endpoint: string): Promise<'ok' | 'err'> {
    const r = routeOf(endpoint);
    try {
      if (r.kind === 'cloud') return deps.cloud ? await deps.cloud.status() : 'err';
      if (r.kind === 'managed') {
        const m = llama();
        return m && (await m.installed()).installed ? 'ok' : 'err';
      }
      if (r.kind === 'engine') return deps.engines ? await deps.engines.status(endpoint) : 'err';
      if (!r.base) return 'err';
      await warm(endpoint);
      // The body is not looked at, so a server that answers with an error page still counts as
      // "ok", although models would return an empty list for it.
      return (await curlGet(spawnCurl, `${r.base}/api/tags`)).ok ? 'ok' : 'err';
    } catch {
      return 'err';
    }
  }

  async function hardware(): Promise<HardwareInfo> {
    // The first answer is kept for the life of this object, even one with ok: false, so the slow
    // system report is not repeated for each query.
    hwCache ??= await readHardware(platform, totalmem(), deps.systemReport ?? runSystemProfiler);
    return hwCache;
  }

  // ok: true with an empty list means that nothing is loaded; ok: false means that the question
  // could not be answered or does not apply to this kind of endpoint.
  async function ps(endpoint: string): Promise<OllamaPsInfo> {
    const r = routeOf(endpoint);
    if (r.kind !== 'ollama' || !r.base) return { ok: false, models: [] };
    try {
      await warm(endpoint);
      const j = await getJson(spawnCurl, `${r.base}/api/ps`);
      if (!j) return { ok: false, models: [] };
      const listed = rec(j).models;
      const list: unknown[] = Array.isArray(listed) ? listed : [];
      return {
        ok: true,
        models: list.map(rec).map((m) => ({ name: str(m.name), size: num(m.size), sizeVram: num(m.size_vram), ctx: num(m.context_length) })),
      };
    } catch {
      return { ok: false, models: [] };
    }
  }

  async function modelFit(endpoint: string): Promise<ModelFitList> {
    const key = String(endpoint ?? '');
    const hit = fitCache.get(key);
    // The cache is consulted before the route is worked out. That is sound because only Ollama
    // endpoints are ever stored below. An entry 59 s old is reused, one 61 s old is not.
    if (hit && now() - hit.at < FIT_TTL_MS) return { ok: true, models: hit.models };
    const r = routeOf(endpoint);
    if (r.kind !== 'ollama' || !r.base) return { ok: false, models: [] };
    try {
      await warm(endpoint);
      const j = await getJson(spawnCurl, `${r.base}/api/tags`);
      if (!j) return { ok: false, models: [] };
      const listed = rec(j).models;
      const list: unknown[] = Array.isArray(listed) ? listed.slice(0, FIT_MAX_MODELS) : [];
      const out = await fitsOf(spawnCurl, r.base, list);
      // Stamped after the detail requests have finished, so a slow query does not use up its own
      // lifetime. Failures return without storing, and the next call asks again.
      fitCache.set(key, { at: now(), models: out });
      return { ok: true, models: out };
    } catch {
      return { ok: false, models: [] };
    }
  }

  // Returns at once and does not throw for a refusal: the page learns everything from progress
  // records carrying its id. Refusals go out before the return, the download's records later.
  function pull(sender: PageSender, id: string, endpoint: string, model: string): void {
    const send = (p: PullProgress) => sendEvent(sender, 'onPullProgress', p);
    const final = (ok: boolean, error: string) => send({ id, done: true, ok, error });
    const r = routeOf(endpoint);
    if (r.kind === 'cloud') return final(false, 'Cloud & Gateway models cannot be downloaded.');
    if (r.kind === 'managed' || r.kind === 'engine') {
      const name = r.kind === 'managed' ? 'llama.cpp' : r.name;
      return final(false, `${name} downloads its models itself.${name === 'LM Studio' ? " Use LM Studio's Discover tab." : ''}`);
    }
    const name = String(model ?? '').trim();
    // The name is judged before the address, so with both wrong the page hears about the name. The
    // done flag alone marks this record as final, since it has no ok field.
    if (!validModelName(name)) return send({ id, error: BAD_NAME, done: true });
    if (!r.base) return final(false, invalidAddressText(endpoint));
    // A separate constant keeps the type narrowed to string inside the callback below, where the
    // check on r.base no longer applies.
    const base = r.base;
    // Curl starts only once the warm-up has settled, and it starts after a failed one too, because
    // warm turns the failure into a normal end.
    void warm(endpoint).then(() => pulls.run(base, name, id, send, final));
  }

  // Kind, name and address are checked in this order before any network traffic, so each refusal
  // has its own sentence and costs no request.
  async function benchmark(endpoint: string, model: string): Promise<BenchmarkResult> {
    const r = routeOf(endpoint);
    if (r.kind !== 'ollama') return { ok: false, error: 'The speed test is for Ollama models only.' };
    const name = String(model ?? '');
    if (!validModelName(name)) return { ok: false, error: BAD_NAME };
    if (!r.base) return { ok: false, error: invalidAddressText(endpoint) };
    try {
      await warm(endpoint);
      // The await is needed: a bare return would let a rejection, for instance from parsing an
      // answer that is not JSON, escape the catch below.
      return await speedTest(spawnCurl, r.base, name);
    } catch (err) {
      return { ok: false, error: errText(err).slice(0, 200) };
    }
  }

  async function remove(endpoint: string, model: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const r = routeOf(endpoint);
    if (r.kind === 'cloud') return { ok: false, error: 'Cloud & Gateway models cannot be deleted from here.' };
    if (r.kind === 'managed') {
      const m = llama();
      if (!m) return { ok: false, error: 'The app-run llama.cpp server is not available in this version of the app.' };
      // its own errors reach the page as a failed request
      return (await m.deleteModel(String(model ?? ''))) as { ok: true } | { ok: false; error: string };
    }
    // Engine models are managed by their own programs, so the refusal names the program: "Delete
    // vLLM models in vLLM itself."
    if (r.kind === 'engine') return { ok: false, error: `Delete ${r.name} models in ${r.name} itself.` };
    if (!r.base) return { ok: false, error: invalidAddressText(endpoint) };
    const name = String(model ?? '');
    try {
      await warm(endpoint);
      // Awaited inside the try for the same reason as in benchmark, so a rejected curl call
      // becomes an error text for the page.
      return await deleteOn(spawnCurl, r.base, name);
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  // The abort function and the process table come straight from the pull runner, so they act on
  // the same downloads that pull starts.
  return { models, status, hardware, ps, modelFit, pull, abortPull: pulls.abort, benchmark, remove, pullProcs: pulls.procs };
}

export type OllamaOps = ReturnType<typeof createOllamaOps>;

/**
 * Arguments from a page can have any type at run time; null and undefined become an empty string
 * and not the words "null" or "undefined".
 */
const text = (v: unknown) => String(v ?? '');

/** The "Ollama models" family. */
export function registerOllamaModelHandlers(ipc: HandlerRegistry, deps: OllamaOpsDeps = {}): OllamaOps {
  // One instance stands behind all the handlers, so pages share its caches and an abort finds the
  // pull that an earlier message started.
  const ops = createOllamaOps(deps);
  ipc.serve({
    fetchModels: (_e, endpoint) => ops.models(text(endpoint)),
    ollamaStatus: (_e, endpoint) => ops.status(text(endpoint)),
    systemHardware: () => ops.hardware(),
    ollamaPs: (_e, endpoint) => ops.ps(text(endpoint)),
    ollamaModelFit: (_e, endpoint) => ops.modelFit(text(endpoint)),
    ollamaPull: (e, req) => {
      // A request that is not an object is replaced by an empty one. Its fields then read as empty
      // strings, and pull handles them like any other input instead of failing on a property
      // access.
      const r: Partial<typeof req> = req && typeof req === 'object' ? req : {};
      ops.pull(e.sender, text(r.id), text(r.endpoint), text(r.model));
    },
    ollamaPullAbort: (_e, id) => ops.abortPull(id),
    ollamaBenchmark: (_e, endpoint, model) => ops.benchmark(text(endpoint), text(model)),
    ollamaDelete: (_e, endpoint, model) => ops.remove(text(endpoint), text(model)),
  });
  // Handing back the instance gives the caller the same running pulls and caches that the handlers
  // use.
  return ops;
}
