// The send loop wired to the chat screen once, through its ports: messages, composer, live reply,
// status, workspace (project and servers) and request; the job's effects (cards, deploys, the
// browser pane, checks, screen changes); Send and Stop.
import { estimateRequestContext } from '../../agent/history';
import { cleanReply } from '../../agent/tags';
import type { OfficeTexts, PromptMcpTool, SavedServerView } from '../../agent/prompts';
import { approveJob, buildRequestMessages, buildSystemPrompt, readEmailPage } from '../../agent/prompts';
import { pdfSendHead, sendMessage as runSend, stopJob as runStop, type ComposerPort, type Job, type LivePort, type MessagesPort, type RequestPort, type SendContext, type StatusPort, type WorkspacePort, type PortSet, loopPorts, streamReply, type AbortFlag, type StreamDeps, actionLabel, agentTools, jobPhases, type AgentTools, type JobEffects, type ScreenEffects, type VerifyAnswer, buildProposal, type ProposalContext } from '../../agent/loop';
import { hasTaskBesidesConnect, parseServerProfile, SERVER_INFO_SCRIPT, serverInfoCard } from '../../agent/server';
import { workerWatcher } from './replyWatcher';
import type { ChatMessage } from '../../agent';
import type { CtxCapInfo, ModelMessage } from '../../engines';
import { bridgeErrorText, callBridge, tryBridge } from '../../shell/bridge';
import { logActivity } from '../../shell/ui';
import type { PendingNavigation } from '../../web/ui';
import { createPaneTools, type PaneAction } from '../../web/ui';
import { holdFor } from '../controller';
import { NOT_SENT_MARK, tooBigNotice, tooBigTitle, withoutUnsent } from '../tooBig';
import { jobCardOperations } from './ApprovalGate';
import { createAskAhead } from './askAhead';
import { createDeployWiring } from './deployWiring';
import type { ScreenCore } from './screenCore';
import { findSavedServer } from '../../servers';
import { OFFICE_EXAMPLES, OFFICE_INTENT, OFFICE_PROMPT } from '../../documents';
import { spillOf, storage } from './screenState';

/** How long at most a job holds the screen's redraws: about two frames. */
export const SCREEN_HOLD_MS = 30;

/** Jobs whose user chose to send a too-big request anyway; asked once per job. */
const sendAnyway = new WeakSet<AbortFlag>();

