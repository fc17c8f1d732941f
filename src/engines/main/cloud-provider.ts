// The Cloud & Gateway mode: provider settings with the key kept encrypted, the provider's model list
// with a suggested model, and streamed chat replies over the provider's OpenAI-style interface.
import path from 'node:path';
import { type HandlerRegistry, sendEvent } from '../../shell/host';
import type { PageSender, KeychainEncryption } from '../../shell/host';
import { KEYCHAIN_UNAVAILABLE, appKeychain, decSecret, encSecret, serviceUrl } from '../../shell/main';
import { isCloudEndpoint } from '../../shell';
import {
  PROVIDER_KEYS,
  PROVIDER_NAMES,
  candidateOf,
  cloudErrorText,
  cloudUsage,
  isProviderKey,
  normalizeCloudFile,
  providerOf,
  requestBase,
  serviceHost,
  statedLimit,
  suggestModel,
  type Candidate,
  type CloudFile,
  type ProviderEntry,
} from '../cloud';
import { fieldsOf } from '../json';
import { squish, toOpenAI } from '../openai';
import { firstChoice, streamEvents } from './eventstream';
import { type ChatTokenEvent, type CloudConfigView, type CloudModelList, type CloudPreset, type CloudProviderKey, type ModelMessage } from '../types';
import { createCloudCtx } from './cloud-ctx';
import { readJsonObject, writeJsonObject } from './enginestore';
import { bearer, failureText, httpText, type FetchFn } from './openai-http';
import { replyEvents, stoppableFetch, type ChatProcs } from './ollama-chat';

export const CLOUD_FILE = 'cloud.json';
/**
 * Applies to the model list alone. A chat reply has no time limit here, since a long one may
 * stream for minutes.
 */
export const MODELS_LIMIT_MS = 20_000;

