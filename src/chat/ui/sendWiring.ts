// The send loop wired to the chat screen once, through its ports: messages, composer, live reply,
// status, workspace (project and servers) and request; the approval cards; Send and Stop.
import { estimateRequestContext } from '../../agent/history';
import { cleanReply } from '../../agent/tags';
import { runFastPaths } from '../../agent/loop';
import type { PromptMcpTool, SavedServerView } from '../../agent/prompts';
import { approveJob, buildRequestMessages, buildSystemPrompt, readEmailPage } from '../../agent/prompts';
import {
  sendMessage as runSend,
  settle,
  stopJob as runStop,
  type ComposerPort,
  type Job,
  type LivePort,
  type MessagesPort,
  type RequestPort,
  type SendContext,
  type StatusPort,
  type WorkspacePort,
} from '../../agent/loop';
import { hasTaskBesidesConnect, parseServerProfile, SERVER_INFO_SCRIPT, serverInfoCard } from '../../agent/server';
import { asksMemoryLimit, streamReply, type AbortFlag, type StreamDeps } from '../../agent/loop';
import { workerWatcher } from './replyWatcher';
import { actionLabel, afterJobPhase, runToolLoop, type VerifyAnswer } from '../../agent/loop';
import type { ChatMessage } from '../../agent/types';
import type { CtxCapInfo, ModelMessage } from '../../engines/types';
import { buildProposal, type ProposalContext } from '../../servers/proposal';
import { bridgeErrorText, callBridge } from '../../shell/bridge/call';
import { logActivity } from '../../shell/ui/logActivity';
import type { PendingNavigation } from '../../web/ui/BrowserPane';
import { createPaneTools, type PaneAction } from '../../web/ui/paneTools';
import { holdFor } from '../controller';
import { NOT_SENT_MARK, tooBigNotice } from '../tooBig';
import { jobCardOperations } from './ApprovalGate';
import { createDeployWiring } from './deployWiring';
import type { ScreenCore } from './screenCore';
import { findSavedServer } from './sessions';
import { spillOf, storage } from './screenState';

/** How long answers asked while typing stay good for the job Enter starts, and how often they are asked again. */
const AHEAD_MS = 2000;
const ASK_AGAIN_MS = 1000;

/** How long at most a job holds the screen's redraws: about two frames. */
export const SCREEN_HOLD_MS = 30;

/** Jobs whose user chose to send a too-big request anyway; asked once per job. */
const sendAnyway = new WeakSet<AbortFlag>();

