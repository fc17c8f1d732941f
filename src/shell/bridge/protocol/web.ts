// The web tools' records that cross the bridge: the tool gateway and the browser pane.
import type { OkOrError } from './common';

export type McpServerType = 'stdio' | 'http' | 'builtin';

/** One configured tool server as the main process keeps it, secrets included. Never sent to the page. */
export interface McpServerConfig {
  id: string;
  name: string;
  type: McpServerType;
  /** stdio: the command line; builtin: "web"; http: empty. */
  command: string;
  /** http: the server's address; otherwise empty. */
  url: string;
  enabled: boolean;
  /** The chat may run this server's read-only tools without asking; only an explicit true allows it. */
  autoReadOnly: boolean;
  /** stdio: variables given to the program. */
  env: Record<string, string>;
  /** http: the bearer token sent with every request; empty for none. */
  token: string;
}

/**
 * One configured server as the page sees it: the secrets are never sent, only whether they are set.
 * Sent back with `mcpConfigSet`, an empty token while `tokenSet` is true, and an empty value of a
 * variable named in `envSet`, keep what is stored.
 */
export interface McpServerView extends McpServerConfig {
  /** The names among `env` whose value is stored; `env` itself holds empty values unless the page typed new ones. */
  envSet: string[];
  /** A token is stored; `token` is empty unless the page typed a new one. */
  tokenSet: boolean;
}

export interface McpToolArg {
  name: string;
  type: string;
  required: boolean;
  desc: string;
}

/** One tool of a ready server, summarised for the chat and the dialog. */
export interface McpTool {
  name: string;
  description: string;
  args: McpToolArg[];
  readOnly: boolean;
  destructive: boolean;
}

/** A tool as listed for a chat: with the server it belongs to. */
export interface McpListedTool extends McpTool {
  server: string;
  serverName: string;
  autoReadOnly: boolean;
}

export type McpLiveStatus = 'off' | 'starting' | 'ready' | 'error';

/** One server as the dialog shows it. */
export interface McpServerStatus {
  id: string;
  name: string;
  type: McpServerType;
  url: string;
  command: string;
  /** A stdio server while tools that start on this computer are turned off. */
  blocked: boolean;
  status: McpLiveStatus;
  error: string;
  /** The memory of a running stdio program's process tree, in MiB. */
  mb: number;
  tools: McpTool[];
}

export interface McpCallRequest {
  /** A config id or a config name. */
  server: string;
  tool: string;
  args?: Record<string, unknown>;
}

export interface McpCallResult {
  ok: boolean;
  text: string;
  /** Absent when no call was made. */
  ms?: number;
}

export interface McpConfigSetAnswer {
  /** The keychain could encrypt, so tokens and variables were stored. */
  envStored: boolean;
}

export interface McpResources {
  helpers: number;
  mb: number;
}

/** One ready-made server of a tool gateway's catalogue. */
export interface McpCatalogEntry {
  id: string;
  name: string;
  description: string;
  path: string;
  writes: boolean;
  network: boolean;
  note: string;
}

export interface McpCatalogRequest {
  base: string;
  token?: string;
}

export type McpCatalogAnswer = { ok: true; base: string; servers: McpCatalogEntry[] } | { ok: false; error: string };

/** One browser of the set-up check of the Safari and Chrome tool server. */
export interface BrowserCheckRow {
  id: 'safari' | 'chrome';
  name: string;
  installed: boolean;
  running: boolean;
  control: 'unknown' | 'ok' | 'denied';
  scripts: 'unknown' | 'ok' | 'off';
  hint: string;
}

export type BrowserCheckAnswer = { ok: true; browsers: BrowserCheckRow[] } | { ok: false; error: string };

/** The pane's state as the page sees it. */
export interface BrowserState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The last failed main-frame load, "" when none. */
  error: string;
}

/** The rectangle of the window, in the page's pixels, over which the pane's view is laid. */
export interface PaneBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** Where the view stands now, as the main process placed it. */
export interface PanePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  shown: boolean;
}

/** One drawn picture of the view: a JPEG in base64, numbered in order. */
export interface PaneFrame {
  seq: number;
  data: string;
  width: number;
  height: number;
}

export type PaneModifiers = { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };

/** What the user does over the drawn view, sent back to its page. Points are in the view's pixels. */
export type PaneInput =
  | ({ type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button: 'left' | 'middle' | 'right' | 'none'; buttons: number; clicks: number } & PaneModifiers)
  | ({ type: 'wheel'; x: number; y: number; dx: number; dy: number } & PaneModifiers)
  | ({ type: 'key'; action: 'down' | 'up'; key: string; code: string; keyCode: number; text: string; repeat: boolean; location: number } & PaneModifiers)
  | { type: 'text'; text: string }
  | { type: 'drawn'; seq: number }
  | { type: 'surface'; scale: number };

export type BrowserReadResult =
  | { ok: true; url: string; title: string; text: string; logs: string[]; error: string }
  | { ok: false; error: string };

export type BrowserOpenResult = { ok: true; url: string } | { ok: false; error: string };

/** The test bot's answer. */
export type BotRunResult =
  | {
      ok: true;
      seconds: number;
      frames: number;
      fps: number;
      ended: string;
      logs: string[];
      errors: string[];
      sent: Record<string, number>;
    }
  | { ok: false; error: string };

/** The phone layout script's answer. */
export interface PhoneLayout {
  w: number;
  h: number;
  meta: string;
  deviceWidth: boolean;
  sideScroll: boolean;
  canvas: { w: number; h: number; fits: boolean } | null;
  cut: string[];
  overlap: string[];
}

export interface PhoneTestReport {
  portrait: PhoneLayout | null;
  startBtn: { what: string; w: number | null; h: number | null; onScreen: boolean } | null;
  startChange?: number;
  startMoves?: number;
  tapMoves?: number | null;
  landscape?: PhoneLayout | null;
  landscapeMoves?: number;
  errors: string[];
  error?: string;
}

export interface GameTestReport {
  steps: string[];
  listens: { types: string[]; keys: string[] };
  moving: number;
  hook: boolean;
  controls: { c: string; works: boolean | null }[];
  touch: { sent: false } | { sent: true; works: boolean | null };
  overAt?: number;
  overText?: string;
  restart?: string;
  frozen?: number;
  fps: number;
  mobile?: PhoneTestReport;
  seconds: number;
}

/** The answer of one page action. */
export interface BrowserActResult {
  ok: boolean;
  did?: string;
  value?: string;
  play?: Extract<BotRunResult, { ok: true }> & { started: string };
  test?: GameTestReport;
  url?: string;
  title?: string;
  moved?: boolean;
  newLogs?: string[];
  error?: string;
}

// ---- the operations served here: this subsystem's part of the bridge's typed map (`../types.ts`) ----

/** Requests: positional arguments and the answer the handler gives. */
export interface WebRequests {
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
}

/** One-way sends: their positional arguments; the main process answers nothing. */
export interface WebSends {
  browserBounds: [rect: PaneBounds];
  browserInput: [input: PaneInput];
}

/** Event subscriptions: the payload each callback receives. */
export interface WebEvents {
  onBrowserState: BrowserState;
  onBrowserView: PanePlacement;
  onBrowserFrame: PaneFrame;
}

/** Requests whose arguments travel as one record: none yet. */
export type WebPackedRequests = Record<never, never>;

/** One-way sends whose arguments travel as one record: none yet. */
export type WebPackedSends = Record<never, never>;
