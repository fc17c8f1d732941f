// HTTP requests of the OpenAI-style adapters: JSON readings with a time limit, and the message of a
// failed request as the transport tells it.

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetch?: FetchFn;
}

function signalFor(o: HttpOptions): AbortSignal | undefined {
  const timer = o.timeoutMs ? AbortSignal.timeout(o.timeoutMs) : undefined;
  if (timer && o.signal) return AbortSignal.any([timer, o.signal]);
  return timer ?? o.signal;
}

/** One request; the answer's status and whole body (an error status is an answer). */
export async function httpText(url: string, o: HttpOptions = {}): Promise<{ ok: boolean; status: number; text: string }> {
  const f = o.fetch ?? fetch;
  const res = await f(url, { method: o.method ?? 'GET', headers: o.headers, body: o.body, signal: signalFor(o), redirect: 'follow' });
  const text = await res.text();
  return { ok: res.ok, status: res.status, text };
}

/** A JSON reading: fails with "HTTP STATUS" outside 200-299 and when the body is not JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
export async function readJson(url: string, o: HttpOptions = {}): Promise<any> {
  const r = await httpText(url, o);
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return JSON.parse(r.text);
}

/** The readable reason of a failed request: the network's own cause where the client wraps it. */
export function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.name === 'TimeoutError') return 'no answer in time';
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return err.message;
}

export function bearer(key: string): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}` } : {};
}
