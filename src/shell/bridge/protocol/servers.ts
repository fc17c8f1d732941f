// The servers' records that cross the bridge: saved servers, SSH sessions and keys, deploys.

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

/** A chat step waits for an answer ({runId, text, secret}), or that run ended ({runId}). */
export interface SshPromptEvent {
  runId: string;
  text?: string;
  secret?: boolean;
}

/** The server connection a screen holds; the same id names the connection in the main process. */
export interface ConnectedServer {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

/** What the server information script showed at the last connection; tools as "NAME VERSION, ...". */
export interface ServerProfile {
  os?: string;
  cpu?: string;
  memory?: string;
  tools: string;
  at: number;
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

/** A file that differs on the two sides; size and mtime are the server file's. */
export interface SyncEntry {
  path: string;
  size: number;
  mtime: number;
  projectMtime: number;
  /** Both sides changed the file since the last deploy. */
  both?: true;
}

export interface CompareResult {
  remoteMissing: boolean;
  method: 'hash';
  /** A last-deploy record existed for this login and folder; absent when the folder is missing. */
  baseline?: boolean;
  serverNewer: SyncEntry[];
  projectNewer: SyncEntry[];
  onlyServer: { path: string; size: number; mtime: number }[];
  onlyProject: { path: string }[];
  same: number;
}

export type CompareAnswer = CompareResult | { error: string };

export interface ProjectMeasure {
  files: number;
  bytes: number;
  excluded: string;
}

/** What an upload that went through tells the app: the release archive kept before it, and the files sent. */
export interface UploadFacts {
  /** The stamp of the archive of the folder's previous content; none on a first deploy. */
  stamp?: string;
  /** The project paths sent, sorted. */
  files: string[];
}

export type ReleaseFilesAnswer = { files: string[]; missing?: undefined } | { missing: true; files: [] } | { error: string };

/** One server file to copy back into the project. */
export interface PullEntry {
  path: string;
  size?: number;
  mtime?: number;
}
