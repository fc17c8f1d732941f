// The Settings record in page storage, and the helpers that read an Endpoint string.
import type { Endpoint, Settings } from './types';

export const SETTINGS_KEY = 'viduvi-desktop-settings';
export const THEME_KEY = 'viduvi-desktop-theme';
/** The code workspace's record of the folder and file it has open. */
export const CODE_WORKSPACE_KEY = 'morvane-code-workspace';

export type Theme = 'light' | 'dark';

export const OLLAMA_LOCAL_ENDPOINT = 'http://localhost:11434';
export const CLOUD_ENDPOINT = 'cloud://gateway';
export const MANAGED_EP = 'llamacpp+http://127.0.0.1:18080';

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  endpoint: OLLAMA_LOCAL_ENDPOINT,
  model: 'qwen2.5-coder:14b',
});

/** Whether the record's model is one the user has: another than the default, chosen, or the default
 * once the engine lists it; before that, the default names no model this computer has. */
export function modelChosen(settings: Pick<Settings, 'endpoint' | 'model'>, installed: readonly string[]): boolean {
  if (isCloudEndpoint(settings.endpoint)) return !!settings.model;
  return !!settings.model && (settings.model !== SETTINGS_DEFAULTS.model || installed.includes(settings.model));
}

/** The context length the app assumes when the record holds none. */
export const DEFAULT_NUM_CTX = 8192;

export type EngineKey = 'ollama' | 'llamacpp' | 'lmstudio' | 'vllm' | 'openai';

export const ENGINE_DEFAULTS: Readonly<Record<EngineKey, { name: string; port: number }>> = Object.freeze({
  ollama: { name: 'Ollama', port: 11434 },
  llamacpp: { name: 'llama.cpp', port: 8080 },
  lmstudio: { name: 'LM Studio', port: 1234 },
  vllm: { name: 'vLLM', port: 8000 },
  openai: { name: 'Local server', port: 8000 },
});

/** An OpenAI-style engine named at the start of an endpoint, in any case. */
export const ENGINE_PREFIX = /^(llamacpp|lmstudio|vllm|openai)\+/i;

/** The part of page storage the record needs; the page's localStorage in the app. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

let storageSource: () => StorageLike | undefined = () => undefined;

/**
 * The page hands its storage here once, before anything reads a record; the stored records' functions
 * default to it, so the page and its tests read the same storage without each handing it over.
 */
export function handPageStorage(source: () => StorageLike | undefined): void {
  storageSource = source;
}

/** The storage the page handed over, or nothing where there is none or it is blocked. */
export function pageStorage(): StorageLike | undefined {
  try {
    return storageSource();
  } catch {
    // a page whose storage is blocked throws on access
    return undefined;
  }
}

/** The stored record laid over the defaults; the defaults alone when nothing readable is stored. */
export function loadSettings(storage: StorageLike | null | undefined = pageStorage()): Settings {
  try {
    const text = storage?.getItem(SETTINGS_KEY);
    if (text) {
      const stored = JSON.parse(text);
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) return { ...SETTINGS_DEFAULTS, ...stored };
    }
  } catch {}
  return { ...SETTINGS_DEFAULTS };
}

/**
 * Writes the whole record. Answers false when page storage refuses it (full, unavailable); the stored
 * record is then the previous one, so callers must not show their saved mark.
 */
