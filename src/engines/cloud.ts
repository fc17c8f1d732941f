// The cloud providers' rules that need no network: the provider table, the settings file's forms,
// the short name of a service, the suggested model, the error texts and the context-size rules.
import { fieldsOf } from './json';
import { squish } from './openai';
import type { ChatUsage, CloudProviderKey } from './types';

export const PROVIDER_KEYS: readonly CloudProviderKey[] = ['nvidia', 'gemini', 'openrouter', 'groq', 'gateway', 'custom'];

export const PROVIDER_NAMES: Readonly<Record<CloudProviderKey, string>> = Object.freeze({
  nvidia: 'NVIDIA',
  gemini: 'Google Gemini',
  openrouter: 'OpenRouter',
  groq: 'Groq',
  gateway: 'LLM Gateway',
  custom: 'Custom',
});

export const isProviderKey = (v: unknown): v is CloudProviderKey => typeof v === 'string' && (PROVIDER_KEYS as readonly string[]).includes(v);

/** An unknown provider counts as OpenRouter everywhere. */
export const providerOf = (v: unknown): CloudProviderKey => (isProviderKey(v) ? v : 'openrouter');

export interface ProviderEntry {
  base?: string;
  enc?: string;
  model?: string;
}

/** cloud.json: the active provider and one entry per provider that was ever set. */
export interface CloudFile {
  provider?: string;
  p?: Record<string, ProviderEntry>;
}

/** The file in its current form; the earlier one-provider form becomes its provider's entry. */
export function normalizeCloudFile(raw: unknown): CloudFile {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  const j: any = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  if (j.p && typeof j.p === 'object' && !Array.isArray(j.p)) return { provider: j.provider, p: { ...j.p } };
  const out: CloudFile = { provider: j.provider, p: {} };
  if (j.base !== undefined || j.enc !== undefined || j.model !== undefined) {
    const entry: ProviderEntry = {};
    for (const k of ['base', 'enc', 'model'] as const) if (typeof j[k] === 'string') entry[k] = j[k];
    out.p![providerOf(j.provider)] = entry;
  }
  return out;
}

const OPENROUTER_SITE = /^https?:\/\/(www\.)?openrouter\.ai$/i;

/** The address requests go to: trailing "/" removed, and OpenRouter's site address given its API path. */
export function requestBase(base: string): string {
  const b = base.replace(/\/+$/, '');
  return OPENROUTER_SITE.test(b) ? `${b}/api/v1` : b;
}

/** The short name of the service shown beside the model. */
export function serviceHost(provider: CloudProviderKey, base: string): string {
  if (provider !== 'custom') return PROVIDER_NAMES[provider];
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return 'Custom Gateway';
  }
  const host = u.hostname;
  if (!host) return 'Custom Gateway';
  if (/^[\d.]+$/.test(host) || host === 'localhost' || host.startsWith('[')) return u.port ? `${host}:${u.port}` : host;
  return host.split('.').slice(-3).join('.');
}

/** A model of a provider's list as the suggestion sees it. */
export interface Candidate {
  id: string;
  price: number | null;
  size: number;
}

const NOT_CHAT = /embed|tts|transcri|realtime|image|audio|moderation|search|guard|rerank|omni|live|batch/i;

/** The list item as a suggestion candidate, or null when it is not a text chat model. */
export function candidateOf(raw: unknown, id: string): Candidate | null {
  const item = fieldsOf(raw);
  const out = fieldsOf(item.architecture).output_modalities;
  if (out !== undefined && !(Array.isArray(out) && out.length === 1 && out[0] === 'text')) return null;
  if (NOT_CHAT.test(id) || /-vl\b/i.test(id) || id === 'auto' || id.endsWith('/auto')) return null;
  let price: number | null = null;
  if (id.endsWith(':free') || item.free === true) price = 0;
  else {
    const pricing = fieldsOf(item.pricing);
    const sum = Number(pricing.prompt) + Number(pricing.completion);
    if (sum > 0) price = sum;
  }
  return { id, price, size: Number(item.context_length) || 0 };
}

const firstOf = (ids: string[], wanted: string[]) => wanted.find((w) => ids.includes(w));

/** The model to suggest from the candidates, in the provider's list order; "" when none fits. */
export function suggestModel(provider: CloudProviderKey, cands: Candidate[]): string {
  const ids = cands.map((c) => c.id);
  if (provider === 'gemini') {
    return firstOf(ids, ['gemini-2.5-flash', 'gemini-2.5-flash-lite']) ?? ids.find((id) => /^gemini-[\d.]+-flash$/.test(id)) ?? '';
  }
  if (provider === 'groq') {
    return (
      firstOf(ids, ['openai/gpt-oss-120b', 'llama-3.3-70b-versatile', 'qwen/qwen3-32b', 'openai/gpt-oss-20b']) ??
      ids.find((id) => !/whisper|tts|guard|prompt-guard|playai|orpheus|compound/i.test(id)) ??
      ''
    );
  }
  if (provider === 'nvidia') {
    return (
      firstOf(ids, ['nvidia/nemotron-3.5-lightning-30b-a3b', 'openai/gpt-oss-20b', 'nvidia/nemotron-3-super-120b-a12b', 'meta/llama-3.3-70b-instruct']) ??
      ids.find((id) => id.includes('instruct')) ??
      ''
    );
  }
  let best: Candidate | null = null;
  for (const c of cands) {
    if (c.price === null) continue;
    if (!best || c.price < best.price! || (c.price === best.price && c.size > best.size)) best = c;
  }
  return best?.id ?? '';
}

