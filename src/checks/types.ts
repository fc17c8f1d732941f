// Records of the code checks, shared by the main process and the page.

export type { CheckProblem, CheckRun, CheckSpec, CheckStatus, DetectedChecks, QuickRunDone, QuickRunRequest, QuickRunResult, RunChecksAnswer, RunChecksRequest, VerifyBuildRequest, VerifyItem, VerifyResult } from '../shell/bridge';
export type { Dependent, DependentsRequest, HealthyVersion, HealthyVersionRequest, RemovedEffect, StaticCheckRequest, StaticCheckResult, StaticIssue, StaticIssueKind, SyntaxErrorInfo } from '../shell/bridge';