export function createSendWiring(core: ScreenCore, saveChat: (messages: ChatMessage[]) => string) {
  const { store, set, bridge, flags, hostKey } = core;
  const get = store.get;
  // the agent reaches the app only through its own operations
  const tools = agentTools(bridge);
  const hold = createScreenHold(core);
  const ahead = createAskAhead(core);
  const askModel = createModelAsk(core, tools, hold.setLiveOfStream, ahead.ctxLimit);

  // the approval and question cards the tool loop waits for
  const cardOps = jobCardOperations(
    () => get().cards ?? {},
    (patch) => set({ cards: { ...get().cards, ...patch } }),
    () => ({ autoApprove: get().settings.autoApprove === true, jobApproved: flags.jobApproved, questionMode: flags.questionMode, projectOpen: !!core.openProject() }),
    () => bridge,
  );
  const deploy = createDeployWiring(core, cardOps);
  // The built-in browser beside the chat: a link or a tool opens it and its page in one step.
  const openPane = (pending?: PendingNavigation) => set(pending ? { paneOpen: true, panePending: pending } : { paneOpen: true });
  const pane = createPaneTools({
    bridge,
    askUser: cardOps.askUser,
    setStatusLine: (t) => set({ statusLine: t }),
    openPane,
    settings: () => get().settings,
    logActivity: (e) => logActivity(e),
    label: (a) => actionLabel(a as Parameters<typeof actionLabel>[0]),
  });
  const effects: JobEffects = {
    cards: cardOps,
    deploy,
    pane: {
      runPaneTool: (a) => pane.runPaneTool(a as PaneAction),
      takeScreenshot: pane.takeScreenshot,
      keepScreenshotParts: (id, parts) => void core.screenshotParts.set(id, parts),
    },
    checks: {
      buildProposal: (actions, reply, round) => buildProposal(proposalContext(core, askModel), actions, reply, round),
      verifyBuild: (request) => verifyOrNotRun(bridge, request),
    },
    screen: screenEffects(core),
  };
  const ports: PortSet = { ...screenPorts(core, saveChat, askModel, hold, ahead), request: createRequestPort(core), tools: { bridge: tools } };
  const sendCtx: SendContext = {
    ...loopPorts(ports),
    ...ports.composer,
    recentToolAsks: ahead.recentToolAsks,
    pdfFastPath: async (job) => pdfSendHead(job, get().recentAttachmentNames, () => globalThis.crypto.randomUUID()),
    ...jobPhases(ports, effects),
  };

  const sendMessage = async (text?: string) => {
    if (get().busy) return runSend(sendCtx, text);
    const mine = hold.holdScreen();
    try {
      await runSend(sendCtx, text);
    } finally {
      // a send that started no job
      hold.letGoIf(mine);
    }
  };

  const stopJob = () =>
    runStop({
      bridge: tools,
      answerCards: () => {
        get().memoryCard?.answer(false);
        hostKey.cancel();
        get().tooBigCard?.answer(false);
        cardOps.answerQuestionOnStop();
      },
      currentJob: () => get().currentJob,
      setStatusLine: (t) => set({ statusLine: t }),
      setLive: core.live.set,
      live: core.live.get,
      currentRunId: () => get().currentRunId,
      focusComposer: () => core.inputEl?.focus(),
      closeApproval: cardOps.closeApprovalOnStop,
    });

  /** One quiet model request outside any job: not shown, no tools, not ended by Stop. */
  const askQuiet = (messages: ModelMessage[]) => askModel(messages, { aborted: false }, true);

  return { sendCtx, cardOps, deploy, sendMessage, stopJob, askQuiet, openPane };
}

type AskModel = (messages: ModelMessage[], abort: AbortFlag, quiet?: boolean, timeoutMs?: number) => Promise<string>;

/**
 * The screen's redraws wait while a job goes from one thing worth drawing to the next: from Enter
 * to its model request (the request leaves at once; the sent message is drawn while the engine
 * works on its first token), and from a reply's last token to the job's next request or its end
 * (the finished message, the state lines and Send come as one redraw). A step that takes longer
 * (tools starting, a card, a command) is drawn after the deadline anyway.
 */
function createScreenHold(core: ScreenCore) {
  let held: (() => void) | undefined;
  const holdScreen = () => {
    held?.();
    held = holdFor([core.store, core.live], SCREEN_HOLD_MS);
    return held;
  };
  const letGo = () => {
    const release = held;
    held = undefined;
    release?.();
  };
  const setLiveOfStream: LivePort['setLive'] = (patch) => {
    // the whole reply waits for its last check: what follows it is drawn in one go
    if (patch.held === true) holdScreen();
    core.live.set(patch);
    if (!patch.requestId || !held) return;
    // the request is sent in the same run that names it; the redraw comes after
    const release = held;
    held = undefined;
    queueMicrotask(release);
  };
  return {
    holdScreen,
    letGo,
    /** Lets go of the hold only if it is still the given one. */
    letGoIf: (mine: () => void) => {
      if (held === mine) letGo();
    },
    setLiveOfStream,
  };
}

