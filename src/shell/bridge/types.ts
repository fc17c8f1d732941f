// The typed map of every appBridge operation, shared by the page's bridge and the
// main process's handler registration. Served families answer their own records; the
// families whose serving code has not landed keep `any` answers, and the change that
// serves one gives it its records. Argument records whose shape belongs to another family are `unknown`.

import type {
  AgentToolResult,
  CheckpointInfo,
  CommitOutcome,
  FileSymbol,
  FileTreeNode,
  FindSettingResult,
  PathExistsResult,
  ProjectSearchOptions,
  ProjectSearchResult,
  QuickSearchHit,
  RawFileRead,
  RollbackEntry,
  RollbackResult,
  RunOutputEvent,
  SetOutcome,
  SettingPeek,
  SnapshotOutcome,
  TerminalOutputEvent,
  WriteOutcome,
} from './protocol/project';

import type { ChatErrorEvent, ChatRequest, ChatStatusEvent, ChatTokenEvent, CtxCapInfo, LearnedCtx, SystemMemoryInfo } from './protocol/engines';
import type { SshPromptEvent } from './protocol/servers';
import type { DocHtmlAnswer, DocTextAnswer, HtmlToPdfAnswer, ImageConvertAnswer, OcrAnswer, SaveFileAnswer } from './protocol/documents';
import type {
  BrowserCheckAnswer,
  McpCallRequest,
  McpCallResult,
  McpCatalogAnswer,
  McpCatalogRequest,
  McpConfigSetAnswer,
  McpListedTool,
  McpResources,
  McpServerStatus,
  McpServerView,
} from './protocol/web';
import type { DetectedChecks, QuickRunRequest, QuickRunResult, RunChecksAnswer, RunChecksRequest } from './protocol/checks';
import type { StaticCheckRequest, StaticCheckResult } from './protocol/checks';
import type { ToolOutcome } from '../outcome';
import type { AuditEntry, AuditExportResult, AuditInput, ChooserAnswer, ChooserListing, ChooserRequest, SecretResult, UpdateInfo, WinSetupProgress, WinSetupStatus } from '../types';
import type { GitStatus, GithubPushPlan, LocalCopyPlan } from './protocol/project';
import type { GitIdentity } from './protocol/project';
import type { CompareAnswer, ProjectMeasure, PullEntry, ReleaseFilesAnswer, UploadFacts, ServerEntry, SshConnectRequest, SshDirEntry, SshKeyImportAnswer, SshKeyInfo, SshKeyInstallAnswer, SshKeyInstallRequest, SshKeyStoreAnswer } from './protocol/servers';
import type { BrowserActResult, BrowserOpenResult, BrowserReadResult, BrowserState, PaneBounds, PaneFrame, PaneInput, PanePlacement } from './protocol/web';
import type { CloudConfigView, CloudModelList, CloudSettingsUpdate, DetectedEngine, EngineIdentity, EngineList, EngineOptCtx, ModelTune } from './protocol/engines';
import type { HfResolveResult, LlamaCatalogEntry, LlamaDownloadProgress, LlamaInstallProgress, LlamaJobAnswer, LlamaOpts, LlamaStatus } from './protocol/engines';
import type {
  BenchmarkResult,
  EngineInfo,
  HardwareInfo,
  KvCacheInfo,
  ModelFitList,
  OllamaInstallProgress,
  OllamaInstallResult,
  OllamaInstalledInfo,
  OllamaPsInfo,
  OllamaStartResult,
  PullProgress,
  SpeechResult,
  SpeechStatus,
  TranscribeResult,
} from './protocol/engines';

/** { ok: true } or the failure's sentence. */
type OkOrError = { ok: true } | { ok: false; error: string };

/** A binary payload handed over the bridge (the transport carries it as base64). */
export type BridgeBytes = Uint8Array | ArrayBuffer;

/** The code checks' verification of the files a job built: what ran, and the problems found. */
export interface VerifyBuildAnswer {
  ok?: boolean;
  error?: string;
  items?: Array<{ label: string; status: string; detail?: string }>;
  problems?: Array<{ file: string; line: number; message: string; severity: string }>;
}


