// The code checks' pure side: records and the rules others may use.
export { type CheckProblem, type CheckRun, type CheckSpec, type CheckStatus, type DetectedChecks, type QuickRunResult } from './types';
