// Records of the model engines shared by the page and the main process.
import type { EngineWord } from '../shell/bridge';
export type { BenchmarkResult, ChatErrorEvent, ChatRequest, ChatStatusEvent, ChatTokenEvent, ChatUsage, CloudConfigView, CloudModelList, CloudPreset, CloudProviderKey, CloudSettingsUpdate, CtxCapInfo, CtxCapKind, DetectedEngine, EngineIdentity, EngineInfo, EngineList, EngineListModel, EngineModelInfo, EngineOptCtx, EngineWord, HardwareInfo, HfCandidate, HfResolveResult, KvCacheInfo, KvType, LearnedCtx, LlamaCacheType, LlamaCatalogEntry, LlamaDownloadProgress, LlamaFlashAttn, LlamaInstallProgress, LlamaJobAnswer, LlamaOpts, LlamaRunning, LlamaStatus, ModelFitInfo, ModelFitList, ModelMessage, ModelRole, ModelTune, NativeToolSpec, OllamaInstallProgress, OllamaInstallResult, OllamaInstallStep, OllamaInstalledInfo, OllamaPsInfo, OllamaPsModel, OllamaStartResult, PullProgress, SpeechResult, SpeechStatus, SystemMemoryInfo, TranscribeResult } from '../shell/bridge';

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

// ---- OpenAI-style local engines ----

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

// ---- cloud providers ----

// ---- the app-run llama.cpp server ----

// ---- model lookup ----

/** What a pasted text asks the hub for; absent: a plain Ollama name. */
export interface HfQuery {
  repo?: string;
  file?: string;
  quant: string;
  search?: string;
  plain?: boolean;
}

// ---- Ollama model operations ----

// ---- Ollama install and start ----

// ---- speech and transcription ----

// ---- speed records and fit estimate (page) ----

export interface SpeedRecord {
  gen: number;
  prompt: number;
  ttft: number;
  load: number;
  tokens: number;
  at: number;
  sizeTotal: number;
  sizeVram: number;
}

export interface FitEstimate {
  kind: 'full' | 'partial' | 'toobig' | 'unknown';
  label: string;
  detail: string;
  needed: number;
  approx: boolean;
  maxFullCtx: number;
  measured?: true;
}
