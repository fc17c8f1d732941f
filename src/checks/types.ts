// Records of the code checks, shared by the main process and the page.

export type { CheckProblem, CheckRun, CheckSpec, CheckStatus, DetectedChecks, QuickRunDone, QuickRunRequest, QuickRunResult, RunChecksAnswer, RunChecksRequest, TrustAnswer, VerifyBuildRequest, VerifyItem, VerifyResult } from '../shell/bridge';
export type { Dependent, DependentsRequest, HealthyVersion, HealthyVersionRequest, RemovedEffect, StaticCheckRequest, StaticCheckResult, StaticIssue, StaticIssueKind, SyntaxErrorInfo } from '../shell/bridge';

export type FindingSeverity = 'critical' | 'warning' | 'info';

/**
 * One entry of the review list: a model's finding, a proven problem, the restore offer or a note of
 * the review itself. `fix` replaces the lines from `fixStartLine` through its span's end verbatim.
 */
export interface ReviewFinding {
  id: string;
  severity: FindingSeverity;
  line: number | null;
  title: string;
  description: string;
  fix: string | null;
  fixStartLine: number | null;
  fixEndLine: number | null;
  fixOriginalLines?: number;
}

/** One numbered part of a file: lines `start` to `end`, each written "N: text". */
export interface FileChunk {
  start: number;
  end: number;
  text: string;
}
