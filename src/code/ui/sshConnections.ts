// The SSH tab's saved connections: passwords live in page storage only encrypted by the keyring.
import { SSH_CONNECTIONS_KEY, readStored, writeStored } from '../storage';
import type { SshConnection } from '../workspace';
import type { WorkspaceCore } from './core';
import { tryBridge } from '../../shell/bridge';

async function decrypted(ws: WorkspaceCore, encrypted: string): Promise<string> {
  try {
    const r = await tryBridge(ws.bridge, 'decryptSecret', encrypted);
    return r && r.ok && r.value ? r.value : '';
  } catch {
    return '';
  }
}

async function encrypted(ws: WorkspaceCore, plain: string): Promise<string | null> {
  try {
    const r = await tryBridge(ws.bridge, 'encryptSecret', plain);
    return r && r.ok && r.value ? r.value : null;
  } catch {
    return null;
  }
}

/** Numbers each store, so that a store that finishes late never undoes a newer one. */
let storeTicket = 0;

/** Stores the list; a password the keyring cannot encrypt is left out, never kept in the clear. */
export async function storeSshConnections(ws: WorkspaceCore, list: SshConnection[]): Promise<void> {
  const ticket = ++storeTicket;
  const stored: SshConnection[] = [];
  for (const c of list) {
    const value = c.password ? await encrypted(ws, c.password) : null;
    stored.push({ ...c, password: value ?? '', pwEnc: value !== null });
  }
  if (ticket === storeTicket) writeStored(ws.deps.storage, SSH_CONNECTIONS_KEY, stored);
}

/** Reads the list with passwords decrypted; a plain password of an older store is stored again encrypted. */
export async function loadSshConnections(ws: WorkspaceCore): Promise<void> {
  const raw = readStored<unknown>(ws.deps.storage, SSH_CONNECTIONS_KEY, []);
  const entries = Array.isArray(raw) ? raw.filter((c): c is SshConnection => !!c && typeof c === 'object' && typeof (c as SshConnection).id === 'string') : [];
  let plainFound = false;
  const list: SshConnection[] = [];
  for (const c of entries) {
    let password = '';
    if (c.pwEnc === true && c.password) password = await decrypted(ws, c.password);
    else if (c.password) {
      password = String(c.password);
      plainFound = true;
    }
    list.push({ ...c, password });
  }
  ws.set({ sshConnections: list });
  if (plainFound) await storeSshConnections(ws, list);
}

export async function saveSshConnection(ws: WorkspaceCore, connection: SshConnection): Promise<void> {
  const list = [...ws.get().sshConnections.filter((c) => c.id !== connection.id), connection];
  ws.set({ sshConnections: list });
  await storeSshConnections(ws, list);
}

/**
 * Save & Connect: the connection is listed and tried at once; storing it goes on meanwhile, as
 * the keyring may take its time to encrypt the password, and never holds the attempt up.
 */
export async function saveAndConnect(ws: WorkspaceCore, connection: SshConnection, open: (c: SshConnection) => Promise<void>): Promise<void> {
  void saveSshConnection(ws, connection);
  await open(connection);
}

export const removeQuestion = (c: SshConnection) => `Remove the saved connection ${c.name} (${c.username}@${c.host})?`;

/** The list's ×: asks first, as the password goes with it. */
export async function askRemoveSshConnection(ws: WorkspaceCore, id: string, disconnect: () => Promise<void>): Promise<void> {
  const c = ws.get().sshConnections.find((x) => x.id === id);
  if (!c || !(await ws.deps.confirm(removeQuestion(c), 'Remove', 'Cancel', { safe: true }))) return;
  await removeSshConnection(ws, id, disconnect);
  ws.focusAfter({ selector: '.cw-ssh-open', fallback: '.cw-side-body .cw-primary' });
}

export async function removeSshConnection(ws: WorkspaceCore, id: string, disconnect: () => Promise<void>): Promise<void> {
  if (ws.get().sshCurrent?.id === id) await disconnect();
  const list = ws.get().sshConnections.filter((c) => c.id !== id);
  ws.set({ sshConnections: list });
  await storeSshConnections(ws, list);
}
