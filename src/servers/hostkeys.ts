// Host keys trusted on first use: the texts by which a connect refuses an unknown or changed server
// key, how the page reads them back, and the connect that asks the user before it trusts a key.
import { callBridgeOr, hasBridge, type AppBridge } from '../shell/bridge';
import type { SshConnectRequest } from './types';

export const KNOWN_HOSTS_FILE = 'known-hosts.json';

/** What a refused connect tells about the server's key. */
export interface HostKeyProblem {
  kind: 'new' | 'changed';
  /** "host:port", the key of known-hosts.json. */
  hostPort: string;
  host: string;
  port: number;
  /** The key the server offers now, "SHA256:" and base64 as ssh-keygen -l prints it. */
  fingerprint: string;
  /** The key trusted before, for a changed key. */
  trusted?: string;
}

/** The known-hosts key of a login; "[::1]:22" keeps an IPv6 address apart from its port. */
export function hostPortOf(host: string, port?: number): string {
  const h = host.trim();
  return `${h.includes(':') ? `[${h}]` : h}:${Number(port) || 22}`;
}

function splitHostPort(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(':');
  return { host: hostPort.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: Number(hostPort.slice(at + 1)) || 22 };
}

const FP = 'SHA256:[A-Za-z0-9+/]+';

export function unknownHostMessage(hostPort: string, fingerprint: string): string {
  return `The server ${hostPort} is not known to this computer yet. Its host key fingerprint is ${fingerprint}. Nothing was sent to it: check that this is your server's key, then trust it to connect.`;
}

export function changedHostMessage(hostPort: string, trusted: string, fingerprint: string): string {
  return `WARNING: the host key of ${hostPort} has changed. This computer trusted ${trusted}, but the server now shows ${fingerprint}. Someone may be listening in between, so nothing was sent. Trust the new key only if you know the server was set up again.`;
}

const UNKNOWN_RE = new RegExp(`The server (\\S+) is not known to this computer yet\\. Its host key fingerprint is (${FP})\\.`);
const CHANGED_RE = new RegExp(`the host key of (\\S+) has changed\\. This computer trusted (${FP}), but the server now shows (${FP})\\.`);

/** The host-key refusal inside a connect failure's text, or null for any other failure. */
export function hostKeyProblemOf(message: string): HostKeyProblem | null {
  const unknown = UNKNOWN_RE.exec(message);
  if (unknown) return { kind: 'new', hostPort: unknown[1], ...splitHostPort(unknown[1]), fingerprint: unknown[2] };
  const changed = CHANGED_RE.exec(message);
  if (changed) return { kind: 'changed', hostPort: changed[1], ...splitHostPort(changed[1]), fingerprint: changed[3], trusted: changed[2] };
  return null;
}

export const HOST_KEY_NOT_TRUSTED = "The server's host key was not trusted, so nothing was sent to it.";

/** The user's look at a server key: true trusts it. */
export type AskHostKey = (problem: HostKeyProblem) => Promise<boolean>;

type TrustingBridge = Partial<Pick<AppBridge, 'sshConnect' | 'sshTrustHost'>>;

const SSH_MISSING = 'SSH is not available in this version of the app.';

function errorText(e: unknown): string {
  return e instanceof Error || (e && typeof e === 'object' && 'message' in e) ? String((e as { message: unknown }).message) : String(e);
}

/**
 * Connects; when the server's key is not trusted yet (or changed), asks the user with the fingerprint
 * and, once trusted, connects again. Without a way to ask, the refusal stands as it is.
 */
export async function connectTrusting(bridge: TrustingBridge | undefined, req: SshConnectRequest, ask?: AskHostKey): Promise<void> {
  try {
    await callBridgeOr(SSH_MISSING, bridge, 'sshConnect', req);
    return;
  } catch (e) {
    const problem = hostKeyProblemOf(errorText(e));
    if (!problem || !ask || !hasBridge(bridge, 'sshTrustHost')) throw e;
    if (!(await ask(problem))) throw new Error(HOST_KEY_NOT_TRUSTED);
    await callBridgeOr(SSH_MISSING, bridge, 'sshTrustHost', problem.host, problem.port, problem.fingerprint);
  }
  await callBridgeOr(SSH_MISSING, bridge, 'sshConnect', req);
}
