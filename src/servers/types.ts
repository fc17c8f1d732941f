// Records of the SSH sessions and server commands shared by the main process and the page.

import type { CompareResult, UploadFacts } from '../shell/bridge';
export type { CompareAnswer, CompareResult, ConnectedServer, ProjectMeasure, PullEntry, ReleaseFilesAnswer, ServerEntry, ServerProfile, SshConnectRequest, SshDirEntry, SshKeyImportAnswer, SshKeyInfo, SshKeyInstallAnswer, SshKeyInstallRequest, SshKeySaved, SshKeyStoreAnswer, SshPromptEvent, SyncEntry, UploadFacts } from '../shell/bridge';

/** What one command on a server answered when its output is collected whole. */
export interface SshExecResult {
  code: number;
  out: string;
  err: string;
}

// ---- SSH keys and saved servers ----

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

// ---- deploys ----

/** One file of a comparison's side: size in bytes, modification time in whole seconds, content hash or "". */
export interface SyncFile {
  size: number;
  mtime: number;
  hash: string;
}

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

/** An upload through the chat, with what the app checked and did after it. */
export interface DeployFacts extends UploadFacts {
  /** The line about whether the server's files match the project afterwards. */
  check?: string;
  /** The lines about the services restarted from the folder (and a version put back). */
  restart?: string;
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
