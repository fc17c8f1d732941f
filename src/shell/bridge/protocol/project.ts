// The project tools' records that cross the bridge: files, searches, runs, checkpoints and git.
import type { ToolOutcome } from '../../outcome';

/** A changing tool's answer: its text starts "OK:", "Error:" or "Refused:"; its exit says whether it was done. */
export type AgentToolResult = ToolOutcome;

/** A setting changed by `<set>`: its name, the file and line it is on, its value before and after. */
export interface SetFacts {
  key: string;
  file: string;
  line: number;
  before: string;
  after: string;
}

/** How much a whole-file write changed a file that was there: lines changed, of how many it had. */
export interface WriteFacts {
  changed: number;
  of: number;
}

/** A snapshot made before a chat's first change in a folder: where the archive is and how to restore it. */
export interface SnapshotFacts {
  saved: string;
}

/**
 * The answer of a snapshot: a made one carries its facts; one not made says why (`ok` false, "SKIP:"
 * first); no snapshot needed (one is made already, or the folder has none) is `ok` with no text.
 */
export type SnapshotOutcome = ToolOutcome<SnapshotFacts>;

/** A commit made: git's line for it ("[branch hash] message") and the note on files left out. */
export interface CommitFacts {
  commit: string;
}

/** The answer of `gitCommit`: a made commit carries its facts; one not made says why ("Error:" first). */
export type CommitOutcome = ToolOutcome<CommitFacts>;

/** The answer of a `<set>`; a done one carries what it changed. */
export type SetOutcome = ToolOutcome<SetFacts>;
/** The answer of a whole-file write; one over a file whose change was measured carries it. */
export type WriteOutcome = ToolOutcome<WriteFacts>;

/** What `projectReadRaw` answers: the application's own view of one project file. */
export type RawFileRead =
  | { exists: true; text: string }
  | { exists: true; tooBig: true }
  | { exists: false; blocked: true }
  | { exists: false }
  | { exists: false; error: string };

/** One setting line found by a setting finder. */
export interface SettingHit {
  path: string;
  key: string;
  value: string;
  line: number;
  /** Server finder only: the path without the searched root. */
  rel?: string;
}

export type SettingPeek = { ok: true; line: number; value: string } | { ok: false; error: string };

export type FindSettingResult = { ok: true; hits: SettingHit[] } | { ok: false; error: string; hits: [] };

/** One file of a job's undo: its whole text before the job, or null when it did not exist. */
export interface RollbackEntry {
  path: string;
  content: string | null;
}

export interface RollbackResult {
  ok: true;
  done: string[];
  failed: string[];
  backup: string;
}

export interface FileTreeNode {
  name: string;
  path: string;
  type: 'dir' | 'file';
  /** A file entry that is no regular file: it is shown, never opened. */
  special?: 'pipe' | 'socket' | 'device';
  children?: FileTreeNode[];
}

export interface FileSymbol {
  type: 'class' | 'function';
  name: string;
  startLine: number;
  endLine: number;
}

export interface QuickSearchHit {
  file: string;
  line: number;
  text: string;
}

export interface ProjectSearchHit {
  file: string;
  line: number;
  text: string;
  start: number;
  len: number;
}

export interface ProjectSearchOptions {
  regex?: boolean;
  caseSensitive?: boolean;
}

export interface ProjectSearchResult {
  results: ProjectSearchHit[];
  files: number;
  truncated: boolean;
  skipped?: number;
  error?: string;
}

export interface PathExistsResult {
  rootExists: boolean;
  fileExists: boolean;
}

/** One chunk of a project or server run's live output. */
export interface RunOutputEvent {
  runId: string;
  data: string;
}

/** One chunk of a terminal command's output, or its end ("exit" with the code as text). */
export interface TerminalOutputEvent {
  id: string;
  type: 'stdout' | 'stderr' | 'exit';
  data: string;
}

export interface CheckpointInfo {
  hash: string;
  fullHash: string;
  message: string;
  date: string;
}

