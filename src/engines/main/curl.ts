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

export interface CurlResult {
  ok: boolean;
  text: string;
}

/** Runs curl to its end and answers {ok, text}: ok when it exits 0 and printed something. */
export function runCurl(spawnCurl: SpawnCurl, args: readonly string[]): Promise<CurlResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnCurl(args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', () => {});
    child.once('error', reject);
    child.once('close', (code) => {
      const text = Buffer.concat(out).toString('utf8');
      resolve({ ok: code === 0 && text.length > 0, text });
    });
  });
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
