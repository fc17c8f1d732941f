// The servers' host keys this computer trusts: known-hosts.json in the app data ("host:port" to the
// SHA-256 fingerprint, owner-only). Every login checks the key during the key exchange, before any
// password or key is offered, and refuses an unknown or changed one.
import crypto from 'node:crypto';
import path from 'node:path';
import { app } from '../../shell/host';
import { changedHostMessage, hostPortOf, KNOWN_HOSTS_FILE, unknownHostMessage } from '../hostkeys';
import { readJsonFile, writeSecretJson } from './serversfile';

export interface KnownHostsDeps {
  /** The app-data folder; the app's own when absent. */
  dataDir?: string;
}

const knownHostsFile = (deps: KnownHostsDeps) => path.join(deps.dataDir ?? app.getPath('userData'), KNOWN_HOSTS_FILE);

/** The key each server offered at its last refused login: only such a key can be trusted. */
const offered = new Map<string, string>();

/** "SHA256:" and the unpadded base64 digest of the key's wire form, as ssh-keygen -l prints it. */
export function fingerprintOf(key: Buffer): string {
  return `SHA256:${crypto.createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

export function readKnownHosts(deps: KnownHostsDeps = {}): Record<string, string> {
  const raw = readJsonFile(knownHostsFile(deps));
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  return Object.fromEntries(Object.entries(raw).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

/** The check of one login: `verify` goes to the SSH client, `refusal` tells afterwards why it said no. */
export function hostKeyCheck(host: string, port: number | undefined, deps: KnownHostsDeps = {}) {
  const hostPort = hostPortOf(host, port);
  let refusal: Error | null = null;
  return {
    verify(key: Buffer): boolean {
      const seen = fingerprintOf(key);
      const trusted = readKnownHosts(deps)[hostPort];
      if (trusted === seen) return true;
      offered.set(hostPort, seen);
      refusal = new Error(trusted ? changedHostMessage(hostPort, trusted, seen) : unknownHostMessage(hostPort, seen));
      return false;
    },
    refusal: () => refusal,
  };
}

/** Trusts the key that the server offered at its last refused login; any other fingerprint is refused. */
export function sshTrustHost(host: string, port: number | undefined, fingerprint: string, deps: KnownHostsDeps = {}): true {
  const hostPort = hostPortOf(String(host ?? ''), port);
  if (!fingerprint || offered.get(hostPort) !== fingerprint) {
    throw new Error(`That is not the key ${hostPort} showed. Connect again to see its key.`);
  }
  const known = readKnownHosts(deps);
  known[hostPort] = fingerprint;
  writeSecretJson(knownHostsFile(deps), known);
  offered.delete(hostPort);
  return true;
}