export function saveSettings(record: Settings, storage: StorageLike | null | undefined = pageStorage()): boolean {
  if (!storage) return false;
  try {
    storage.setItem(SETTINGS_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

/** The stored theme; dark when nothing is stored. */
export function loadTheme(storage: StorageLike | null | undefined = pageStorage()): Theme {
  try {
    return storage?.getItem(THEME_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

/** The folder the code workspace has open, as it stored it; null when none or unreadable. */
export function openCodeFolder(storage: StorageLike | null | undefined = pageStorage()): string | null {
  try {
    const v = JSON.parse(storage?.getItem(CODE_WORKSPACE_KEY) ?? 'null') as { projectRoot?: unknown } | null;
    return v && typeof v.projectRoot === 'string' && v.projectRoot ? v.projectRoot : null;
  } catch {
    return null;
  }
}

/** The theme switch: light becomes dark, anything else light. */
export function nextTheme(theme: string): Theme {
  return theme === 'light' ? 'dark' : 'light';
}

const ON_UNLESS_FALSE = new Set(['updateCheck', 'linksInApp', 'ctxAuto', 'autoCheckpoint', 'askCommit']);

export type SettingSwitch =
  | 'thinking' | 'autoApprove' | 'optimizeContext' | 'updateCheck' | 'linksInApp' | 'ctxAuto' | 'ctxSpill'
  | 'autoCheckpoint' | 'askCommit' | 'autoCommitAfter' | 'autoCopyAfter' | 'webSearch';

/** Whether a switch of the record counts as on, by its own rule for an absent field. */
export function settingOn(s: Settings, field: SettingSwitch): boolean {
  if (field === 'ctxSpill') {
    if (typeof s.ctxSpill === 'boolean') return s.ctxSpill;
    return (typeof s.numCtx === 'number' ? s.numCtx : DEFAULT_NUM_CTX) > DEFAULT_NUM_CTX;
  }
  return ON_UNLESS_FALSE.has(field) ? s[field] !== false : s[field] === true;
}

export function isCloudEndpoint(ep: Endpoint): boolean {
  return /^cloud:\/\//i.test(String(ep ?? '').trim());
}

export function hasEnginePrefix(ep: Endpoint): boolean {
  return ENGINE_PREFIX.test(String(ep ?? '').trim());
}

export function endpointEngine(ep: Endpoint): EngineKey {
  const m = String(ep ?? '').trim().match(ENGINE_PREFIX);
  return m ? (m[1].toLowerCase() as EngineKey) : 'ollama';
}

export function endpointAddress(ep: Endpoint): string {
  return String(ep ?? '').trim().replace(ENGINE_PREFIX, '');
}

export function engineLabel(ep: Endpoint): string {
  return isCloudEndpoint(ep) ? 'Cloud & Gateway' : ENGINE_DEFAULTS[endpointEngine(ep)].name;
}

/** "This Mac": localhost, 127.0.0.1 or [::1], with or without a scheme. */
export function isLoopbackEndpoint(ep: Endpoint): boolean {
  return /^(https?:\/\/)?(localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i.test(endpointAddress(ep));
}

/** A typed address read as a web address: a bare host or host:port means http. */
export function withScheme(address: string): string {
  const t = String(address ?? '').trim();
  if (!t || /^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return t;
  return `http://${t}`;
}

/** Why a typed address cannot be used, or null when it is a web address (a bare host:port counts). */
export function addressProblem(address: string, port = 11434): string | null {
  const t = endpointAddress(address);
  if (!t) return null;
  const example = `http://192.168.1.50:${port}`;
  let u: URL;
  try {
    u = new URL(withScheme(t));
  } catch {
    return `“${t}” is not an address. Type one such as ${example}.`;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return `Only http:// and https:// addresses work here, such as ${example}.`;
  // browsers differ on what a host may hold (Chromium escapes blanks), so the host is checked here;
  // the written authority too, as the parser reads "htp:/box::1" as the host "htp" and a path
  const authority = withScheme(t).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0];
  if (
    /\s/.test(t) ||
    !/^(\[[0-9a-f:.]+\]|[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?)$/i.test(u.hostname) ||
    !/^([^@]*@)?(\[[0-9a-f:.]+\]|[^:@[\]]+)(:\d{1,5})?$/i.test(authority)
  )
    return `“${t}” is not an address. Type one such as ${example}.`;
  return null;
}

/** The port an address uses, its scheme's own when none is written; empty when it is no address. */
export function addressPort(address: string): string {
  try {
    const u = new URL(withScheme(endpointAddress(address)));
    return u.port || (u.protocol === 'https:' ? '443' : '80');
  } catch {
    return '';
  }
}

export function makeEndpoint(engine: EngineKey, address: string): Endpoint {
  const addr = withScheme(endpointAddress(address));
  return engine === 'ollama' ? addr : `${engine}+${addr}`;
}

export function thisMacEndpoint(engine: EngineKey): Endpoint {
  if (engine === 'ollama') return OLLAMA_LOCAL_ENDPOINT;
  if (engine === 'llamacpp') return MANAGED_EP;
  return `${engine}+http://127.0.0.1:${ENGINE_DEFAULTS[engine].port}`;
}

/** The llama.cpp server the app runs itself: exactly that text, same case, no trailing slash. */
export function isManagedEndpoint(ep: Endpoint): boolean {
  return String(ep ?? '').trim() === MANAGED_EP;
}
