// Records of the project tools, shared by the main process and the page.

export type { AgentToolResult, CheckpointInfo, CommitFacts, CommitOutcome, FileSymbol, FileTreeNode, FindSettingResult, GitIdentity, PathExistsResult, ProjectSearchHit, ProjectSearchOptions, ProjectSearchResult, QuickSearchHit, RawFileRead, RollbackEntry, RollbackResult, RunOutputEvent, SetFacts, SetOutcome, SettingHit, SettingPeek, SnapshotFacts, SnapshotOutcome, TerminalOutputEvent, WriteFacts, WriteOutcome } from '../shell/bridge';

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

export interface ProjectBackupChoice {
  src: string;
  have: string[];
  firsts: string[];
}

// ---- the code workspace ----

// ---- commands ----

// ---- git ----

export interface GitCapture {
  ok: boolean;
  out: string;
  err: string;
}
