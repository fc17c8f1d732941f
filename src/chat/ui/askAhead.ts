// What a job asks before its request (the engine's memory limit, the tool servers' settings and
// tools), asked while the user types, so that a job's first request leaves with Enter.
import { asksMemoryLimit, settle, type ToolAsks } from '../../agent/loop';
import type { ScreenCore } from './screenCore';
import { spillOf } from './screenState';
import { callBridge, hasBridge, tryBridge } from '../../shell/bridge';

/** How long answers asked while typing stay good for the job Enter starts, and how often they are asked again. */
const AHEAD_MS = 2000;
const ASK_AGAIN_MS = 1000;

type Limit = { key: string; limit: Promise<number> };
type Tools = { config: Promise<unknown>; tools?: Promise<unknown> };
type Ahead = { at: number; limit: Limit | null; tools: Tools | undefined };

export function createAskAhead(core: ScreenCore) {
  const { store, bridge } = core;
  const get = store.get;
  const keyOf = (endpoint: string, model: string) => `${endpoint}\n${model}`;

  // the memory limit of a job's first request, asked as the job starts so the answer is back when
  // the request is made; later requests of the job ask again
  let limitSoon: Limit | null = null;
  const askLimit = (): Limit | null => {
    const { endpoint, model } = get().settings;
    if (!hasBridge(bridge, 'ollamaCtxLimit') || !asksMemoryLimit(get().settings, spillOf(get()))) return null;
    return { key: keyOf(endpoint, model), limit: callBridge(bridge, 'ollamaCtxLimit', endpoint, model).catch(() => 0) };
  };

  // Asked again while the user types, at most once a second: a job started within two seconds of
  // such an ask takes its answers. Tools are asked ahead only where every server turned on is built
  // in: that ask starts no process.
  let ahead: Ahead | null = null;
  let typed = '';
  store.subscribe(() => {
    const { inputText, busy } = get();
    if (inputText === typed) return;
    typed = inputText;
    if (busy || !inputText.trim() || (ahead && Date.now() - ahead.at < ASK_AGAIN_MS)) return;
    const tools: Ahead['tools'] = hasBridge(bridge, 'mcpTools') ? { config: settle(() => tryBridge(bridge, 'mcpConfigGet')) } : undefined;
    void tools?.config.then((list) => {
      // a job that started meanwhile asks its tools itself
      if (ahead?.tools !== tools || !Array.isArray(list) || !list.every((c) => !c?.enabled || c.type === 'builtin')) return;
      tools.tools = settle(() => tryBridge(bridge, 'mcpTools'));
    });
    ahead = { at: Date.now(), limit: askLimit(), tools };
  });

  let aheadTools: Tools | undefined;
  return {
    /** A job starts or ends: one that starts takes the answers asked recently enough, once. */
    jobBusy(on: boolean) {
      limitSoon = null;
      aheadTools = undefined;
      if (!on) return;
      const recent = ahead && Date.now() - ahead.at < AHEAD_MS ? ahead : null;
      ahead = null;
      aheadTools = recent?.tools;
      const { endpoint, model } = get().settings;
      limitSoon = recent?.limit && recent.limit.key === keyOf(endpoint, model) ? recent.limit : askLimit();
    },
    /** The engine's memory limit for a request: the one asked as the job started, else asked now. */
    async ctxLimit(endpoint: string, model: string): Promise<number> {
      const soon = limitSoon;
      limitSoon = null;
      if (soon && soon.key === keyOf(endpoint, model)) return soon.limit;
      return (await tryBridge(bridge, 'ollamaCtxLimit', endpoint, model)) ?? 0;
    },
    /** The tool servers' settings and tools as asked ahead for this job, once. */
    recentToolAsks(): ToolAsks | undefined {
      const recent = aheadTools;
      aheadTools = undefined;
      return recent && { config: recent.config, tools: recent.tools ?? settle(() => tryBridge(bridge, 'mcpTools')) };
    },
  };
}