/** The model call of the chat: the too-big card first, then the streamed reply, cleaned unless quiet. */
function createModelAsk(core: ScreenCore, tools: AgentTools | undefined, setLive: LivePort['setLive'], ctxLimit: StreamDeps['ctxLimit']): AskModel {
  const { store, set } = core;
  const get = store.get;
  const streamDeps: StreamDeps = {
    bridge: tools,
    settings: () => get().settings,
    spill: () => spillOf(get()),
    capMachine: () => get().capInfo?.machine ?? 0,
    planFirst: () => get().planFirst,
    hasProject: () => !!core.openProject(),
    hasServer: () => !!get().connectedServer,
    live: core.live.get,
    setLive,
    askMoreMemory: (limit, estimate) => new Promise<boolean>((answer) => set({ memoryCard: { limit, estimate, answer: (yes) => { set({ memoryCard: undefined }); answer(yes); } } })),
    allowMoreMemory: core.allowMoreMemory,
    estimateRequestContext,
    logActivity: (e) => logActivity(e),
    ctxLimit,
    watch: workerWatcher,
  };
  return async (messages, abort, quiet = false, timeoutMs = 0) => {
    const notice = quiet || sendAnyway.has(abort) ? null : tooBigNotice(messages, get().capInfo);
    if (notice) {
      const go = await new Promise<boolean>((answer) => set({ tooBigCard: { title: tooBigTitle(notice), text: notice, answer: (yes) => { set({ tooBigCard: undefined }); answer(yes); } } }));
      if (!go) return abort.aborted ? '' : NOT_SENT_MARK(notice);
      sendAnyway.add(abort);
    }
    const text = await streamReply(streamDeps, messages, abort, quiet, timeoutMs);
    return quiet ? text : cleanReply(text);
  };
}

/** What the change proposal reads: the open project, the connection, the chat, a quiet model call. */
function proposalContext(core: ScreenCore, askModel: AskModel): ProposalContext {
  const get = core.store.get;
  const project = core.openProject();
  return {
    project,
    server: get().connectedServer,
    messages: get().messages,
    read: async (path) => (project ? await callBridge(core.bridge, 'projectReadRaw', project.root, path) : undefined),
    // a quiet request: not shown, not ended by Stop, stopped at its limit
    askModel: (m, limitMs) => askModel(m, { aborted: false }, true, limitMs),
  };
}

/** The screen's ports of the send loop: messages, composer, live reply, status and workspace. */
function screenPorts(
  core: ScreenCore,
  saveChat: (messages: ChatMessage[]) => string,
  askModel: AskModel,
  hold: ReturnType<typeof createScreenHold>,
  ahead: ReturnType<typeof createAskAhead>,
): Omit<PortSet, 'request' | 'tools' | 'clock'> {
  const { store, set, hostKey } = core;
  const get = store.get;
  const messages: MessagesPort = {
    messages: () => get().messages,
    setMessages: (list) => {
      if (!core.jobDropped) set({ messages: list });
    },
    saveChat: (m) => (core.jobDropped ? '' : saveChat(m)),
    followList: () => {
      core.follow = true;
    },
  };
  const composer: ComposerPort = {
    inputText: () => get().inputText,
    attachments: () => get().pendingAttachments,
    clearComposer: () => set({ inputText: '', pendingAttachments: [] }),
  };
  const live: LivePort = { live: core.live.get, setLive: core.live.set, askModel: (m, a) => askModel(m, a) };
  const status: StatusPort = {
    busy: () => get().busy,
    setBusy: (on) => {
      if (!on) core.jobDropped = false;
      ahead.jobBusy(on);
      set({ busy: on });
      // the job's last changes follow in the same run, so they are drawn together
      if (!on) hold.letGo();
    },
    setStatusLine: (t) => set({ statusLine: t }),
    setErrorBanner: (t) => set({ errorBanner: t }),
    setCurrentJob: (h) => set({ currentJob: h }),
    checkEngine: () => void core.checkEngine(),
    setEngineReachable: () => set({ engineStatus: 'ok' }),
    logActivity: (e) => logActivity(e),
  };
  const workspace: WorkspacePort = {
    openProject: core.openProject,
    connectedServer: () => get().connectedServer,
    setConnectedServer: (c) => set({ connectedServer: c }),
    savedServers: () => get().savedServers,
    updateSavedServers: (change) => {
      set({ savedServers: change(get().savedServers) });
      return core.storeServers(get().savedServers);
    },
    askHostKey: hostKey.ask,
    serverFacts: { script: SERVER_INFO_SCRIPT, card: serverInfoCard, profile: (out) => parseServerProfile(out) },
    hasTaskBesidesConnect,
  };
  return { messages, composer, live, status, workspace };
}

