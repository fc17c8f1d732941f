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

// ---- deploys ----

/** One file of a comparison's side: size in bytes, modification time in whole seconds, content hash or "". */
export interface SyncFile {
  size: number;
  mtime: number;
  hash: string;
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

/** What the project sent to one server folder from one login: `<root>/.morvane/deploys/<key>.json`. */
export interface LastDeployRecord {
  /** user@host:port of the login. */
  who: string;
  /** The server folder, trimmed, without trailing "/". */
  dest: string;
  at: number;
  /** Path relative to the uploaded folder → SHA-256 of the file as uploaded or pulled back. */
  files: Record<string, string>;
}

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

/** An upload through the chat, with what the app checked and did after it. */
export interface DeployFacts extends UploadFacts {
  /** The line about whether the server's files match the project afterwards. */
  check?: string;
  /** The lines about the services restarted from the folder (and a version put back). */
  restart?: string;
}

export type ReleaseFilesAnswer = { files: string[]; missing?: undefined } | { missing: true; files: [] } | { error: string };

/** One server file to copy back into the project. */
export interface PullEntry {
  path: string;
  size?: number;
  mtime?: number;
}

/** One successful upload in the page's deploy history, newest first. */
export interface DeployRecord {
  id: string;
  projectId: string;
  projectName: string;
  serverId: string;
  serverName: string;
  host: string;
  /** The login, user@host:port, so that a record is matched to its user and port, not the host alone. */
  who?: string;
  dest: string;
  at: number;
  /** The release stamp YYYYMMDD-HHMMSS of the version from before this upload. */
  snapshot?: string;
  rolledBack?: true;
}

// ---- The chat's deploy flow ----

/** One file a job changed: its line diff, or the one line "- (file removed)". */
export interface JobDiff {
  path: string;
  /** The file did not exist before the job. */
  isNew: boolean;
  lines: string[];
}

/** What the deploy card shows. */
export interface DeployCardRequest {
  dest: string;
  server: string;
  cmp: CompareResult | null;
  diffs: JobDiff[];
  conflicts: JobDiff[];
}

/** "keep" uploads and leaves the server's newer files; "all" replaces them. */
export type DeployChoice = 'keep' | 'all' | 'no' | 'undo' | 'pull';

/** One preview of a proposal: a project path, or "a command on this Mac" / "a command on the server NAME". */
export interface ProposalPreview {
  path: string;
  note?: string;
  lines: string[];
}
/** The proposal card's record; `round` counts revisions from 1. */
export interface ChangeProposal {
  what?: string;
  how?: string;
  impact?: string;
  files?: string[];
  steps?: string[];
  previews?: ProposalPreview[];
  round: number;
  where?: string;
  warn?: string;
}
