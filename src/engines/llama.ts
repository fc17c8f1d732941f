// The rules of the app-run llama.cpp server that need no process or file: its start options and
// command line, the names of its folders and models, which release build fits this computer, and
// what the server's tools print.
import type { LlamaCacheType, LlamaFlashAttn, LlamaOpts } from './types';

/** The port of the app's own server; it listens on 127.0.0.1 only. */
export const LLAMA_PORT = 18080;
export const LLAMA_HOST = '127.0.0.1';

export const DEFAULT_OPTS: Readonly<LlamaOpts> = Object.freeze({ cacheType: 'q8_0', flashAttn: 'on', parallel: 1, extra: '' });

export const EXTRA_MAX = 500;
const CACHE_TYPES: readonly LlamaCacheType[] = ['q8_0', 'q4_0', 'f16'];
const FLASH: readonly LlamaFlashAttn[] = ['on', 'off', 'auto'];

/** Stored or requested options made valid: unknown values read as the defaults. */
export function checkOpts(raw: unknown): LlamaOpts {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const cacheType = CACHE_TYPES.includes(o.cacheType as LlamaCacheType) ? (o.cacheType as LlamaCacheType) : DEFAULT_OPTS.cacheType;
  const flashAttn = FLASH.includes(o.flashAttn as LlamaFlashAttn) ? (o.flashAttn as LlamaFlashAttn) : DEFAULT_OPTS.flashAttn;
  const n = Math.trunc(Number(o.parallel));
  const parallel = Number.isFinite(n) && n !== 0 ? Math.min(8, Math.max(1, n)) : 1;
  const extra = typeof o.extra === 'string' ? o.extra.slice(0, EXTRA_MAX) : '';
  return { cacheType, flashAttn, parallel, extra };
}

// The address, port, model and alias always stay the app's own.
const OWN_OPTIONS = ['--host', '--port', '-m', '--model', '--alias'];

/** The extra options as arguments: quotes group, blanks split, the app's own options are dropped. */
export function splitArgs(text: string): string[] {
  const args: string[] = [];
  let cur = '';
  let has = false;
  let quote = '';
  for (const ch of String(text ?? '')) {
    if (quote) {
      if (ch === quote) quote = '';
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has) args.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
      has = true;
    }
  }
  if (has) args.push(cur);
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (OWN_OPTIONS.includes(args[i])) {
      i++;
      continue;
    }
    // the joined form would reach the server just the same
    if (OWN_OPTIONS.some((o) => args[i].startsWith(`${o}=`))) continue;
    out.push(args[i]);
  }
  return out;
}

export interface ServerModel {
  id: string;
  file: string;
  mmproj: string;
}

/** The server's arguments after the program name; no context size, the server picks it. */
export function serverArgs(model: ServerModel, opts: LlamaOpts, port = LLAMA_PORT): string[] {
  const args = ['-m', model.file, '--alias', model.id, '--jinja', '-np', String(opts.parallel), '-fa', opts.flashAttn];
  if (opts.cacheType !== 'f16') args.push('-ctk', opts.cacheType, '-ctv', opts.cacheType);
  args.push('--host', LLAMA_HOST, '--port', String(port), '--no-webui', ...splitArgs(opts.extra));
  if (model.mmproj) args.push('--mmproj', model.mmproj);
  return args;
}

// A log line's prefixes: the time since start ("0.01.286.784"), the level letter, a short module
// tag and the function that wrote it ("srv    load_model: ").
const LOG_TIME = /^\d+\.\d{2}\.\d{3}\.\d{3}\s+/;
const LOG_LEVEL = /^([DIWE])\s+/;
const LOG_TAG = /^[a-z]{2,5}\s+(?=[\w()~]+:\s)/;
const LOG_FUNC = /^(?!error:|warning:)[A-Za-z_][\w~]*(?:\(\))?:\s+/;
const ERROR_LIKE = /error|failed|unknown|unsupported|cannot|can't|couldn't|could not|does not|not enough|out of memory|invalid|not found|permission denied|EACCES|\b404\b/i;
// what every failed load ends with, whatever its cause
const GENERIC = /^(?:error:\s*)?(?:failed to (?:load|create|initiali[sz]e|fit) (?:the )?(?:model|context|params)|exiting due to|cleaning up|shutting down)/i;

