// The header's Connect, Go live and Deploys: one saved server connected as the deploy server, the
// Go live request to the code chat, and rolling a deploy back to the release kept before it.
import { releaseRestoreScript } from '../../agent/server';
import { connectTrusting, rollbackDeploy, saveDeploys, withSudoAskpass, type DeployRecord, type ServerEntry } from '../../servers';
import { bridgeErrorText, callBridge, tryBridge } from '../../shell/bridge';
import type { CodeChatMessage } from '../codereply';
import { connectedMessage, goLiveNeedsFolder, goLiveRequest } from '../golive';
import { hereName } from './commandloops';
import type { WorkspaceCore } from './core';
import { projectLabelOf, sshModeOf } from './state';

const RESUME_GO_LIVE_MS = 400;

function say(ws: WorkspaceCore, content: string): void {
  const m: CodeChatMessage = { id: ws.newId(), role: 'assistant', content };
  ws.set((s) => ({ messages: [...s.messages, m] }));
}

/** Without a deploy server the terminal works on this computer again. */
const noDeployServer = { deployServer: null, terminalTarget: 'local' as const };

/** Stores the saved servers' list as the Servers dialog changed it. */
export async function changeSavedServers(ws: WorkspaceCore, list: ServerEntry[]): Promise<void> {
  ws.set({ savedServers: list });
  try {
    const r = await callBridge(ws.bridge, 'serversSave', list);
    ws.set({ passwordsStored: r?.passwordsStored !== false });
  } catch {
    ws.set({ passwordsStored: false });
  }
}

/** Connects a saved server as the deploy server; true when connected. */
export async function codeConnectSavedServer(ws: WorkspaceCore, server: ServerEntry): Promise<boolean> {
  ws.set({ deployConnecting: `Connecting to ${server.name}…` });
  try {
    const earlier = ws.get().deployServer;
    let closedEarlier = false;
    if (earlier && earlier.id !== server.id) {
      await Promise.resolve(tryBridge(ws.bridge, 'sshDisconnect', earlier.id)).catch(() => {});
      closedEarlier = true;
    }
    try {
      await connectTrusting(
        ws.bridge,
        { id: server.id, host: server.host, port: server.port || 22, username: server.username, password: server.password, ...(server.authMethod === 'key' && server.keyId ? { keyId: server.keyId } : {}) },
        ws.deps.askHostKey,
      );
    } catch (e) {
      // the header never names a server whose connection was just closed
      if (closedEarlier) ws.set(noDeployServer);
      say(ws, `⚠ Could not connect to ${server.name}: ${bridgeErrorText(e)}`);
      return false;
    }
    const label = projectLabelOf(ws.get()) ?? undefined;
    ws.set({ deployServer: server });
    ws.deps.logActivity({ source: 'code', kind: 'connect', summary: `${server.username}@${server.host}:${server.port || 22}`, decision: 'auto', server: server.name, exit: 0, project: label });
    const list = ws.get().savedServers.map((x) => (x.id === server.id ? { ...x, lastConnected: ws.now() } : x));
    void changeSavedServers(ws, list);
    say(ws, connectedMessage(server, !!ws.get().projectRoot));
    return true;
  } finally {
    ws.set({ deployConnecting: '' });
  }
}

export async function disconnectDeployServer(ws: WorkspaceCore): Promise<void> {
  const server = ws.get().deployServer;
  if (!server) return;
  await Promise.resolve(tryBridge(ws.bridge, 'sshDisconnect', server.id)).catch(() => {});
  ws.set(noDeployServer);
}

/** The header's Connect: disconnects the deploy server, or opens the Servers dialog. */
export function connectButton(ws: WorkspaceCore): Promise<void> | void {
  if (ws.get().deployServer) return disconnectDeployServer(ws);
  ws.set({ serversDialogOpen: true, resumeGoLive: false, serversPickFor: null });
}

/** The Servers dialog's connect: Go live goes on 400 ms after a connect that Go live asked for. */
export async function connectFromServersDialog(ws: WorkspaceCore, server: ServerEntry): Promise<void> {
  const resume = ws.get().resumeGoLive;
  ws.set({ resumeGoLive: false, serversDialogOpen: false, serversPickFor: null });
  if ((await codeConnectSavedServer(ws, server)) && resume) ws.later(() => codeGoLive(ws), RESUME_GO_LIVE_MS);
}

export function closeServersDialog(ws: WorkspaceCore): void {
  ws.set({ serversDialogOpen: false, serversPickFor: null, resumeGoLive: false });
}

/** The header's Go live. */
export function codeGoLive(ws: WorkspaceCore): void {
  const s = ws.get();
  if (s.sending) return;
  if (!s.projectRoot || sshModeOf(s)) return say(ws, goLiveNeedsFolder(hereName(ws.bridge?.platform)));
  const label = projectLabelOf(s);
  if (!s.deployServer) {
    ws.set({ serversDialogOpen: true, serversPickFor: label ?? 'this project', resumeGoLive: true });
    return;
  }
  void ws.sendCode?.(goLiveRequest(s.deployServer, label));
}

/** The deploys of the open project, for the Deploys dialog. */
export function projectDeployRecords(ws: WorkspaceCore): DeployRecord[] {
  const s = ws.get();
  const label = projectLabelOf(s);
  return s.deployRecords.filter((r) => (s.projectRoot && r.projectId === `code:${s.projectRoot}`) || (label !== null && r.projectName === label));
}

/** The Deploys dialog's Roll back: the record's folder back to the release kept before that deploy. */
export function codeRollbackDeploy(ws: WorkspaceCore, record: DeployRecord): Promise<string> {
  return rollbackDeploy(
    {
      connection: () => ws.get().deployServer ?? undefined,
      savedServer: (id) => ws.get().savedServers.find((x) => x.id === id),
      run: (id, command) => callBridge(ws.bridge, 'sshRunCommand', id, command),
      restoreScript: releaseRestoreScript,
      wrapSudo: withSudoAskpass,
      releaseFiles: async () => ({ error: 'not offered here' }),
      restoreFile: async () => Promise.reject(new Error('not offered here')),
      deploys: () => ws.get().deployRecords,
      saveDeploys: (list) => {
        ws.set({ deployRecords: list });
        saveDeploys(list, ws.deps.storage);
      },
      projectRoot: () => ws.get().projectRoot ?? undefined,
      forgetRecord: (root, id, dest) => callBridge(ws.bridge, 'deployForgetRecord', root, id, dest),
      log: (e) => ws.deps.logActivity(e),
    },
    record,
  );
}
