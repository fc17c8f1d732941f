// The chat screen's actions, built once per screen over its store: the send loop's wiring, chats and
// servers, attachments and voice, the model menu, theme, sidebar and the plan switch.
import { continuationPrompt } from '../../agent/loop';
import { loadSettings, loadTheme, nextTheme, saveSettings, THEME_KEY } from '../../shell';
import type { Settings } from '../../shell';
import { logActivity, askConfirm } from '../../shell/ui';
import type { SettingsSectionId, RunMode } from '../../shell/ui';
import { appendPending, takeAttachments, withRecentName, type IntakeFile } from '../attachments';
import { chatModels, repairedModel } from '../chatState';
import { suggestCommitMessage } from '../commitMessage';
import type { Store } from '../controller';
import { appendWords } from '../voice';
import { pageReaders } from './attachmentsRead';
import { setLocalTools as switchLocalTools } from './chatHelpers';
import { BUILD_PLAN_MESSAGE } from './PlanCard';
import { createCore, ignore, type ScreenDeps } from './screenCore';
import { PLAN_FIRST_KEY, SIDEBAR_KEY, storage, writeKey, type ScreenState } from './screenState';
import { createSendWiring } from './sendWiring';
import { createServerActions, createSessions } from './sessions';
import { voiceInput } from './voiceInput';
import { callBridge, hasBridge, tryBridge } from '../../shell/bridge';

/**
 * Taken from what createScreen returns, so an action added to its result is typed for the callers
 * without a second list to keep up.
 */
export type Screen = ReturnType<typeof createScreen>;

type Core = ReturnType<typeof createCore>;

/** The look of the screen: plan switch, sidebar, theme, and what the code workspace changed meanwhile. */
function lookActions(core: Core) {
  const { set, bridge, store } = core;
  const get = store.get;
  const setPlanFirst = (on: boolean) => {
    // '1' is the one value initialScreenState reads back as on; '0' or a missing key both start
    // the switch off. writeKey swallows storage errors, so the switch still works for this run
    // when nothing can be stored.
    writeKey(PLAN_FIRST_KEY, on ? '1' : '0');
    set({ planFirst: on });
  };

  const toggleSidebar = () => {
    const open = !get().sidebarOpen;
    // At the next start only the exact word 'closed' hides the sidebar, so a first run with
    // nothing stored shows it.
    writeKey(SIDEBAR_KEY, open ? 'open' : 'closed');
    set({ sidebarOpen: open });
  };

  const toggleTheme = () => {
    const theme = nextTheme(get().theme);
    // setItem can throw, for example when the storage is full. The theme must still change on the
    // screen then; it just won't be remembered.
    try {
      storage()?.setItem(THEME_KEY, theme);
    } catch {}
    set({ theme });
    ignore(tryBridge(bridge, 'setNativeTheme', theme));
  };

  // The code workspace may have stored other settings or another theme while the chat was hidden.
  const storedLookAgain = () => {
    const settings = loadSettings();
    const theme = loadTheme();
    // Compared before the set below: afterwards get() would return the loaded settings and the two
    // endpoints would always match.
    const moved = settings.endpoint !== get().settings.endpoint;
    // The known status describes the old endpoint, so it drops back to 'unknown' in the same
    // update that brings in the new one.
    set(moved ? { settings, theme, engineStatus: 'unknown' } : { settings, theme });
    ignore(tryBridge(bridge, 'setNativeTheme', theme));
    // checkEngine without an argument reads the endpoint from the store, so it has to run after
    // the set.
    if (moved) void core.checkEngine();
  };
  return { setPlanFirst, toggleSidebar, toggleTheme, storedLookAgain };
}

