// The model engines' records that cross the bridge: requests and their streamed events, engines,
// models, llama.cpp, Ollama, cloud settings and speech.

import type { Endpoint } from '../../types';
import type { BridgeBytes, OkOrError } from './common';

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
  /** A burst of tokens sent as one event: each token's length in `token`, in order. */
  parts?: number[];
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

export type EngineWord = 'llamacpp' | 'lmstudio' | 'vllm' | 'openai';

/** Which engine answers at an address; "" when none was recognised. */
export interface EngineIdentity {
  engine: EngineWord | 'ollama' | '';
  root: string;
  /** The engine answered but refused the request for want of a (valid) API key. */
  needsKey?: boolean;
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
  /** llama.cpp: its slots divide the context, so each chat gets only its part. */
  splitCtx?: boolean;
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

export type LlamaCacheType = 'q8_0' | 'q4_0' | 'f16';

export type LlamaFlashAttn = 'on' | 'off' | 'auto';

/** The start options of the app-run server. */
export interface LlamaOpts {
  cacheType: LlamaCacheType;
  flashAttn: LlamaFlashAttn;
  /** Server slots, 1..8. */
  parallel: number;
  /** Further llama-server options as one line, at most 500 characters. */
  extra: string;
}

/** The model the app's own server serves now. */
export interface LlamaRunning {
  id: string;
  /** The server's context size; 0 while unknown. */
  ctx: number;
  file: string;
  vision: boolean;
  startedAt: number;
}

export interface LlamaStatus {
  installed: boolean;
  version: string;
  path: string;
  arch: string;
  running: LlamaRunning | null;
  port: number;
  endpoint: string;
  /** Model id → the context llama.cpp chose for it. */
  fit: Record<string, number>;
  /** Model id → why its last measurement gave no size. */
  fitErrors?: Record<string, string>;
  /** The tail of the server's output. */
  log: string;
}

/** One model the app-run server can run, as the page sees it. */
export interface LlamaCatalogEntry {
  id: string;
  size: number;
  source: 'download' | 'ollama';
  vision: boolean;
  repo: string;
}

export type LlamaInstallProgress =
  | { step: 'checking' }
  | { step: 'download'; got: number; total: number; pct: number }
  | { step: 'unpack' }
  | { step: 'done'; version: string }
  | { step: 'cancelled' | 'error'; error: string };

export type LlamaDownloadProgress =
  | { step: 'download'; got: number; total: number; pct: number; file: string }
  | { step: 'done'; id: string }
  | { step: 'cancelled' | 'error'; error: string };

export type LlamaJobAnswer<T> = ({ ok: true } & T) | { ok: false; error: string };

/** One download choice: a hub GGUF file or a model of Ollama's registry. */
export interface HfCandidate {
  source: 'hf' | 'ollama';
  nameMatch?: number;
  repo: string;
  file: string;
  quant: string;
  size: number;
  downloads: number;
  gated: boolean;
  exact: boolean;
  qmatch?: boolean;
  /** The name Ollama pulls. */
  ollama: string;
}

export type HfResolveResult =
  | { kind: 'ollama'; name: string }
  | { kind: 'hf'; candidates: HfCandidate[]; info: string; error: string };

/** This computer's hardware as the system report gives it; texts "" and cores 0 when unknown. */
export interface HardwareInfo {
  ok: boolean;
  total: number;
  machine: string;
  chip: string;
  gpuCores: number;
  memory: string;
}

export interface OllamaPsModel {
  name: string;
  size: number;
  sizeVram: number;
  ctx: number;
}

export interface OllamaPsInfo {
  ok: boolean;
  models: OllamaPsModel[];
}

/** One installed Ollama model with the numbers of its attention; the last eight only when its details were read. */
export interface ModelFitInfo {
  name: string;
  size: number;
  paramSize: string;
  quant: string;
  family: string;
  layers?: number;
  embedding?: number;
  heads?: number;
  kvHeads?: number;
  keyLen?: number;
  valLen?: number;
  ctxMax?: number;
  runner?: string;
}

export interface ModelFitList {
  ok: boolean;
  models: ModelFitInfo[];
}

/** A progress record of a pull, or its one final record (`done`). */
export type PullProgress =
  | { id: string; status: string; total: number; completed: number }
  | { id: string; done: true; ok?: boolean; error: string };

export type BenchmarkResult =
  | { ok: true; sizeTotal: number; sizeVram: number; gen: number; prompt: number; ttft: number; load: number; tokens: number }
  | { ok: false; error: string };

export interface OllamaInstalledInfo {
  installed: boolean;
  app: boolean;
}

export interface EngineInfo {
  memGB: number;
  managed: boolean;
  version: string;
  latest: string;
}

export interface OllamaStartResult {
  started: boolean;
  how: 'app' | 'already' | 'cli' | 'none' | 'error';
  error?: string;
}

export type OllamaInstallStep = 'checksum' | 'download' | 'verify' | 'unpack' | 'start' | 'done' | 'error' | 'cancelled';

export interface OllamaInstallProgress {
  step: OllamaInstallStep;
  got?: number;
  total?: number;
  pct?: number;
  error?: string;
}

export type OllamaInstallResult = { ok: true } | { ok: false; cancelled?: boolean; error: string };

export interface SpeechStatus {
  state: 'unsupported' | 'no-ollama' | 'old-ollama' | 'missing' | 'ready';
  version?: string;
  voices?: string[];
  endpoint?: string;
  model?: string;
}

/** `audio`: the WAV bytes as base64 text, the bridge's form for binary payloads. */
export type SpeechResult = { ok: true; audio: string } | { ok: false; status?: number; error: string };

export type TranscribeResult = { ok: true; text: string } | { ok: false; error: string };

// ---- the operations served here: this subsystem's part of the bridge's typed map (`../types.ts`) ----

/** Requests: positional arguments and the answer the handler gives. */
export interface EnginesRequests {
  // Chat stream
  ollamaChatAbort: [args: [id: string], answer: true];
  // Context size
  ollamaSetCtx: [args: [size: number], answer: number];
  ollamaSetCtxAuto: [args: [on: boolean], answer: boolean];
  ollamaCtxReset: [args: [], answer: true];
  ollamaSetCtxHold: [args: [on: boolean], answer: boolean];
  ollamaSetCtxGuard: [args: [size: number], answer: number];
  // Context limit and model facts
  ollamaCtxCap: [args: [endpoint: string, model: string, optimize?: boolean], answer: CtxCapInfo];
  ollamaCtxLimit: [args: [endpoint: string, model: string], answer: number];
  ollamaGetLearned: [args: [endpoint: string, model: string], answer: LearnedCtx | null];
  ollamaKvInfo: [args: [], answer: KvCacheInfo];
  ollamaSetThink: [args: [on: boolean], answer: boolean];
  systemMemory: [args: [], answer: SystemMemoryInfo];
  // Cloud provider
  cloudGet: [args: [], answer: CloudConfigView];
  cloudSet: [args: [settings: CloudSettingsUpdate], answer: OkOrError];
  cloudModels: [args: [], answer: CloudModelList];
  // Local engines
  engineList: [args: [endpoint: string], answer: EngineList];
  engineDetect: [args: [], answer: DetectedEngine[]];
  engineIdentify: [args: [address: string], answer: EngineIdentity];
  engineKeyHas: [args: [endpoint: string], answer: boolean];
  engineKeySet: [args: [endpoint: string, key: string], answer: { ok: true; saved: boolean } | { ok: false; error: string }];
  modelTuneGet: [args: [endpoint: string, model: string], answer: ModelTune];
  modelTuneSet: [args: [endpoint: string, model: string, values: { temperature?: unknown; topP?: unknown; vision?: unknown }], answer: ModelTune];
  engineGetOptCtx: [args: [endpoint: string, model: string], answer: EngineOptCtx];
  engineSetOptCtx: [args: [endpoint: string, model: string, size: number], answer: number];
  lmstudioInfo: [args: [], answer: { app: boolean; cli: boolean }];
  lmstudioStartServer: [args: [], answer: OkOrError];
  // LM Studio load size
  engineLmsLoad: [args: [endpoint: string, model: string, size: number], answer: { ok: true; ctx: number } | { ok: false; error: string }];
  engineLmsLoadSize: [args: [endpoint: string, model: string], answer: number];
  // llama.cpp server
  llamaStatus: [args: [], answer: LlamaStatus];
  llamaOpts: [args: [], answer: LlamaOpts];
  llamaSetOpts: [args: [options: Partial<LlamaOpts>], answer: LlamaOpts];
  llamaCatalog: [args: [], answer: LlamaCatalogEntry[]];
  llamaStop: [args: [], answer: true];
  llamaMeasure: [args: [model: string], answer: number];
  // llama.cpp install and downloads
  llamaInstall: [args: [], answer: LlamaJobAnswer<{ version: string }>];
  llamaInstallCancel: [args: [], answer: true];
  llamaNewer: [args: [], answer: { latest: string; current: string; newer: boolean } | { error: string }];
  llamaDownload: [args: [choice: { repo: string; file: string }], answer: LlamaJobAnswer<{ id: string }>];
  llamaDownloadCancel: [args: [], answer: true];
  llamaDelete: [args: [id: string], answer: LlamaJobAnswer<object>];
  // Model lookup
  hfResolve: [args: [query: string], answer: HfResolveResult];
  // Vision check
  visionMainCanSee: [args: [endpoint: string, model: string], answer: boolean];
  // Speech and transcription
  speechStatus: [args: [], answer: SpeechStatus];
  speechSay: [args: [text: string, voice?: string], answer: SpeechResult];
  voiceTranscribe: [args: [wav: BridgeBytes | string], answer: TranscribeResult];
  // Ollama models
  fetchModels: [args: [endpoint: string], answer: string[]];
  ollamaStatus: [args: [endpoint: string], answer: 'ok' | 'err'];
  ollamaPs: [args: [endpoint: string], answer: OllamaPsInfo];
  ollamaModelFit: [args: [endpoint: string], answer: ModelFitList];
  systemHardware: [args: [], answer: HardwareInfo];
  ollamaPullAbort: [args: [id: string], answer: true];
  ollamaBenchmark: [args: [endpoint: string, model: string], answer: BenchmarkResult];
  ollamaDelete: [args: [endpoint: string, model: string], answer: OkOrError];
  // Ollama install and start
  ollamaInstalled: [args: [], answer: OllamaInstalledInfo];
  ollamaOpen: [args: [], answer: boolean];
  ollamaStart: [args: [], answer: OllamaStartResult];
  ollamaEngineInfo: [args: [], answer: EngineInfo];
  ollamaInstall: [args: [], answer: OllamaInstallResult];
  ollamaInstallCancel: [args: [], answer: true];
  ollamaRestartManaged: [args: [], answer: { ok: true; info: KvCacheInfo } | { ok: false; error: string }];
}

/** One-way sends: their positional arguments; the main process answers nothing. */
export interface EnginesSends {
  ollamaChatStream: [
    id: string,
    endpoint: ChatRequest['endpoint'],
    model: string,
    messages: ChatRequest['messages'],
    ctxHint?: number,
    ctxMax?: number,
    tools?: ChatRequest['tools'],
  ];
  ollamaPull: [id: string, endpoint: string, model: string];
}

/** Event subscriptions: the payload each callback receives. */
export interface EnginesEvents {
  onChatToken: ChatTokenEvent;
  onChatError: ChatErrorEvent;
  onChatStatus: ChatStatusEvent;
  onLlamaInstallProgress: LlamaInstallProgress;
  onLlamaDownloadProgress: LlamaDownloadProgress;
  onPullProgress: PullProgress;
  onOllamaInstallProgress: OllamaInstallProgress;
}

/** One-way sends whose arguments travel as one record. */
export interface EnginesPackedSends {
  ollamaChatStream: ChatRequest;
  ollamaPull: { id: string; endpoint: string; model: string };
}

/** Requests whose arguments travel as one record: none yet. */
export type EnginesPackedRequests = Record<never, never>;
