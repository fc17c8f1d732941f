// The servers' records that cross the bridge: saved servers, SSH sessions and keys, deploys.
import type { ToolOutcome } from '../../outcome';
import type { RunOutputEvent } from './project';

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
  /** What the entry is, or for a link what it leads to. */
  type: 'dir' | 'file';
  /** The entry is a link. */
  link?: boolean;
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

// ---- the operations served here: this subsystem's part of the bridge's typed map (`../types.ts`) ----

/** Requests: positional arguments and the answer the handler gives. */
export interface ServersRequests {
  // SSH sessions
  sshConnect: [args: [config: SshConnectRequest], answer: true];
  sshTrustHost: [args: [host: string, port: number, fingerprint: string], answer: true];
  sshDisconnect: [args: [id: string], answer: void];
  sshListDir: [args: [id: string, path: string], answer: SshDirEntry[]];
  sshReadFile: [args: [id: string, path: string], answer: string];
  /** `mode` "typed": the user's own save, written byte for byte; any other text only inside `folder`. */
  sshWriteFile: [args: [id: string, path: string, content: string, mode?: 'typed', folder?: string], answer: void];
  /** Null when a change may go to the path inside the folder, else the sentence that refuses it. */
  sshCheckInFolder: [args: [id: string, folder: string, path: string], answer: string | null];
  sshRunCommand: [args: [id: string, command: string, cwd?: string, runId?: string], answer: ToolOutcome];
  sshSendInput: [args: [runId: string, text: string], answer: boolean];
  sshNoInput: [args: [runId: string], answer: boolean];
  // SSH keys
  sshkeyList: [args: [], answer: SshKeyInfo[]];
  sshkeyGenerate: [args: [label: string], answer: SshKeyStoreAnswer];
  sshkeyImport: [args: [passphrase?: string, filePath?: string], answer: SshKeyImportAnswer];
  sshkeyInstall: [args: [config: SshKeyInstallRequest], answer: SshKeyInstallAnswer];
  sshkeyDelete: [args: [id: string], answer: true];
  // Deploy
  projectMeasure: [args: [root: string, fromRel: string], answer: ProjectMeasure];
  sshCompareDir: [args: [id: string, root: string, fromRel: string, remoteDir: string], answer: CompareAnswer];
  sshUploadDir: [args: [id: string, root: string, fromRel: string, remoteDir: string, skip?: string[]], answer: ToolOutcome<UploadFacts>];
  sshReadText: [args: [id: string, path: string], answer: string | null];
  /** `fromRel`: the project subfolder the server folder was compared with; the files land under it. */
  sshPullFiles: [args: [id: string, root: string, remoteDir: string, files: PullEntry[], chatKey?: string, fromRel?: string], answer: ToolOutcome];
  sshReleaseFiles: [args: [id: string, dest: string, stamp: string], answer: ReleaseFilesAnswer];
  sshRestoreFile: [args: [id: string, dest: string, stamp: string, rel: string], answer: ToolOutcome];
  deployForgetRecord: [args: [root: string, id: string, dest: string], answer: boolean];
  // Runs
  runKill: [args: [runId: string], answer: true];
  // Saved servers
  serversLoad: [args: [], answer: ServerEntry[]];
  serversSave: [args: [list: ServerEntry[]], answer: { passwordsStored: boolean }];
}

/** Event subscriptions: the payload each callback receives. */
export interface ServersEvents {
  onSshPrompt: SshPromptEvent;
  onSshPromptEnd: SshPromptEvent;
  onRunOutput: RunOutputEvent;
}

/** One-way sends: none yet. */
export type ServersSends = Record<never, never>;

/** Requests whose arguments travel as one record: none yet. */
export type ServersPackedRequests = Record<never, never>;

/** One-way sends whose arguments travel as one record: none yet. */
export type ServersPackedSends = Record<never, never>;
