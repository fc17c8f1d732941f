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
