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
