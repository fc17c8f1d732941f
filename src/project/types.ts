// Records of the project tools, shared by the main process and the page.

/** The text a changing tool answers: "OK:", "Error:" or "Refused:" first, "[exit code: N]" last. */
export type AgentToolResult = string;

/** What `projectReadRaw` answers: the application's own view of one project file. */
export type RawFileRead =
  | { exists: true; text: string }
  | { exists: true; tooBig: true }
  | { exists: false; blocked: true }
  | { exists: false }
  | { exists: false; error: string };

/** One line edit: the new text and what changed, for the report. */
export interface LineEditResult {
  out: string;
  removed: string[];
  added: string[];
  total: number;
  ctxFrom: number;
  res: string[];
}

export interface SetValueResult {
  out: string;
  line: number;
  oldVal: string;
  newVal: string;
  oldLine: string;
  newLine: string;
}

export type SetValueError = { error: string; notFound?: true; several?: number[] };

export interface ChangeStats {
  removed: number;
  added: number;
  oldLines: number;
  newLines: number;
}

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

export interface ProjectBackupChoice {
  src: string;
  have: string[];
  firsts: string[];
}

// ---- the code workspace ----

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

// ---- commands ----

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

// ---- git ----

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

export interface GitCapture {
  ok: boolean;
  out: string;
  err: string;
}