/** One log line without its prefixes, and its level ("" when the line has none). */
export function logLine(raw: string): { level: string; text: string } {
  let text = raw.trim().replace(LOG_TIME, '');
  const level = LOG_LEVEL.exec(text)?.[1] ?? '';
  text = text.replace(LOG_LEVEL, '').replace(LOG_TAG, '');
  for (let i = 0; i < 3 && LOG_FUNC.test(text); i++) text = text.replace(LOG_FUNC, '');
  return { level, text: text.trim() };
}

function causes(tail: string): { raw: string; text: string }[] {
  const said = tail
    .split(/\r?\n/)
    .map((raw) => ({ raw: raw.trim(), ...logLine(raw) }))
    .filter((l) => l.text && (l.level === 'E' || (l.level === '' && ERROR_LIKE.test(l.text))));
  const specific = said.filter((l) => !GENERIC.test(l.text));
  return specific.length ? specific : said;
}

/** The lines of a program's log that state a cause, as written, each once: those before the
 * generic lines every failed load ends with; those only when nothing else was said. */
export function causeLines(tail: string): string[] {
  return [...new Set(causes(tail).map((l) => l.raw))];
}

/** Why a server stopped while loading: its first two cause lines, without their log prefixes. */
export function stopReason(tail: string): string {
  return [...new Set(causes(tail).map((l) => l.text))].slice(0, 2).join(' ').slice(0, 300) || 'no reason given';
}

/** The arguments of the fit tool: always the default start options. */
export function fitArgs(file: string, mmproj: string): string[] {
  return ['-m', file, '-np', '1', '-fa', 'on', '-ctk', 'q8_0', '-ctv', 'q8_0', ...(mmproj ? ['--mmproj', mmproj] : [])];
}

/** The context size the fit tool printed, 0 when none. */
export function fitFromOutput(stdout: string): number {
  const m = /-c\s+(\d+)/.exec(stdout);
  return m ? Number(m[1]) : 0;
}

// ---- names ----

/** A hub repository "owner/name" whose two parts are plain names. */
export function isPlainRepo(repo: string): boolean {
  const parts = String(repo ?? '').split('/');
  return parts.length === 2 && parts.every(isPlainName);
}

/** A single file or folder name: no separators, not "." or "..". */
export function isPlainName(name: string): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The folder of a repository's downloads under llamacpp/models. */
export function repoFolderName(repo: string): string {
  return String(repo).replace(/[^A-Za-z0-9_.-]+/g, '__');
}

export const SPLIT_RE = /-\d{5}-of-\d{5}(?=\.gguf$)/i;

/** The name of a GGUF file without its split-part suffix. */
export function withoutSplit(name: string): string {
  return name.replace(SPLIT_RE, '');
}

export const lastSegment = (p: string) => String(p).split('/').pop() ?? '';

const ID_QUANT_RE = /(?:I?Q\d(?:_[A-Za-z0-9]+)*|BF16|F16|F32)(?=\.gguf$)/i;

/** The catalog id of a downloaded model: "model-7b:q4_k_m". */
export function downloadModelId(repo: string, file: string): string {
  const base = lastSegment(repo).replace(/-gguf$/i, '');
  const quant = ID_QUANT_RE.exec(String(file))?.[0] ?? 'gguf';
  return `${base}:${quant}`.toLowerCase();
}

/** The blob file of a layer digest: "sha256:…" gives "sha256-…". */
export const blobName = (digest: string) => String(digest).replace(':', '-');

export interface OllamaManifestModel {
  id: string;
  size: number;
  modelDigest: string;
  projectorDigest: string;
}

/** A model of Ollama's store that llama.cpp can open, from one manifest; null when it cannot. */
export function ollamaManifestModel(namespace: string, name: string, tag: string, manifest: unknown): OllamaManifestModel | null {
  const layers = Array.isArray((manifest as { layers?: unknown })?.layers) ? ((manifest as { layers: unknown[] }).layers as Array<Record<string, unknown>>) : [];
  const type = (l: Record<string, unknown>) => (typeof l?.mediaType === 'string' ? l.mediaType : '');
  const model = layers.find((l) => type(l).endsWith('.model'));
  if (!model || typeof model.digest !== 'string') return null;
  if (layers.some((l) => type(l).endsWith('.tensor'))) return null;
  // the read-aloud voice model
  if (name === 'phonon') return null;
  const projector = layers.find((l) => type(l).endsWith('.projector'));
  return {
    id: `${namespace === 'library' ? '' : `${namespace}/`}${name}:${tag}`,
    size: Number(model.size) || 0,
    modelDigest: model.digest,
    projectorDigest: typeof projector?.digest === 'string' ? projector.digest : '',
  };
}

