// The memory of one tool loop and what its steps need of the chat screen, shared by the loop, the
// checks before approval, the guards and the execution of a round.
import type { AuditInput } from '../../shell';
import type { ReadOnlyResult } from './readsteps';
import { displayText } from '../tags/display';
import { actionSummary } from '../glue';
import { isServerPath, mentionsSecretFile } from '../policy/policy';
import type { Job, LoopPorts } from './jobports';
import type { Action, ChatMessage } from '../types';
import { newId } from '../../shell';

/** The answer of the approval gate. */
export interface ApprovalAnswer {
  ok: boolean;
  note: string;
}

export type { ChangeProposal } from '../../servers';
import type { ChangeProposal, DeployRecord, UploadOutcome } from '../../servers';

export interface ProposalAnswer {
  action: 'approve' | 'revise' | 'cancel';
  note: string;
}

/** A deploy of the project, as the deploy list keeps it. */
export type DeployLike = DeployRecord;

/** A screenshot left by the page tools for the next result message. */
export interface WaitingScreenshot {
  preview: string;
  parts: string[];
}

/** What the tool loop needs of the screen beyond the send context. */
export interface LoopDeps {
  ctx: LoopPorts;
  askApproval: (actions: Action[], place: string) => Promise<ApprovalAnswer>;
  askUser: (question: string, options: string[]) => Promise<string>;
  /** The change flow's proposal; absent: no proposal stage. */
  buildProposal?: (actions: Action[], reply: string, round: number) => Promise<ChangeProposal>;
  askProposal?: (proposal: ChangeProposal) => Promise<ProposalAnswer>;
  /** Approves the whole job (prompt sections, plan mode switch). */
  approveJob?: () => void;
  planFirst: () => boolean;
  /** Lives as long as the screen: one snapshot and one checkpoint per chat and folder. */
  onceKeys: Set<string>;
  setCurrentRunId: (id: string | undefined) => void;
  deploys?: () => DeployLike[];
  saveDeploys?: (list: DeployLike[]) => void;
  openGitDialog?: () => void;
  takeScreenshot?: () => WaitingScreenshot | undefined;
  keepScreenshotParts?: (messageId: string, parts: string[]) => void;
  compareAndUpload?: (to: string, from: string) => Promise<UploadOutcome>;
  runPaneTool?: (action: Action) => Promise<ReadOnlyResult>;
  browserUrl?: () => Promise<{ url: string; title?: string } | null>;
  setContextReserve?: (tokens: number) => void;
}

/** One round of the loop: its actions, the gated list and the result blocks in order. */
export interface Round {
  actions: Action[];
  gated: Action[];
  results: string[];
  /** The reply text of the round (for proposals). */
  replyText: string;
}

export interface LoopState {
  job: Job;
  roundCount: number;
  limit: number;
  place: string;
  serverTaskJob: boolean;
  formatReminders: number;
  unreadableChanges: number;
  formatCheckPending: boolean;
  autoContinues: number;
  verifyRounds: number;
  planReminders: number;
  planContinues: number;
  proposalRound: number;
  pageChanged: boolean;
  pageUsed: boolean;
  testStepSent: boolean;
  failureStreak: number;
  denialCount: number;
  lastFailure: { label: string; code: string } | undefined;
  stepFailures: Map<string, number>;
  lookOnlyMemory: Map<string, number>;
  builtFiles: Set<string>;
  sameSignatureRuns: number;
  sameResultRuns: number;
  prevSignature: string;
  prevResults: string;
  stuck: boolean;
  jobCancelled: boolean;
  // per job checks
  chosenValues: Map<string, string>;
  askSettingValue: boolean;
  valueAsked: boolean;
  changeAttempted: boolean;
  readCounts: Map<string, number>;
  commandRepeatCounts: Map<string, number>;
  // what the job's end reads
  whatChanged: string[];
  serverChanged: boolean;
  serverChanges: string[];
  projectWritten: boolean;
  changedSomething: boolean;
  ranChangingCommand: boolean;
  verifyFailed: boolean;
  settingFoundByApp: boolean;
  /** The signature of the round now running. */
  signature: string;
}

/** A job as the loop keeps it: its loop state stays readable for the job's end. */
export type LoopJob = Job & { loop?: LoopState; askSettingValue?: boolean; settingFoundByApp?: boolean };

export const ROUND_LIMIT = 40;

export function serverLabel(job: Job): string {
  return job.server ? job.server.name || job.server.host : '';
}

