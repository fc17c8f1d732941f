// The local engines and LM Studio load-size families on the bridge, and the creation of the cloud and
// engine adapters in their start-up order. A handler never lets an exception reach the page.
import path from 'node:path';
import type { HandlerRegistry, KeychainEncryption } from '../../shell/host';
import { app } from '../../shell/host';
import { appKeychain, warmLan as shellWarmLan } from '../../shell/main';
import { isCloudEndpoint, isManagedEndpoint } from '../../shell';
import { wholeSize } from '../enginestore';
import type { CtxCapInfo, DetectedEngine, EngineList } from '../types';
import { createCloudAdapter, registerCloudHandlers, type CloudAdapter } from './cloud-provider';
import { createEngineStores, type EngineStores } from './enginestore';
import { lmStudioOnThisComputer, type LmStudioHost } from './lmstudio-server';
import { createEngineAdapter, type EngineAdapter } from './openai-engine';
import type { FetchFn } from './openai-http';

/** What the app-run llama.cpp server manager shows in the engine Models dialog. */
export type ManagedList = () => Promise<EngineList>;

export interface EngineHandlerDeps {
  engines: EngineAdapter;
  stores: EngineStores;
  lmstudio?: LmStudioHost;
  managedList?: ManagedList;
}

const text = (v: unknown) => String(v ?? '');
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 200);

/** "engine:*", "model-tune:*" and "lmstudio:*". */
export function registerEngineHandlers(ipc: HandlerRegistry, deps: EngineHandlerDeps): void {
  const { engines, stores } = deps;
  const lms = lmStudioOnThisComputer(deps.lmstudio);

  ipc.serve({
    engineList: async (_e, endpoint): Promise<EngineList> => {
      if (isManagedEndpoint(text(endpoint))) {
        if (deps.managedList) return deps.managedList().catch((err) => ({ ok: false, managed: true, engine: 'llamacpp', name: 'llama.cpp', error: errText(err), models: [] }));
        return { ok: false, managed: true, engine: 'llamacpp', name: 'llama.cpp', error: 'The app-run llama.cpp server is not available in this version of the app.', models: [] };
      }
      return engines.list(text(endpoint));
    },
    engineIdentify: (_e, address) => engines.identify(text(address)).catch(() => ({ engine: '', root: '' })),
    engineKeyHas: (_e, endpoint) => stores.keyHas(endpoint),
    engineKeySet: (_e, endpoint, key) => stores.keySet(endpoint, key),
    modelTuneGet: (_e, endpoint, model) => stores.tuneFor(endpoint, model),
    modelTuneSet: (_e, endpoint, model, values) => {
      try {
        return stores.tuneSet(endpoint, model, values);
      } catch (err) {
        throw new Error(`The model settings could not be saved: ${errText(err)}`);
      }
    },
    engineGetOptCtx: async (_e, endpoint, model) => ({
      n: stores.optCtx.get(endpoint, model),
      serverCtx: await engines.ctxOf(text(endpoint).trim(), text(model)).catch(() => 0),
    }),
    engineSetOptCtx: (_e, endpoint, model, size) => stores.optCtx.set(endpoint, model, size),
    lmstudioInfo: () => lms.info(),
    lmstudioStartServer: () => lms.startServer().catch((err) => ({ ok: false, error: errText(err) })),
    engineDetect: async (): Promise<DetectedEngine[]> => {
      const status = await engines.status(`lmstudio+${lms.server}`).catch(() => 'err');
      return status === 'ok' ? [{ engine: 'lmstudio', name: 'LM Studio', endpoint: 'lmstudio+http://127.0.0.1:1234' }] : [];
    },
  });
}

