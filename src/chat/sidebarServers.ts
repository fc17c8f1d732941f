// Saved servers in the chat screen: loading the list through the bridge, and connecting to one of
// them for the open chat (the Connect menu, the sidebar's Servers entry and Go live use it).
import { deployDest, connectTrusting, loadSavedServers as loadServerList, type AskHostKey } from '../servers';
import { trimOutput, type SavedServerLike } from '../agent/loop';
import type { ChatMessage } from '../agent';
import type { ConnectedServer } from '../servers';
import type { AppBridge } from '../shell/bridge';
import type { AuditInput } from '../shell';
import { outcomeText } from '../shell';
import { bridgeErrorText, callBridge, hasBridge, tryBridge } from '../shell/bridge';

/** The saved servers, or the bridge's failure to show instead of an empty list. */
export const loadSavedServers = (bridge: Partial<AppBridge> | undefined) => loadServerList<SavedServerLike>(bridge);

export const serverLabel = (s: { name?: string; host: string }) => s.name || s.host;

/** "user@host", or the host alone when there is no user name. */
export const serverAddress = (s: { host: string; username?: string }) => (s.username ? `${s.username}@${s.host}` : s.host);

export interface ConnectDeps {
  bridge: Partial<AppBridge> | undefined;
  /** The busy guard: true when a job runs (the user was asked to stop it). */
  busyGuard: () => boolean;
  setBusy: (on: boolean) => void;
  setStatusLine: (text: string) => void;
  connected: () => ConnectedServer | undefined;
  setConnected: (server: ConnectedServer) => void;
  setErrorBanner: (text: string) => void;
  logActivity: (e: AuditInput) => void;
  /** The server information script, its card and profile reader. */
  facts?: { script: string; card: (server: ConnectedServer, out: string) => string; profile: (out: string) => unknown };
  /** Adds the messages to the chat and saves it. */
  addMessages: (messages: ChatMessage[]) => void;
  updateSavedServers: (change: (list: SavedServerLike[]) => SavedServerLike[]) => void;
  uuid: () => string;
  now: () => number;
  /** Shows the server's key for the user to trust before the first login. */
  askHostKey?: AskHostKey;
}

/** Connects the chat to a saved server; answers whether the connection was made. */
export async function connectSavedServer(d: ConnectDeps, saved: SavedServerLike): Promise<boolean> {
  if (d.busyGuard()) return false;
  const name = serverLabel(saved);
  const b = d.bridge;
  d.setBusy(true);
  // a new attempt replaces what an earlier one said
  d.setErrorBanner('');
  d.setStatusLine(`Connecting to ${name}…`);
  const port = saved.port ?? 22;
  const server: ConnectedServer = { id: saved.id, name, host: saved.host, port, username: saved.username, password: saved.password ?? '' };
  const summary = `${saved.username}@${saved.host}:${port}`;
  try {
    const earlier = d.connected();
    if (earlier && earlier.id !== saved.id) await tryBridge(b, 'sshDisconnect', earlier.id)?.catch?.(() => {});
    const byKey = saved.authMethod === 'key';
    const login = byKey ? { keyId: typeof saved.keyId === 'string' ? saved.keyId : undefined } : { password: saved.password ?? '' };
    await connectTrusting(b, { id: saved.id, host: saved.host, port, username: saved.username, ...login }, d.askHostKey);
    d.setConnected(server);
    d.logActivity({ source: 'chat', kind: 'connect', summary, decision: 'auto', server: name, exit: 0 });
    let profile: unknown;
    let info = '';
    if (d.facts && hasBridge(b, 'sshRunCommand')) {
      d.setStatusLine('Collecting server information…');
      try {
        // the facts go to the model as the step's whole answer, exit line included
        info = outcomeText(await callBridge(b, 'sshRunCommand', saved.id, d.facts.script));
      } catch {
        info = '';
      }
    }
    if (info && d.facts) {
      d.addMessages([
        { id: d.uuid(), role: 'user', content: `<run-result cmd="Server information (automatic, read-only)">\n${trimOutput(info)}\n</run-result>` },
        { id: d.uuid(), role: 'assistant', content: `${d.facts.card(server, info)}\n\nReady when you are. What would you like to do next?`, pinned: true },
      ]);
      profile = d.facts.profile(info);
    } else d.addMessages([{ id: d.uuid(), role: 'assistant', content: `**Connected to ${name}.** Ready when you are.`, pinned: true }]);
    const at = d.now();
    d.updateSavedServers((list) => list.map((s) => (s.id === saved.id ? { ...s, lastConnected: at, ...(profile !== undefined ? { profile } : {}) } : s)));
    return true;
  } catch (e) {
    const message = bridgeErrorText(e);
    d.logActivity({ source: 'chat', kind: 'connect', summary, decision: 'auto', server: name, exit: 1, note: message.slice(0, 200) });
    d.setErrorBanner(`Could not connect to ${name}: ${message}`);
    return false;
  } finally {
    d.setStatusLine('');
    d.setBusy(false);
  }
}

/** The request that deploys the open project to the connected server. */
export function goLiveMessage(projectName: string, server?: { name?: string; host: string; deployDir?: string }): string {
  const named = server ? ` (${serverLabel(server)})` : '';
  return `Go live: deploy "${projectName}" to the connected server${named} and get it running. Deploy folder: ${deployDest(server?.deployDir, projectName || 'app')}. Check how it starts, make sure it works, then run it as a service and verify it.`;
}

/** A saved server that connects without asking: it has a password, or a key to log in with. */
export function connectsWithoutAsking(s: SavedServerLike): boolean {
  return !!s.password || (s.authMethod === 'key' && !!s.keyId);
}

export type GoLiveStep = { kind: 'send'; text: string } | { kind: 'connect'; server: SavedServerLike } | { kind: 'pick' };

/** What Go live does: send at once on a connection, connect the one usable saved server, or let the user pick. */
export function goLiveStep(projectName: string, connectedSaved: SavedServerLike | undefined, connected: boolean, saved: readonly SavedServerLike[]): GoLiveStep {
  if (connected) return { kind: 'send', text: goLiveMessage(projectName, connectedSaved) };
  if (saved.length === 1 && connectsWithoutAsking(saved[0])) return { kind: 'connect', server: saved[0] };
  return { kind: 'pick' };
}
