// Records of the SSH sessions and server commands shared by the main process and the page.

/** What the page sends to open a connection under an id of its choosing. */
export interface SshConnectRequest {
  id: string;
  host: string;
  /** 22 when absent or 0. */
  port?: number;
  username: string;
  password?: string;
  /** Private-key text, used without passphrase. */
  privateKey?: string;
  /** A saved key of the key store. */
  keyId?: string;
}

/** One entry of a server folder listing. */
export interface SshDirEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
}

/** What one command on a server answered when its output is collected whole. */
export interface SshExecResult {
  code: number;
  out: string;
  err: string;
}

/** A chat step waits for an answer ({runId, text, secret}), or that run ended ({runId}). */
export interface SshPromptEvent {
  runId: string;
  text?: string;
  secret?: boolean;
}

// ---- SSH keys and saved servers ----

type ConnectedServer = import('../agent/types').ConnectedServer;
type ServerProfile = import('../agent/types').ServerProfile;

/** One saved SSH key as stored: the private key and passphrase only encrypted (base64 text). */
export interface SshKeyEntry {
  label: string;
  /** One authorized-keys line: type, base64 wire form, comment. */
  publicKey: string;
  priv: string;
  /** "" when the key has no passphrase. */
  pass: string;
  created: number;
}

/** What the page learns of a saved key; never the private half or the passphrase. */
export interface SshKeyInfo {
  id: string;
  label: string;
  publicKey: string;
  created: number;
}

export type SshKeySaved = { id: string; label: string; publicKey: string };

export type SshKeyStoreAnswer = SshKeySaved | { needPassphrase: true } | { error: string };

export type SshKeyImportAnswer = SshKeySaved | { needPassphrase: true; path: string } | { cancelled: true } | { error: string };

export interface SshKeyInstallRequest {
  host: string;
  port?: number;
  username: string;
  password: string;
  keyId: string;
}

export type SshKeyInstallAnswer = { ok: true } | { ok: false; error: string };

/** A saved server; the password is in clear only in memory. */
export interface ServerEntry extends ConnectedServer {
  deployDir: string;
  notes: string;
  authMethod?: 'password' | 'key';
  keyId?: string;
  profile?: ServerProfile;
  lastConnected?: number;
}