/** What comes into the composer besides typing: files chosen, pasted or dropped, and spoken words. */
function intakeActions(core: Core) {
  const { set, bridge, store } = core;
  const get = store.get;
  // each file is taken on its own
  const addAttachments = async (files: readonly IntakeFile[]) => {
    if (!files.length) return;
    const got = await takeAttachments(files, pageReaders(bridge));
    // Both lists are read after the await. Reading files takes time, and values taken earlier
    // would overwrite what another drop or paste added meanwhile.
    let recent = get().recentAttachmentNames;
    for (const name of got.cached) recent = withRecentName(recent, name);
    const patch: Partial<ScreenState> = { pendingAttachments: appendPending(get().pendingAttachments, got.added), recentAttachmentNames: recent };
    // The banner is touched only when something went wrong; otherwise the key stays out of the
    // patch and a banner already shown remains.
    if (got.problems.length) patch.errorBanner = got.problems.join('\n');
    if (core.mounted) set(patch);
  };
  const dropFiles = (e: { dataTransfer: DataTransfer | null; preventDefault: () => void }) => {
    // Copied into an array during the event, because the browser empties the drop's data once its
    // handler has returned.
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    // Reached only when files were dropped, so dragged text keeps the browser's own handling.
    e.preventDefault();
    void addAttachments(files);
  };

  const voice = voiceInput({
    platform: () => bridge?.platform,
    transcribe: hasBridge(bridge, 'voiceTranscribe') ? (wav) => callBridge(bridge, 'voiceTranscribe', wav) : undefined,
    // Recording and transcribing can finish after the screen is gone, so each callback checks
    // core.mounted before it writes.
    setState: (v) => core.mounted && set({ voice: v }),
    setBanner: (t) => core.mounted && set({ errorBanner: t }),
    addWords: (words) => {
      if (!core.mounted) return;
      set({ inputText: appendWords(get().inputText, words) });
      core.inputEl?.focus();
    },
  });
  return { addAttachments, dropFiles, voice };
}

/** What is sent next: Enter, the queued message, a continue, and the plan's Build. */
function sendingActions(core: Core, sendMessage: (text?: string) => Promise<void>, setPlanFirst: (on: boolean) => void) {
  const { set, store } = core;
  const get = store.get;
  // The wait lets the larger memory setting reach the store and the bridge before the request
  // leaves. allowMoreMemory swallows bridge errors, so the reply is continued even when those
  // calls fail.
  const allowMoreAndContinue = async () => {
    await core.allowMoreMemory();
    void sendMessage(continuationPrompt(get().messages));
  };
  const continueReply = () => void sendMessage(continuationPrompt(get().messages));

  /** Enter in the composer: sends, or queues the text while a job runs. */
  const sendOrQueue = () => {
    if (get().busy) {
      const t = get().inputText.trim();
      // There is one queue slot: queuing "a" and then "b" leaves only "b". Blank text queues
      // nothing and stays in the composer.
      if (t) set({ queuedMessage: t, inputText: '' });
      return;
    }
    void sendMessage();
  };
  const queueInput = () => set({ queuedMessage: get().inputText.trim(), inputText: '' });
  const cancelQueued = () => set({ inputText: get().queuedMessage ?? '', queuedMessage: undefined });

  // The switch and both flags are set before the send because the system prompt and the approval
  // cards read them while the job runs. Turning the plan switch off is also stored, so it stays
  // off at the next start.
  const buildPlan = () => {
    setPlanFirst(false);
    core.flags.jobApproved = true;
    core.flags.changeWorkflow = false;
    void sendMessage(BUILD_PLAN_MESSAGE);
  };
  return { allowMoreAndContinue, continueReply, sendOrQueue, queueInput, cancelQueued, buildPlan };
}