export interface CloudAdapterDeps {
  dataDir: string;
  keychain?: KeychainEncryption;
  fetch?: FetchFn;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/** The active configuration, worked out from the file at each use. */
interface Conf {
  provider: CloudProviderKey;
  base: string;
  /**
   * In plain text, and empty both when no key is stored and when the stored one cannot be
   * decrypted.
   */
  key: string;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function headers(c: Conf, env: NodeJS.ProcessEnv | undefined): Record<string, string> {
  // OpenRouter gets two more headers below, which name the calling app to it.
  const h: Record<string, string> = { 'Content-Type': 'application/json', ...bearer(c.key) };
  if (c.provider === 'openrouter') {
    h['HTTP-Referer'] = serviceUrl('productSite', env);
    h['X-Title'] = 'Morvane AI';
  }
  return h;
}

/** The ids of a provider's model list, sorted, with the suggested one; each listed size is noted. */
function listedModels(j: unknown, provider: CloudProviderKey, ctx: CloudCtx): { models: string[]; suggested: string } {
  const o = fieldsOf(j);
  // OpenAI-style lists use `data`, others `models`. A reply with neither array counts as an empty
  // list, not as an error.
  const items: unknown[] = Array.isArray(o.data) ? o.data : Array.isArray(o.models) ? o.models : [];
  const ids: string[] = [];
  const cands: Candidate[] = [];
  for (const entry of items) {
    const item = fieldsOf(entry);
    // A non-empty `id` wins over `name`. An entry called `models/alpha` becomes `alpha`, and one
    // with neither field is skipped.
    const raw = typeof item.id === 'string' && item.id ? item.id : typeof item.name === 'string' ? item.name : '';
    const id = raw.replace(/^models\//, '');
    if (!id) continue;
    ids.push(id);
    // A missing or non-numeric field turns into NaN and a zero is falsy too, so each falls through
    // to the next spelling. A final 0 means the provider states no size.
    const size = Number(item.context_length) || Number(fieldsOf(item.top_provider).context_length) || Number(item.inputTokenLimit) || Number(item.context_window) || 0;
    ctx.noteListed(provider, id, size);
    const cand = candidateOf(item, id);
    if (cand) cands.push(cand);
  }
  // The ids are sorted for display, while the candidates keep the provider's order for
  // `suggestModel`.
  return { models: [...ids].sort(), suggested: suggestModel(provider, cands) };
}

type CloudCtx = ReturnType<typeof createCloudCtx>;
type CloudChatRequest = { id: string; model: string; messages: ModelMessage[]; think: boolean };
/** What a chat reply needs of the adapter. */
interface ChatState {
  fetch?: FetchFn;
  now: () => number;
  ctx: CloudCtx;
  /**
   * A function and not a value, so settings saved between two replies already count for the next
   * one.
   */
  conf: () => Promise<Conf>;
  env?: NodeJS.ProcessEnv;
}

/** Streams one chat reply from the provider to the page. */
async function cloudChat(s: ChatState, sender: PageSender, req: CloudChatRequest, chatProcs: ChatProcs): Promise<void> {
  const id = String(req.id);
  const model = String(req.model ?? '');
  const { emit, fail } = replyEvents(sender, id);
  // The settings are checked before `stoppableFetch` registers the reply: these early returns lie
  // outside the `try`, so its `finally` would not remove an entry for them.
  const c = await s.conf();
  if (!c.base) return fail('Cloud & Gateway has no address. Set it in Settings, General.');
  // A custom gateway may work without a key, so a missing one is an error for the preset providers
  // alone.
  if (!c.key && c.provider !== 'custom') return fail('Cloud & Gateway has no API key yet. Add it in Settings, General.');

  const { controller, state: stop, proc } = stoppableFetch(chatProcs, id);
  const start = s.now();
  // 0 means that no text has arrived yet.
  let first = 0;
  try {
    // `include_usage` asks for token counts, which an OpenAI-style stream otherwise leaves out.
    const body: Record<string, unknown> = { model, messages: toOpenAI(Array.isArray(req.messages) ? req.messages : []), stream: true, stream_options: { include_usage: true } };
    // Other providers get no such field and may send reasoning even with thinking off; it is
    // blanked where the tokens are emitted.
    if (c.provider === 'openrouter') body.reasoning = req.think ? { enabled: true } : { exclude: true };
    const res = await (s.fetch ?? fetch)(`${c.base}/chat/completions`, { method: 'POST', headers: headers(c, s.env), body: JSON.stringify(body), signal: controller.signal });
    if (!res.ok) {
      // If the body cannot be read, the status alone still makes a message.
      const text = await res.text().catch(() => '');
      const limit = statedLimit(text);
      // A refusal such as "maximum context length is 32768 tokens" records 32768 for this provider
      // and model. `null` means the text states no limit, and nothing is recorded.
      if (limit !== null) s.ctx.learn(c.provider, model, limit);
      fail(cloudErrorText(res.status, text));
      return;
    }
    let usage: unknown;
    let finish = '';
    for await (const j of streamEvents(res.body)) {
      // A provider can fail after the stream has begun, when `res.ok` was already true. A missing
      // or non-numeric `code` counts as 500, and the abort drops the rest of the stream. The
      // return skips the closing event, so the page gets the error alone.
      if (j.error !== undefined && j.error !== null) {
        fail(cloudErrorText(Number((j.error as { code?: unknown }).code) || 500, JSON.stringify(j)));
        controller.abort();
        return;
      }
      // Read before the check for a choice, because the chunk with the usage may have no choices
      // and would be skipped by the `continue`.
      if (j.usage && typeof j.usage === 'object') usage = j.usage;
      const choice = firstChoice(j);
      if (!choice) continue;
      // Kept until the stream ends, since later chunks may come without a finish reason.
      if (choice.finish) finish = choice.finish;
      const { delta } = choice;
      const token = typeof delta.content === 'string' ? delta.content : '';
      // Providers use either of two names for reasoning text. If both are strings, `reasoning` is
      // taken.
      const thinking = typeof delta.reasoning === 'string' ? delta.reasoning : typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '';
      if (token || thinking) {
        // The time of the first text includes reasoning, even when it is not shown.
        if (!first) first = s.now();
        emit({ token, thinking: req.think ? thinking : '', done: false });
      }
    }
    const end: ChatTokenEvent = { id, token: '', done: true };
    // Without usage from the provider the field stays absent, so the page can tell "not stated"
    // from zero.
    if (usage !== undefined) end.usage = cloudUsage(usage, { start, first, end: s.now() }, s.ctx.ctxMax(model), finish);
    sendEvent(sender, 'onChatToken', end);
  } catch (err) {
    // Aborting the request also ends up here as an exception. `stopped` tells a requested stop,
    // which closes the reply normally, from a failed connection, which is reported.
    if (stop.stopped) emit({ token: '', done: true });
    else fail(`Could not reach the provider: ${squish(failureText(err), 200)}`);
  } finally {
    // A newer reply with the same id may have taken over the entry; deleting that one would leave
    // it impossible to stop.
    if (chatProcs.get(id) === proc) chatProcs.delete(id);
  }
}

export function createCloudAdapter(deps: CloudAdapterDeps) {
  const file = path.join(deps.dataDir, CLOUD_FILE);
  const now = deps.now ?? Date.now;
  // Looked up at each use, so creating the adapter does not yet need the app's keychain.
  const kc = () => deps.keychain ?? appKeychain();

  const presets = (): CloudPreset[] =>
    PROVIDER_KEYS.map((key) => ({ key, name: PROVIDER_NAMES[key], base: key === 'custom' ? '' : serviceUrl(key, deps.env) }));
  // The `!` holds as long as `PROVIDER_KEYS` lists each `CloudProviderKey`.
  const presetBase = (p: CloudProviderKey) => presets().find((x) => x.key === p)!.base;

  // Nothing is cached: each caller sees the file as it is now, at the cost of reading it each
  // time.
  const readFile = (): CloudFile => normalizeCloudFile(readJsonObject(file));
  const entryOf = (f: CloudFile, p: CloudProviderKey): ProviderEntry => f.p?.[p] ?? {};
  /** The stored or preset address, trailing "/" removed. */
  const shownBase = (f: CloudFile, p: CloudProviderKey) => (entryOf(f, p).base || presetBase(p)).replace(/\/+$/, '');

  async function canEncrypt(): Promise<boolean> {
    try {
      return await kc().isAvailable();
    } catch {
      return false;
    }
  }

  // A key that cannot be decrypted counts as no key. Chats then ask for one and `get` reports
  // `hasKey: false`, but the stored entry stays in the file.
  async function keyOf(entry: ProviderEntry): Promise<string> {
    if (!entry.enc) return '';
    try {
      return await decSecret(entry.enc, kc());
    } catch {
      return '';
    }
  }

  async function conf(): Promise<Conf> {
    const f = readFile();
    const provider = providerOf(f.provider);
    // `requestBase` is applied here and not in `get`, so the settings show the plain address while
    // requests use the form the interface needs.
    return { provider, base: requestBase(shownBase(f, provider)), key: await keyOf(entryOf(f, provider)) };
  }

  // The provider is passed as a function so that size lookups follow a switch without a new
  // adapter.
  const ctx = createCloudCtx({ dataDir: deps.dataDir, provider: () => providerOf(readFile().provider), fetch: deps.fetch, now: deps.now, env: deps.env });

  async function get(): Promise<CloudConfigView> {
    const f = readFile();
    const provider = providerOf(f.provider);
    // The key is decrypted below just to learn whether it is usable; the view carries that yes or
    // no, never the key.
    const entry = entryOf(f, provider);
    const base = shownBase(f, provider);
    return {
      provider,
      base,
      hasKey: (await keyOf(entry)) !== '',
      model: entry.model ?? '',
      label: provider === 'custom' ? 'Custom Gateway' : PROVIDER_NAMES[provider],
      host: serviceHost(provider, base),
      presets: presets(),
      canEncrypt: await canEncrypt(),
    };
  }

  /** Saves the given fields; any failure leaves the file as it was. */
  async function set(update: unknown): Promise<void> {
    const u = (update && typeof update === 'object' ? update : {}) as Record<string, unknown>;
    const f = readFile();
    // Must come before `provider` is worked out, so the other fields land in the newly chosen
    // entry. An unknown name is ignored, and they go to the current provider instead.
    if (isProviderKey(u.provider)) f.provider = u.provider;
    const provider = providerOf(f.provider);
    const entry: ProviderEntry = { ...entryOf(f, provider) };
    if (typeof u.base === 'string') {
      const base = u.base.trim();
      // An empty address passes: it clears the stored one, and `shownBase` then falls back to the
      // preset.
      if (base && !/^https?:\/\//i.test(base)) throw new Error('The address must start with http:// or https://');
      entry.base = base;
    }
    if (typeof u.model === 'string') entry.model = u.model.trim();
    if (typeof u.key === 'string') {
      const key = u.key.trim();
      // Clearing works without a usable keychain, as nothing has to be encrypted. A new key is
      // refused in that case, not stored in plain text.
      if (!key) delete entry.enc;
      else {
        if (!(await canEncrypt())) throw new Error(KEYCHAIN_UNAVAILABLE);
        entry.enc = await encSecret(key, kc());
      }
    }
    // The single write comes after the last step that can throw. Entries of the other providers
    // are carried over unchanged.
    writeJsonObject(file, { provider, p: { ...f.p, [provider]: entry } }, true);
  }

  async function models(): Promise<CloudModelList> {
    const c = await conf();
    if (!c.base) return { ok: false, models: [], error: 'No address set.' };
    try {
      const r = await httpText(`${c.base}/models`, { headers: headers(c, deps.env), timeoutMs: MODELS_LIMIT_MS, fetch: deps.fetch });
      if (!r.ok) {
        // Without a key, any refusal is answered with the hint to add one, whatever its status.
        return { ok: false, models: [], error: c.key ? cloudErrorText(r.status, r.text) : 'Add the API key first (this provider only lists its models to a signed-in key).' };
      }
      // A reply that is not JSON makes `JSON.parse` throw and is reported by the `catch` like a
      // failed request.
      return { ok: true, ...listedModels(JSON.parse(r.text), c.provider, ctx) };
    } catch (err) {
      return { ok: false, models: [], error: failureText(err).slice(0, 200) };
    }
  }

  async function status(): Promise<'ok' | 'err'> {
    // As this loads the whole list, it also refreshes the sizes noted for the models.
    return (await models()).ok ? 'ok' : 'err';
  }

  const chat = (sender: PageSender, req: CloudChatRequest, chatProcs: ChatProcs) => cloudChat({ fetch: deps.fetch, now, ctx, conf, env: deps.env }, sender, req, chatProcs);

  return {
    isCloud: (endpoint: string) => isCloudEndpoint(endpoint),
    get,
    set,
    models,
    status,
    chat,
    ctxInfo: ctx.ctxInfo,
    ctxMax: ctx.ctxMax,
    learn: ctx.learn,
  };
}

export type CloudAdapter = ReturnType<typeof createCloudAdapter>;

/** "cloud:get", "cloud:set" and "cloud:models". */
export function registerCloudHandlers(ipc: HandlerRegistry, cloud: CloudAdapter): void {
  ipc.serve({
    cloudGet: () => cloud.get(),
    // A failed save is returned as a result instead of a rejection, so the page receives the
    // message text to show.
    cloudSet: async (_e, update) => {
      try {
        await cloud.set(update);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
    },
    // `models` turns its request errors into results itself; this catch covers reading the
    // settings, which happens before its `try`.
    cloudModels: () => cloud.models().catch((err) => ({ ok: false, models: [], error: errText(err).slice(0, 200) })),
  });
}
