// Saved servers: one app-data file with every password encrypted by the keychain (`pw`); every
// other field, also ones other writers added, is kept as it is.
import path from 'node:path';
import { app } from '../../shell/host';
import type { HandlerRegistry, KeychainEncryption } from '../../shell/host';
import { appKeychain, decSecret, encSecret } from '../../shell/main';
import type { ServerEntry } from '../types';
import { readJsonFile, writeSecretJson } from './serversfile';

export const SERVERS_FILE = 'servers.json';

export interface ServersDeps {
  dataDir?: string;
  kc?: KeychainEncryption;
}

const serversFile = (deps: ServersDeps) => path.join(deps.dataDir ?? app.getPath('userData'), SERVERS_FILE);

async function available(kc: KeychainEncryption): Promise<boolean> {
  try {
    return await kc.isAvailable();
  } catch {
    return false;
  }
}

/** The saved list with passwords decrypted; one that cannot be decrypted loads as "". */
export async function serversLoad(deps: ServersDeps = {}): Promise<ServerEntry[]> {
  const raw = readJsonFile(serversFile(deps));
  if (!Array.isArray(raw)) return [];
  const kc = deps.kc ?? appKeychain();
  const entries = raw.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e));
  const canDecrypt = entries.some((e) => e.pw) && (await available(kc));
  return Promise.all(
    entries.map(async ({ pw, ...rest }) => {
      let password = '';
      if (pw && canDecrypt) password = await decSecret(pw, kc).catch(() => '');
      return { ...rest, password } as unknown as ServerEntry;
    }),
  );
}

/** Writes the list whole; passwords only encrypted, and not at all when the keychain cannot be used. */
export async function serversSave(list: unknown, deps: ServersDeps = {}): Promise<{ passwordsStored: boolean }> {
  if (!Array.isArray(list)) throw new Error('The server list must be a list.');
  const kc = deps.kc ?? appKeychain();
  let stored = await available(kc);
  const out = await Promise.all(
    list.map(async (entry: unknown) => {
      const { password, ...rest } = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
      let pw = '';
      if (password && stored) {
        pw = await encSecret(password, kc).catch(() => {
          stored = false;
          return '';
        });
      }
      return { ...rest, pw };
    }),
  );
  writeSecretJson(serversFile(deps), out);
  return { passwordsStored: stored };
}

export function registerSavedServerHandlers(registry: HandlerRegistry, deps: ServersDeps = {}): void {
  registry.serve({
    serversLoad: () => serversLoad(deps),
    serversSave: (_e, list) => serversSave(list, deps),
  });
}
