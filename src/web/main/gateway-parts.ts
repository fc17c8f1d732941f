// The tool gateway's records and the helpers that need none of its state: what it is handed, its
// live table's entries, what it answers, the client half of the SDK loaded on first use, and how a
// failed program's output and an answer's text are read.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { causeLines } from '../../engines';
import { SENTENCES, type LIMITS } from '../mcp';
import type {
  InProcessToolServer,
  McpConfigSetAnswer,
  McpListedTool,
  McpLiveStatus,
  McpResources,
  McpCallResult,
  McpServerConfig,
  McpServerStatus,
  McpServerView,
  McpTool,
  ToolCallAnswer,
} from '../types';
import type { McpStore } from './mcpstore';
import type { TreeStats } from './proctree';

export { RUN_MARK } from '../../shell/main';

export interface GatewayDeps {
  store: McpStore;
  /** The login shell that runs local commands. */
  shell: string;
  warmLan: (address: string) => Promise<void>;
  /** The background browser, made on first use and kept for the run; fails when it cannot be made. */
  builtin: () => InProcessToolServer;
  /** The program and arguments that start the app's own Safari and Chrome tool server. */
  browserCommand: () => { command: string; args: string[] };
  /** The app's environment, laid under a program's own variables. */
  env?: NodeJS.ProcessEnv;
  /** Process trees; replaced in tests that count ps runs. */
  tree?: (pid: number | null | undefined) => Promise<TreeStats>;
  /** The folder a program starts in: the user's home. */
  home?: string;
  /** Shorter waits for tests. */
  limits?: Partial<Record<keyof typeof LIMITS, number>>;
}

export interface LiveEntry {
  type: McpServerConfig['type'];
  status: McpLiveStatus;
  tools: McpTool[];
  error: string;
  stderr: string;
  client?: Client;
  transport?: Transport;
  builtin?: InProcessToolServer;
  started?: Promise<LiveEntry>;
  /** The values of `RUN_MARK` its program runs with, and those of earlier runs that ended by themselves. */
  marks: string[];
  /** The calls waiting for an answer: ending one gives it its sentence at once. */
  calls: Set<AbortController>;
}

export interface Gateway {
  configGet(): Promise<McpServerView[]>;
  configSet(list: unknown): Promise<McpConfigSetAnswer>;
  status(): Promise<McpServerStatus[]>;
  tools(): Promise<McpListedTool[]>;
  test(config: unknown): Promise<McpServerStatus>;
  call(request: unknown): Promise<McpCallResult>;
  stop(id: string): Promise<void>;
  localGet(): { enabled: boolean };
  localSet(on: boolean): Promise<{ enabled: boolean }>;
  resources(): Promise<McpResources>;
  browserSearch(query: string): Promise<{ ok: boolean; text: string }>;
  /** Stops every running server, all at once; answers when each has stopped. Before the app quits. */
  stopAll(): Promise<void>;
}

/**
 * The client half of the tool-server SDK, loaded when a tool server first starts: loading it takes
 * about half a second that the app's start need not wait for.
 */
let clientSdk: Promise<{
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  SSEClientTransport: typeof import('@modelcontextprotocol/sdk/client/sse.js').SSEClientTransport;
  StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
  transports: typeof import('./transports');
}> | null = null;
export function loadClientSdk() {
  clientSdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('./transports'),
  ]).then(
    ([client, sse, http, transports]) => ({
      Client: client.Client,
      SSEClientTransport: sse.SSEClientTransport,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      transports,
    }),
    (err) => {
      clientSdk = null;
      throw err;
    },
  );
  return clientSdk;
}

export const lastLines = (text: string, n: number) => text.trim().split('\n').slice(-n).join('\n').trim();

/** What a failed program wrote: the lines that state a cause (often long before its last words), then its last 4 lines. */
export function errorOutput(stderr: string): string {
  const tail = lastLines(stderr, 4);
  const causes = causeLines(stderr).filter((line) => !tail.includes(line)).slice(0, 3);
  return [...causes, tail].join('\n');
}

export const tooLarge = () => new Error(SENTENCES.tooLarge);

/** The text of an answer's first content part, or empty. */
export function firstText(answer: ToolCallAnswer): string {
  const first = Array.isArray(answer?.content) ? (answer.content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' ? first.text : '';
}