export function createSendWiring(core: ScreenCore, saveChat: (messages: ChatMessage[]) => string) {
  const { store, set, bridge, flags, hostKey } = core;
  const get = store.get;

  const setLive: LivePort['setLive'] = core.live.set;

  // The screen's redraws wait while a job goes from one thing worth drawing to the next: from Enter
  // to its model request (the request leaves at once; the sent message is drawn while the engine
  // works on its first token), and from a reply's last token to the job's next request or its end
  // (the finished message, the state lines and Send come as one redraw). A step that takes longer
  // (tools starting, a card, a command) is drawn after the deadline anyway.
  let held: (() => void) | undefined;
  const holdScreen = () => {
    held?.();
    held = holdFor([store, core.live], SCREEN_HOLD_MS);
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
    setLive(patch);
    if (!patch.requestId || !held) return;
    // the request is sent in the same run that names it; the redraw comes after
    const release = held;
    held = undefined;
    queueMicrotask(release);
  };
  // the memory limit of a job's first request, asked as the job starts so the answer is back when
  // the request is made; later requests of the job ask again
  let limitSoon: { key: string; limit: Promise<number> } | null = null;
  const askLimit = (): { key: string; limit: Promise<number> } | null => {
    const { endpoint, model } = get().settings;
    const ask = bridge?.ollamaCtxLimit;
    if (typeof ask !== 'function' || !asksMemoryLimit(get().settings, spillOf(get()))) return null;
    try {
      return { key: `${endpoint}\n${model}`, limit: Promise.resolve(ask(endpoint, model)).catch(() => 0) };
    } catch {
      return null;
    }
  };
  // What a job asks before its request (the memory limit, the tool servers' settings and tools) is
  // asked again while the user types, at most once a second: a job started within two seconds of
  // such an ask takes its answers, so its request leaves with Enter, not a round trip later. Tools
  // are asked ahead only where every server turned on is built in: that ask starts no process.
  type Ahead = { at: number; limit: { key: string; limit: Promise<number> } | null; tools: { config: Promise<unknown>; tools?: Promise<unknown> } | undefined };
  let ahead: Ahead | null = null;
  let typed = '';
  store.subscribe(() => {
    const { inputText, busy } = get();
    if (inputText === typed) return;
    typed = inputText;
    if (busy || !inputText.trim() || (ahead && Date.now() - ahead.at < ASK_AGAIN_MS)) return;
    const tools: Ahead['tools'] = typeof bridge?.mcpTools === 'function' ? { config: settle(() => bridge.mcpConfigGet?.()) } : undefined;
    void tools?.config.then((list) => {
      // a job that started meanwhile asks its tools itself
      if (ahead?.tools !== tools || !Array.isArray(list) || !list.every((c) => !c?.enabled || c.type === 'builtin')) return;
      tools.tools = settle(() => bridge?.mcpTools?.());
    });
    ahead = { at: Date.now(), limit: askLimit(), tools };
  });
  /** The answers asked while the message was typed, once, if asked recently enough. */
  const takeAhead = () => {
    const recent = ahead && Date.now() - ahead.at < AHEAD_MS ? ahead : null;
    ahead = null;
    return recent;
  };
  let aheadTools: Ahead['tools'];
  const askLimitSoon = (recent: ReturnType<typeof takeAhead>) => {
    const { endpoint, model } = get().settings;
    limitSoon = recent?.limit && recent.limit.key === `${endpoint}\n${model}` ? recent.limit : askLimit();
  };
  const ctxLimit = async (endpoint: string, model: string): Promise<number> => {
    const soon = limitSoon;
    limitSoon = null;
    if (soon && soon.key === `${endpoint}\n${model}`) return soon.limit;
    return (await bridge?.ollamaCtxLimit?.(endpoint, model)) ?? 0;
  };

  const streamDeps: StreamDeps = {
    bridge,
    settings: () => get().settings,
    spill: () => spillOf(get()),
    capMachine: () => get().capInfo?.machine ?? 0,
    planFirst: () => get().planFirst,
    hasProject: () => !!core.openProject(),
    hasServer: () => !!get().connectedServer,
    live: core.live.get,
    setLive: setLiveOfStream,
    askMoreMemory: (limit, estimate) => new Promise<boolean>((answer) => set({ memoryCard: { limit, estimate, answer: (yes) => { set({ memoryCard: undefined }); answer(yes); } } })),
    allowMoreMemory: core.allowMoreMemory,
    estimateRequestContext,
    logActivity: (e) => logActivity(e),
    ctxLimit,
    watch: workerWatcher,
  };

  const askModel = async (messages: ModelMessage[], abort: AbortFlag, quiet = false, timeoutMs = 0) => {
    const notice = quiet || sendAnyway.has(abort) ? null : tooBigNotice(messages, get().capInfo);
    if (notice) {
      const go = await new Promise<boolean>((answer) => set({ tooBigCard: { text: notice, answer: (yes) => { set({ tooBigCard: undefined }); answer(yes); } } }));
      if (!go) return abort.aborted ? '' : NOT_SENT_MARK(notice);
      sendAnyway.add(abort);
    }
    const text = await streamReply(streamDeps, messages, abort, quiet, timeoutMs);
    return quiet ? text : cleanReply(text);
  };

  const request = createRequestPort(core);

  const proposalContext = (): ProposalContext => {
    const project = core.openProject();
    return {
      project,
      server: get().connectedServer,
      messages: get().messages,
      read: async (path) => (project ? await callBridge(bridge, 'projectReadRaw', project.root, path) : undefined),
      // a quiet request: not shown, not ended by Stop, stopped at its limit
      askModel: (m, limitMs) => askModel(m, { aborted: false }, true, limitMs),
    };
  };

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
  const live: LivePort = { live: core.live.get, setLive, askModel: (m, a) => askModel(m, a) };
  const status: StatusPort = {
    busy: () => get().busy,
    setBusy: (on) => {
      if (!on) core.jobDropped = false;
      limitSoon = null;
      aheadTools = undefined;
      if (on) {
        const recent = takeAhead();
        aheadTools = recent?.tools;
        askLimitSoon(recent);
      }
      set({ busy: on });
      // the job's last changes follow in the same run, so they are drawn together
      if (!on) letGo();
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
  const sendCtx: SendContext = {
    bridge,
    ...messages,
    ...composer,
    ...live,
    ...status,
    ...workspace,
    ...request,
    recentToolAsks: () => {
      const recent = aheadTools;
      aheadTools = undefined;
      return recent && { config: recent.config, tools: recent.tools ?? settle(() => bridge?.mcpTools?.()) };
    },
  };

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
  sendCtx.toolLoop = (job) =>
    runToolLoop(
      {
        ctx: sendCtx,
        askApproval: cardOps.askApproval,
        askUser: cardOps.askUser,
        buildProposal: (actions, reply, round) => buildProposal(proposalContext(), actions, reply, round),
        askProposal: cardOps.askProposal,
        approveJob: () => {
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
        compareAndUpload: deploy.compareAndUpload,
        deploys: deploy.deploys,
        saveDeploys: deploy.saveDeploys,
        openGitDialog: () => {
          if (core.openProject()) set({ toolDialog: 'git' });
        },
        setCurrentRunId: (id) => set({ currentRunId: id, runOutput: '' }),
        runPaneTool: (a) => pane.runPaneTool(a as PaneAction),
        takeScreenshot: pane.takeScreenshot,
        keepScreenshotParts: (id, parts) => void core.screenshotParts.set(id, parts),
        setContextReserve: (n) => {
          flags.contextReserve = n;
        },
      },
      job,
    );
  sendCtx.fastPaths = (job) =>
    runFastPaths({ ctx: sendCtx, askUser: cardOps.askUser, compareAndUpload: deploy.compareAndUpload, deploys: deploy.deploys, saveDeploys: deploy.saveDeploys }, job);
  sendCtx.afterJobPhase = (job) =>
    afterJobPhase(
      {
        ctx: sendCtx,
        askUser: cardOps.askUser,
        offerCommit: cardOps.offerCommit,
        verifyBuild: (request) => verifyOrNotRun(bridge, request),
        restoreJob: deploy.restoreJob,
        compareAndUpload: deploy.compareAndUpload,
        deploys: deploy.deploys,
        saveDeploys: deploy.saveDeploys,
      },
      job,
    );

  const sendMessage = async (text?: string) => {
    if (get().busy) return runSend(sendCtx, text);
    const mine = holdScreen();
    try {
      await runSend(sendCtx, text);
    } finally {
      // a send that started no job
      if (held === mine) letGo();
    }
  };

  const stopJob = () =>
    runStop({
      bridge,
      answerCards: () => {
        get().memoryCard?.answer(false);
        hostKey.cancel();
        get().tooBigCard?.answer(false);
        cardOps.answerQuestionOnStop();
      },
      currentJob: () => get().currentJob,
      setStatusLine: (t) => set({ statusLine: t }),
      setLive,
      live: core.live.get,
      currentRunId: () => get().currentRunId,
      focusComposer: () => core.inputEl?.focus(),
      closeApproval: cardOps.closeApprovalOnStop,
    });

  /** One quiet model request outside any job: not shown, no tools, not ended by Stop. */
  const askQuiet = (messages: ModelMessage[]) => askModel(messages, { aborted: false }, true);

  return { sendCtx, cardOps, deploy, sendMessage, stopJob, askQuiet, openPane };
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
            mcpCall: async (request) => bridge?.mcpCall?.(request),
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
        // the office file maker has not landed, so no office prompt or examples go with a request yet
        office: undefined,
        emailPage,
        forServerOnly,
      });
      job.officeMode = built.officeMode;
      job.workflowSection = built.workflowSection;
      return built.prompt;
    },
    requestMessages: (job: Job): ModelMessage[] => {
      // the current reply counts once: the steps that ask again have usually put it in the list already
      const list = job.reply && !job.list.includes(job.reply) ? [...job.list, job.reply] : job.list;
      const out = buildRequestMessages(list, {
        prompt: job.systemPrompt,
        officeMode: job.officeMode,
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