/** Where the round's actions act, as the approval card names it. */
export function approvalHostLabel(job: Job): string {
  const srv = serverLabel(job);
  if (job.project && job.server) return `${job.project.name} and ${srv}`;
  if (job.server) return srv;
  if (job.project) return `${job.project.name} (on this Mac)`;
  return 'this chat';
}

/** A path of the open project (rather than of the server). */
export function isProjectPath(job: Job, path: string | undefined): boolean {
  return !!job.project && (!job.server || !isServerPath(path ?? '', job.project.root));
}

export const isFileChange = (a: Action): a is Extract<Action, { path: string }> & { kind: 'write' | 'edit' | 'lines' | 'set' | 'restore' } =>
  a.kind === 'write' || a.kind === 'edit' || a.kind === 'lines' || a.kind === 'set' || a.kind === 'restore';

export const stopped = (job: Job) => job.abortFlag.aborted;

/** One activity record of the chat; the project is named whenever one is open unless given. */
export function logChat(deps: LoopDeps, job: Job, entry: AuditInput, withProject = true): void {
  const e: AuditInput = { source: 'chat', ...entry };
  if (withProject && e.project === undefined && job.project) e.project = job.project.name;
  try {
    deps.ctx.logActivity(e);
  } catch {}
}

/** A new assistant message from a model reply, with what the stream kept of its reasoning and usage. */
export function assistantMessage(deps: LoopDeps, content: string): ChatMessage {
  const live = deps.ctx.live();
  const msg: ChatMessage = { id: (deps.ctx.uuid ?? newId)(), role: 'assistant', content };
  const thinking = (live.thinking ?? '').trim().slice(0, 60000);
  if (thinking) msg.thinking = thinking;
  if (live.usage) msg.usage = live.usage;
  deps.ctx.setLive({ thinking: '', usage: undefined });
  return msg;
}

export function show(deps: LoopDeps, job: Job): void {
  deps.ctx.setMessages(job.reply ? [...job.list, job.reply] : [...job.list]);
}

export function userNote(deps: LoopDeps, content: string, hidden = false): ChatMessage {
  const m: ChatMessage = { id: (deps.ctx.uuid ?? newId)(), role: 'user', content };
  if (hidden) m.hidden = true;
  return m;
}

/** The reply's shown text, a blank line and an app note; the note alone when nothing is shown. */
export function withNote(reply: string, note: string): string {
  const shown = displayText(reply);
  return shown ? `${shown}\n\n${note}` : note;
}

/** The activity summary of an action; a value set in a secrets file never reaches the log. */
export function auditSummary(a: Action): string {
  if (a.kind === 'set' && mentionsSecretFile(a.path)) return `${a.path} (set ${a.key} = (value hidden))`;
  return actionSummary(a);
}

/** What the job changed, as the phase after the job reads it. */
export interface JobChangeState {
  changeLines: string[];
  verifyFailed: boolean;
  changeAttempted: boolean;
  proposalCancelled: boolean;
  commandChanged: boolean;
  uploadOffer: boolean;
  commitOffer: boolean;
  serverChanged: boolean;
  serverChangeTargets: string[];
  jobStartSec: number;
  lastFailedStep?: { label: string; code: string };
}

/** The job's change state from its tool loop and the fast path that answered it, if any. */
export function jobChangeState(job: Job): JobChangeState {
  const loop = (job as LoopJob).loop;
  const fast = (job as LoopJob & { fastChanges?: { whatChanged?: string[]; projectWritten?: boolean; changedSomething?: boolean } }).fastChanges;
  return {
    changeLines: [...(fast?.whatChanged ?? []), ...(loop?.whatChanged ?? [])],
    verifyFailed: loop?.verifyFailed ?? false,
    changeAttempted: loop?.changeAttempted ?? false,
    proposalCancelled: loop?.jobCancelled ?? false,
    commandChanged: loop?.ranChangingCommand ?? false,
    uploadOffer: !!fast?.projectWritten || (loop?.projectWritten ?? false),
    commitOffer: !!fast?.changedSomething || (loop?.changedSomething ?? false),
    serverChanged: loop?.serverChanged ?? false,
    serverChangeTargets: [...(loop?.serverChanges ?? [])],
    jobStartSec: job.jobStartSeconds,
    ...(loop?.lastFailure ? { lastFailedStep: { ...loop.lastFailure } } : {}),
  };
}
