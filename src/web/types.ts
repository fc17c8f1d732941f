// Records of the tool gateway, the plain web tools and the tool servers, shared by the main process and the page.

export type { BrowserCheckAnswer, BrowserCheckRow, McpCallRequest, McpCallResult, McpCatalogAnswer, McpCatalogEntry, McpCatalogRequest, McpConfigSetAnswer, McpListedTool, McpLiveStatus, McpResources, McpServerConfig, McpServerStatus, McpServerType, McpServerView, McpTool, McpToolArg } from '../shell/bridge';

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
