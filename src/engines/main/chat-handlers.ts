// The chat stream, context and model-facts families on the bridge. A handler never lets an
// exception reach the page: each answers a plain value, and a failed query its "not available" value.
import type { HandlerRegistry } from '../../shell/host';
import { spawnCurl as platformSpawnCurl, warmLan as shellWarmLan } from '../../shell/main';
import { resetCtx, setCtx, setCtxAuto, setCtxGuard, setCtxHold } from '../ctxsize';
import { sharedToolFailures, type ToolFailures } from '../nativetools';
import type { SpawnCurl } from './curl';
import { createCtxService, type OtherCap } from './ctxlearn';
import { createModelFacts, type ProcessReader } from './modelfacts';
import { createOllamaAdapter, type Sampling } from './ollama-chat';
import { createChatRouter, type CloudChatAdapter, type EngineChatAdapter, type LlamaServerManager } from './router';

export interface ChatHandlerDeps {
  /** The app-data folder, where ctx-learn.json lives. */
  dataDir: string;
  spawnCurl?: SpawnCurl;
  warmLan?: (target: string) => Promise<void>;
  cloud?: CloudChatAdapter;
  engines?: EngineChatAdapter;
  llama?: LlamaServerManager;
  /** The per-model temperature and top-p. */
  sampling?: (endpoint: string, model: string) => Sampling | null | undefined | Promise<Sampling | null | undefined>;
  /** The context caps of cloud and engine endpoints. */
  otherCap?: OtherCap;
  failures?: ToolFailures;
  now?: () => number;
  platform?: NodeJS.Platform;
  arch?: string;
  totalmem?: () => number;
  processes?: ProcessReader;
  pollMs?: number;
}

/** Registers the chat stream, context size and context limit families; answers the services for other families. */
export function registerChatHandlers(ipc: HandlerRegistry, deps: ChatHandlerDeps) {
  const spawnCurl = deps.spawnCurl ?? platformSpawnCurl;
  const facts = createModelFacts({ spawnCurl, now: deps.now, platform: deps.platform, arch: deps.arch, totalmem: deps.totalmem, processes: deps.processes });
  const ctx = createCtxService({ spawnCurl, dataDir: deps.dataDir, facts, now: deps.now, otherCap: deps.otherCap });
  const ollama = createOllamaAdapter({ spawnCurl, ctx, facts, failures: deps.failures ?? sharedToolFailures, sampling: deps.sampling, pollMs: deps.pollMs });
  const router = createChatRouter({
    ollama,
    warmLan: deps.warmLan ?? shellWarmLan,
    getThink: facts.getThink,
    sampling: deps.sampling,
    cloud: deps.cloud,
    engines: deps.engines,
    llama: deps.llama,
  });
  const s = ctx.state;

  ipc.serve({
    ollamaChatStream: (e, req) => router.onChatStream(e.sender, req),
    ollamaChatAbort: (_e, id) => router.abort(id),

    ollamaSetCtx: (_e, n) => setCtx(s, n),
    ollamaSetCtxAuto: (_e, on) => setCtxAuto(s, on),
    ollamaSetCtxHold: (_e, on) => setCtxHold(s, on),
    ollamaCtxReset: () => resetCtx(s),
    ollamaSetCtxGuard: (_e, n) => setCtxGuard(s, n),
  });

  const text = (v: unknown) => String(v ?? '');
  ipc.serve({
    ollamaCtxLimit: async (_e, endpoint, model) => ctx.ctxLimit(text(endpoint), text(model)).catch(() => 0),
    ollamaCtxCap: async (_e, endpoint, model, optimize) =>
      ctx.ctxCap(text(endpoint), text(model), optimize === true).catch(() => ({ cap: 0, kind: 'unknown', window: 0 })),
    ollamaGetLearned: (_e, endpoint, model) => {
      try {
        return ctx.getLearned(text(endpoint), text(model));
      } catch {
        return null;
      }
    },
    systemMemory: () => facts.systemMemory(),
    ollamaKvInfo: () => facts.kvInfo(true),
    ollamaSetThink: (_e, on) => facts.setThink(on),
  });

  return { router, ollama, ctx, facts, chatProcs: router.chatProcs };
}