/** Request operations: positional arguments and the answer the handler gives. */
export interface BridgeRequests {
  // Window and theme
  setNativeTheme: [args: [theme: string], answer: boolean];
  // Shell services
  revealFile: [args: [path: string], answer: true];
  openLocalNetworkSettings: [args: [], answer: null];
  dialogList: [args: [id: string, dir: string], answer: ChooserListing];
  dialogAnswer: [args: [id: string, paths: string[] | null], answer: ChooserAnswer];
  // Keychain
  encryptSecret: [args: [text: string], answer: SecretResult];
  decryptSecret: [args: [encrypted: string], answer: SecretResult];
  /** Forgets a failed keyring probe and asks again: true when secrets can be stored now. */
  keychainRetry: [args: [], answer: boolean];
  // Activity log
  auditAdd: [args: [entry: AuditInput], answer: boolean];
  auditList: [args: [options?: { limit?: number }], answer: AuditEntry[]];
  auditExport: [args: [format: string], answer: AuditExportResult];
  auditClear: [args: [], answer: true];
  // Update check
  updateCheck: [args: [], answer: UpdateInfo];
  updateSkip: [args: [version: string], answer: true];
  updateDownload: [args: [version: string], answer: boolean];
  // Windows setup
  winSetupCheck: [args: [], answer: WinSetupStatus | null];
  winSetupInstall: [args: [key: string], answer: OkOrError];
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
  // Local files
  openFolder: [args: [], answer: string | null];
  listDir: [args: [root: string], answer: FileTreeNode[]];
  pathExists: [args: [root: string, rel: string], answer: PathExistsResult];
  readFile: [args: [path: string, root: string], answer: string];
  writeFile: [args: [path: string, content: string, root: string], answer: void];
  hasBak: [args: [path: string, root: string], answer: boolean];
  restoreBak: [args: [path: string, root: string], answer: string];
  searchFiles: [args: [query: string, root: string], answer: QuickSearchHit[]];
  searchProject: [args: [query: string, root: string, options?: ProjectSearchOptions], answer: ProjectSearchResult];
  parseStructure: [args: [path: string, root: string], answer: FileSymbol[]];
  readLines: [args: [path: string, root: string, start: number, end: number], answer: string];
  watchFile: [args: [path: string], answer: void];
  // Terminal
  runCommand: [args: [command: string, cwd: string], answer: string];
  killProcess: [args: [id: string], answer: void];
  // Checkpoints
  gitCheckpoint: [args: [root: string, message: string], answer: { hash: string; message: string }];
  gitListCheckpoints: [args: [root: string], answer: CheckpointInfo[]];
  gitRestoreCheckpoint: [args: [root: string, fullHash: string], answer: true];
  // Project tools
  projectRead: [args: [root: string, rel: string, lines?: string], answer: string];
  projectList: [args: [root: string, rel: string], answer: string];
  projectSearch: [args: [root: string, query: string], answer: string];
  projectOutline: [args: [root: string, rel: string], answer: string];
  projectDiff: [args: [root: string, rel: string, from?: string], answer: string];
  projectWrite: [args: [root: string, rel: string, content: string, chatKey?: string], answer: WriteOutcome];
  projectEdit: [
    args: [root: string, rel: string, oldText: string, newText: string, all?: boolean, chatKey?: string],
    answer: AgentToolResult,
  ];
  projectLines: [
    args: [root: string, rel: string, from: number, to: number, text: string, chatKey?: string],
    answer: AgentToolResult,
  ];
  projectSet: [args: [root: string, rel: string, key: string, value: string, chatKey?: string], answer: SetOutcome];
  projectPeekSet: [args: [root: string, rel: string, key: string], answer: SettingPeek];
  projectFindSetting: [args: [root: string, phrase: string], answer: FindSettingResult];
  projectReadRaw: [args: [root: string, rel: string], answer: RawFileRead];
  projectEnvSet: [args: [root: string, key: string, value: string], answer: AgentToolResult];
  projectRestore: [args: [root: string, rel: string, from: string, chatKey?: string], answer: AgentToolResult];
  projectRollback: [args: [root: string, files: RollbackEntry[]], answer: RollbackResult];
  projectRun: [args: [root: string, command: string, runId?: string], answer: string];
  projectSnapshot: [args: [root: string, chatKey?: string], answer: SnapshotOutcome];
  // Server file tools
  sshAgentRead: [args: [id: string, path: string, lines?: string], answer: string];
  sshAgentList: [args: [id: string, path: string], answer: string];
  sshAgentSearch: [args: [id: string, query: string, path?: string], answer: string];
  sshAgentOutline: [args: [id: string, path: string], answer: string];
  sshAgentDiff: [args: [id: string, path: string, from?: string], answer: string];
  sshWriteFileAgent: [args: [id: string, path: string, content: string, chatKey?: string], answer: WriteOutcome];
  sshEditFileAgent: [
    args: [id: string, path: string, oldText: string, newText: string, all?: boolean, chatKey?: string],
    answer: AgentToolResult,
  ];
  sshAgentLines: [
    args: [id: string, path: string, from: number, to: number, text: string, chatKey?: string],
    answer: AgentToolResult,
  ];
  sshAgentSet: [args: [id: string, path: string, key: string, value: string, chatKey?: string], answer: SetOutcome];
  sshAgentPeekSet: [args: [id: string, path: string, key: string], answer: SettingPeek];
  sshAgentFindSetting: [args: [id: string, root: string, phrase: string], answer: FindSettingResult];
  sshAgentRestore: [args: [id: string, path: string, from: string, chatKey?: string], answer: AgentToolResult];
  sshSnapshot: [args: [id: string, hint: string, chatKey?: string], answer: SnapshotOutcome];
  sshDownload: [args: [id: string, remotePath: string, localDir?: string, root?: string], answer: AgentToolResult];
  // Server notes
  notesGet: [args: [key: string], answer: string[]];
  notesAdd: [args: [key: string, text: string], answer: string[]];
  notesRemove: [args: [key: string, text: string], answer: string[]];
  // Git and GitHub
  gitAvailable: [args: [], answer: { ok: boolean; version: string }];
  gitStatus: [args: [root: string], answer: GitStatus];
  gitDiff: [args: [root: string, file?: string | null], answer: string];
  gitInit: [args: [root: string], answer: true];
  gitCommit: [args: [root: string, message: string], answer: CommitOutcome];
  gitPickDest: [args: [], answer: string | null];
  gitPushPlan: [args: [root: string, dir: string, name: string], answer: LocalCopyPlan];
  gitPushLocal: [args: [root: string, dir: string, name: string], answer: string];
  gitGetConf: [args: [], answer: GitIdentity];
  gitSetConf: [args: [name: string, email: string], answer: GitIdentity];
  gitRemoteGet: [args: [root: string], answer: string];
  gitRemoteSet: [args: [root: string, url: string], answer: string];
  gitGithubPlan: [args: [root: string], answer: GithubPushPlan];
  gitGithubPush: [args: [root: string], answer: string];
  gitAgentLog: [args: [root: string], answer: string];
  gitFileHistory: [args: [root: string, rel: string], answer: string];
  gitUndoCommit: [args: [root: string, hash: string, files: string[], mode: string], answer: string];
  gitAgentRestore: [args: [root: string, ref: string], answer: string];
  githubStatus: [args: [], answer: { connected: boolean; login: string }];
  githubConnect: [args: [token: string], answer: { ok: true; login: string } | { ok: false; error: string }];
  githubDisconnect: [args: [], answer: { connected: false; login: '' }];
  // SSH sessions
  sshConnect: [args: [config: SshConnectRequest], answer: true];
  sshTrustHost: [args: [host: string, port: number, fingerprint: string], answer: true];
  sshDisconnect: [args: [id: string], answer: void];
  sshListDir: [args: [id: string, path: string], answer: SshDirEntry[]];
  sshReadFile: [args: [id: string, path: string], answer: string];
  sshWriteFile: [args: [id: string, path: string, content: string], answer: void];
  sshRunCommand: [args: [id: string, command: string, cwd?: string, runId?: string], answer: string];
  sshSendInput: [args: [runId: string, text: string], answer: boolean];
  sshNoInput: [args: [runId: string], answer: boolean];
  // SSH keys
  sshkeyList: [args: [], answer: SshKeyInfo[]];
  sshkeyGenerate: [args: [label: string], answer: SshKeyStoreAnswer];
  sshkeyImport: [args: [passphrase?: string, filePath?: string], answer: SshKeyImportAnswer];
  sshkeyInstall: [args: [config: SshKeyInstallRequest], answer: SshKeyInstallAnswer];
  sshkeyDelete: [args: [id: string], answer: true];
  // Deploy
  projectMeasure: [args: [root: string, fromRel: string], answer: ProjectMeasure];
  sshCompareDir: [args: [id: string, root: string, fromRel: string, remoteDir: string], answer: CompareAnswer];
  sshUploadDir: [args: [id: string, root: string, fromRel: string, remoteDir: string, skip?: string[]], answer: ToolOutcome<UploadFacts>];
  sshReadText: [args: [id: string, path: string], answer: string | null];
  /** `fromRel`: the project subfolder the server folder was compared with; the files land under it. */
  sshPullFiles: [args: [id: string, root: string, remoteDir: string, files: PullEntry[], chatKey?: string, fromRel?: string], answer: ToolOutcome];
  sshReleaseFiles: [args: [id: string, dest: string, stamp: string], answer: ReleaseFilesAnswer];
  sshRestoreFile: [args: [id: string, dest: string, stamp: string, rel: string], answer: ToolOutcome];
  deployForgetRecord: [args: [root: string, id: string, dest: string], answer: boolean];
  // Runs
  runKill: [args: [runId: string], answer: true];
  // Saved servers
  serversLoad: [args: [], answer: ServerEntry[]];
  serversSave: [args: [list: ServerEntry[]], answer: { passwordsStored: boolean }];
  // Web search and fetch
  webSearch: [args: [query: string, searxUrl?: string], answer: string];
  webFetch: [args: [url: string, searxUrl?: string], answer: string];
  // MCP gateway
  mcpConfigGet: [args: [], answer: McpServerView[]];
  mcpConfigSet: [args: [list: McpServerView[]], answer: McpConfigSetAnswer];
  mcpStatus: [args: [], answer: McpServerStatus[]];
  mcpTools: [args: [], answer: McpListedTool[]];
  mcpTest: [args: [config: McpServerView], answer: McpServerStatus];
  mcpCall: [args: [request: McpCallRequest], answer: McpCallResult];
  mcpStop: [args: [id: string], answer: true];
  mcpCatalog: [args: [request: McpCatalogRequest], answer: McpCatalogAnswer];
  mcpOpenAutomation: [args: [], answer: OkOrError];
  mcpBrowserCheck: [args: [], answer: BrowserCheckAnswer];
  mcpLocalGet: [args: [], answer: { enabled: boolean }];
  mcpLocalSet: [args: [on: boolean], answer: { enabled: boolean }];
  mcpResources: [args: [], answer: McpResources];
  // Browser pane
  browserOpen: [args: [url: string], answer: BrowserOpenResult];
  browserCmd: [args: [command: string], answer: boolean];
  browserExternal: [args: [], answer: boolean];
  browserSnapshot: [args: [options?: { full?: boolean }], answer: string];
  browserRead: [args: [], answer: BrowserReadResult];
  browserUrl: [args: [], answer: { url: string; title: string } | null];
  /** `site`: the address whose site the action was allowed for; it runs only while the page is on that site. */
  browserAct: [args: [op: string, args?: Record<string, string> | null, body?: string | null, site?: string | null], answer: BrowserActResult];
  browserClose: [args: [], answer: boolean];
  // Static check
  codeStaticCheck: [args: [request: StaticCheckRequest], answer: StaticCheckResult];
  // Code checks (not served yet: what comes back is checked by whoever reads it)
  codeDependents: [args: [request: unknown], answer: unknown];
  codeHealthyVersion: [args: [request: unknown], answer: unknown];
  codeQuickRun: [args: [request: QuickRunRequest], answer: QuickRunResult];
  codeQuickDefault: [args: [rel: string], answer: string];
  codeDetectChecks: [args: [root: string], answer: DetectedChecks];
  codeRunChecks: [args: [request: RunChecksRequest], answer: RunChecksAnswer];
  verifyBuild: [args: [request: unknown], answer: VerifyBuildAnswer | null];
  // Documents
  saveFileAs: [args: [fileName: string, base64: string], answer: SaveFileAnswer];
  docToText: [args: [name: string, data: BridgeBytes], answer: DocTextAnswer];
  docToHtml: [args: [name: string, data: BridgeBytes], answer: DocHtmlAnswer];
  htmlToPdf: [args: [html: string, landscape?: boolean], answer: HtmlToPdfAnswer];
  ocrRun: [args: [name: string, data: BridgeBytes], answer: OcrAnswer];
  imageConvert: [args: [bytes: BridgeBytes, ext: string], answer: ImageConvertAnswer];
}

