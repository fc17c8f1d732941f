// The send loop: one message becomes a job, its streamed model calls, the tool rounds with their checks, approval and execution, and the fast paths that need no model.
// The one way in from outside the agent.
export { runFastPaths } from './fastpaths';
export { ASKS_USER_PATTERN, claimsAllDone } from './replychecks';
export { actionLabel, exitCodeOf, formatRunResult, outputTail, trimOutput } from './results';
export { sendMessage, settle, stopJob } from './send';
export { pdfSendHead } from './pdfhead';
export { freshJobFlags, type ComposerPort, type Job, type JobFlags, type JobHandle, type LivePort, type MessagesPort, type RequestPort, type SavedServerLike, type SendContext, type StatusPort, type ToolAsks, type WorkspacePort, type PortSet } from './jobports';
export { inlineWatcher, ReplyWatch, watchStep, type ReplyWatcher, type WatchAnswer, type WatchEvent, type WatchHit, type WatchMessage } from './replywatch';
export { asksMemoryLimit, continuationPrompt, REPEAT_CUT, streamReply, type AbortFlag, type LiveState, type StreamDeps } from './streamreply';
export { runToolLoop } from './toolloop';
export { type ChangeProposal, type ProposalAnswer } from './toolloopstate';
export { afterJobPhase, type AfterJobDeps, type VerifyAnswer } from './afterjob';
export { jobChangeState, type JobChangeState } from './toolloopstate';
export { jobPhases, loopPorts, type CardsPort, type ChecksPort, type DeployPort, type JobEffects, type PanePort, type ScreenEffects } from './phases';
export { buildProposal, type ProposalContext } from './proposal';
export { agentTools, type AgentTools, type EngineTools, type GitTools, type ProjectTools, type ServerTools, type StoreTools, type WebTools } from './tools';
