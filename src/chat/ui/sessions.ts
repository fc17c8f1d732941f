// Chats, projects and servers of the chat screen: saving the chat list, switching chats behind the
// busy guard, adding and removing projects, connecting a saved server and Go live.
import { folderName, saveProjects } from '../../agent';
import { ChatSaver, type SaveScheduler } from '../../agent/history';
import type { SavedServerLike } from '../../agent/loop';
import type { ChatMessage, ChatSession, ProjectEntry } from '../../agent';
import { findSavedServer } from '../../servers';
import { bridgeErrorText, logActivity, askConfirm } from '../../shell/ui';
import { BUSY_QUESTION, removeProjectQuestion, renamedTitle, saveProblem, sessionsAfterLeave, sessionsAfterSave, withoutProject } from '../chatState';
import { connectSavedServer as connectServer, goLiveMessage, goLiveStep } from '../sidebarServers';
import { ignore, type ScreenCore } from './screenCore';
import type { ScreenState } from './screenState';
import type { createSendWiring } from './sendWiring';
import { tryBridge } from '../../shell/bridge';

/** A deferred save runs after the current task, when the page is idle (within `within` ms). */
const idleScheduler: SaveScheduler = (run, within) => {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const h = requestIdleCallback(run, { timeout: within });
    return () => cancelIdleCallback(h);
  }
  const t = setTimeout(run, 0);
  return () => clearTimeout(t);
};

/** The page the saver writes on leaving, and its idle moments. */
const onThisPage = () => ({ schedule: idleScheduler, page: window });

/** Each chat keeps its own last attached names, so "rotate it" never picks a file of another chat. */
function recentNamesAfterSwitch(state: ScreenState, nextChatId: string | undefined): Pick<ScreenState, 'recentNamesByChat' | 'recentAttachmentNames'> {
  const byChat = { ...state.recentNamesByChat };
  if (state.chatId) byChat[state.chatId] = state.recentAttachmentNames;
  return { recentNamesByChat: byChat, recentAttachmentNames: (nextChatId && byChat[nextChatId]) || [] };
}

export function createSessions(core: ScreenCore, stopJob: () => void) {
  const { store, set, bridge } = core;
  const get = store.get;

  // every write of the chat list goes through here, so a full storage is told to the user; the
  // write itself waits for an idle moment (or the page's hiding), never a key or a token
  let saver: ChatSaver | null = null;
  const storeSessions = (sessions: ChatSession[]) => {
    set({ sessions });
    saver ??= new ChatSaver({
      onOutcome: (outcome) => {
        const problem = saveProblem(outcome);
        if (problem) set({ errorBanner: problem });
      },
      ...onThisPage(),
    });
    saver.save(sessions);
  };

  const saveChat = (messages: ChatMessage[], id = get().chatId) => {
    const chatId = id ?? globalThis.crypto.randomUUID();
    set({ chatId });
    storeSessions(sessionsAfterSave(get().sessions, messages, chatId, get().openProjectId, Date.now()));
    return chatId;
  };

  // Every change of the open chat passes the busy guard first.
  const confirmStopIfBusy = () => {
    if (!get().busy) return false;
    void askConfirm(BUSY_QUESTION).then((yes) => yes && stopJob());
    return true;
  };

  const switchChat = (next: { openProjectId?: string; messages: ChatMessage[]; chatId?: string; keepInput?: boolean }) => {
    ignore(tryBridge(bridge, 'ollamaCtxReset'));
    const leaving = get().messages;
    if (leaving.length) storeSessions(sessionsAfterLeave(get().sessions, leaving, get().chatId ?? globalThis.crypto.randomUUID(), get().openProjectId, Date.now()));
    set({
      ...recentNamesAfterSwitch(get(), next.chatId), openProjectId: next.openProjectId,
      messages: next.messages,
      chatId: next.chatId,
      inputText: next.keepInput ? get().inputText : '',
      pendingAttachments: [],
      errorBanner: undefined,
    });
    core.live.set({ reply: '' });
  };

  const newChat = () => {
    if (confirmStopIfBusy()) return;
    switchChat({ messages: [] });
    // the next thing the user does is type
    core.inputEl?.focus();
  };

  const startProjectChat = (entry: ProjectEntry) => {
    if (confirmStopIfBusy()) return;
    switchChat({ openProjectId: entry.id, messages: [] });
  };

  const openChat = (session: ChatSession) => {
    if (confirmStopIfBusy()) return;
    const project = session.projectId && get().projects.some((p) => p.id === session.projectId) ? session.projectId : undefined;
    switchChat({ openProjectId: project, messages: session.messages, chatId: session.id, keepInput: true });
  };

  /** The folder the user chooses, or null when the chooser was cancelled or failed. */
  const chooseFolder = async (): Promise<string | null> => {
    try {
      return (await tryBridge(bridge, 'openFolder')) || null;
    } catch (e) {
      // a chooser that failed, or a folder that is not there, is no cancel: say why
      set({ errorBanner: bridgeErrorText(e) });
      return null;
    }
  };

  const addProject = async () => {
    const root = await chooseFolder();
    if (!root) return;
    const known = get().projects.find((p) => p.root === root);
    if (known) return startProjectChat(known);
    const entry: ProjectEntry = { id: globalThis.crypto.randomUUID(), name: folderName(root), root, addedAt: Date.now() };
    const projects = [entry, ...get().projects];
    set({ projects });
    saveProjects(projects);
    startProjectChat(entry);
  };

  /** Points a project whose folder is gone at a folder the user chooses; its chats stay with it. */
  const chooseProjectAgain = async (id: string) => {
    const root = await chooseFolder();
    if (!root) return;
    const projects = get().projects.map((p) => (p.id === id ? { ...p, root } : p));
    set({ projects });
    saveProjects(projects);
  };

  const renameChat = (id: string, title: string) => {
    const t = renamedTitle(title);
    if (!t) return;
    storeSessions(get().sessions.map((c) => (c.id === id ? { ...c, title: t, customTitle: true } : c)));
  };

  const deleteChat = (id: string) => {
    const open = id === get().chatId;
    // a job of the deleted chat is stopped, and its last save must not bring the chat back
    if (open && get().busy) {
      core.jobDropped = true;
      get().currentJob?.discard();
      stopJob();
    }
    storeSessions(get().sessions.filter((c) => c.id !== id));
    if (open) set({ messages: [], chatId: undefined, recentAttachmentNames: [] });
  };

  const removeProject = async (id: string) => {
    if (confirmStopIfBusy()) return;
    const project = get().projects.find((p) => p.id === id);
    if (!project) return;
    const chats = get().sessions.filter((c) => c.projectId === id).length;
    if (!(await askConfirm(removeProjectQuestion(project.name, chats)))) return;
    // the list may have changed while the question was open
    if (!get().projects.some((p) => p.id === id)) return;
    const next = withoutProject(get().projects, get().sessions, id);
    set({ projects: next.projects });
    saveProjects(next.projects);
    storeSessions(next.sessions);
    if (get().openProjectId === id) {
      set({ openProjectId: undefined, messages: [], chatId: undefined, errorBanner: undefined, recentAttachmentNames: [] });
      core.live.set({ reply: '' });
    }
  };

  const selectSession = (id: string) => {
    const session = get().sessions.find((c) => c.id === id);
    if (session) openChat(session);
  };
  const openProjectById = (id: string) => {
    const entry = get().projects.find((p) => p.id === id);
    if (entry) startProjectChat(entry);
  };

  const dispose = () => {
    saver?.dispose();
    saver = null;
  };

  return { saveChat, confirmStopIfBusy, newChat, openChat, selectSession, openProjectById, addProject, chooseProjectAgain, renameChat, deleteChat, removeProject, dispose };
}

