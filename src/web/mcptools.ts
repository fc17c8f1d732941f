// The rules of the MCP Tools screen that need no page: presets, the environment text, the address
// warning, the card's pill and labels, the record an editor saves and the gateway import.
import { BROWSER_CMD, shellSingleQuote } from './mcp';
import { hostNameOf, pageKind } from './panetools';
import type { BrowserCheckAnswer, McpCatalogEntry, McpServerStatus, McpServerType, McpServerView, McpTool } from './types';

/**
 * The preset packages, each pinned to one published version: "download on first use" would
 * otherwise run whatever the registry holds that day, with the user's rights. Checked 2026-12-30.
 */
export const PRESET_PACKAGES = {
  checked: '2026-12-30',
  filesystem: '@modelcontextprotocol/server-filesystem@2026.8.31',
  memory: '@modelcontextprotocol/server-memory@2026.8.31',
  thinking: '@modelcontextprotocol/server-sequential-thinking@2026.8.31',
} as const;

export const shellQuote = shellSingleQuote;

/** One editor: the server being edited, its environment as text and whether it is new. */
export interface McpEditor {
  server: McpServerView;
  envText: string;
  isNew: boolean;
}

export function newServer(type: McpServerType, id: string, fill: Partial<McpServerView> = {}): McpServerView {
  return { id, name: '', type, command: '', url: '', enabled: true, autoReadOnly: false, env: {}, envSet: [], token: '', tokenSet: false, ...fill };
}

export function newEditor(type: McpServerType, id: string, fill: Partial<McpServerView> = {}): McpEditor {
  return { server: newServer(type, id, fill), envText: '', isNew: true };
}

export function envToText(env: Record<string, string> | undefined): string {
  return Object.entries(env ?? {})
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}

export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    delete out[m[1]];
    out[m[1]] = m[2];
  }
  return out;
}

/** True for an address on this computer or the local network, and for one that does not parse. */
export function isLocalNetworkUrl(address: string): boolean {
  return hostNameOf(address) === null || pageKind(address) !== 'public';
}

export const UNENCRYPTED_WARNING =
  '⚠ This address is not encrypted (http://) and is not on your local network. Anyone on the path could read the token and the data. Use https:// for servers on the internet.';

/** Whether the editor warns that the address travels in the clear beyond the local network. */
export function warnsUnencrypted(address: string): boolean {
  return /^http:\/\//i.test(address) && !isLocalNetworkUrl(address);
}

export function editorValid(e: McpEditor | undefined): boolean {
  if (!e) return false;
  const s = e.server;
  return s.type === 'builtin' || (s.type === 'stdio' ? s.command.trim() !== '' : s.url.trim() !== '');
}

/** The record a valid editor stores. */
export function recordOf(e: McpEditor): McpServerView {
  const s = e.server;
  const name = s.name.trim();
  const base = { id: s.id, enabled: s.enabled, autoReadOnly: s.autoReadOnly };
  if (s.type === 'builtin') return { ...s, ...base, name: name || 'Web browser (background)', command: 'web', url: '', token: '', env: {}, envSet: [], tokenSet: false };
  if (s.type === 'stdio') return { ...s, ...base, name: name || 'Local tool', command: s.command.trim(), env: parseEnvText(e.envText), url: '', token: '', tokenSet: false };
  return { ...s, ...base, name: name || 'Remote tools', url: s.url.trim(), command: '', env: {}, envSet: [] };
}

/** The list with the editor's record in place of the server with its id, or appended. */
export function withRecord(list: readonly McpServerView[], record: McpServerView): McpServerView[] {
  return list.some((s) => s.id === record.id) ? list.map((s) => (s.id === record.id ? record : s)) : [...list, record];
}

/** A saved list as the page keeps it: the secrets it sent replaced by the marks that they are stored. */
export function withoutSecrets(list: readonly McpServerView[]): McpServerView[] {
  return list.map((s) => {
    const set = new Set(s.envSet);
    for (const [k, v] of Object.entries(s.env)) if (v !== '') set.add(k);
    return {
      ...s,
      env: Object.fromEntries(Object.keys(s.env).map((k) => [k, ''])),
      envSet: [...set].filter((k) => k in s.env),
      token: '',
      tokenSet: s.tokenSet || s.token !== '',
    };
  });
}

/** The confirmation a new local command needs before it is stored. */
export function addConfirmText(command: string, linux = false): string {
  if (command.trim() === BROWSER_CMD) {
    const browsers = linux ? 'Chrome or Chromium' : 'Safari and Chrome';
    return [
      'Add the built-in Browser tool?',
      `It can read pages, fill fields and click buttons in the front tab of your own ${browsers} (including sites you are signed in to). It asks you before every action, and never fills password, card or ID fields or clicks payment buttons.`,
    ].join('\n\n');
  }
  return ['This will run the following command on this Mac, with your permissions:', command.trim(), 'Only continue if you trust it. Add it?'].join('\n\n');
}

// ---- presets ----

