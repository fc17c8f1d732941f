// The app-run llama.cpp server's two families on the bridge, and its answer to the engine list.
// Progress events go only to the window that asked, while it still exists.
import { sendEvent, type HandlerRegistry } from '../../shell/host';
import type { EngineList, LlamaOpts } from '../types';
import type { LlamaManager } from './llamamgr';

const pick = (o: unknown): Partial<LlamaOpts> => {
  if (!o || typeof o !== 'object') return {};
  const r = o as Record<string, unknown>;
  return { cacheType: r.cacheType, flashAttn: r.flashAttn, parallel: r.parallel, extra: r.extra } as Partial<LlamaOpts>;
};


/** "llama:status", "llama:catalog", "llama:opts", "llama:set-opts", "llama:stop", "llama:measure". */
export function registerLlamaHandlers(ipc: HandlerRegistry, llama: LlamaManager): void {
  ipc.serve({
    llamaStatus: () => llama.status(),
    llamaCatalog: () => llama.catalogEntries(),
    llamaOpts: () => llama.opts(),
    // a field the request leaves out reads as its default afterwards
    llamaSetOpts: (_e, o) => llama.setOpts(pick(o)),
    llamaStop: async () => {
      await llama.stop();
      return true as const;
    },
    llamaMeasure: (_e, id) => llama.measure(String(id ?? '')).catch(() => 0),
  });
}

/** "llama:install", "llama:install-cancel", "llama:newer", "llama:download", "llama:download-cancel", "llama:delete". */
export function registerLlamaInstallHandlers(ipc: HandlerRegistry, llama: LlamaManager): void {
  ipc.serve({
    llamaInstall: (e) => llama.install((p) => sendEvent(e.sender, 'onLlamaInstallProgress', p)),
    llamaInstallCancel: () => {
      llama.cancelInstall();
      return true;
    },
    llamaNewer: () => llama.newer().catch((err) => ({ error: err instanceof Error ? err.message : String(err) })),
    llamaDownload: (e, choice) => llama.downloadModel(choice && typeof choice === 'object' ? choice : {}, (p) => sendEvent(e.sender, 'onLlamaDownloadProgress', p)),
    llamaDownloadCancel: () => {
      llama.cancelDownload();
      return true;
    },
    llamaDelete: (_e, id) => llama.deleteModel(String(id ?? '')),
  });
}

/** The engine Models dialog's list of the app-run server, answered without asking the server. */
export function managedListOf(llama: LlamaManager) {
  return async function managedList(): Promise<EngineList> {
    const s = llama.status();
    const run = s.running;
    return {
      ok: s.installed,
      managed: true,
      engine: 'llamacpp',
      name: 'llama.cpp',
      serverCtx: run?.ctx ?? 0,
      slots: 1,
      modelPath: run?.file ?? '',
      version: s.version,
      error: s.installed ? '' : 'llama.cpp is not installed yet.',
      models: llama.catalog().map((m) => ({
        id: m.id,
        ctx: run?.id === m.id ? run.ctx : llama.fitFor(m.id),
        loaded: run?.id === m.id,
        vision: m.mmproj !== '',
        format: 'gguf',
        quant: '',
        source: m.source,
        size: m.size,
      })),
    };
  };
}