/** Connecting a saved server from the header or the picker, and Go live. */
export function createServerActions(core: ScreenCore, sessions: ReturnType<typeof createSessions>, send: ReturnType<typeof createSendWiring>) {
  const { store, set, bridge } = core;
  const get = store.get;
  const connectSavedServer = (server: SavedServerLike) =>
    connectServer(
      {
        bridge,
        busyGuard: sessions.confirmStopIfBusy,
        setBusy: send.sendCtx.setBusy,
        setStatusLine: (t) => set({ statusLine: t }),
        connected: () => get().connectedServer,
        setConnected: (c) => set({ connectedServer: c }),
        setErrorBanner: (t) => set({ errorBanner: t }),
        logActivity: (e) => logActivity(e),
        facts: send.sendCtx.serverFacts,
        addMessages: (added) => {
          const messages = [...get().messages, ...added];
          set({ messages });
          sessions.saveChat(messages);
        },
        updateSavedServers: send.sendCtx.updateSavedServers,
        askHostKey: core.hostKey.ask,
        uuid: () => globalThis.crypto.randomUUID(),
        now: Date.now,
      },
      server,
    );

  // Go live: send at once on a connection, else connect first and send when connected.
  const goLive = () => {
    const project = core.openProject();
    if (!project || get().busy) return;
    const step = goLiveStep(project.name, findSavedServer(get().savedServers, get().connectedServer), !!get().connectedServer, get().savedServers);
    if (step.kind === 'send') return void send.sendMessage(step.text);
    if (step.kind === 'pick') return set({ serversPickFor: project.name });
    void connectSavedServer(step.server).then((ok) => ok && set({ pendingGoLive: goLiveMessage(project.name, step.server) }));
  };
  /** The Servers dialog's Connect; in Go live's pick the request follows a successful connect. */
  const connectPicked = (server: SavedServerLike, pickedFor = get().serversPickFor) => {
    set({ serversPickFor: undefined });
    void connectSavedServer(server).then((ok) => {
      const project = core.openProject();
      if (ok && pickedFor && project) set({ pendingGoLive: goLiveMessage(project.name, server) });
    });
  };
  /** The list as the Servers dialog changed it, kept and stored whole. */
  const storeServerList = (list: readonly SavedServerLike[]) => send.sendCtx.updateSavedServers(() => [...list]);
  return { connectSavedServer, goLive, connectPicked, storeServerList };
}
