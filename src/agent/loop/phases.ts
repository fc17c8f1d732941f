// The effects a job has beyond its screen ports, as a few small interfaces the screen builds once,
// and the job's phases (fast paths, tool loop, after-job phase) made once from them and the ports.
import { afterJobPhase, type AfterJobDeps, type VerifyAnswer } from './afterjob';
import { runFastPaths } from './fastpaths';
import type { ReadOnlyResult } from './readsteps';
import type { FastPathPorts, Job, LoopPorts, PhasesPort, PortSet } from './jobports';
import { runToolLoop } from './toolloop';
import type { ApprovalAnswer, ChangeProposal, DeployLike, ProposalAnswer, WaitingScreenshot } from './toolloopstate';
import type { UploadOutcome } from '../../servers';
import type { Action } from '../types';

/** The cards a job waits for. */
export interface CardsPort {
  askApproval: (actions: Action[], place: string) => Promise<ApprovalAnswer>;
  askUser: (question: string, options: string[]) => Promise<string>;
  askProposal: (proposal: ChangeProposal) => Promise<ProposalAnswer>;
  offerCommit: AfterJobDeps['offerCommit'];
}

/** The project's deploys: the upload through its card, the job's undo, the kept history. */
export interface DeployPort {
  compareAndUpload: (dest: string, fromRel: string) => Promise<UploadOutcome>;
  restoreJob: () => Promise<string>;
  deploys: () => DeployLike[];
  saveDeploys: (list: DeployLike[]) => void;
}

/** The built-in browser pane's tools and the screenshots they leave for the next result. */
export interface PanePort {
  runPaneTool: (action: Action) => Promise<ReadOnlyResult>;
  takeScreenshot: () => WaitingScreenshot | undefined;
  keepScreenshotParts: (messageId: string, parts: string[]) => void;
}

/** The checks the loop asks of others: the change proposal and the final verification. */
export interface ChecksPort {
  buildProposal: (actions: Action[], reply: string, round: number) => Promise<ChangeProposal>;
  verifyBuild: (request: { root: string; files: string[] }) => Promise<VerifyAnswer>;
}

/** What the loop changes on the screen beyond its ports: job approval, the run shown, the Git panel. */
export interface ScreenEffects {
  /** Approves the whole job (prompt sections, plan mode switch). */
  approveJob: (job: Job) => void;
  planFirst: () => boolean;
  /** Lives as long as the screen: one snapshot and one checkpoint per chat and folder. */
  onceKeys: Set<string>;
  openGitDialog: () => void;
  setCurrentRunId: (id: string | undefined) => void;
  setContextReserve: (tokens: number) => void;
}

export interface JobEffects {
  cards: CardsPort;
  deploy: DeployPort;
  pane: PanePort;
  checks: ChecksPort;
  screen: ScreenEffects;
}

/** The ports the tool loop and the job's end use, in one record. */
export function loopPorts(p: PortSet): LoopPorts {
  return { ...p.messages, ...p.live, ...p.status, ...p.workspace, ...p.request, ...p.tools, ...p.clock };
}

/** The ports the fast paths use, in one record. */
export function fastPathPorts(p: PortSet): FastPathPorts {
  return { ...p.messages, ...p.status, ...p.workspace, ...p.request, ...p.tools, ...p.clock };
}

/** The phases of a job, each made once from the ports it uses and the effects. */
export function jobPhases(ports: PortSet, fx: JobEffects): Required<Pick<PhasesPort, 'toolLoop' | 'fastPaths' | 'afterJobPhase'>> {
  const { cards, deploy, pane, checks, screen } = fx;
  const uploads = { compareAndUpload: deploy.compareAndUpload, deploys: deploy.deploys, saveDeploys: deploy.saveDeploys };
  const loop = loopPorts(ports);
  const fast = fastPathPorts(ports);
  return {
    toolLoop: (job) =>
      runToolLoop(
        {
          ctx: loop,
          askApproval: cards.askApproval,
          askUser: cards.askUser,
          buildProposal: checks.buildProposal,
          askProposal: cards.askProposal,
          approveJob: () => screen.approveJob(job),
          planFirst: screen.planFirst,
          onceKeys: screen.onceKeys,
          ...uploads,
          openGitDialog: screen.openGitDialog,
          setCurrentRunId: screen.setCurrentRunId,
          runPaneTool: pane.runPaneTool,
          takeScreenshot: pane.takeScreenshot,
          keepScreenshotParts: pane.keepScreenshotParts,
          setContextReserve: screen.setContextReserve,
        },
        job,
      ),
    fastPaths: (job) => runFastPaths({ ctx: fast, askUser: cards.askUser, ...uploads }, job),
    afterJobPhase: (job) =>
      afterJobPhase({ ctx: loop, askUser: cards.askUser, offerCommit: cards.offerCommit, verifyBuild: checks.verifyBuild, restoreJob: deploy.restoreJob, ...uploads }, job),
  };
}