export interface GitIdentity {
  name: string;
  email: string;
}

export interface GitStatusFile {
  status: string;
  path: string;
}

export interface GitStatus {
  isRepo: boolean;
  branch: string;
  files: GitStatusFile[];
  lastCommit?: string;
}

export interface PushCounts {
  branch: string;
  uncommitted: number;
  trackedSecrets: string[];
  historySecrets: string[];
}

export type LocalCopyPlan =
  | { ok: false; error: string }
  | ({ ok: true; repo: string; exists: boolean; commits: number; unknown: boolean } & PushCounts);

export type GithubPushPlan =
  | { ok: false; error: string }
  | ({ ok: true; remote: string; ahead: number; known: boolean; connected: boolean; login: string } & PushCounts);

// ---- the operations served here: this subsystem's part of the bridge's typed map (`../types.ts`) ----

/** Requests: positional arguments and the answer the handler gives. */
export interface ProjectRequests {
  // Local files
  openFolder: [args: [], answer: string | null];
  listDir: [args: [root: string], answer: FileTreeNode[]];
  pathExists: [args: [root: string, rel: string], answer: PathExistsResult];
  /** `purpose` "model": a read the code chat's model asked for, which refuses secrets files. */
  readFile: [args: [path: string, root: string, purpose?: 'model'], answer: string];
  /** `mode` "typed": the user's own save, written as it stands (the partial-file guards are for model output). */
  writeFile: [args: [path: string, content: string, root: string, mode?: 'typed'], answer: void];
  hasBak: [args: [path: string, root: string], answer: boolean];
  restoreBak: [args: [path: string, root: string], answer: string];
  searchFiles: [args: [query: string, root: string], answer: QuickSearchHit[]];
  searchProject: [args: [query: string, root: string, options?: ProjectSearchOptions], answer: ProjectSearchResult];
  parseStructure: [args: [path: string, root: string], answer: FileSymbol[]];
  readLines: [args: [path: string, root: string, start: number, end: number, purpose?: 'model'], answer: string];
  watchFile: [args: [path: string], answer: void];
  // Terminal
  runCommand: [args: [command: string, cwd: string], answer: string];
  killProcess: [args: [id: string], answer: void];
  // Checkpoints
  gitCheckpoint: [args: [root: string, message: string], answer: { hash: string; message: string }];
  gitListCheckpoints: [args: [root: string], answer: CheckpointInfo[]];
  gitRestoreCheckpoint: [args: [root: string, fullHash: string], answer: true];
  // Project tools
  projectRead: [args: [root: string, rel: string, lines?: string], answer: string];
  projectList: [args: [root: string, rel: string], answer: string];
  projectSearch: [args: [root: string, query: string], answer: string];
  projectOutline: [args: [root: string, rel: string], answer: string];
  projectDiff: [args: [root: string, rel: string, from?: string], answer: string];
  projectWrite: [args: [root: string, rel: string, content: string, chatKey?: string], answer: WriteOutcome];
  projectEdit: [
    args: [root: string, rel: string, oldText: string, newText: string, all?: boolean, chatKey?: string],
    answer: AgentToolResult,
  ];
  projectLines: [
    args: [root: string, rel: string, from: number, to: number, text: string, chatKey?: string],
    answer: AgentToolResult,
  ];
  projectSet: [args: [root: string, rel: string, key: string, value: string, chatKey?: string], answer: SetOutcome];
  projectPeekSet: [args: [root: string, rel: string, key: string], answer: SettingPeek];
  projectFindSetting: [args: [root: string, phrase: string], answer: FindSettingResult];
  projectReadRaw: [args: [root: string, rel: string], answer: RawFileRead];
  projectEnvSet: [args: [root: string, key: string, value: string], answer: AgentToolResult];
  projectRestore: [args: [root: string, rel: string, from: string, chatKey?: string], answer: AgentToolResult];
  projectRollback: [args: [root: string, files: RollbackEntry[]], answer: RollbackResult];
  projectRun: [args: [root: string, command: string, runId?: string], answer: ToolOutcome];
  projectSnapshot: [args: [root: string, chatKey?: string], answer: SnapshotOutcome];
  // Server file tools
  sshAgentRead: [args: [id: string, path: string, lines?: string], answer: string];
  sshAgentList: [args: [id: string, path: string], answer: string];
  sshAgentSearch: [args: [id: string, query: string, path?: string], answer: string];
  sshAgentOutline: [args: [id: string, path: string], answer: string];
  sshAgentDiff: [args: [id: string, path: string, from?: string], answer: string];
  sshWriteFileAgent: [args: [id: string, path: string, content: string, chatKey?: string], answer: WriteOutcome];
  sshEditFileAgent: [
    args: [id: string, path: string, oldText: string, newText: string, all?: boolean, chatKey?: string],
    answer: AgentToolResult,
  ];
  sshAgentLines: [
    args: [id: string, path: string, from: number, to: number, text: string, chatKey?: string],
    answer: AgentToolResult,
  ];
  sshAgentSet: [args: [id: string, path: string, key: string, value: string, chatKey?: string], answer: SetOutcome];
  sshAgentPeekSet: [args: [id: string, path: string, key: string], answer: SettingPeek];
  sshAgentFindSetting: [args: [id: string, root: string, phrase: string], answer: FindSettingResult];
  sshAgentRestore: [args: [id: string, path: string, from: string, chatKey?: string], answer: AgentToolResult];
  sshSnapshot: [args: [id: string, hint: string, chatKey?: string], answer: SnapshotOutcome];
  sshDownload: [args: [id: string, remotePath: string, localDir?: string, root?: string], answer: AgentToolResult];
  // Server notes
  notesGet: [args: [key: string], answer: string[]];
  notesAdd: [args: [key: string, text: string], answer: string[]];
  notesRemove: [args: [key: string, text: string], answer: string[]];
  // Git and GitHub
  gitAvailable: [args: [], answer: { ok: boolean; version: string }];
  gitStatus: [args: [root: string], answer: GitStatus];
  gitDiff: [args: [root: string, file?: string | null], answer: string];
  gitInit: [args: [root: string], answer: true];
  gitCommit: [args: [root: string, message: string], answer: CommitOutcome];
  gitPickDest: [args: [], answer: string | null];
  gitPushPlan: [args: [root: string, dir: string, name: string], answer: LocalCopyPlan];
  gitPushLocal: [args: [root: string, dir: string, name: string], answer: ToolOutcome];
  gitGetConf: [args: [], answer: GitIdentity];
  gitSetConf: [args: [name: string, email: string], answer: GitIdentity];
  gitRemoteGet: [args: [root: string], answer: string];
  gitRemoteSet: [args: [root: string, url: string], answer: string];
  gitGithubPlan: [args: [root: string], answer: GithubPushPlan];
  gitGithubPush: [args: [root: string], answer: ToolOutcome];
  gitAgentLog: [args: [root: string], answer: string];
  gitFileHistory: [args: [root: string, rel: string], answer: string];
  gitUndoCommit: [args: [root: string, hash: string, files: string[], mode: string], answer: ToolOutcome];
  gitAgentRestore: [args: [root: string, ref: string], answer: ToolOutcome];
  githubStatus: [args: [], answer: { connected: boolean; login: string }];
  githubConnect: [args: [token: string], answer: { ok: true; login: string } | { ok: false; error: string }];
  githubDisconnect: [args: [], answer: { connected: false; login: '' }];
}

/** Event subscriptions: the payload each callback receives. */
export interface ProjectEvents {
  onFileChanged: string;
  onTerminalOutput: TerminalOutputEvent;
}

/** One-way sends: none yet. */
export type ProjectSends = Record<never, never>;

/** Requests whose arguments travel as one record: none yet. */
export type ProjectPackedRequests = Record<never, never>;

/** One-way sends whose arguments travel as one record: none yet. */
export type ProjectPackedSends = Record<never, never>;