/** The first context limit an error text states (4 to 7 digits), or null. */
export const ERR_CTX =
  /(?:\b(?:maximum|max)[ _](?:context|model)[ _](?:length|len|window)(?: is| of|:|=)?\s*(\d{4,7})(?!\d)|context (?:length|window) (?:is|of) (\d{4,7})(?!\d)|(?<!\d)(\d{4,7}) tokens? (?:context|maximum))/i;

export function statedLimit(text: string): number | null {
  const m = ERR_CTX.exec(text);
  if (!m) return null;
  return Number(m[1] ?? m[2] ?? m[3]);
}

/** The provider's message in an error answer. */
function cloudMessage(body: string): string {
  let msg: unknown = '';
  try {
    const j = JSON.parse(body);
    const obj = Array.isArray(j) ? j[0] : j;
    if (obj && typeof obj === 'object' && obj.error !== undefined) {
      const e = obj.error;
      msg = e && typeof e === 'object' && 'message' in e ? e.message : e;
    } else if (obj && typeof obj === 'object' && obj.message !== undefined) msg = obj.message;
  } catch {
    msg = body.slice(0, 200);
  }
  const text = typeof msg === 'string' ? msg : JSON.stringify(msg) ?? '';
  return squish(text, 240);
}

/** The sentence for a refused provider request, with the provider's own message in parentheses. */
export function cloudErrorText(status: number, body: string): string {
  const msg = cloudMessage(body);
  const tail = msg ? ` (${msg})` : '';
  if (status !== 429 && /usage limit|insufficient|credit|balance|quota|billing|payment required/i.test(msg)) {
    return `The API key works, but its usage limit or credit has run out (${status}). Add credit or raise the key's limit on the provider's site, or pick a free model.${tail}`;
  }
  if (statedLimit(msg) !== null || /context[\s\S]{0,20}?(too long|exceed)|too many tokens|prompt is too long/i.test(msg)) {
    return `This chat is longer than the model can hold (${status}). Start a new chat, turn on Optimize Context, or pick a model with a bigger context.${tail}`;
  }
  if (status === 401 || status === 403 || (status === 400 && /api.?key|\btoken\b|authenticat/i.test(msg))) {
    return `The provider refused the API key (${status}). Check the key in Settings, General, Cloud & Gateway.${tail}`;
  }
  if (status === 429) {
    return `The provider's rate limit was reached (429). Free plans allow only a few requests per minute or per day: wait a little, or pick another model.${tail}`;
  }
  if (status === 404) return `The provider does not know this model or address (404). Pick a model from the list in Settings, General.${tail}`;
  if (status === 402) return `The provider says the account has no credit left (402).${tail}`;
  return `The provider answered ${status}.${msg ? ` ${msg}` : ''}`;
}

/** The usage of a provider's reply; `genMs` is at least 250 ms for every started hundred output tokens. */
export function cloudUsage(usage: unknown, t: { start: number; first: number; end: number }, ctx: number, finish: string): ChatUsage {
  const u = fieldsOf(usage);
  const prompt = Number(u.prompt_tokens) || 0;
  const out = Number(u.completion_tokens) || 0;
  const genMs = t.first ? Math.max(t.end - t.first, Math.ceil(out / 100) * 250) : 0;
  const promptMs = t.first ? t.first - t.start : 0;
  return { prompt, out, genMs, promptMs, ctx, raised: false, guarded: 0, learned: 0, limit: 0, reason: finish, cut: finish === 'length' };
}

/** The fixed context sizes of Google Gemini models; 0 when they do not apply. */
export function knownCtx(provider: CloudProviderKey, model: string): number {
  const id = model.toLowerCase();
  if (provider !== 'gemini' && !id.startsWith('gemini') && !id.startsWith('models/gemini')) return 0;
  if (id.includes('gemma')) return 131072;
  if (/embedding|tts|image|live|audio/.test(id)) return 0;
  if (id.includes('gemini-1.5-pro')) return 2097152;
  if (id.includes('gemini-')) return 1048576;
  return 0;
}

/** An id's last "/" part, lower-cased, without a trailing ":free". */
export function idTail(id: string): string {
  return (id.split('/').pop() ?? '').toLowerCase().replace(/:free$/, '');
}

/** Model ids that the model hub can be asked about. */
export const HUB_ID = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** The context size in a model's configuration file; 0 when it names none. */
export function hubConfigCtx(raw: unknown): number {
  if (!raw || typeof raw !== 'object') return 0;
  const j = fieldsOf(raw);
  const c = j.text_config && typeof j.text_config === 'object' ? fieldsOf(j.text_config) : j;
  return Number(c.max_position_embeddings) || Number(c.max_sequence_length) || Number(c.seq_length) || Number(j.max_position_embeddings) || 0;
}