/** One-way sends: their positional arguments; the main process answers nothing. */
export interface BridgeSends {
  refocus: [];
  winCtl: [what: string];
  setTitleBar: [color: string, symbolColor: string];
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
  browserBounds: [rect: PaneBounds];
  browserInput: [input: PaneInput];
}

/** Event subscriptions: the payload each callback receives. */
export interface BridgeEvents {
  onDialogShow: ChooserRequest;
  onWinSetupProgress: WinSetupProgress;
  onChatToken: ChatTokenEvent;
  onChatError: ChatErrorEvent;
  onChatStatus: ChatStatusEvent;
  onLlamaInstallProgress: LlamaInstallProgress;
  onLlamaDownloadProgress: LlamaDownloadProgress;
  onPullProgress: PullProgress;
  onOllamaInstallProgress: OllamaInstallProgress;
  onFileChanged: string;
  onTerminalOutput: TerminalOutputEvent;
  onSshPrompt: SshPromptEvent;
  onSshPromptEnd: SshPromptEvent;
  onRunOutput: RunOutputEvent;
  onBrowserState: BrowserState;
  onBrowserView: PanePlacement;
  onBrowserFrame: PaneFrame;
}

/** Operations that undo a remembered subscription: the subscription each one undoes. */
export interface BridgeUnsubscribers {
  offChatToken: 'onChatToken';
  offChatError: 'onChatError';
}

