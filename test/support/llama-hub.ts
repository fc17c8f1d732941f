// Stand-ins for the outside services of the app-run llama.cpp server, on 127.0.0.1: the code host's
// release list with real archives and their SHA-256 digests, the model hub's API (repository file
// lists with sizes and LFS hashes, search) and file downloads behind a redirect, and Ollama's
// registry manifests. Any path can be made to answer an HTTP error. Every request is recorded.
//
// `buildStandinRelease` packs the stand-in llama-server and llama-fit-params (llama-standin/) into a
// real .tar.gz release archive, the way the official builds nest them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const STANDIN_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'llama-standin');

export const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

export interface HubFileSpec {
  path: string;
  bytes: Buffer | string;
  /** null: the listing has no LFS hash for it; a text: this hash instead of the real one. */
  sha256?: string | null;
}

export interface HubRepoSpec {
  id: string;
  gated?: boolean;
  downloads?: number;
  files: HubFileSpec[];
}

export interface AssetSpec {
  name: string;
  bytes: Buffer;
  /** null: published without a digest; a text: this digest instead of the real one. */
  digest?: string | null;
}

export interface ReleaseSpec {
  tag_name: string;
  draft?: boolean;
  prerelease?: boolean;
  assets: AssetSpec[];
}

export interface LlamaHubOptions {
  releases?: ReleaseSpec[];
  repos?: HubRepoSpec[];
  /** Ollama registry manifests by "name:tag" (name with its namespace, "library/" for the library). */
  manifests?: Record<string, unknown>;
  /** Hub files arrive in pieces of this many bytes with a pause between them. */
  pace?: { chunk: number; delayMs: number };
}

