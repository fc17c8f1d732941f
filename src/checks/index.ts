// The code checks' pure side: records and the rules others may use.
export { type CheckProblem, type CheckRun, type CheckSpec, type CheckStatus, type DetectedChecks, type QuickRunResult } from './types';
export type { Dependent, FileChunk, FindingSeverity, HealthyVersion, RemovedEffect, ReviewFinding, StaticCheckRequest, StaticCheckResult, StaticIssue, StaticIssueKind, SyntaxErrorInfo } from './types';
export { staticCheckFile } from './staticfile';
export { bridgeGatePorts, checkProposedEdit, groupIssues, issueKey, newIssues, staticFindings, type EditGatePorts, type EditGateResult, type IssueGroup } from './gate';
export { chunkFile, findingsSchemaPrompt, languageWord, parseFindings, REVIEW_HINTS } from './findings';
export { askAiFixRequest, askAiToFixFinding, canApplyFix, fixChecksWithAi, fixChecksRequest, fixSpan, isRestoreOffer, prepareFindingFix, reviewSummary, spliceFix, type FixContext, type FixEdit, type HandOverPorts } from './applyfix';
export { keyNotInFile, looksHandled } from './falsealarm';
export { missingByRules, type MissingFinding } from './missingrules';
export { groupSuggestions, namesNearLine, parseSuggestions, runMissing, type MissingInput, type MissingPorts, type MissingSuggestion, type MissingView } from './missing';
export { newReviewControl, repeatsChecker, runCodeReview, stopReview, type ReviewControl, type ReviewInput, type ReviewPorts } from './review';
export { askModelOnce, engineName } from './ask';
export { quickCheckable, withQuickVerdict } from './dialogs';
export { DESTROYS } from './denylist';
