// Records of the model engines shared by the page and the main process.
import type { Endpoint } from '../shell/types';

export type ModelRole = 'system' | 'user' | 'assistant';

/** One message of a model request; pictures as base64 text or data addresses. */
export interface ModelMessage {
  role: ModelRole;
  content: string;
  images?: string[];
}

/** Which native tools a request may offer the model. */
export interface NativeToolSpec {
  dialect: 'chat' | 'code';
  run: 'mac' | 'server' | '';
  ssh?: boolean;
  files?: boolean;
  pane?: boolean;
}

/** One streamed model reply, sent one-way on "ollama:chat-stream". */
export interface ChatRequest {
  id: string;
  endpoint: Endpoint;
  model: string;
  messages: ModelMessage[];
  /** Expected tokens of prompt and answer; 0 or absent: no estimate. */
  ctxHint?: number;
  /** The Optimize Context limit; 0 or absent: off. */
  ctxMax?: number;
  tools?: NativeToolSpec | null;
}

/** The counts of one finished reply; durations in ms, sizes in tokens. */
export interface ChatUsage {
  prompt: number;
  out: number;
  genMs: number;
  promptMs: number;
  ctx: number;
  raised: boolean;
  guarded: number;
  learned: number;
  reason: string;
  limit?: number;
  cut?: boolean;
}

export interface ChatTokenEvent {
  id: string;
  token: string;
  thinking?: string;
  done: boolean;
  usage?: ChatUsage;
}

/** A line shown while the reply has not begun; "" clears it. */
export interface ChatStatusEvent {
  id: string;
  text: string;
}

export interface ChatErrorEvent {
  id: string;
  error: string;
}

export const CHAT_CHANNELS = {
  stream: 'ollama:chat-stream',
  abort: 'ollama:chat-abort',
  token: 'ollama:chat-token',
  status: 'ollama:chat-status',
  error: 'ollama:chat-error',
} as const;

/** A native function tool offered to the model. */
export interface ToolDefinition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, { type: 'string' | 'integer' | 'boolean'; description: string }>;
      required: string[];
    };
  };
}

/** A native call as engines return it; arguments are an object or JSON text. */
export interface NativeToolCall {
  function?: { name?: unknown; arguments?: unknown };
  [key: string]: unknown;
}

/** Which cache the running Ollama uses. */
export interface KvCacheInfo {
  known: boolean;
  type: KvType;
  flash: boolean;
}

export type KvType = 'f16' | 'q8_0' | 'q4_0';

export interface SystemMemoryInfo {
  total: number;
  arch: string;
  platform: string;
}

/** A learned record as the page sees it; each 0 when absent. */
export interface LearnedCtx {
  limit: number;
  fitsAt: number;
  at: number;
}

export interface CtxSample {
  ctx: number;
  size: number;
  vram: number;
}

/** One member of ctx-learn.json. */
export interface LearnedCtxRecord {
  samples: CtxSample[];
  at?: number;
  fitsAt?: number;
  limit?: number;
}

export type CtxCapKind = 'engine' | 'cloud' | 'slider' | 'memory' | 'model' | 'unknown';

/** The most the current chat can hold; which fields are present depends on `kind`. */
export interface CtxCapInfo {
  cap: number;
  kind: CtxCapKind;
  source?: string;
  estimate?: boolean;
  max?: number;
  machine?: number;
  chosen?: number;
  proven?: number;
  guess?: boolean;
  window?: number;
}

// ---- OpenAI-style local engines ----

export type EngineWord = 'llamacpp' | 'lmstudio' | 'vllm' | 'openai';

/** An ENGINE+ADDRESS endpoint taken apart. */
export interface EngineAddress {
  engine: EngineWord;
  /** The server address: trailing "/" and one trailing "/v1" removed. */
  root: string;
  /** `root` + "/v1"; every OpenAI-style path hangs below it. */
  v1: string;
  /** The engine's display name, used in every message. */
  name: string;
}

/** Which engine answers at an address; "" when none was recognised. */
export interface EngineIdentity {
  engine: EngineWord | 'ollama' | '';
  root: string;
}

/** What a server says about one of its models. */
export interface EngineModelInfo {
  /** The context the model has now; 0 when unknown or not loaded. */
  ctx: number;
  /** LM Studio only: the largest context the model supports. */
  maxCtx?: number;
  loaded: boolean;
  vision: boolean;
  format: string;
  quant: string;
  arch?: string;
}

export interface EngineListModel extends EngineModelInfo {
  id: string;
  /** The app-run llama.cpp server only. */
  source?: string;
  size?: number;
}

/** The model list of the engine Models dialog. */
export interface EngineList {
  ok: boolean;
  engine?: string;
  name?: string;
  serverCtx?: number;
  slots?: number;
  modelPath?: string;
  models: EngineListModel[];
  error?: string;
  /** The app-run llama.cpp server only. */
  managed?: boolean;
  version?: string;
}

/** Per-model tuning; an absent field leaves the engine's own value. */
export interface ModelTune {
  temperature?: number;
  topP?: number;
  vision?: 'yes' | 'no';
}

/** The saved Optimize Context size (0 = none) and what the server reports now. */
export interface EngineOptCtx {
  n: number;
  serverCtx: number;
}

/** An engine that answers on this computer. */
export interface DetectedEngine {
  engine: EngineWord;
  name: string;
  endpoint: string;
}

// ---- cloud providers ----

export type CloudProviderKey = 'nvidia' | 'gemini' | 'openrouter' | 'groq' | 'gateway' | 'custom';

export interface CloudPreset {
  key: CloudProviderKey;
  name: string;
  base: string;
}

/** The cloud settings as the page sees them; the key itself never leaves the main process. */
export interface CloudConfigView {
  provider: CloudProviderKey;
  base: string;
  hasKey: boolean;
  model: string;
  label: string;
  host: string;
  presets: CloudPreset[];
  canEncrypt: boolean;
}

export interface CloudSettingsUpdate {
  provider?: string;
  base?: string;
  key?: string;
  model?: string;
}

export type CloudModelList = { ok: true; models: string[]; suggested: string } | { ok: false; models: string[]; error: string };
