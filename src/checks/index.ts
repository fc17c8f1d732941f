// The code checks' pure side: records and the rules others may use.
export { type CheckProblem, type CheckRun, type CheckSpec, type CheckStatus, type DetectedChecks, type QuickRunResult } from './types';
export type { RemovedEffect, StaticCheckRequest, StaticCheckResult, StaticIssue, StaticIssueKind, SyntaxErrorInfo } from './types';
export { staticCheckFile } from './staticfile';