/** "engine:lms-load" and "engine:lms-load-size". */
export function registerLmsLoadHandlers(ipc: HandlerRegistry, deps: Pick<EngineHandlerDeps, 'engines' | 'stores'>): void {
  const { engines, stores } = deps;
  ipc.serve({
    engineLmsLoad: async (_e, endpoint, model, size) => {
      const ep = text(endpoint).trim();
      const n = wholeSize(size);
      // saved before the load and whatever its outcome, so the next chat tries it again
      stores.lmsLoad.set(ep, model, n);
      try {
        const ctx = await engines.lmsLoad(ep, text(model), n);
        await engines.inspect(ep, true).catch(() => {});
        return { ok: true, ctx };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    engineLmsLoadSize: (_e, endpoint, model) => stores.lmsLoad.get(endpoint, model),
  });
}

export interface EngineFamiliesOptions {
  dataDir?: string;
  keychain?: KeychainEncryption;
  warmLan?: (target: string) => Promise<void>;
  lmstudio?: LmStudioHost;
  managedList?: ManagedList;
  fetch?: FetchFn;
}

export interface EngineFamilies {
  cloud: CloudAdapter;
  engines: EngineAdapter;
  stores: EngineStores;
  /** The per-model temperature and top-p of a pair, for every chat request. */
  sampling: EngineStores['samplingFor'];
}

/**
 * Creates the cloud adapter with its handlers, then the engine adapter, then registers the engine
 * stores' and LM Studio's handlers; answers the adapters for the chat stream router.
 */
export function registerEngineFamilies(ipc: HandlerRegistry, o: EngineFamiliesOptions = {}): EngineFamilies {
  const dataDir = o.dataDir ?? app.getPath('userData');
  const keychain = o.keychain ?? appKeychain();
  const cloud = createCloudAdapter({ dataDir, keychain, fetch: o.fetch });
  registerCloudHandlers(ipc, cloud);
  const stores = createEngineStores({ dataDir: path.resolve(dataDir), keychain });
  const engines = createEngineAdapter({
    warmLan: o.warmLan ?? shellWarmLan,
    keyFor: stores.engineKeyFor,
    lmsLoadSize: (endpoint, model) => stores.lmsLoad.get(endpoint, model),
    fetch: o.fetch,
  });
  registerEngineHandlers(ipc, { engines, stores, lmstudio: { fetch: o.fetch, ...o.lmstudio }, managedList: o.managedList });
  registerLmsLoadHandlers(ipc, { engines, stores });
  return { cloud, engines, stores, sampling: stores.samplingFor };
}

/** What the context cap reads of the app-run llama.cpp server manager. */
export interface ManagedCtx {
  status(): { running: { id: string; ctx: number } | null };
  fitFor(model: string): number;
  measure(model: string): Promise<number>;
}

/**
 * The context cap of the endpoints these adapters serve: what the server reports (for LM Studio on
 * this computer, the size it will be loaded at), the user's own smaller choice, or the cloud model's
 * known or estimated size.
 */
export function createOtherCap(f: Pick<EngineFamilies, 'cloud' | 'engines' | 'stores'>, llama?: ManagedCtx) {
  return async function otherCap(endpoint: string, model: string, optimize: boolean): Promise<CtxCapInfo> {
    const ep = endpoint.trim();
    if (isCloudEndpoint(ep)) {
      if (!(f.cloud.ctxMax(model) > 0)) await f.cloud.models().catch(() => null);
      const { n, source } = await f.cloud.ctxInfo(model).catch(() => ({ n: 131072, source: 'guess' }));
      return { cap: n, kind: 'cloud', source, estimate: source !== 'provider' && source !== 'learned', max: n, machine: 0, guess: false, window: 0 };
    }
    let n = 0;
    if (isManagedEndpoint(ep) && llama) {
      // the running size, else the remembered fit, else a fresh measurement
      const run = llama.status().running;
      n = run?.id === model && run.ctx > 0 ? run.ctx : llama.fitFor(model) || (await llama.measure(model).catch(() => 0));
    } else n = await f.engines.ctxOf(ep, model).catch(() => 0);
    if (!n && !isManagedEndpoint(ep)) n = await f.engines.plannedCtx(ep, model).catch(() => 0);
    const choice = f.stores.optCtx.get(ep, model);
    const chosen = choice > 0 && n > 0 ? Math.min(choice, n) : 0;
    const machine = optimize && n > 0 ? (choice > 0 && choice < n ? choice : n) : 0;
    return { cap: n, kind: 'engine', source: isManagedEndpoint(ep) ? 'managed' : 'server', estimate: n === 0, max: n, machine, chosen, guess: n === 0, window: 0 };
  };
}
