// The servers' pure side: records, deploy rules and server lists other subsystems may use.
export { isSafeDeployDir } from './deploydir';
export { DATA_FILE_PATTERNS } from './deployexcludes';
export { compareAndUpload, restartAfterDeploy, type UploadOutcome } from './deployflow';
export { deployDest, isDocsOnlyChange, loadAutoRestart, loadDeploys, newDeployRecord, projectDeployFolder, projectDeploys, projectSlug, rebuildDeploys, saveDeploys, serverCdPrefix, serverNewerFiles, setAutoRestart } from './deploys';
export { connectTrusting, type AskHostKey, type HostKeyProblem } from './hostkeys';
export { jobChangeDiffs, restoreJobOriginals } from './jobdiffs';
export { lineDiff, replaceLineRange } from './linediff';
export { listReleaseFiles, restoreReleaseFile, rollbackDeploy, type RollbackDeps } from './rollback';
export { loadSavedServers, SERVERS_MISSING } from './loadservers';
export { remoteEditPath } from './remotefolder';
export { findSavedServer } from './serverlist';
export { whoOf } from './ssh';
export { ASKPASS_EOF, WRAPPER_PREFIX, askpassInput, withSudoAskpass } from './sudo';
export { type ChangeProposal, type CompareAnswer, type ConnectedServer, type DeployCardRequest, type DeployChoice, type DeployFacts, type DeployRecord, type ProposalPreview, type PullEntry, type ServerEntry, type ServerProfile, type UploadFacts } from './types';
