// The General section's rules: the mode of an endpoint, the section state taken from the record,
// and what a mode switch, an engine choice and Save do to the state and the record.
import {
  CLOUD_ENDPOINT, ENGINE_DEFAULTS, addressPort, endpointAddress, endpointEngine, isCloudEndpoint, isLoopbackEndpoint, isManagedEndpoint, makeEndpoint,
  thisMacEndpoint, type EngineKey,
} from '../settings';
import type { Settings } from '../types';

export type RunMode = 'local' | 'remote' | 'cloud';

/**
 * A llama.cpp server the user runs on this computer is "another computer": here llama.cpp means the
 * app's own server. So is an Ollama on its own port here, since this computer's Ollama is the one
 * on its usual port and has no address to show.
 */
export function modeOf(endpoint: string): RunMode {
  if (isCloudEndpoint(endpoint)) return 'cloud';
  const engine = endpointEngine(endpoint);
  const ownServer = engine === 'llamacpp' ? isManagedEndpoint(endpoint) : engine === 'ollama' ? addressPort(endpoint) === String(ENGINE_DEFAULTS.ollama.port) : true;
  if (isLoopbackEndpoint(endpoint) && ownServer) return 'local';
  return 'remote';
}

export interface GeneralState {
  mode: RunMode;
  engine: EngineKey;
  address: string;
  model: string;
  remoteEndpoint: string;
  localModel: string;
  remoteModel: string;
  cloudModel: string;
}

const MODEL_FIELD = { local: 'localModel', remote: 'remoteModel', cloud: 'cloudModel' } as const;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function initialGeneral(rec: Settings): GeneralState {
  const mode = modeOf(rec.endpoint);
  const source = isCloudEndpoint(rec.endpoint) ? str(rec.remoteEndpoint) : rec.endpoint;
  const st: GeneralState = {
    mode,
    engine: endpointEngine(source),
    address: endpointAddress(source),
    model: str(rec.model),
    remoteEndpoint: mode === 'remote' ? rec.endpoint : str(rec.remoteEndpoint),
    localModel: str(rec.localModel),
    remoteModel: str(rec.remoteModel),
    cloudModel: str(rec.cloudModel),
  };
  st[MODEL_FIELD[mode]] = str(rec.model);
  return st;
}

export function currentEndpoint(st: Pick<GeneralState, 'mode' | 'engine' | 'address'>): string {
  return st.mode === 'cloud' ? CLOUD_ENDPOINT : makeEndpoint(st.engine, st.address.trim());
}

/** The remembered fields of the record; an empty value keeps what the record had. */
function remembered(st: GeneralState, rec: Settings): Partial<Settings> {
  const out: Partial<Settings> = {};
  if (st.remoteEndpoint) out.remoteEndpoint = st.remoteEndpoint;
  for (const f of ['localModel', 'remoteModel', 'cloudModel'] as const) out[f] = st[f] || rec[f];
  return out;
}

export interface Step {
  state: GeneralState;
  /** The record to save at once, when the step saves. */
  save?: Settings;
}

export function switchMode(st: GeneralState, to: RunMode, rec: Settings): Step {
  if (to === st.mode) return { state: st };
  const next = { ...st };
  const addr = st.address.trim();
  const model = st.model.trim();
  if (st.mode === 'remote' && addr) next.remoteEndpoint = makeEndpoint(st.engine, addr);
  if (model) next[MODEL_FIELD[st.mode]] = model;

  let endpoint: string;
  let newModel: string;
  if (to === 'remote') {
    endpoint = next.remoteEndpoint;
    newModel = next.remoteModel;
    if (endpoint) next.engine = endpointEngine(endpoint);
  } else if (to === 'cloud') {
    endpoint = CLOUD_ENDPOINT;
    newModel = next.cloudModel;
  } else {
    // vLLM is never offered on this computer
    if (next.engine === 'vllm') next.engine = 'ollama';
    endpoint = thisMacEndpoint(next.engine);
    newModel = next.localModel || model;
  }
  next.mode = to;
  next.address = to === 'cloud' ? '' : endpointAddress(endpoint);
  next.model = newModel;
  const saves = to === 'local' || (to === 'remote' && !!endpoint) || (to === 'cloud' && !!newModel);
  return { state: next, save: saves ? { ...rec, endpoint, model: newModel, ...remembered(next, rec) } : undefined };
}

/** An address moved to another engine: a missing port or the old engine's default port becomes the new default. */
export function movePort(address: string, from: EngineKey, to: EngineKey): string {
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    return address;
  }
  if (u.port && u.port !== String(ENGINE_DEFAULTS[from].port)) return address;
  u.port = String(ENGINE_DEFAULTS[to].port);
  return u.toString().replace(/\/+$/, '');
}

export function chooseEngine(st: GeneralState, to: EngineKey, rec: Settings): Step {
  if (to === st.engine) return { state: st };
  const address = st.mode === 'local' ? endpointAddress(thisMacEndpoint(to)) : movePort(st.address, st.engine, to);
  const state = { ...st, engine: to, address };
  if (st.mode !== 'local') return { state };
  return { state, save: { ...rec, endpoint: makeEndpoint(to, address), model: st.model.trim() } };
}

/** The record that Save writes. */
export function savedRecord(st: GeneralState, rec: Settings): Settings {
  const endpoint = currentEndpoint(st);
  const model = st.model.trim();
  const mem = { ...st, remoteEndpoint: st.mode === 'remote' ? endpoint : st.remoteEndpoint, [MODEL_FIELD[st.mode]]: model };
  return { ...rec, endpoint, model, ...remembered(mem, rec) };
}
