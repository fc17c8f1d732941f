// Read-only Ollama queries through curl. Addresses reach curl only as http(s) addresses after
// "--url", so an endpoint can never be taken for one of curl's options.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type SpawnCurl = (args: readonly string[], options?: SpawnOptions) => ChildProcess;

/** The endpoint's base address (trailing "/" removed), or null when it is not an http(s) address. */
export function ollamaBase(endpoint: string): string | null {
  const text = String(endpoint ?? '').trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s]/i.test(text)) return null;
  try {
    const u = new URL(text);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return null;
  } catch {
    return null;
  }
  return text;
}

export function invalidAddressText(endpoint: string): string {
  return `The server address "${String(endpoint ?? '').trim()}" is not valid. Use an http:// or https:// address, such as http://localhost:11434.`;
}

const CURL_LINE = /^curl: \((\d+)\)\s*([\s\S]*)$/;

/**
 * curl's own failure line ("curl: (7) Failed to connect…") as a sentence for the user that names
 * the engine and its address; curl's words stay in parentheses. Other text is kept as it is.
 */
export function curlFailureText(stderr: string, base: string): string {
  const text = String(stderr ?? '').trim();
  const m = CURL_LINE.exec(text);
  if (!m) return text;
  const detail = m[2].replace(/\s+/g, ' ').trim().slice(0, 160);
  const said = detail ? ` (${detail})` : '';
  if (m[1] === '28') return `Ollama at ${base} took too long to answer, so the request was stopped.${said}`;
  return `Could not reach Ollama at ${base}. Is it running?${said}`;
}

export interface CurlResult {
  ok: boolean;
  text: string;
}

export interface CurlRun {
  code: number | null;
  out: string;
  err: string;
}

/** Runs curl to its end, collecting both outputs; fails only when curl cannot start. */
export function curlRun(spawnCurl: SpawnCurl, args: readonly string[]): Promise<CurlRun> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnCurl(args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => err.push(d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8') }));
  });
}

/** Runs curl to its end and answers {ok, text}: ok when it exits 0 and printed something. */
async function runCurl(spawnCurl: SpawnCurl, args: readonly string[]): Promise<CurlResult> {
  const r = await curlRun(spawnCurl, args);
  return { ok: r.code === 0 && r.out.length > 0, text: r.out };
}

/** A GET with a 10-second limit; an address that is not http(s) is a failed call. */
export async function curlGet(spawnCurl: SpawnCurl, url: string): Promise<CurlResult> {
  if (!ollamaBase(url)) return { ok: false, text: '' };
  return runCurl(spawnCurl, ['-s', '-S', '--max-time', '10', '--url', url]);
}

/** A JSON POST with a 10-second limit. */
export async function curlPostJson(spawnCurl: SpawnCurl, url: string, body: unknown): Promise<CurlResult> {
  if (!ollamaBase(url)) return { ok: false, text: '' };
  return runCurl(spawnCurl, ['-s', '-S', '-m', '10', '-X', 'POST', '-H', 'Content-Type: application/json', '-d', JSON.stringify(body), '--url', url]);
}
