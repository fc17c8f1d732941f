// The project tools' main side: what other subsystems' main files may use (writes, runs).
export { isInside, projPath, relOf, slashed, storePath } from './paths';
export { emitRun, liveRuns } from './runs';
export { projectWriteImpl } from './write';
export { gitSearchPath } from './git';
export { safeGitCall } from './gitsafe';
export { readRegularAsync, readRegularText, readRegularTextAsync } from './regular';
