// The tool gateway's app-data files: the server list (`mcp.json`, secrets only keychain-encrypted),
// the switch for tools that start on this computer (`mcp-local.json`) and the note that the
// background browser server was added once (`mcp-seeded.json`). All are read afresh at every use.
import path from 'node:path';
import type { KeychainEncryption } from '../../shell/host';
import { readJsonFile, writeSecretJson } from '../../servers/main';
import { BUILTIN_WEB_ID, configOf, storedEntry } from '../mcp';
import type { McpServerConfig } from '../types';

export const MCP_FILE = 'mcp.json';
export const LOCAL_FILE = 'mcp-local.json';
export const SEEDED_FILE = 'mcp-seeded.json';

export interface McpStore {
  load(): Promise<McpServerConfig[]>;
  /** Writes the list whole; answers whether its secrets could be stored (true when it has none). */
  save(list: readonly McpServerConfig[]): Promise<boolean>;
  localOn(): boolean;
  /** Writes the switch; a failed write fails. Answers the switch read back. */
  setLocal(on: boolean): boolean;
  /** Adds the background browser server once per installation; never fails. */
  seed(): Promise<void>;
}

async function available(kc: KeychainEncryption): Promise<boolean> {
  try {
    return await kc.isAvailable();
  } catch {
    return false;
  }
}

export function createMcpStore(dataDir: string, kc: KeychainEncryption): McpStore {
  const file = (name: string) => path.join(dataDir, name);

  async function load(): Promise<McpServerConfig[]> {
    const raw = readJsonFile(file(MCP_FILE));
    if (!Array.isArray(raw)) return [];
    const entries = raw.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e));
    const canDecrypt = entries.some((e) => e.envEnc || e.tokenEnc) && (await available(kc));
    return Promise.all(
      entries.map(async (e) => {
        let env: unknown = {};
        let token = '';
        if (canDecrypt && e.envEnc) {
          try {
            env = JSON.parse(await kc.decryptString(String(e.envEnc)));
          } catch {
            env = {};
          }
        }
        if (canDecrypt && e.tokenEnc) token = await kc.decryptString(String(e.tokenEnc)).catch(() => '');
        return configOf({ ...e, env, token });
      }),
    );
  }

  async function save(list: readonly McpServerConfig[]): Promise<boolean> {
    // the keyring is only asked when there is a secret to seal: its first probe can take long
    const secrets = list.some((raw) => {
      const c = configOf(raw);
      return c.type === 'stdio' ? Object.keys(c.env).length > 0 : c.token !== '';
    });
    const stored = secrets ? await available(kc) : true;
    const seal = async (text: string) => (stored ? kc.encryptString(text).catch(() => '') : '');
    const out = await Promise.all(
      list.map(async (raw) => {
        const cfg = configOf(raw);
        const envEnc = cfg.type === 'stdio' && Object.keys(cfg.env).length ? await seal(JSON.stringify(cfg.env)) : '';
        const tokenEnc = cfg.type !== 'stdio' && cfg.token ? await seal(cfg.token) : '';
        return storedEntry(cfg, envEnc, tokenEnc);
      }),
    );
    writeSecretJson(file(MCP_FILE), out);
    return stored;
  }

  function localOn(): boolean {
    const raw = readJsonFile(file(LOCAL_FILE)) as { enabled?: unknown } | undefined;
    return raw?.enabled === true;
  }

  function setLocal(on: boolean): boolean {
    writeSecretJson(file(LOCAL_FILE), { enabled: on === true });
    return localOn();
  }

  async function seed(): Promise<void> {
    try {
      const flag = (readJsonFile(file(SEEDED_FILE)) ?? {}) as { web?: unknown; v?: unknown };
      if (typeof flag.v === 'number' && flag.v >= 2) return;
      const list = await load();
      let changed = false;
      const hasBuiltin = list.some((c) => c.type === 'builtin');
      if (!hasBuiltin && flag.web !== true) {
        list.push(configOf({ id: BUILTIN_WEB_ID, name: 'Web browser (background)', type: 'builtin', command: 'web', enabled: true, autoReadOnly: true }));
        changed = true;
      }
      const web = list.find((c) => c.id === BUILTIN_WEB_ID && c.type === 'builtin');
      if (web && !web.autoReadOnly) {
        web.autoReadOnly = true;
        changed = true;
      }
      if (changed) await save(list);
      writeSecretJson(file(SEEDED_FILE), { web: true, v: 2 });
    } catch {
      // an unseeded list still works; the next request tries again
    }
  }

  return { load, save, localOn, setLocal, seed };
}
