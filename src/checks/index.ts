// The code checks' pure side: records and the rules others may use.
export { type CheckProblem, type CheckRun, type CheckSpec, type CheckStatus, type DetectedChecks, type QuickRunResult } from './types';
export type { Dependent, FileChunk, FindingSeverity, HealthyVersion, RemovedEffect, ReviewFinding, StaticCheckRequest, StaticCheckResult, StaticIssue, StaticIssueKind, SyntaxErrorInfo } from './types';
export { staticCheckFile } from './staticfile';
export { bridgeGatePorts, checkProposedEdit, groupIssues, issueKey, newIssues, staticFindings, type EditGatePorts, type EditGateResult, type IssueGroup } from './gate';
export { chunkFile, findingsSchemaPrompt, languageWord, parseFindings, REVIEW_HINTS } from './findings';