/** Models and settings: the menu, the list, a chosen model, the settings page and whole new settings. */
function modelActions(core: Core) {
  const { set, bridge, store } = core;
  const get = store.get;
  const repairModel = (list: unknown[]) => {
    const next = repairedModel(get().settings, list as string[]);
    // Settings are written only when repairedModel names a replacement; without one the chosen
    // model stays and nothing is saved.
    if (next) core.changeSettings({ model: next });
  };
  const openModelMenu = async () => {
    if (get().modelMenuOpen) return set({ modelMenuOpen: false });
    // The menu opens at once in its loading state; the list follows when the engine answers. A
    // failed call leaves the list empty but still ends the loading state.
    set({ modelMenuOpen: true, modelsLoading: true });
    let list: string[] = [];
    try {
      list = chatModels((await tryBridge(bridge, 'fetchModels', get().settings.endpoint)) ?? []);
    } catch {}
    set({ modelList: list, modelsLoading: false });
  };
  // Unlike openModelMenu, a call that throws here keeps the list already shown and skips the
  // repair, so an engine that is briefly away doesn't change the chosen model.
  const refreshModels = async () => {
    try {
      const list = chatModels((await tryBridge(bridge, 'fetchModels', get().settings.endpoint)) ?? []);
      set({ modelList: list });
      repairModel(list);
    } catch {}
  };
  const chooseModel = (name: string) => {
    core.changeSettings({ model: name });
    set({ modelMenuOpen: false });
  };
  // Without generalMode the field is set to undefined, which clears a mode left from an earlier
  // opening.
  const openSettings = (section: SettingsSectionId, generalMode?: RunMode) => set({ settingsSection: section, settingsGeneralMode: generalMode, modelMenuOpen: false });
  const openModelsDialog = () => {
    set({ modelMenuOpen: false, modelsDialogOpen: true });
    void refreshModels();
  };
  /** Settings replaced whole (the settings page, "use this Mac"): saved, and the engine checked again. */
  const replaceSettings = (next: Settings) => {
    // Replaces the whole record, where core.changeSettings merges a patch, so next must be
    // complete.
    set({ settings: next });
    saveSettings(next);
    void core.checkEngine(next.endpoint);
  };
  return { repairModel, openModelMenu, refreshModels, chooseModel, openSettings, openModelsDialog, replaceSettings };
}

/**
 * Builds the shared core first, then the groups of actions around it, and returns them as one flat
 * object. Sessions and sending need each other, so each receives the other's function wrapped in
 * an arrow that looks it up when called; calling stopJob while createSessions is still running
 * would throw, as send isn't initialised yet.
 */
export function createScreen(store: Store<ScreenState>, deps: ScreenDeps) {
  const core = createCore(store, deps);
  const { set, bridge } = core;
  const get = store.get;
  // the two call each other only later, when the user acts: by then both exist
  const sessions = createSessions(core, () => send.stopJob());
  const send = createSendWiring(core, (m) => sessions.saveChat(m));
  const { sendMessage, stopJob } = send;
  const servers = createServerActions(core, sessions, send);
  const look = lookActions(core);
  const intake = intakeActions(core);

  // localToolsOn follows what the helper reports through its callback, not the requested value,
  // since the user is asked through askConfirm.
  const setLocalTools = (on: boolean) =>
    switchLocalTools(bridge, on, askConfirm, (enabled) => set({ localToolsOn: enabled }), (e) => logActivity(e));

  const openPane = send.openPane;
  // Only the flag changes; panePending keeps the last requested page.
  const closePane = () => set({ paneOpen: false });
  const togglePane = () => set({ paneOpen: !get().paneOpen });

  // One field holds the open dialog, so opening the terminal while the Git panel shows replaces
  // it.
  const openToolDialog = (which: 'git' | 'terminal' | 'deploys') => set({ toolDialog: which, modelMenuOpen: false });
  const closeToolDialog = () => set({ toolDialog: undefined });
  // askQuiet runs outside any job: the request isn't shown in the chat, raises no too-big card and
  // isn't ended by Stop.
  const suggestCommit = (diff: string) => suggestCommitMessage(send.askQuiet, diff);

  const dispose = () => {
    sessions.dispose();
    intake.voice.dispose();
  };

  // The groups are spread into one object, so a name used by two of them would silently resolve to
  // the later one; keep action names unique across groups.
  return {
    core,
    store,
    cardOps: send.cardOps,
    releases: send.deploy.releases,
    sendMessage,
    stopJob,
    ...sessions,
    ...servers,
    ...look,
    ...intake,
    setLocalTools,
    ...sendingActions(core, sendMessage, look.setPlanFirst),
    ...modelActions(core),
    openPane,
    closePane,
    togglePane,
    openToolDialog,
    closeToolDialog,
    suggestCommit,
    dispose,
  };
}