// ---- release builds ----

export interface ReleaseAsset {
  name?: unknown;
  browser_download_url?: unknown;
  size?: unknown;
  digest?: unknown;
}

export interface Release {
  tag_name?: unknown;
  draft?: unknown;
  assets?: ReleaseAsset[];
}

export interface ReleaseChoice {
  tag: string;
  name: string;
  url: string;
  size: number;
  sha256: string;
}

/** The endings of the build for a system and processor; none for a system without one. */
export function assetEndings(platform: string, arch: string): string[] {
  if (platform === 'win32') return ['-bin-win-cpu-x64.zip'];
  if (platform === 'darwin') return arch === 'arm64' ? ['-bin-macos-arm64.tar.gz', '-bin-macos-arm64.zip'] : ['-bin-macos-x64.tar.gz', '-bin-macos-x64.zip'];
  if (platform === 'linux' && arch === 'x64') return ['-bin-ubuntu-x64.tar.gz', '-bin-ubuntu-x64.zip'];
  return [];
}

/** The first non-draft release with a build for this computer, and that build. */
export function pickRelease(list: unknown, platform: string, arch: string): ReleaseChoice | null {
  const endings = assetEndings(platform, arch);
  for (const r of Array.isArray(list) ? (list as Release[]) : []) {
    if (!r || r.draft === true) continue;
    const asset = (Array.isArray(r.assets) ? r.assets : []).find((a) => typeof a?.name === 'string' && endings.some((e) => (a.name as string).endsWith(e)));
    if (!asset) continue;
    return {
      tag: String(r.tag_name ?? ''),
      name: String(asset.name),
      url: String(asset.browser_download_url ?? ''),
      size: Number(asset.size) || 0,
      sha256: typeof asset.digest === 'string' ? asset.digest.replace(/^sha256:/, '') : '',
    };
  }
  return null;
}

/** The build number of a version text ("b6500 (6500)" gives 6500); 0 when none. */
export function buildNumber(text: string): number {
  const m = /b(\d+)/.exec(String(text ?? ''));
  return m ? Number(m[1]) : 0;
}

/** The version text of a build: the tag, and the number the program reported about itself. */
export function versionText(tag: string, output: string): string {
  const m = /version:\s+(\S+)/.exec(output);
  return m ? `${tag} (${m[1]})` : tag;
}

// ---- model files of a hub repository ----

export interface HubSibling {
  rfilename?: unknown;
  size?: unknown;
  lfs?: { size?: unknown; sha256?: unknown } | null;
}

export interface HubFile {
  path: string;
  /** The name the file gets in the model's folder. */
  name: string;
  size: number;
  sha256: string;
}

const fileOf = (s: HubSibling): HubFile => ({
  path: String(s.rfilename),
  name: lastSegment(String(s.rfilename)),
  size: Number(s.lfs?.size) || Number(s.size) || 0,
  sha256: typeof s.lfs?.sha256 === 'string' ? s.lfs.sha256 : '',
});

/** The parts of the requested model (in name order) and its vision projector, if any. */
export function modelFiles(siblings: unknown, file: string): { parts: HubFile[]; projector: HubFile | null } {
  const files = (Array.isArray(siblings) ? (siblings as HubSibling[]) : []).filter((s) => typeof s?.rfilename === 'string').map(fileOf);
  const wanted = String(file).toLowerCase();
  const parts = files
    .filter((f) => /\.gguf$/i.test(f.path) && !/mmproj/i.test(f.path) && withoutSplit(f.name).toLowerCase() === wanted)
    .sort((a, b) => a.path.localeCompare(b.path));
  const projectors = files.filter((f) => /mmproj.*\.gguf$/i.test(f.path));
  const projector = projectors.find((f) => /f16/i.test(f.path)) ?? projectors.reduce<HubFile | null>((min, f) => (!min || f.size < min.size ? f : min), null);
  return { parts, projector };
}

/** An error text as answers and events carry it. */
export const cutError = (text: string) => String(text).slice(0, 300);

export const pctOf = (got: number, total: number) => (total > 0 ? Math.round((got / total) * 100) : 0);
