// The chat screen's effects, in a component of their own that draws nothing, so the slices they
// watch redraw only it: start-up and its listeners, the settings handed to the engines, the cap
// poll, the model list, and what follows each job's end.
import { useEffect, useReducer, useRef } from 'react';
import { continuationPrompt } from '../../agent/loop';
import { hasActionTags } from '../../agent/tags';
import type { CtxCapInfo } from '../../engines';
import { readFinishedReply } from '../../engines/ui';
import { DEFAULT_NUM_CTX, isManagedEndpoint, settingOn } from '../../shell';
import { adjustCap, chatModels, continueDecision, stitchReplies } from '../chatState';
import { loadSavedServers } from '../sidebarServers';
import type { Screen } from './screen';
import { ignore } from './screenCore';
import { spillOf } from './screenState';
import { useSlice } from './useSlice';
import { tryBridge } from '../../shell/bridge';
import { SEND_EVENT } from '../../documents/ui';

/**
 * React runs effects in the order their hooks are called, so at mount the start-up effect marks
 * the core as mounted before the others begin. The cap counter is shared: the start-up listener
 * raises it, and the cap poll restarts on each new value.
 */
export function ScreenEffects({ screen }: { screen: Screen }) {
  const [capTick, bumpCap] = useReducer((n: number) => n + 1, 0);
  useStartUp(screen, bumpCap);
  useEngineSettings(screen, capTick);
  useModelList(screen);
  useJobEnd(screen);
  return null;
}

/** Start: pushes to the engines, listeners, the first checks; at the end, the job stopped and the listeners gone. */
function useStartUp(screen: Screen, bumpCap: () => void) {
  const { store, core } = screen;
  const { bridge, set } = core;
  useEffect(() => {
    // Set inside the effect, not once at creation, so that a rerun after the cleanup turns it on
    // again.
    core.mounted = true;
    const b = bridge;
    ignore(tryBridge(b, 'setNativeTheme', store.get().theme));
    const onRefresh = () => bumpCap();
    const onSend = (e: Event) => {
      const text = String((e as CustomEvent).detail ?? '');
      if (text) void screen.sendMessage(text);
    };
    window.addEventListener('kq-ctxcap-refresh', onRefresh);
    window.addEventListener(SEND_EVENT, onSend);
    const onClick = (e: MouseEvent) => {
      // An unset linksInApp counts as on; just an explicit false turns it off. Clicks with another
      // button or a modifier key keep the browser's own behaviour.
      if (store.get().settings.linksInApp === false || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      const a = (e.target as Element | null)?.closest?.('a.md-link') as HTMLAnchorElement | null;
      const href = a?.getAttribute('href') ?? '';
      // Only absolute http and https addresses open in the pane; a relative or mailto link is left
      // alone.
      if (!a || !/^https?:\/\//i.test(href)) return;
      e.preventDefault();
      screen.openPane({ url: href, n: Date.now() });
    };
    const onContext = (e: MouseEvent) => {
      const sel = window.getSelection();
      // Text the user has already selected is kept; the block is selected just when there is no
      // more than a caret.
      if (!sel || !sel.isCollapsed) return;
      const t = e.target as Element | null;
      if (!t || t.closest('input, textarea, button')) return;
      // closest takes the nearest match, so a right click in a pre inside a bubble selects the
      // pre, not the whole bubble.
      const el = t.closest('pre, code.md-code, .bubble, .error-banner, details');
      if (!el) return;
      const range = document.createRange();
      range.selectNodeContents(el);
      sel.removeAllRanges();
      sel.addRange(range);
    };
    // The capture phase lets these two run before handlers on the elements themselves. The removal
    // must pass the same true, or the listeners would stay.
    document.addEventListener('click', onClick, true);
    document.addEventListener('contextmenu', onContext, true);
    if (!isManagedEndpoint(store.get().settings.endpoint)) ignore(tryBridge(b, 'llamaStop'));
    // Accepts a missing promise, swallows a rejection, and drops an answer that arrives after the
    // screen has gone.
    const asked = <T,>(p: Promise<T> | undefined, use: (v: T) => void) => p?.then?.((v) => core.mounted && use(v), () => {});
    try {
      // The answer may be a plain boolean or an object with an enabled field. null also has the
      // type 'object', hence the optional access.
      asked<boolean | { enabled?: boolean } | null>(tryBridge(b, 'mcpLocalGet'), (r) => set({ localToolsOn: r === true || (typeof r === 'object' && r?.enabled === true) }));
      asked(tryBridge(b, 'mcpConfigGet'), (list) => Array.isArray(list) && set({ enabledToolServers: list.filter((c) => c?.enabled).length }));
    } catch {}
    const cardOps = screen.cardOps;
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
        // Keeps the last 4000 characters: with 3990 stored, a chunk of 30 pushes out the oldest
        // 20. Carriage returns are removed before the cut.
        set({ runOutput: (store.get().runOutput + String(e.data ?? '').replace(/\r/g, '')).slice(-4000) });
      });
    } catch {}
    void core.checkEngine();
    void loadSavedServers(b).then((r) => core.mounted && set({ savedServers: r.servers, serversError: r.error }));
    tryBridge(b, 'fetchModels', store.get().settings.endpoint)?.then?.(
      (list: unknown) => Array.isArray(list) && screen.repairModel(list),
      () => {},
    );
    if (settingOn(store.get().settings, 'ctxAuto')) ignore(tryBridge(b, 'ollamaCtxReset'));
    return () => {
      // Cleared first, so that answers still under way find the screen unmounted and write
      // nothing.
      core.mounted = false;
      window.removeEventListener('kq-ctxcap-refresh', onRefresh);
      window.removeEventListener(SEND_EVENT, onSend);
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('contextmenu', onContext, true);
      if (typeof offRun === 'function') offRun();
      // a job must not outlive its screen: stop it and keep it from writing into a screen that is gone
      store.get().currentJob?.discard();
      // Cards still waiting for an answer get false, and the question and approval cards are
      // closed through their own stop methods.
      store.get().memoryCard?.answer(false);
      store.get().tooBigCard?.answer(false);
      cardOps.answerQuestionOnStop();
      cardOps.closeApprovalOnStop();
      if (typeof offPrompt === 'function') offPrompt();
      if (typeof offPromptEnd === 'function') offPromptEnd();
      const rid = core.live.get().requestId;
      if (store.get().busy && rid) ignore(tryBridge(b, 'ollamaChatAbort', rid));
      const run = store.get().currentRunId;
      if (run) ignore(tryBridge(b, 'runKill', run));
      // Comes last, because the steps above still read the screen's store and use its cards.
      screen.dispose();
    };
  }, [screen]);
}