export interface LlamaHub {
  url: string;
  /** The service table override that points the app at this stand-in. */
  services: Record<string, string>;
  requests: string[];
  /** Requests whose path begins with the text. */
  of(prefix: string): string[];
  /** Answer every request whose path begins with the prefix with this status, until cleared. */
  failPath(prefix: string, status: number | null): void;
  set(o: Partial<LlamaHubOptions>): void;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startLlamaHub(initial: LlamaHubOptions = {}): Promise<LlamaHub> {
  const o: LlamaHubOptions = { ...initial };
  const requests: string[] = [];
  const failures = new Map<string, number>();
  const sockets = new Set<import('node:net').Socket>();
  let url = '';

  const siblings = (r: HubRepoSpec, sized: boolean) =>
    r.files.map((f) => {
      const bytes = Buffer.from(f.bytes);
      if (!sized) return { rfilename: f.path };
      const lfs = f.sha256 === null ? undefined : { size: bytes.length, sha256: f.sha256 ?? sha256(bytes), pointerSize: 134 };
      return { rfilename: f.path, size: bytes.length, ...(lfs ? { lfs } : {}) };
    });

  async function file(res: http.ServerResponse, bytes: Buffer): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    const pace = o.pace;
    if (!pace) return void res.end(bytes);
    let closed = false;
    res.on('close', () => (closed = true));
    for (let at = 0; at < bytes.length && !closed; at += pace.chunk) {
      res.write(bytes.subarray(at, at + pace.chunk));
      await pause(pace.delayMs);
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    const full = req.url ?? '/';
    requests.push(full);
    const [p, query = ''] = full.split('?');
    for (const [prefix, status] of failures) {
      if (full.startsWith(prefix)) return send(res, status, status === 429 ? 'Too Many Requests' : { error: `status ${status}` });
    }
    if (p === '/github/repos/ggml-org/llama.cpp/releases') {
      const list = (o.releases ?? []).map((r) => ({
        tag_name: r.tag_name,
        draft: !!r.draft,
        prerelease: !!r.prerelease,
        assets: r.assets.map((a) => ({
          name: a.name,
          size: a.bytes.length,
          browser_download_url: `${url}/github/download/${r.tag_name}/${a.name}`,
          ...(a.digest === null ? {} : { digest: `sha256:${a.digest ?? sha256(a.bytes)}` }),
        })),
      }));
      return send(res, 200, list);
    }
    let m = /^\/github\/download\/([^/]+)\/([^/]+)$/.exec(p);
    if (m) {
      const asset = o.releases?.find((r) => r.tag_name === m![1])?.assets.find((a) => a.name === decodeURIComponent(m![2]));
      return asset ? void file(res, asset.bytes) : send(res, 404, 'Not Found');
    }
    if (p === '/hub/api/models') {
      const term = (new URLSearchParams(query).get('search') ?? '').toLowerCase();
      const found = (o.repos ?? [])
        .filter((r) => r.id.toLowerCase().includes(term) && r.files.some((f) => /\.gguf$/i.test(f.path)))
        .sort((a, b) => (b.downloads ?? 0) - (a.downloads ?? 0))
        .slice(0, 100)
        .map((r) => ({ id: r.id, modelId: r.id, gated: r.gated ?? false, downloads: r.downloads ?? 0, siblings: siblings(r, false) }));
      return send(res, 200, found);
    }
    m = /^\/hub\/api\/models\/([^/]+\/[^/]+)$/.exec(p);
    if (m) {
      const r = o.repos?.find((x) => x.id.toLowerCase() === m![1].toLowerCase());
      if (!r) return send(res, 404, { error: 'Repository not found' });
      return send(res, 200, { id: r.id, modelId: r.id, gated: r.gated ?? false, downloads: r.downloads ?? 0, siblings: siblings(r, true) });
    }
    // the hub sends file downloads on to its storage
    m = /^\/hub\/([^/]+\/[^/]+)\/resolve\/main\/(.+)$/.exec(p);
    if (m) {
      res.writeHead(302, { Location: `${url}/cdn/${m[1]}/${m[2]}` });
      return void res.end();
    }
    m = /^\/cdn\/([^/]+\/[^/]+)\/(.+)$/.exec(p);
    if (m) {
      const r = o.repos?.find((x) => x.id === m![1]);
      const wanted = m[2].split('/').map(decodeURIComponent).join('/');
      const f = r?.files.find((x) => x.path === wanted);
      return f ? void file(res, Buffer.from(f.bytes)) : send(res, 404, 'Entry not found');
    }
    m = /^\/registry\/v2\/(.+)\/manifests\/([^/]+)$/.exec(p);
    if (m) {
      const name = m[1].includes('/') ? m[1] : `library/${m[1]}`;
      const manifest = o.manifests?.[`${name}:${m[2]}`];
      return manifest ? send(res, 200, manifest) : send(res, 404, { errors: [{ code: 'MANIFEST_UNKNOWN', message: 'manifest unknown' }] });
    }
    send(res, 404, 'Not Found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    services: { githubApi: `${url}/github`, huggingface: `${url}/hub`, ollamaRegistry: `${url}/registry` },
    requests,
    of: (prefix) => requests.filter((r) => r.startsWith(prefix)),
    failPath: (prefix, status) => (status === null ? failures.delete(prefix) : failures.set(prefix, status)),
    set: (next) => Object.assign(o, next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface StandinRelease {
  name: string;
  bytes: Buffer;
  sha256: string;
}

/**
 * A release archive of the stand-in programs, nested as build/bin/ like the official builds, with
 * the programs' mode left at 644 so that the install has to make them runnable.
 */
export function buildStandinRelease(tag: string, o: { version?: string; asset?: string; server?: string } = {}): StandinRelease {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'llama-release-'));
  const bin = path.join(dir, 'build', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const prog of ['llama-server', 'llama-fit-params']) {
    fs.copyFileSync(path.join(STANDIN_DIR, prog), path.join(bin, prog));
    fs.chmodSync(path.join(bin, prog), 0o644);
  }
  // a build that does not run here
  if (o.server !== undefined) fs.writeFileSync(path.join(bin, 'llama-server'), o.server);
  fs.writeFileSync(path.join(bin, 'standin-version'), o.version ?? tag.replace(/^b/, ''));
  const name = o.asset ?? `llama-${tag}-bin-ubuntu-x64.tar.gz`;
  const archive = path.join(dir, name);
  execFileSync('tar', ['-czf', archive, '-C', dir, 'build']);
  const bytes = fs.readFileSync(archive);
  fs.rmSync(dir, { recursive: true, force: true });
  return { name, bytes, sha256: sha256(bytes) };
}

/** Puts the stand-in programs in place as an installed build, without going through an install. */
export function placeStandinBuild(dataDir: string, version = 'b100 (100)'): string {
  const bin = path.join(dataDir, 'llamacpp', 'bin', 'build', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const prog of ['llama-server', 'llama-fit-params']) fs.copyFileSync(path.join(STANDIN_DIR, prog), path.join(bin, prog));
  const state = path.join(dataDir, 'llamacpp', 'state.json');
  fs.writeFileSync(state, JSON.stringify({ version, installedAt: Date.now() }, null, 2));
  return path.join(bin, 'llama-server');
}

/** An own download in place: a folder of the models dir with its list and files. */
export function placeDownload(dataDir: string, repo: string, models: Array<{ id: string; file: string; mmproj?: string; size?: number }>, files: Record<string, string>): string {
  const dir = path.join(dataDir, 'llamacpp', 'models', repo.replace(/[^A-Za-z0-9_.-]+/g, '__'));
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  fs.writeFileSync(path.join(dir, 'morvane.json'), JSON.stringify({ repo, models: models.map((m) => ({ mmproj: '', size: 0, ...m })) }, null, 2));
  return dir;
}