/** Subscriptions that hand back no remover. */
export type KeptSubscription = 'onFileChanged' | 'onTerminalOutput' | 'onChatToken' | 'onChatError';

export type BridgeRequestName = keyof BridgeRequests;
export type BridgeSendName = keyof BridgeSends;
export type BridgeEventName = keyof BridgeEvents;
export type BridgeUnsubscriberName = keyof BridgeUnsubscribers;
export type BridgeOpName = BridgeRequestName | BridgeSendName | BridgeEventName | BridgeUnsubscriberName;

export type RequestArgs<N extends BridgeRequestName> = BridgeRequests[N][0];
export type RequestAnswer<N extends BridgeRequestName> = BridgeRequests[N][1];

/** Requests whose arguments travel as one record: the record the handler receives. */
export interface BridgePackedRequests {
  saveFileAs: { fileName: string; base64: string };
  docToText: { name: string; data: BridgeBytes };
  docToHtml: { name: string; data: BridgeBytes };
  htmlToPdf: { html: string; landscape?: boolean };
  ocrRun: { name: string; data: BridgeBytes };
}

/** One-way sends whose arguments travel as one record. */
export interface BridgePackedSends {
  ollamaChatStream: ChatRequest;
  ollamaPull: { id: string; endpoint: string; model: string };
}

