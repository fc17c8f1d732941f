// Records of the tool gateway, the plain web tools and the tool servers, shared by the main process and the page.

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

export type OkOrError = { ok: true } | { ok: false; error: string };

// ---- the tool-server shape (what a tool server defines and answers) ----

/** A tool as a tool server defines it. */
export interface ToolDefinition {
  name: string;
  description?: string;
  inputSchema?: { type?: string; properties?: Record<string, unknown>; required?: string[] };
  annotations?: { readOnlyHint?: unknown; destructiveHint?: unknown; [k: string]: unknown };
}

/** A tool server's answer to one call. */
export interface ToolCallAnswer {
  content?: unknown[];
  structuredContent?: unknown;
  isError?: boolean;
}

/** A tool server that runs inside the app: the background browser. */
export interface InProcessToolServer {
  tools: readonly ToolDefinition[];
  call(request: { name: string; arguments?: Record<string, unknown> }): Promise<ToolCallAnswer>;
  close(): void | Promise<void>;
}