/** Settings handed to the engines, each when its input changes, and the cap poll. */
function useEngineSettings(screen: Screen, capTick: number) {
  const { store, core } = screen;
  const { bridge, set } = core;
  const endpoint = useSlice(store, (s) => s.settings.endpoint);
  const model = useSlice(store, (s) => s.settings.model);
  const thinking = useSlice(store, (s) => s.settings.thinking === true);
  const optimize = useSlice(store, (s) => s.settings.optimizeContext === true);
  const numCtx = useSlice(store, (s) => (typeof s.settings.numCtx === 'number' ? s.settings.numCtx : DEFAULT_NUM_CTX));
  // Unset means on here, while thinking and optimizeContext need an explicit true.
  const ctxAuto = useSlice(store, (s) => s.settings.ctxAuto !== false);
  const spill = useSlice(store, spillOf);
  const busy = useSlice(store, (s) => s.busy);

  useEffect(() => void ignore(tryBridge(bridge, 'ollamaSetCtx', numCtx)), [numCtx]);
  useEffect(() => void ignore(tryBridge(bridge, 'ollamaSetThink', thinking)), [thinking]);
  useEffect(() => void ignore(tryBridge(bridge, 'ollamaSetCtxAuto', ctxAuto)), [ctxAuto]);
  useEffect(() => void ignore(tryBridge(bridge, 'ollamaSetCtxHold', !spill && ctxAuto)), [spill, ctxAuto]);
  const firstEndpoint = useRef(endpoint);
  useEffect(() => {
    // On the first run the ref equals the endpoint, so nothing is stopped here; start-up has its
    // own check for that. Later, a change to an endpoint that is not managed stops the server.
    if (endpoint !== firstEndpoint.current && !isManagedEndpoint(endpoint)) ignore(tryBridge(bridge, 'llamaStop'));
    firstEndpoint.current = endpoint;
  }, [endpoint]);

  // Cap poll: a new poll abandons the one before it.
  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // k counts the retries. While the answer is still a guess, the poll repeats after 3, 6, 12 and
    // 25 seconds, so there are at most five polls, with 46 seconds of waiting between them.
    const poll = async (k: number) => {
      try {
        // Both values are awaited before the cap is asked for, so the question follows the
        // settings it depends on. The separate effects above send them too, but this poll cannot
        // wait for those.
        await tryBridge(bridge, 'ollamaSetCtxAuto', ctxAuto);
        await tryBridge(bridge, 'ollamaSetCtx', numCtx);
        const info: CtxCapInfo | undefined = await tryBridge(bridge, 'ollamaCtxCap', endpoint, model, optimize);
        if (!current || !info) return;
        // A cap of 0 or less leaves the previous capInfo in place.
        if (info.cap > 0) set({ capInfo: adjustCap(info, optimize) });
        if (info.guess && k < 4) timer = setTimeout(() => void poll(k + 1), [3000, 6000, 12000, 25000][k]);
      } catch {}
    };
    void poll(0);
    return () => {
      // The flag stops a poll that is waiting for an answer; clearing the timer stops one that has
      // not begun.
      current = false;
      if (timer) clearTimeout(timer);
    };
  }, [endpoint, model, ctxAuto, numCtx, optimize, spill, busy, capTick]);
}

