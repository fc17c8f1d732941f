// The chat screen: its state, its start-up and what it hands to the engines, the send loop wired to
// that state, and the layout (header, message list with the live reply, composer, context row).
import { useEffect, useMemo, useReducer, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { estimateRequestContext } from '../../agent/compaction';
import { cleanReply, stripPlanTags, streamingDisplayText } from '../../agent/display';
import { folderName, saveProjects } from '../../agent/glue';
import { ChatSaver } from '../../agent/history';
import type { PromptMcpTool, SavedServerView } from '../../agent/prompts';
import { buildRequestMessages, buildSystemPrompt, freshRequestMemory, readEmailPage } from '../../agent/request';
import { freshJobFlags, sendMessage as runSend, stopJob as runStop, type Job, type SavedServerLike, type SendContext } from '../../agent/send';
import { hasTaskBesidesConnect, parseServerProfile, SERVER_INFO_SCRIPT, serverInfoCard } from '../../agent/serverfacts';
import { runFastPaths } from '../../agent/fastpaths';
import { runToolLoop } from '../../agent/toolloop';
import { continuationPrompt, streamReply, type AbortFlag, type StreamDeps } from '../../agent/streamreply';
import type { ChatMessage, ChatSession, ConnectedServer, ProjectEntry } from '../../agent/types';
import type { SidebarWiring } from '../types';
import { getSpeedRecord, modelDisplayName, modelShortName } from '../../engines/modelnames';
import type { CtxCapInfo, ModelMessage } from '../../engines/types';
import { DEFAULT_NUM_CTX, engineLabel, isCloudEndpoint, isLoopbackEndpoint, isManagedEndpoint, nextTheme, saveSettings, settingOn, THEME_KEY } from '../../shell/settings';
import type { AuditInput, Settings } from '../../shell/types';
import { ActivityLogDialog } from '../../shell/ui/ActivityLogDialog';
import { bridgeErrorText, getAppBridge, isMac } from '../../shell/ui/bridge';
import { cloudProviderLabel } from '../../shell/ui/cloudLabel';
import { ICONS } from '../../shell/ui/icons';
import { logActivity } from '../../shell/ui/logActivity';
import { SCREEN_HEADER_ATTR } from '../../shell/ui/pcWording';
import { SettingsPage, type SettingsSectionId } from '../../shell/ui/SettingsPage';
import { TestBadge } from '../../shell/ui/TestBadge';
import { UpdatePill } from '../../shell/ui/UpdatePill';
import { WinButtons } from '../../shell/ui/WinButtons';
import { ChatWelcome } from '../../engines/ui/ChatWelcome';
import { LlamaInstallCard, LmStudioServerCard } from '../../engines/ui/EngineSetupCards';
import { ListenButton } from '../../engines/ui/ListenButton';
import { ModelsDialogFor } from '../../engines/ui/ModelsDialogFor';
import { ManagedOllamaCard } from '../../engines/ui/OllamaSetupCards';
import { readFinishedReply } from '../../engines/ui/readAloud';
import { VoiceSettingsSection } from '../../engines/ui/VoiceSettingsSection';
import { thisMacSettings } from '../../engines/welcome';
import { checkEngine as probeEngine, setLocalTools as switchLocalTools } from './chatHelpers';
import {
  adjustCap,
  BUSY_QUESTION,
  chatModels,
  continueDecision,
  removeProjectQuestion,
  renamedTitle,
  repairedModel,
  saveProblem,
  sessionsAfterSave,
  stitchReplies,
  withoutProject,
  type AutoContinueRecord,
} from '../chatState';
import { jobCardOperations, JobCards } from './ApprovalGate';
import { ContextMeter } from './ContextMeter';
import { estimateChatTokens, formatCount, formatCtxSize, formatDuration, formatTokPerSec } from '../format';
import { splitThinking } from '../markdown';
import { MarkdownView, ThinkingBlock } from './MarkdownView';
import { renderMessage, visibleMessages, type RowContext } from './MessageList';
import { placePlanCards, planProgress } from '../plan';
import { useHostKeyCard } from './HostKeyCard';
import { BUILD_PLAN_MESSAGE, PlanCard } from './PlanCard';
import { useSavedServersStore } from './savedServersStore';
import { ProjectWelcome } from './ProjectWelcome';
import './chat.css';
import { appendPending, takeAttachments, withRecentName, type IntakeFile } from '../attachments';
import { pageReaders } from './attachmentsRead';
import { AttachButton, AttachStrip, MicButton } from './AttachStrip';
import { ChatSidebar, SIDEBAR_ICONS } from './Sidebar';
import { connectSavedServer as connectServer, goLiveMessage, goLiveStep, loadSavedServers } from '../sidebarServers';
import { ServerConnectMenu, ServerPickDialog } from './SidebarServers';
import { NOT_SENT_MARK, tooBigNotice } from '../tooBig';
import { appendWords, voicePlaceholder } from '../voice';
import { voiceInput } from './voiceInput';
import { createStore, type Store } from '../controller';
import { useSlice } from './useSlice';
import { initialScreenState, PLAN_FIRST_KEY, SIDEBAR_KEY, spillOf, storage, writeKey, type ScreenState } from './screenState';

/** The engine's answer for a model it does not have ("model 'x' not found, try pulling it first"). */
const MODEL_MISSING = /\bmodel ["'][^"']+["'] not found/i;

export type { SidebarWiring } from '../types';


/** Jobs whose user chose to send a too-big request anyway; asked once per job. */
const sendAnyway = new WeakSet<AbortFlag>();

export function ChatScreen({ onSwitchToCode, sidebar }: { onSwitchToCode: () => void; sidebar?: (wiring: SidebarWiring) => ReactNode }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [capTick, bumpCap] = useReducer((n: number) => n + 1, 0);
  const storeRef = useRef<Store<ScreenState> | null>(null);
  storeRef.current ??= createStore(initialScreenState());
  const store = storeRef.current;
  const set = store.set;
  const s = useSlice(store, (x) => x);
  const bridge = getAppBridge();
  const hostKey = useHostKeyCard();
  const serverStore = useSavedServersStore(bridge);
  const flags = useRef(freshJobFlags());
  const onceKeys = useRef(new Set<string>());
  // set when the running job's chat was deleted: until the job ends nothing of it reaches the screen or the chat list
  const jobDropped = useRef(false);
  const startTried = useRef({ tried: false });
  const autoContinue = useRef<AutoContinueRecord>({ id: null, count: 0 });
  const follow = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  const requestMemory = useRef(freshRequestMemory());
  // pictures of screenshot results by message id; kept in memory only, never saved
  const screenshotParts = useRef(new Map<string, string[]>());
  const openProject = (): ProjectEntry | undefined => {
    const id = store.get().openProjectId;
    return id ? store.get().projects.find((p) => p.id === id) : undefined;
  };

  const changeSettings = (patch: Partial<Settings>) => {
    const next = { ...store.get().settings, ...patch };
    set({ settings: next });
    saveSettings(next);
  };
  const ignore = (p: unknown) => (p as Promise<unknown> | undefined)?.catch?.(() => {});

  const checkEngine = async (endpoint = store.get().settings.endpoint) => {
    const status = await probeEngine(bridge, endpoint, startTried.current);
    if (mounted.current) set({ engineStatus: status });
  };

  const allowMoreMemory = async () => {
    changeSettings({ ctxSpill: true });
    set({ spillNow: true });
    try {
      await bridge?.ollamaSetCtxHold?.(false);
      await bridge?.ollamaSetCtxGuard?.(0);
    } catch {}
  };

  const streamDeps: StreamDeps = {
    bridge,
    settings: () => store.get().settings,
    spill: () => spillOf(store.get()),
    capMachine: () => store.get().capInfo?.machine ?? 0,
    planFirst: () => store.get().planFirst,
    hasProject: () => !!openProject(),
    hasServer: () => !!store.get().connectedServer,
    live: () => store.get().live,
    setLive: (p) => set({ live: { ...store.get().live, ...p } }),
    askMoreMemory: (limit, estimate) => new Promise<boolean>((answer) => set({ memoryCard: { limit, estimate, answer: (yes) => { set({ memoryCard: undefined }); answer(yes); } } })),
    allowMoreMemory,
    estimateRequestContext,
    logActivity: (e: AuditInput) => logActivity(e),
  };

  const askModel = async (messages: ModelMessage[], abort: AbortFlag, quiet = false, timeoutMs = 0) => {
    const notice = quiet || sendAnyway.has(abort) ? null : tooBigNotice(messages, store.get().capInfo);
    if (notice) {
      const go = await new Promise<boolean>((answer) => set({ tooBigCard: { text: notice, answer: (yes) => { set({ tooBigCard: undefined }); answer(yes); } } }));
      if (!go) return abort.aborted ? '' : NOT_SENT_MARK(notice);
      sendAnyway.add(abort);
    }
    const text = await streamReply(streamDeps, messages, abort, quiet, timeoutMs);
    return quiet ? text : cleanReply(text);
  };

  // every write of the chat list goes through here, so a full storage is told to the user; the
  // write itself waits for an idle moment (or the page's hiding), never a key or a token
  const saver = useRef<ChatSaver | null>(null);
  useEffect(() => () => {
    saver.current?.dispose();
    saver.current = null;
  }, []);
  const storeSessions = (sessions: ChatSession[]) => {
    set({ sessions });
    saver.current ??= new ChatSaver({
      onOutcome: (outcome) => {
        const problem = saveProblem(outcome);
        if (problem) set({ errorBanner: problem });
      },
    });
    saver.current.save(sessions);
  };

  const saveChat = (messages: ChatMessage[], id = store.get().chatId) => {
    const chatId = id ?? globalThis.crypto.randomUUID();
    set({ chatId });
    storeSessions(sessionsAfterSave(store.get().sessions, messages, chatId, store.get().openProjectId, Date.now()));
    return chatId;
  };

  const findSavedServer = (c: ConnectedServer | undefined) =>
    c ? store.get().savedServers.find((s) => s.host === c.host && s.username === c.username && (s.port ?? 22) === (c.port ?? 22)) : undefined;

  const systemPrompt = async (job: Job, forServerOnly = false): Promise<string> => {
    const tools = job.tools as PromptMcpTool[];
    const saved = findSavedServer(job.server);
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
      webSearch: cfgNow().webSearch === true,
      planFirst: store.get().planFirst,
      paneOpen: false,
      changeWorkflow: flags.current.changeWorkflow,
      jobApproved: flags.current.jobApproved,
      platform: bridge?.platform,
      // the office file maker has not landed, so no office prompt or examples go with a request yet
      office: undefined,
      emailPage,
      forServerOnly,
    });
    job.officeMode = built.officeMode;
    job.workflowSection = built.workflowSection;
    return built.prompt;
  };
  const cfgNow = () => store.get().settings;

  const requestMessages = (job: Job): ModelMessage[] => {
    // the current reply counts once: the steps that ask again have usually put it in the list already
    const list = job.reply && !job.list.includes(job.reply) ? [...job.list, job.reply] : job.list;
    const out = buildRequestMessages(list, {
      prompt: job.systemPrompt,
      officeMode: job.officeMode,
      optimizeContext: cfgNow().optimizeContext === true,
      cap: store.get().capInfo as CtxCapInfo | undefined,
      contextReserve: flags.current.contextReserve,
      jobImages: job.images,
      screenshotParts: (id) => screenshotParts.current.get(id),
      memory: requestMemory.current,
      logActivity: (e) => logActivity(e),
    });
    if (requestMemory.current.saved !== store.get().optimizeSaved) set({ optimizeSaved: requestMemory.current.saved });
    return out;
  };

  const sendCtx: SendContext = {
    bridge,
    settings: () => store.get().settings,
    messages: () => store.get().messages,
    setMessages: (list) => {
      if (!jobDropped.current) set({ messages: list });
    },
    inputText: () => store.get().inputText,
    attachments: () => store.get().pendingAttachments,
    clearComposer: () => set({ inputText: '', pendingAttachments: [] }),
    busy: () => store.get().busy,
    setBusy: (on) => {
      if (!on) jobDropped.current = false;
      set({ busy: on });
    },
    setStatusLine: (t) => set({ statusLine: t }),
    live: () => store.get().live,
    setLive: streamDeps.setLive,
    setErrorBanner: (t) => set({ errorBanner: t }),
    followList: () => {
      follow.current = true;
    },
    connectedServer: () => store.get().connectedServer,
    setConnectedServer: (c) => set({ connectedServer: c }),
    openProject,
    flags: flags.current,
    setCurrentJob: (h) => set({ currentJob: h }),
    askModel: (m, a) => askModel(m, a),
    systemPrompt,
    requestMessages,
    saveChat: (m) => (jobDropped.current ? '' : saveChat(m)),
    checkEngine: () => void checkEngine(),
    setEngineReachable: () => set({ engineStatus: 'ok' }),
    logActivity: (e) => logActivity(e),
    savedServers: () => store.get().savedServers,
    updateSavedServers: (change) => {
      set({ savedServers: change(store.get().savedServers) });
      serverStore.store(store.get().savedServers);
    },
    askHostKey: hostKey.ask,
    serverFacts: { script: SERVER_INFO_SCRIPT, card: serverInfoCard, profile: (out) => parseServerProfile(out) },
    hasTaskBesidesConnect,
  };

  const cardOps = jobCardOperations(
    () => store.get().cards ?? {},
    (patch) => set({ cards: { ...store.get().cards, ...patch } }),
    () => ({ autoApprove: store.get().settings.autoApprove === true, jobApproved: flags.current.jobApproved, questionMode: flags.current.questionMode, projectOpen: !!openProject() }),
    () => bridge,
  );
  sendCtx.toolLoop = (job) =>
    runToolLoop(
      {
        ctx: sendCtx,
        askApproval: cardOps.askApproval,
        askUser: cardOps.askUser,
        askProposal: cardOps.askProposal,
        planFirst: () => store.get().planFirst,
        onceKeys: onceKeys.current,
        setCurrentRunId: (id) => set({ currentRunId: id, runOutput: '' }),
        setContextReserve: (n) => {
          flags.current.contextReserve = n;
        },
      },
      job,
    );

  sendCtx.fastPaths = (job) => runFastPaths({ ctx: sendCtx, askUser: cardOps.askUser }, job);

  const sendMessage = (text?: string) => runSend(sendCtx, text);

  const stopJob = () =>
    runStop({
      bridge,
      answerCards: () => {
        store.get().memoryCard?.answer(false);
        hostKey.cancel();
        store.get().tooBigCard?.answer(false);
        cardOps.answerQuestionOnStop();
      },
      currentJob: () => store.get().currentJob,
      setStatusLine: (t) => set({ statusLine: t }),
      setLive: streamDeps.setLive,
      live: () => store.get().live,
      currentRunId: () => store.get().currentRunId,
      focusComposer: () => inputRef.current?.focus(),
      closeApproval: cardOps.closeApprovalOnStop,
    });

  // Chats and projects. Every change of the open chat passes the busy guard first.
  const confirmStopIfBusy = () => {
    if (!store.get().busy) return false;
    if (window.confirm(BUSY_QUESTION)) stopJob();
    return true;
  };

  const switchChat = (next: { openProjectId?: string; messages: ChatMessage[]; chatId?: string; keepInput?: boolean }) => {
    ignore(bridge?.ollamaCtxReset?.());
    if (store.get().messages.length) saveChat(store.get().messages, store.get().chatId);
    set({
      openProjectId: next.openProjectId,
      messages: next.messages,
      chatId: next.chatId,
      inputText: next.keepInput ? store.get().inputText : '',
      pendingAttachments: [],
      live: { ...store.get().live, reply: '' },
      errorBanner: undefined,
    });
  };

  const newChat = () => {
    if (confirmStopIfBusy()) return;
    switchChat({ messages: [] });
  };

  const startProjectChat = (entry: ProjectEntry) => {
    if (confirmStopIfBusy()) return;
    switchChat({ openProjectId: entry.id, messages: [] });
  };

  const openChat = (session: ChatSession) => {
    if (confirmStopIfBusy()) return;
    const project = session.projectId && store.get().projects.some((p) => p.id === session.projectId) ? session.projectId : undefined;
    switchChat({ openProjectId: project, messages: session.messages, chatId: session.id, keepInput: true });
  };

  const addProject = async () => {
    let root: string | null | undefined;
    try {
      root = await bridge?.openFolder?.();
    } catch (e) {
      // a chooser that failed, or a folder that is not there, is no cancel: say why
      set({ errorBanner: bridgeErrorText(e) });
      return;
    }
    if (!root) return;
    const known = store.get().projects.find((p) => p.root === root);
    if (known) return startProjectChat(known);
    const entry: ProjectEntry = { id: globalThis.crypto.randomUUID(), name: folderName(root), root, addedAt: Date.now() };
    const projects = [entry, ...store.get().projects];
    set({ projects });
    saveProjects(projects);
    startProjectChat(entry);
  };

  const renameChat = (id: string, title: string) => {
    const t = renamedTitle(title);
    if (!t) return;
    storeSessions(store.get().sessions.map((c) => (c.id === id ? { ...c, title: t, customTitle: true } : c)));
  };

  const deleteChat = (id: string) => {
    const open = id === store.get().chatId;
    // a job of the deleted chat is stopped, and its last save must not bring the chat back
    if (open && store.get().busy) {
      jobDropped.current = true;
      store.get().currentJob?.discard();
      stopJob();
    }
    storeSessions(store.get().sessions.filter((c) => c.id !== id));
    if (open) set({ messages: [], chatId: undefined });
  };

  const removeProject = (id: string) => {
    if (confirmStopIfBusy()) return;
    const project = store.get().projects.find((p) => p.id === id);
    if (!project) return;
    const chats = store.get().sessions.filter((c) => c.projectId === id).length;
    if (!window.confirm(removeProjectQuestion(project.name, chats))) return;
    const next = withoutProject(store.get().projects, store.get().sessions, id);
    set({ projects: next.projects });
    saveProjects(next.projects);
    storeSessions(next.sessions);
    if (store.get().openProjectId === id) set({ openProjectId: undefined, messages: [], chatId: undefined, live: { ...store.get().live, reply: '' }, errorBanner: undefined });
  };

  const setPlanFirst = (on: boolean) => {
    writeKey(PLAN_FIRST_KEY, on ? '1' : '0');
    set({ planFirst: on });
  };

  const toggleSidebar = () => {
    const open = !store.get().sidebarOpen;
    writeKey(SIDEBAR_KEY, open ? 'open' : 'closed');
    set({ sidebarOpen: open });
  };

  // Attachments: chosen, pasted or dropped files; each one is taken on its own.
  const addAttachments = async (files: readonly IntakeFile[]) => {
    if (!files.length) return;
    const got = await takeAttachments(files, pageReaders(bridge));
    let recent = store.get().recentAttachmentNames;
    for (const name of got.cached) recent = withRecentName(recent, name);
    const patch: Partial<ScreenState> = { pendingAttachments: appendPending(store.get().pendingAttachments, got.added), recentAttachmentNames: recent };
    if (got.problems.length) patch.errorBanner = got.problems.join('\n');
    if (mounted.current) set(patch);
  };
  const dropFiles = (e: { dataTransfer: DataTransfer | null; preventDefault: () => void }) => {
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    e.preventDefault();
    void addAttachments(files);
  };

  const voice = useRef<ReturnType<typeof voiceInput>>(undefined);
  voice.current ??= voiceInput({
    platform: () => bridge?.platform,
    transcribe: bridge?.voiceTranscribe ? (wav) => bridge.voiceTranscribe!(wav) : undefined,
    setState: (v) => mounted.current && set({ voice: v }),
    setBanner: (t) => mounted.current && set({ errorBanner: t }),
    addWords: (words) => {
      if (!mounted.current) return;
      set({ inputText: appendWords(store.get().inputText, words) });
      inputRef.current?.focus();
    },
  });
  useEffect(() => () => voice.current?.dispose(), []);

  const connectSavedServer = (server: SavedServerLike) =>
    connectServer(
      {
        bridge,
        busyGuard: confirmStopIfBusy,
        setBusy: sendCtx.setBusy,
        setStatusLine: (t) => set({ statusLine: t }),
        connected: () => store.get().connectedServer,
        setConnected: (c) => set({ connectedServer: c }),
        setErrorBanner: (t) => set({ errorBanner: t }),
        logActivity: (e) => logActivity(e),
        facts: sendCtx.serverFacts,
        addPinnedCard: (card) => {
          const messages = [...store.get().messages, card];
          set({ messages });
          saveChat(messages);
        },
        updateSavedServers: sendCtx.updateSavedServers,
        askHostKey: hostKey.ask,
        uuid: () => globalThis.crypto.randomUUID(),
        now: Date.now,
      },
      server,
    );

  // Go live: send at once on a connection, else connect first and send when connected.
  const goLive = () => {
    const project = openProject();
    if (!project || store.get().busy) return;
    const step = goLiveStep(project.name, findSavedServer(store.get().connectedServer), !!store.get().connectedServer, store.get().savedServers);
    if (step.kind === 'send') return void sendMessage(step.text);
    if (step.kind === 'pick') return set({ serversPickFor: project.name });
    void connectSavedServer(step.server).then((ok) => ok && set({ pendingGoLive: goLiveMessage(project.name, step.server) }));
  };
  const connectPicked = (server: SavedServerLike) => {
    const pickedFor = store.get().serversPickFor;
    set({ serversPickFor: undefined });
    void connectSavedServer(server).then((ok) => {
      const project = openProject();
      if (ok && pickedFor && project) set({ pendingGoLive: goLiveMessage(project.name, server) });
    });
  };
  useEffect(() => {
    const text = s.pendingGoLive;
    if (!text || !s.connectedServer || s.busy) return;
    set({ pendingGoLive: undefined });
    void sendMessage(text);
  }, [s.pendingGoLive, s.connectedServer, s.busy]);

  const setLocalTools = (on: boolean) =>
    switchLocalTools(bridge, on, (text) => window.confirm(text), (enabled) => set({ localToolsOn: enabled }), (e) => logActivity(e));

  const allowMoreAndContinue = async () => {
    await allowMoreMemory();
    void sendMessage(continuationPrompt(store.get().messages));
  };

  // Start: pushes to the engines, listeners, the first checks.
  useEffect(() => {
    mounted.current = true;
    const b = bridge;
    ignore(b?.setNativeTheme?.(store.get().theme));
    const onRefresh = () => bumpCap();
    const onSend = (e: Event) => {
      const text = String((e as CustomEvent).detail ?? '');
      if (text) void runSend(sendCtxRef.current, text);
    };
    window.addEventListener('kq-ctxcap-refresh', onRefresh);
    window.addEventListener('morvane:send', onSend);
    const onClick = (e: MouseEvent) => {
      if (store.get().settings.linksInApp === false || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      const a = (e.target as Element | null)?.closest?.('a.md-link') as HTMLAnchorElement | null;
      if (!a || !/^https?:\/\//i.test(a.getAttribute('href') ?? '')) return;
      // the in-app browser pane is not part of this window yet; the system browser opens the link
    };
    const onContext = (e: MouseEvent) => {
      const sel = window.getSelection();
      if (!sel || !sel.isCollapsed) return;
      const t = e.target as Element | null;
      if (!t || t.closest('input, textarea, button')) return;
      const el = t.closest('pre, code.md-code, .bubble, .error-banner, details');
      if (!el) return;
      const range = document.createRange();
      range.selectNodeContents(el);
      sel.removeAllRanges();
      sel.addRange(range);
    };
    document.addEventListener('click', onClick, true);
    document.addEventListener('contextmenu', onContext, true);
    if (!isManagedEndpoint(store.get().settings.endpoint)) ignore(b?.llamaStop?.());
    const asked = (p: unknown, use: (v: any) => void) => (p as Promise<unknown> | undefined)?.then?.((v) => mounted.current && use(v), () => {});
    try {
      asked(b?.mcpLocalGet?.(), (r) => set({ localToolsOn: r === true || r?.enabled === true }));
      asked(b?.mcpConfigGet?.(), (list) => Array.isArray(list) && set({ enabledToolServers: list.filter((c) => c?.enabled).length }));
    } catch {}
    let offPrompt: unknown;
    let offPromptEnd: unknown;
    try {
      offPrompt = b?.onSshPrompt?.((e: { runId?: string; text?: string; secret?: boolean }) => {
        if (e?.runId) cardOps.sshPromptShown({ runId: e.runId, text: String(e.text ?? ''), secret: e.secret === true });
      });
      offPromptEnd = b?.onSshPromptEnd?.((e: { runId?: string }) => e?.runId && cardOps.sshPromptEnded(e.runId));
    } catch {}
    let offRun: unknown;
    try {
      offRun = b?.onRunOutput?.((e: { runId?: string; data?: string }) => {
        if (!e || e.runId !== store.get().currentRunId) return;
        set({ runOutput: (store.get().runOutput + String(e.data ?? '').replace(/\r/g, '')).slice(-4000) });
      });
    } catch {}
    void checkEngine();
    void loadSavedServers(b).then((r) => mounted.current && set({ savedServers: r.servers, serversError: r.error }));
    b?.fetchModels?.(store.get().settings.endpoint)?.then?.(
      (list: unknown) => Array.isArray(list) && repairModel(list),
      () => {},
    );
    if (settingOn(store.get().settings, 'ctxAuto')) ignore(b?.ollamaCtxReset?.());
    return () => {
      mounted.current = false;
      window.removeEventListener('kq-ctxcap-refresh', onRefresh);
      window.removeEventListener('morvane:send', onSend);
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('contextmenu', onContext, true);
      if (typeof offRun === 'function') offRun();
      // a job must not outlive its screen: stop it and keep it from writing into a screen that is gone
      store.get().currentJob?.discard();
      store.get().memoryCard?.answer(false);
      store.get().tooBigCard?.answer(false);
      cardOps.answerQuestionOnStop();
      cardOps.closeApprovalOnStop();
      if (typeof offPrompt === 'function') offPrompt();
      if (typeof offPromptEnd === 'function') offPromptEnd();
      const rid = store.get().live.requestId;
      if (store.get().busy && rid) ignore(b?.ollamaChatAbort?.(rid));
      const run = store.get().currentRunId;
      if (run) ignore(b?.runKill?.(run));
    };
  }, []);
  const sendCtxRef = useRef(sendCtx);
  sendCtxRef.current = sendCtx;

  const repairModel = (list: unknown[]) => {
    const next = repairedModel(store.get().settings, list as string[]);
    if (next) changeSettings({ model: next });
  };

  // Settings handed to the engines, each when its input changes.
  const cfg = s.settings;
  const spill = spillOf(s);
  const numCtx = typeof cfg.numCtx === 'number' ? cfg.numCtx : DEFAULT_NUM_CTX;
  const ctxAuto = cfg.ctxAuto !== false;
  useEffect(() => void ignore(bridge?.ollamaSetCtx?.(numCtx)), [numCtx]);
  useEffect(() => void ignore(bridge?.ollamaSetThink?.(cfg.thinking === true)), [cfg.thinking]);
  useEffect(() => void ignore(bridge?.ollamaSetCtxAuto?.(ctxAuto)), [ctxAuto]);
  useEffect(() => void ignore(bridge?.ollamaSetCtxHold?.(!spill && ctxAuto)), [spill, ctxAuto]);
  const firstEndpoint = useRef(cfg.endpoint);
  useEffect(() => {
    if (cfg.endpoint !== firstEndpoint.current && !isManagedEndpoint(cfg.endpoint)) ignore(bridge?.llamaStop?.());
    firstEndpoint.current = cfg.endpoint;
  }, [cfg.endpoint]);

  // Cap poll: a new poll abandons the one before it.

  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async (k: number) => {
      try {
        await bridge?.ollamaSetCtxAuto?.(ctxAuto);
        await bridge?.ollamaSetCtx?.(numCtx);
        const info: CtxCapInfo | undefined = await bridge?.ollamaCtxCap?.(cfg.endpoint, cfg.model, cfg.optimizeContext === true);
        if (!current || !info) return;
        if (info.cap > 0) set({ capInfo: adjustCap(info, cfg.optimizeContext === true) });
        if (info.guess && k < 4) timer = setTimeout(() => void poll(k + 1), [3000, 6000, 12000, 25000][k]);
      } catch {}
    };
    void poll(0);
    return () => {
      current = false;
      if (timer) clearTimeout(timer);
    };
  }, [cfg.endpoint, cfg.model, ctxAuto, numCtx, cfg.optimizeContext, spill, s.busy, capTick]);

  // Model list while the engine answers.
  useEffect(() => {
    if (s.engineStatus !== 'ok') {
      if (store.get().modelsChecked) set({ modelsChecked: false });
      return;
    }
    let current = true;
    void (async () => {
      try {
        const info = await bridge?.ollamaEngineInfo?.();
        if (current && info?.memGB) set({ memGB: info.memGB });
      } catch {}
    })();
    void (async () => {
      for (let i = 0; i < 5 && current; i++) {
        try {
          const list = chatModels((await bridge?.fetchModels?.(cfg.endpoint)) ?? []);
          if (!current) return;
          if (list.length) {
            set({ modelList: list, modelsChecked: true });
            repairModel(list);
            return;
          }
        } catch {}
        if (i < 4) await new Promise((r) => setTimeout(r, 1500));
      }
      if (current) set({ modelList: [], modelsChecked: true });
    })();
    return () => {
      current = false;
    };
  }, [s.engineStatus, cfg.endpoint]);

  // Each job end and each change of the chat: context reset, stitch, continue rule, queued message.
  const wasBusy = useRef(false);
  useEffect(() => {
    const ended = wasBusy.current && !s.busy;
    wasBusy.current = s.busy;
    if (s.busy) return;
    if (ended) readFinishedReply(s.messages);
    const last = s.messages[s.messages.length - 1];
    if (ended && ctxAuto && !(last?.role === 'assistant' && last.usage?.cut)) ignore(bridge?.ollamaCtxReset?.());
    const decision = continueDecision(s.messages, ctxAuto, spill, autoContinue.current);
    autoContinue.current = decision.record;
    const stitched = stitchReplies(s.messages);
    if (stitched) {
      set({ messages: stitched });
      try {
        saveChat(stitched);
      } catch {}
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (decision.continueId) timer = setTimeout(() => void sendMessage(continuationPrompt(store.get().messages)), 600);
    else if (store.get().queuedMessage) {
      const q = store.get().queuedMessage;
      set({ queuedMessage: undefined });
      void sendMessage(q);
    }
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [s.messages, s.busy]);

  // Follow the newest content, and move the live clock once a second.
  useEffect(() => {
    if (!follow.current) return;
    const id = requestAnimationFrame(() => {
      const el = listRef.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(id);
  }, [s.messages.length, s.live.reply, s.live.thinking, s.statusLine, s.runOutput, s.memoryCard, s.tooBigCard, s.cards]);
  useEffect(() => {
    if (!s.busy) return;
    const id = setInterval(redraw, 1000);
    return () => clearInterval(id);
  }, [s.busy]);

  const toggleTheme = () => {
    const theme = nextTheme(store.get().theme);
    try {
      storage()?.setItem(THEME_KEY, theme);
    } catch {}
    set({ theme });
    ignore(bridge?.setNativeTheme?.(theme));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    e.preventDefault();
    if (store.get().busy) {
      const t = store.get().inputText.trim();
      if (t) set({ queuedMessage: t, inputText: '' });
      return;
    }
    void sendMessage();
  };

  const openModelMenu = async () => {
    if (store.get().modelMenuOpen) return set({ modelMenuOpen: false });
    set({ modelMenuOpen: true, modelsLoading: true });
    let list: string[] = [];
    try {
      list = chatModels((await bridge?.fetchModels?.(cfg.endpoint)) ?? []);
    } catch {}
    set({ modelList: list, modelsLoading: false });
  };

  const refreshModels = async () => {
    try {
      const list = chatModels((await bridge?.fetchModels?.(store.get().settings.endpoint)) ?? []);
      set({ modelList: list });
      repairModel(list);
    } catch {}
  };
  const modelsDialog = (onClose: () => void) => {
    const lastUsage = [...s.messages].reverse().find((m) => m.role === 'assistant' && m.usage)?.usage;
    return (
      <ModelsDialogFor
        endpoint={cfg.endpoint}
        installed={s.modelList}
        current={cfg.model}
        numCtx={numCtx}
        ctxAuto={ctxAuto}
        ctxNow={s.busy ? (lastUsage?.ctx ?? 0) : 0}
        optLimit={s.capInfo?.kind === 'machine' ? s.capInfo.cap : 0}
        allowSpill={spill}
        onUse={(name) => {
          changeSettings({ model: name });
          set({ modelMenuOpen: false });
        }}
        onChanged={() => void refreshModels()}
        onNumCtx={(n) => changeSettings({ numCtx: n })}
        onCtxAuto={(on) => changeSettings({ ctxAuto: on })}
        onAllowSpill={(on) => {
          if (on) return void allowMoreMemory();
          changeSettings({ ctxSpill: false });
          set({ spillNow: false });
        }}
        onClose={onClose}
      />
    );
  };

  const engine = engineLabel(cfg.endpoint);
  const cloud = isCloudEndpoint(cfg.endpoint);
  const provider = cloudProviderLabel(cfg.endpoint, `${cfg.model}|${s.engineStatus}`);
  const [dotTip, connLabel] =
    s.engineStatus === 'ok'
      ? [`${cloud ? provider.host : engine} connected`, cloud ? provider.host : isLoopbackEndpoint(cfg.endpoint) ? 'This Mac' : 'Another Computer']
      : s.engineStatus === 'off'
        ? [cloud ? 'Provider not reachable' : `${engine} not detected`, 'Not connected']
        : [cloud ? 'Checking the provider…' : `Checking ${engine}…`, 'Checking…'];

  const project = openProject();
  const server = s.connectedServer;
  const rowCtx: RowContext = {
    thinkingOn: cfg.thinking === true,
    busy: s.busy,
    spill,
    projectOrServer: !!project || !!server,
    onContinue: () => void sendMessage(continuationPrompt(store.get().messages)),
    onAllowMoreAndContinue: () => void allowMoreAndContinue(),
    listen: (id, text) => <ListenButton id={id} text={text} />,
  };
  const visible = visibleMessages(s.messages);
  // the plan of the current job, worked out again from the messages each time they change
  const plan = useMemo(() => planProgress(s.messages, project), [s.messages, project?.id]);
  const planPlaces = placePlanCards(plan, s.messages, visible);
  const buildPlan = () => {
    setPlanFirst(false);
    flags.current.jobApproved = true;
    flags.current.changeWorkflow = false;
    void sendMessage(BUILD_PLAN_MESSAGE);
  };
  const currentPlan = { leftover: plan.leftover, planFirst: s.planFirst, busy: s.busy, onBuild: buildPlan };
  const planCard = (id: string) =>
    id === plan.pid && !plan.earlier.has(id) ? <PlanCard key={`plan-${id}`} steps={plan.steps} current={currentPlan} /> : <PlanCard key={`plan-${id}`} steps={plan.earlier.get(id) ?? []} />;
  rowCtx.planCards = (m) => {
    const slot = planPlaces.rows.get(m.id);
    return slot ? { before: slot.before.map(planCard), after: slot.after.map(planCard) } : {};
  };
  const live = s.live;
  const showLive = !!live.reply || (cfg.thinking === true && !!live.thinking);
  const liveParts = splitThinking(live.reply);
  const liveThink = [live.thinking, liveParts.think].filter(Boolean).join('\n\n');
  const elapsed = Date.now() - live.startedAt;
  const liveCount = Math.max(1, Math.round(live.reply.length / 4));
  const empty = s.messages.length === 0 && !s.busy;
  const connecting = s.busy && s.statusLine.startsWith('Connecting to ') && !!s.inputText.trim();
  const openSettings = (section: SettingsSectionId) => set({ settingsSection: section, modelMenuOpen: false });
  const openModelsDialog = () => {
    set({ modelMenuOpen: false, modelsDialogOpen: true });
    void refreshModels();
  };
  const banner = s.errorBanner ? (
    <div className="error-banner" role="alert">
      ⚠ {s.errorBanner}
      {s.errorBanner.includes('Allow more memory') && !spill ? (
        <button
          type="button"
          disabled={s.busy}
          onClick={async () => {
            await allowMoreMemory();
            set({ errorBanner: undefined });
            void sendMessage('Please go ahead with my previous message.');
          }}
        >
          Allow more memory and try again
        </button>
      ) : null}
      {MODEL_MISSING.test(s.errorBanner) ? (
        <button type="button" onClick={openModelsDialog}>
          Download or manage models…
        </button>
      ) : null}
    </div>
  ) : null;

  const fitComposer = () => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 160)}px`;
  };
  useEffect(fitComposer, [s.inputText]);

  // a click outside the model menu closes it
  useEffect(() => {
    if (!s.modelMenuOpen) return;
    const close = (e: MouseEvent) => {
      if (!(e.target as Element | null)?.closest?.('.model-picker')) set({ modelMenuOpen: false });
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [s.modelMenuOpen]);

  const sidebarWiring: SidebarWiring = {
    open: s.sidebarOpen,
    onToggle: toggleSidebar,
    isMac: isMac(),
    sessions: s.sessions,
    activeId: s.chatId,
    projects: s.projects,
    activeProjectId: s.openProjectId,
    onNewChat: newChat,
    onSelectSession: (id) => {
      const session = store.get().sessions.find((c) => c.id === id);
      if (session) openChat(session);
    },
    onDeleteSession: deleteChat,
    onRenameSession: renameChat,
    onAddProject: () => void addProject(),
    onOpenProject: (id) => {
      const entry = store.get().projects.find((p) => p.id === id);
      if (entry) startProjectChat(entry);
    },
    onRemoveProject: removeProject,
    onOpenCode: onSwitchToCode,
    onOpenSettings: () => openSettings('general'),
    serverCount: s.savedServers.length,
    onOpenServers: () => {
      set({ serversPickFor: undefined });
      openSettings('servers');
    },
    onOpenActivity: () => openSettings('audit'),
    onOpenTools: () => openSettings('tools'),
    toolCount: s.enabledToolServers,
    localOn: s.localToolsOn,
    onToggleLocal: () => void setLocalTools(!store.get().localToolsOn),
  };

  return (
    <div
      className="screen chat-screen"
      data-theme={s.theme}
      data-platform={isMac() ? 'mac' : 'other'}
      onDragOver={(e) => e.preventDefault()}
      onDrop={dropFiles}
    >
      {(sidebar ?? ((w: SidebarWiring) => <ChatSidebar {...w} />))(sidebarWiring)}
      <div className="chat-column" hidden={!!s.settingsSection}>
        <header className="screen-header" {...{ [SCREEN_HEADER_ATTR]: 'chat' }}>
          <button type="button" className="sidebar-button" aria-label="Open sidebar" aria-pressed={s.sidebarOpen} onClick={toggleSidebar}>
            {SIDEBAR_ICONS.panel}
          </button>
          <button type="button" className="chat-title" aria-label="New chat" onClick={newChat}>
            <span className="screen-title">Morvane AI</span> <span className="chat-tag">{project ? project.name : 'Chat'}</span>{' '}
            <span className="engine-dot" data-status={s.engineStatus} data-endpoint={cfg.endpoint} title={dotTip} /> <span className="conn-label">{connLabel}</span>
          </button>
          {server ? (
            <button type="button" className="server-button" title={`SSH: ${server.host}`} onClick={() => set({ connectedServer: undefined })}>
              {server.name || server.host}
            </button>
          ) : (
            <ServerConnectMenu
              servers={s.savedServers}
              loadError={s.serversError}
              onConnect={(sv) => void connectSavedServer(sv)}
              onManage={() => {
                set({ serversPickFor: undefined });
                openSettings('servers');
              }}
            />
          )}
          {project ? (
            <button type="button" title="Deploy this project to your server" disabled={s.busy} onClick={goLive}>
              Go live
            </button>
          ) : null}
          {/* Git, Terminal and Deploys come with the servers and git screens */}
          <UpdatePill />
          <TestBadge />
          <span className="head-spacer" />
          <button type="button" title="Switch to Code workspace" onClick={onSwitchToCode}>
            Code
          </button>
          {/* the Browser button comes with the browser pane */}
          <button type="button" onClick={toggleTheme}>
            {s.theme === 'dark' ? 'Light mode' : 'Dark mode'}
          </button>
          <button type="button" aria-label="Settings" title="Settings" onClick={() => openSettings('general')}>
            {ICONS.gear}
          </button>
          <WinButtons />
        </header>
        <div
          className="message-list"
          ref={listRef}
          onScroll={(e) => {
            const el = e.currentTarget;
            follow.current = el.scrollHeight - el.scrollTop - el.clientHeight < 140;
          }}
        >
          {empty && project ? (
            <ProjectWelcome project={project} engineStatus={s.engineStatus} onOpenSettings={() => openSettings('general')} bridge={bridge} />
          ) : empty ? (
            <ChatWelcome
              settings={cfg}
              ollamaStatus={s.engineStatus}
              modelsLoaded={s.modelsChecked}
              modelCount={s.modelList.length}
              memGB={s.memGB}
              onModelReady={(name) => {
                changeSettings({ model: name });
                set({ modelMenuOpen: false });
                void refreshModels();
              }}
              onOpenModels={() => set({ modelsDialogOpen: true })}
              onOpenSettings={() => openSettings('general')}
              onRecheck={() => {
                set({ engineStatus: 'unknown' });
                void checkEngine();
              }}
              onUseThisMac={() => {
                const next = thisMacSettings(store.get().settings);
                set({ settings: next });
                saveSettings(next);
                void checkEngine(next.endpoint);
              }}
            />
          ) : (
            <>
              {visible.map((m, i) => renderMessage(m, i, visible, rowCtx))}
              {showLive ? (
                <div className="row" data-role="assistant">
                  <div className="bubble reply live-reply">
                    {cfg.thinking === true && liveThink ? <ThinkingBlock text={liveThink.slice(-4000)} live={!liveParts.rest} /> : null}
                    <MarkdownView text={streamingDisplayText(stripPlanTags(liveParts.rest))} live />
                    <div className="bubble-footer faded">
                      {formatDuration(elapsed)} · ~{formatCount(liveCount)} tokens
                      {elapsed > 1500 && liveCount > 8 ? ` · ~${formatTokPerSec(liveCount / (elapsed / 1000))}` : ''}
                    </div>
                  </div>
                </div>
              ) : null}
              {s.memoryCard ? (
                <div className="card memory-card">
                  <div className="notice-title">This job is nearing the memory limit</div>
                  <div>
                    The next step would pass the {formatCtxSize(s.memoryCard.limit)} that fits fully in memory. Allow more (slower, spills onto the CPU) and keep going, or stop here
                    and finish later.
                  </div>
                  <button type="button" onClick={() => s.memoryCard?.answer(true)}>
                    Allow more and continue
                  </button>
                  <button type="button" onClick={() => s.memoryCard?.answer(false)}>
                    Stop here
                  </button>
                </div>
              ) : null}
              {s.tooBigCard ? (
                <div className="card too-big-card">
                  <div className="notice-title">This message is bigger than the model can read</div>
                  <div>{s.tooBigCard.text}</div>
                  <button type="button" onClick={() => s.tooBigCard?.answer(true)}>
                    Send anyway
                  </button>
                  <button type="button" onClick={() => s.tooBigCard?.answer(false)}>
                    Stop here
                  </button>
                </div>
              ) : null}
              <JobCards
                cards={s.cards ?? {}}
                context={{ openProject: openProject(), connectedServer: s.connectedServer }}
                autoApprove={cfg.autoApprove === true}
                onAutoApprove={(on) => changeSettings({ autoApprove: on })}
                busy={s.busy}
                planFirst={s.planFirst}
                onSshAnswer={cardOps.answerSshPrompt}
                onSshSkip={cardOps.skipSshPrompt}
              />
              {hostKey.card}
              {plan.steps.length > 0 && !planPlaces.placed ? <PlanCard steps={plan.steps} current={currentPlan} live /> : null}
              {s.queuedMessage ? (
                <div className="queued-note">
                  Queued, sends when the current job finishes: <em>{s.queuedMessage.length > 140 ? s.queuedMessage.slice(0, 140) + '…' : s.queuedMessage}</em> ·{' '}
                  <button type="button" className="link" onClick={() => set({ inputText: store.get().queuedMessage ?? '', queuedMessage: undefined })}>
                    Cancel
                  </button>
                </div>
              ) : null}
              {s.statusLine ? (
                <div className="status-line">
                  Working: <code>{s.statusLine.length > 160 ? s.statusLine.slice(0, 160) + '…' : s.statusLine}</code>
                  {s.runOutput ? <pre className="run-output">{s.runOutput.slice(-1800)}</pre> : null}
                </div>
              ) : null}
              {s.busy && !live.reply && live.status ? (
                <div className="waiting">
                  <span className="dots" aria-hidden="true">
                    •••
                  </span>{' '}
                  {live.status} The first message takes a few seconds while the model loads.
                </div>
              ) : null}
              {s.busy && !live.reply && !live.status && !s.statusLine && !s.cards?.approvalCard && !s.cards?.commitCard && !s.cards?.proposalCard ? (
                <div className="waiting">
                  <span className="dots" aria-label="Waiting for the model">
                    •••
                  </span>
                </div>
              ) : null}
              {banner}
            </>
          )}
        </div>
        <div className="composer">
          {empty ? banner : null}
          <AttachStrip items={s.pendingAttachments} onRemove={(id) => set({ pendingAttachments: store.get().pendingAttachments.filter((a) => a.id !== id) })} />
          <div className="input-row">
            <AttachButton onFiles={(files) => void addAttachments(files)} />
            {project || server ? (
              <div className="mode-switch" role="group" aria-label="Mode">
                <button type="button" aria-pressed={s.planFirst} title="Plan: reads only and changes nothing. It writes a plan for you to approve." onClick={() => setPlanFirst(true)}>
                  Plan
                </button>
                <button type="button" aria-pressed={!s.planFirst} title="Build: makes the changes." onClick={() => setPlanFirst(false)}>
                  Build
                </button>
              </div>
            ) : null}
            <textarea
              ref={inputRef}
              rows={1}
              placeholder={voicePlaceholder(s.voice)}
              onPaste={(e) => {
                const files = [...(e.clipboardData?.files ?? [])];
                if (!files.length) return;
                e.preventDefault();
                void addAttachments(files);
              }}
              value={s.inputText}
              onChange={(e) => set({ inputText: e.target.value })}
              onKeyDown={onKeyDown}
            />
            <div className="model-picker">
              <button type="button" className="model-button" title={`Model: ${cfg.model}. Click to choose another.`} onClick={() => void openModelMenu()}>
                {modelShortName(cfg.model)}
              </button>
              {s.modelMenuOpen ? (
                <div className="model-menu" role="menu">
                  {s.modelsLoading ? (
                    <div className="faded">Loading models…</div>
                  ) : s.modelList.length === 0 ? (
                    <div className="faded">No models found. Check the {engine} address in Settings.</div>
                  ) : (
                    s.modelList.map((m) => {
                      const speed = getSpeedRecord(cfg.endpoint, m);
                      return (
                        <button
                          key={m}
                          type="button"
                          role="menuitem"
                          aria-selected={m === cfg.model}
                          onClick={() => {
                            changeSettings({ model: m });
                            set({ modelMenuOpen: false });
                          }}
                        >
                          {modelDisplayName(m)}
                          {speed?.gen ? <span className="faded"> {formatTokPerSec(speed.gen)}</span> : null}
                          {m === cfg.model ? ' ✓' : ''}
                        </button>
                      );
                    })
                  )}
                  <button type="button" role="menuitem" onClick={() => openSettings('general')}>
                    {engine} settings…
                  </button>
                  <button
                    type="button"
                    role="menuitem"
                    onClick={openModelsDialog}
                  >
                    Download or manage models…
                  </button>
                </div>
              ) : null}
            </div>
            {connecting ? (
              <button
                type="button"
                className="send-button"
                aria-label="Send"
                title="Sends when the server is connected"
                onClick={() => set({ queuedMessage: store.get().inputText.trim(), inputText: '' })}
              >
                Send
              </button>
            ) : s.busy ? (
              <button type="button" className="stop-button" aria-label="Stop" onClick={stopJob}>
                Stop
              </button>
            ) : (
              <button type="button" className="send-button" aria-label="Send" disabled={!s.inputText.trim() && !s.pendingAttachments.length} onClick={() => void sendMessage()}>
                Send
              </button>
            )}
            <MicButton state={s.voice} onPress={() => void voice.current?.toggle()} />
          </div>
          {s.capInfo && s.capInfo.cap > 0 ? (
            <div className="context-row">
              <ContextMeter
                estimate={estimateChatTokens(s.messages, s.inputText)}
                cap={s.capInfo}
                settings={cfg}
                optimizeSaved={s.optimizeSaved}
                onOptimize={(on) => changeSettings({ optimizeContext: on })}
              />
            </div>
          ) : null}
        </div>
      </div>
      {s.modelsDialogOpen && !s.settingsSection ? modelsDialog(() => set({ modelsDialogOpen: false })) : null}
      {s.serversPickFor ? (
        <ServerPickDialog projectName={s.serversPickFor} servers={s.savedServers} loadError={s.serversError} onConnect={connectPicked} onClose={() => set({ serversPickFor: undefined })} />
      ) : null}
      {s.settingsSection ? (
        <SettingsPage
          page={s.settingsSection}
          onPage={(p) => set({ settingsSection: p })}
          onClose={() => set({ settingsSection: undefined })}
          contents={{
            audit: <ActivityLogDialog onClose={() => set({ settingsSection: undefined })} />,
            models: modelsDialog(() => set({ settingsSection: undefined })),
            voice: <VoiceSettingsSection />,
          }}
          generalCards={{
            llamaInstall: <LlamaInstallCard />,
            managedOllama: <ManagedOllamaCard show />,
            lmStudioServer: (onStarted) => <LmStudioServerCard onStarted={onStarted} />,
          }}
          settings={cfg}
          onSettingsChange={(next) => {
            set({ settings: next });
            saveSettings(next);
            void checkEngine(next.endpoint);
          }}
        />
      ) : null}
    </div>
  );
}