/** What the loop changes on the screen: the job's approval, the run shown, the Git panel, the reserve. */
function screenEffects(core: ScreenCore): ScreenEffects {
  const { store, set, flags } = core;
  const get = store.get;
  return {
    approveJob: (job) => {
      const state = { prompt: job.systemPrompt, workflowSection: job.workflowSection, jobApproved: flags.jobApproved, changeWorkflow: flags.changeWorkflow, planFirst: get().planFirst };
      approveJob(state, storage());
      job.systemPrompt = state.prompt;
      job.workflowSection = state.workflowSection;
      flags.jobApproved = state.jobApproved;
      flags.changeWorkflow = state.changeWorkflow;
      if (state.planFirst !== get().planFirst) set({ planFirst: state.planFirst });
    },
    planFirst: () => get().planFirst,
    onceKeys: core.onceKeys,
    openGitDialog: () => {
      if (core.openProject()) set({ toolDialog: 'git' });
    },
    setCurrentRunId: (id) => set({ currentRunId: id, runOutput: '' }),
    setContextReserve: (n) => {
      flags.contextReserve = n;
    },
  };
}

/** The code checks' final verification; when they cannot answer, the answer says it did not run. */
async function verifyOrNotRun(bridge: ScreenCore['bridge'], request: { root: string; files: string[] }): Promise<VerifyAnswer> {
  try {
    const answer = await callBridge(bridge, 'verifyBuild', request);
    return answer && typeof answer === 'object' ? (answer as VerifyAnswer) : { ok: false, error: 'the check gave no answer' };
  } catch (err) {
    return { ok: false, error: `the code checks did not run: ${bridgeErrorText(err)}` };
  }
}

/** The office file maker's request test, prompt and examples. */
const OFFICE: OfficeTexts = { intent: OFFICE_INTENT, prompt: OFFICE_PROMPT, examples: OFFICE_EXAMPLES };

/** How the job's request is put together: settings, flags, the system prompt and the history. */
function createRequestPort(core: ScreenCore): RequestPort {
  const { store, set, bridge, flags } = core;
  const get = store.get;
  return {
    settings: () => get().settings,
    flags,
    systemPrompt: async (job: Job, forServerOnly = false): Promise<string> => {
      const tools = job.tools as PromptMcpTool[];
      const saved = findSavedServer(get().savedServers, job.server);
      const emailPage = forServerOnly
        ? ''
        : await readEmailPage(job.text, !!job.server, tools, {
            mcpCall: async (request) => tryBridge(bridge, 'mcpCall', request),
            setStatusLine: (t) => set({ statusLine: t }),
          });
      const built = buildSystemPrompt({
        text: job.text,
        list: job.list,
        project: job.project,
        fileTree: job.fileTree,
        server: job.server ? { ...job.server, deployDir: saved?.deployDir } : undefined,
        savedServer: saved ? ({ ...saved, name: saved.name ?? saved.host } as SavedServerView) : undefined,
        serverNotes: job.serverNotes,
        tools,
        webSearch: get().settings.webSearch === true,
        planFirst: get().planFirst,
        paneOpen: get().paneOpen,
        changeWorkflow: flags.changeWorkflow,
        jobApproved: flags.jobApproved,
        platform: bridge?.platform,
        office: OFFICE,
        emailPage,
        forServerOnly,
      });
      job.officeMode = built.officeMode;
      job.workflowSection = built.workflowSection;
      return built.prompt;
    },
    requestMessages: (job: Job): ModelMessage[] => {
      // the current reply counts once: the steps that ask again have usually put it in the list already;
      // what the user chose not to send never goes with a later request
      const list = withoutUnsent(job.reply && !job.list.includes(job.reply) ? [...job.list, job.reply] : job.list);
      const out = buildRequestMessages(list, {
        prompt: job.systemPrompt,
        officeMode: job.officeMode,
        officeExamples: OFFICE.examples,
        optimizeContext: get().settings.optimizeContext === true,
        cap: get().capInfo as CtxCapInfo | undefined,
        contextReserve: flags.contextReserve,
        jobImages: job.images,
        screenshotParts: (id) => core.screenshotParts.get(id),
        memory: core.requestMemory,
        logActivity: (e) => logActivity(e),
      });
      if (core.requestMemory.saved !== get().optimizeSaved) set({ optimizeSaved: core.requestMemory.saved });
      return out;
    },
  };
}