/** The model list while the engine answers. */
function useModelList(screen: Screen) {
  const { store, core } = screen;
  const { bridge, set } = core;
  const endpoint = useSlice(store, (s) => s.settings.endpoint);
  const engineStatus = useSlice(store, (s) => s.engineStatus);
  useEffect(() => {
    if (engineStatus !== 'ok') {
      // The old list stays in the store; only the mark that it was checked is taken back, and only
      // if it was set.
      if (store.get().modelsChecked) set({ modelsChecked: false });
      return;
    }
    let current = true;
    // Runs beside the model list, so neither waits for the other and a failure here does not hold
    // up the list.
    void (async () => {
      try {
        const info = await tryBridge(bridge, 'ollamaEngineInfo');
        if (current && info?.memGB) set({ memGB: info.memGB });
      } catch {}
    })();
    void (async () => {
      // Up to five tries, with 1.5 seconds between them and none after the last. An empty list and
      // a thrown error both lead to the next try.
      for (let i = 0; i < 5 && current; i++) {
        try {
          const list = chatModels((await tryBridge(bridge, 'fetchModels', endpoint)) ?? []);
          if (!current) return;
          if (list.length) {
            set({ modelList: list, modelsChecked: true });
            screen.repairModel(list);
            return;
          }
        } catch {}
        if (i < 4) await new Promise((r) => setTimeout(r, 1500));
      }
      // An empty list with modelsChecked true means the tries are used up, as distinct from not
      // having looked yet.
      if (current) set({ modelList: [], modelsChecked: true });
    })();
    return () => {
      current = false;
    };
  }, [engineStatus, endpoint]);
}

/** Each job end and each change of the chat: context reset, stitch, continue rule, queued message; Go live once its server is there. */
function useJobEnd(screen: Screen) {
  const { store, core } = screen;
  const { bridge, set } = core;
  const busy = useSlice(store, (s) => s.busy);
  const messages = useSlice(store, (s) => s.messages);
  const ctxAuto = useSlice(store, (s) => s.settings.ctxAuto !== false);
  const spill = useSlice(store, spillOf);
  // Holds the message only while a server is connected and no job runs; otherwise it is undefined,
  // so the effect below fires when the last condition is met.
  const goLive = useSlice(store, (s) => (s.pendingGoLive && s.connectedServer && !s.busy ? s.pendingGoLive : undefined));
  const wasBusy = useRef(false);
  useEffect(() => {
    // True just for the run in which busy goes from true to false. Opening a chat or editing its
    // messages also runs this effect, but does not count as a job's end.
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (busy) return;
    if (ended) readFinishedReply(messages, hasActionTags);
    const last = messages[messages.length - 1];
    // A last reply marked as cut skips the context reset.
    if (ended && ctxAuto && !(last?.role === 'assistant' && last.usage?.cut)) ignore(tryBridge(bridge, 'ollamaCtxReset'));
    // Decided on the messages as they were before stitching. The record is kept in the core, so
    // the next run of this effect can take it into account.
    const decision = continueDecision(messages, ctxAuto, spill, core.autoContinue);
    core.autoContinue = decision.record;
    const stitched = stitchReplies(messages);
    // Storing the stitched list changes messages and runs this effect again, so sending is left to
    // that run. This relies on stitchReplies giving nothing once no replies are left to join;
    // otherwise the effect would repeat without end.
    if (stitched) {
      set({ messages: stitched });
      try {
        screen.saveChat(stitched);
      } catch {}
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A continuation goes before a queued message, which stays in the store for a later run. If
    // messages or busy change within the 600 ms, the cleanup cancels it; the prompt is built from
    // the messages at the time of sending.
    if (decision.continueId) timer = setTimeout(() => void screen.sendMessage(continuationPrompt(store.get().messages)), 600);
    else if (store.get().queuedMessage) {
      const q = store.get().queuedMessage!;
      // Cleared before sending, so that the runs which the sending sets off do not find the same
      // message again.
      set({ queuedMessage: undefined });
      void screen.sendMessage(q);
    }
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [messages, busy]);

  // Go live once the server it waited for is connected and no job runs.
  useEffect(() => {
    if (!goLive) return;
    // Clearing it first makes goLive undefined; the effect then runs once more and stops at its
    // guard, so the message is sent once.
    set({ pendingGoLive: undefined });
    void screen.sendMessage(goLive);
  }, [goLive]);
}