/** The "Files in a folder" preset for a chosen folder. */
export function filesPreset(folder: string): Partial<McpServerView> {
  return { name: `Files · ${folder.split('/').pop() || 'folder'}`, command: `npx -y ${PRESET_PACKAGES.filesystem} ${shellQuote(folder)}` };
}

export interface LocalPreset {
  label: string;
  /** The line icon drawn before the label. */
  icon: 'folder' | 'notebook' | 'globe' | 'steps';
  tip: string;
  /** Absent for the folder preset, which asks for its folder first. */
  fill?: Partial<McpServerView>;
}

/** The browser preset's name: Safari and Chrome on a Mac, the Chromium-family browsers elsewhere. */
const browserPresetName = (platform: string | undefined) => (platform === 'darwin' ? 'Browser (Safari & Chrome)' : 'Browser (Chrome & Chromium)');

export function localPresets(platform: string | undefined): LocalPreset[] {
  const browser = browserPresetName(platform);
  const list: LocalPreset[] = [
    { label: 'Files in a folder…', icon: 'folder', tip: 'Let the assistant read (and, with your approval, change) files in one folder' },
    { label: 'Memory', icon: 'notebook', tip: 'A small notebook the assistant can save and recall facts in', fill: { name: 'Memory', command: `npx -y ${PRESET_PACKAGES.memory}` } },
    {
      label: browser,
      icon: 'globe',
      tip: `Let the assistant look at, fill in and click things in your own ${platform === 'darwin' ? 'Safari and Chrome' : 'Chrome or Chromium on this computer'} (asks before every action)`,
      fill: { name: browser, command: BROWSER_CMD },
    },
    {
      label: 'Step-by-step thinking',
      icon: 'steps',
      tip: 'Helps a model break a hard problem into steps',
      fill: { name: 'Step-by-step thinking', command: `npx -y ${PRESET_PACKAGES.thinking}` },
    },
  ];
  return platform === 'win32' ? list.filter((p) => p.fill?.command !== BROWSER_CMD) : list;
}

// ---- cards ----

export interface Pill {
  text: string;
  error: boolean;
  dim: boolean;
}

export function pillOf(s: McpServerView, st: McpServerStatus | undefined, localOn: boolean): Pill {
  const blocked = s.type === 'stdio' && !localOn;
  const dim = !s.enabled || blocked;
  const pill = (text: string, error = false): Pill => ({ text, error, dim });
  if (!s.enabled) return pill('off');
  if (blocked) return pill('off (Mac tools are off)');
  if (st?.status === 'ready') {
    const mb = s.type === 'stdio' && st.mb > 0 ? ` · ${st.mb} MB` : '';
    return pill(`ready · ${st.tools.length} tools${mb}`);
  }
  if (st?.status === 'starting') return pill('starting…');
  if (st?.status === 'error') return pill('error', true);
  return pill(s.type === 'http' ? 'connects when you chat' : 'starts when you chat');
}

export function toolLabel(t: McpTool): 'read-only' | 'can change/delete' | 'changes things' {
  return t.readOnly ? 'read-only' : t.destructive ? 'can change/delete' : 'changes things';
}

export function subtitleOf(s: McpServerView): string {
  const main = s.type === 'stdio' ? s.command : s.type === 'builtin' ? 'Built into Morvane AI · hidden browser window, not signed in to anything' : s.url;
  return s.autoReadOnly ? main : `${main} · asks before every call`;
}

export function removeConfirmText(s: McpServerView): string {
  return `Remove "${s.name}"?${s.type === 'http' ? ' The server itself is not touched.' : ''}`;
}

// ---- the gateway import ----

export const catalogAddressOf = (origin: string, e: McpCatalogEntry) => `${origin}${e.path}`;

export function alreadyAdded(list: readonly McpServerView[], origin: string, e: McpCatalogEntry): boolean {
  const at = catalogAddressOf(origin, e);
  return list.some((s) => s.url === at);
}

/** Each entry ticked unless it is already configured or it is the memory entry. */
export function initialPicks(list: readonly McpServerView[], origin: string, items: readonly McpCatalogEntry[]): Record<string, boolean> {
  return Object.fromEntries(items.map((e) => [e.id, !alreadyAdded(list, origin, e) && e.id !== 'memory']));
}

/** The new servers of an import: every entry not yet configured, turned on where ticked, asking before every call. */
export function importedServers(
  list: readonly McpServerView[],
  origin: string,
  items: readonly McpCatalogEntry[],
  pick: Record<string, boolean>,
  token: string,
  newId: () => string,
): McpServerView[] {
  return items
    .filter((e) => !alreadyAdded(list, origin, e))
    .map((e) => newServer('http', newId(), { name: e.name, url: catalogAddressOf(origin, e), token, enabled: pick[e.id] === true, autoReadOnly: false }));
}

// ---- the browser set-up check ----

export function browserCheckPassed(r: BrowserCheckAnswer | undefined): boolean {
  return !!r && r.ok && r.browsers.every((b) => !b.installed || !b.running || (b.control === 'ok' && b.scripts === 'ok'));
}
