// What every part of the chat screen's wiring shares: the store, the bridge, the job flags and the
// few values that live beside the state (never drawn, so never in the store).
import { freshRequestMemory } from '../../agent/prompts';
import { freshJobFlags, type JobFlags, type SavedServerLike } from '../../agent/loop';
import type { ProjectEntry } from '../../agent';
import type { AskHostKey } from '../../servers';
import type { AppBridge } from '../../shell/bridge';
import { saveSettings } from '../../shell';
import type { Settings } from '../../shell';
import type { LiveState } from '../../agent/loop';
import type { AutoContinueRecord } from '../chatState';
import { createStore, type Store } from '../controller';
import { checkEngine as probeEngine } from './chatHelpers';
import type { ScreenState } from './screenState';
import { tryBridge } from '../../shell/bridge';

export interface ScreenDeps {
  bridge: Partial<AppBridge> | undefined;
  hostKey: { ask: AskHostKey; cancel: () => void };
  /** Answers whether the passwords of the list (or of a newer one written in its place) were stored. */
  storeServers: (list: readonly SavedServerLike[]) => Promise<boolean>;
}

export interface ScreenCore extends ScreenDeps {
  store: Store<ScreenState>;
  set: (patch: Partial<ScreenState>) => void;
  /** The reply being streamed, a store of its own: a token tells only the parts that draw it. */
  live: Store<LiveState>;
  flags: JobFlags;
  onceKeys: Set<string>;
  /** Set when the running job's chat was deleted: until the job ends nothing of it reaches the screen or the chat list. */
  jobDropped: boolean;
  startTried: { tried: boolean };
  autoContinue: AutoContinueRecord;
  /** The message list follows the newest content while the user has not scrolled up. */
  follow: boolean;
  mounted: boolean;
  requestMemory: ReturnType<typeof freshRequestMemory>;
  /** Pictures of screenshot results by message id; kept in memory only, never saved. */
  screenshotParts: Map<string, string[]>;
  listEl: HTMLDivElement | null;
  inputEl: HTMLTextAreaElement | null;
  openProject(): ProjectEntry | undefined;
  changeSettings(patch: Partial<Settings>): void;
  checkEngine(endpoint?: string): Promise<void>;
  allowMoreMemory(): Promise<void>;
  /** Shows the newest content at the next frame, unless the user scrolled up; one scroll a frame. */
  scrollToEnd(): void;
  /** The message list was scrolled: it follows again at its end, and stops following where the user moved it up. */
  listScrolled(): void;
  /** Set by the rows: told of every scroll of the list, to bring in earlier rows near its top. */
  rowsScrolled: ((list: HTMLDivElement) => void) | null;
}

/** How near its end, in pixels, the message list still counts as at the end. */
const FOLLOW_NEAR = 140;

export const ignore = (p: unknown) => (p as Promise<unknown> | undefined)?.catch?.(() => {});

export function createCore(store: Store<ScreenState>, deps: ScreenDeps): ScreenCore {
  const set = store.set;
  const core: ScreenCore = {
    ...deps,
    store,
    set,
    live: createStore<LiveState>({ reply: '', thinking: '', startedAt: 0, status: '' }),
    flags: freshJobFlags(),
    onceKeys: new Set(),
    jobDropped: false,
    startTried: { tried: false },
    autoContinue: { id: null, count: 0 },
    follow: true,
    mounted: true,
    requestMemory: freshRequestMemory(),
    screenshotParts: new Map(),
    listEl: null,
    inputEl: null,
    rowsScrolled: null,
    openProject() {
      const { openProjectId: id, projects } = store.get();
      return id ? projects.find((p) => p.id === id) : undefined;
    },
    changeSettings(patch) {
      const next = { ...store.get().settings, ...patch };
      set({ settings: next });
      saveSettings(next);
    },
    async checkEngine(endpoint = store.get().settings.endpoint) {
      const status = await probeEngine(deps.bridge, endpoint, core.startTried);
      if (core.mounted) set({ engineStatus: status });
    },
    scrollToEnd: () => {},
    listScrolled: () => {},
    async allowMoreMemory() {
      core.changeSettings({ ctxSpill: true });
      set({ spillNow: true });
      try {
        await tryBridge(deps.bridge, 'ollamaSetCtxHold', false);
        await tryBridge(deps.bridge, 'ollamaSetCtxGuard', 0);
      } catch {}
    },
  };
  // Only the user moves the list up. Text that grows below the end the screen scrolled to (a fast
  // reply adds thousands of pixels a frame) leaves the list far from its end by the time the scroll
  // is heard, and must not count as the user leaving it.
  let listTop = 0;
  core.listScrolled = () => {
    const el = core.listEl;
    if (!el) return;
    const top = el.scrollTop;
    if (el.scrollHeight - top - el.clientHeight < FOLLOW_NEAR) core.follow = true;
    else if (top < listTop) core.follow = false;
    listTop = top;
    core.rowsScrolled?.(el);
  };
  let scrollFrame = 0;
  core.scrollToEnd = () => {
    if (!core.follow || scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      const el = core.listEl;
      if (el) el.scrollTop = el.scrollHeight;
    });
  };
  return core;
}