/** What a request's handler in the main process receives after the bridge packed the arguments. */
export type HandlerArgs<N extends BridgeRequestName> = N extends keyof BridgePackedRequests
  ? [record: BridgePackedRequests[N]]
  : RequestArgs<N>;

/** What a one-way handler receives. */
export type SendHandlerArgs<N extends BridgeSendName> = N extends keyof BridgePackedSends
  ? [record: BridgePackedSends[N]]
  : BridgeSends[N];

export type BridgeCallback<N extends BridgeEventName> = (payload: BridgeEvents[N]) => void;
/** Removes the one listener its subscription installed; later calls do nothing. */
export type BridgeRemover = () => void;

/** The page's one object into the main process. */
export type AppBridge = {
  readonly platform: string;
  readonly isTestBuild: boolean;
} & {
  readonly [N in BridgeRequestName]: (...args: RequestArgs<N>) => Promise<RequestAnswer<N>>;
} & {
  readonly [N in BridgeSendName]: (...args: BridgeSends[N]) => void;
} & {
  readonly [N in BridgeEventName]: (
    callback: BridgeCallback<N>,
  ) => N extends KeptSubscription ? void : BridgeRemover;
} & {
  readonly [N in BridgeUnsubscriberName]: (callback: BridgeCallback<BridgeUnsubscribers[N]>) => void;
};
