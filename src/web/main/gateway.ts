// The tool gateway: starts configured tool servers when a chat is about to use them, keeps the
// running ones in a live table, lists their tools, runs calls and stops them again. Programs on
// this computer stay behind one switch; remote servers are reached over Streamable HTTP, or the
// older SSE flavour; the background browser runs inside the app.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  BROWSER_CMD,
  CLIENT_INFO,
  LIMITS,
  SENTENCES,
  STDERR_KEEP,
  connectionChanged,
  findCfg,
  flattenAnswer,
  friendly,
  hostOf,
  messageOf,
  normaliseType,
  shellSingleQuote,
  skipsSse,
  stdioCommandText,
  summarize,
  viewOf,
  withKeptSecrets,
  withTimeout,
} from '../mcp';
import type {
  InProcessToolServer,
  McpCallRequest,
  McpCallResult,
  McpConfigSetAnswer,
  McpListedTool,
  McpLiveStatus,
  McpResources,
  McpServerConfig,
  McpServerStatus,
  McpServerView,
  McpTool,
  ToolCallAnswer,
  ToolDefinition,
} from '../types';
import type { McpStore } from './mcpstore';
import { termTree, treeStats, type TreeStats } from './proctree';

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
}

interface LiveEntry {
  type: McpServerConfig['type'];
  status: McpLiveStatus;
  tools: McpTool[];
  error: string;
  stderr: string;
  client?: Client;
  transport?: Transport;
  builtin?: InProcessToolServer;
  started?: Promise<LiveEntry>;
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
  /** Stops every running server without waiting; before the app quits. */
  stopAll(): void;
}

/**
 * The client half of the tool-server SDK, loaded when a tool server first starts: loading it takes
 * about half a second that the app's start need not wait for.
 */
let clientSdk: Promise<{
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  SSEClientTransport: typeof import('@modelcontextprotocol/sdk/client/sse.js').SSEClientTransport;
  StdioClientTransport: typeof import('@modelcontextprotocol/sdk/client/stdio.js').StdioClientTransport;
  StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
}> | null = null;
function loadClientSdk() {
  clientSdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]).then(
    ([client, sse, stdio, http]) => ({
      Client: client.Client,
      SSEClientTransport: sse.SSEClientTransport,
      StdioClientTransport: stdio.StdioClientTransport,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    }),
    (err) => {
      clientSdk = null;
      throw err;
    },
  );
  return clientSdk;
}

const lastLines = (text: string, n: number) => text.trim().split('\n').slice(-n).join('\n').trim();

/** The text of an answer's first content part, or empty. */
function firstText(answer: ToolCallAnswer): string {
  const first = Array.isArray(answer?.content) ? (answer.content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' ? first.text : '';
}

export function createGateway(deps: GatewayDeps): Gateway {
  const { store } = deps;
  const live = new Map<string, LiveEntry>();
  const tree = deps.tree ?? ((pid) => treeStats(pid));

  const pidOf = (e: LiveEntry): number | null => ((e.transport as StdioClientTransport | undefined)?.pid ?? null) || null;

  async function closeOpened(e: LiveEntry): Promise<void> {
    const pids = e.type === 'stdio' ? (await tree(pidOf(e))).pids : [];
    await e.client?.close().catch(() => {});
    await e.transport?.close().catch(() => {});
    if (e.builtin) await Promise.resolve(e.builtin.close()).catch(() => {});
    await termTree(pids);
  }

  async function stop(id: string): Promise<void> {
    const e = live.get(id);
    if (!e) return;
    live.delete(id);
    e.status = 'off';
    await closeOpened(e);
  }

  function start(cfg: McpServerConfig): Promise<LiveEntry> {
    const current = live.get(cfg.id);
    if (current?.started && (current.status === 'starting' || current.status === 'ready')) return current.started;
    const entry: LiveEntry = { type: cfg.type, status: 'starting', tools: [], error: '', stderr: '' };
    live.set(cfg.id, entry);
    entry.started = run(cfg, entry).then(() => entry);
    return entry.started;
  }

  /** The entry is still the table's: a stop while starting takes it out. */
  const current = (cfg: McpServerConfig, e: LiveEntry) => live.get(cfg.id) === e && e.status !== 'off';

  async function connect(cfg: McpServerConfig, e: LiveEntry, transport: Transport, ms: number, timeout: string): Promise<Client> {
    const { Client } = await loadClientSdk();
    const client = new Client({ ...CLIENT_INFO }, { capabilities: {} });
    e.client = client;
    e.transport = transport;
    client.onclose = () => {
      if (e.status === 'off' || e.client !== client) return;
      if (e.status === 'ready') {
        e.status = 'error';
        e.error ||= cfg.type === 'stdio' ? SENTENCES.programStopped : SENTENCES.connectionClosed;
      }
    };
    await withTimeout(client.connect(transport, { timeout: ms + 5_000 }), ms, timeout);
    return client;
  }

  async function startStdio(cfg: McpServerConfig, e: LiveEntry): Promise<Client> {
    const { StdioClientTransport: Stdio } = await loadClientSdk();
    if (!current(cfg, e)) throw new Error('stopped');
    if (!store.localOn()) throw new Error(SENTENCES.localOff);
    if (!cfg.command.trim()) throw new Error(SENTENCES.noCommand);
    const own = cfg.command.trim() === BROWSER_CMD ? deps.browserCommand() : null;
    const command = own ? [own.command, ...own.args].map(shellSingleQuote).join(' ') : cfg.command;
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(deps.env ?? process.env)) if (typeof v === 'string') env[k] = v;
    const transport = new Stdio({ command: deps.shell, args: ['-lc', stdioCommandText(command)], env: { ...env, ...cfg.env }, stderr: 'pipe' });
    transport.stderr?.on('data', (d: Buffer) => {
      e.stderr = (e.stderr + d.toString('utf8')).slice(-STDERR_KEEP);
    });
    return connect(cfg, e, transport, LIMITS.stdioStartMs, SENTENCES.stdioTimeout);
  }

  async function startHttp(cfg: McpServerConfig, e: LiveEntry): Promise<Client> {
    const { SSEClientTransport, StreamableHTTPClientTransport } = await loadClientSdk();
    let url: URL;
    try {
      url = new URL(cfg.url.trim());
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    } catch {
      throw new Error(SENTENCES.badUrl);
    }
    await deps.warmLan(url.origin).catch(() => {});
    if (!current(cfg, e)) throw new Error('stopped');
    const headers: Record<string, string> = cfg.token ? { Authorization: `Bearer ${cfg.token}` } : {};
    const timeout = `Could not reach ${hostOf(url.href)}: no answer within 20 seconds.`;
    try {
      return await connect(cfg, e, new StreamableHTTPClientTransport(url, { requestInit: { headers } }), LIMITS.httpStartMs, timeout);
    } catch (first) {
      if (skipsSse(first) || !current(cfg, e)) throw first;
      await e.transport?.close().catch(() => {});
      const withAuth: typeof fetch = (input, init) => {
        const h = new Headers(init?.headers);
        for (const [k, v] of Object.entries(headers)) h.set(k, v);
        return fetch(input, { ...init, headers: h });
      };
      try {
        return await connect(cfg, e, new SSEClientTransport(url, { requestInit: { headers }, eventSourceInit: { fetch: withAuth } }), LIMITS.httpStartMs, timeout);
      } catch {
        throw first;
      }
    }
  }

  async function listAll(client: Client): Promise<McpTool[]> {
    const defs: ToolDefinition[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 50; page++) {
      const r = await withTimeout(client.listTools(cursor ? { cursor } : {}, { timeout: LIMITS.listMs + 5_000 }), LIMITS.listMs, SENTENCES.listTimeout);
      defs.push(...((r.tools ?? []) as ToolDefinition[]));
      cursor = r.nextCursor;
      if (!cursor) break;
    }
    return defs.map(summarize);
  }

  async function run(cfg: McpServerConfig, e: LiveEntry): Promise<void> {
    try {
      if (cfg.type === 'builtin') {
        const server = deps.builtin();
        e.builtin = server;
        e.tools = server.tools.map(summarize);
        e.status = 'ready';
        return;
      }
      const client = cfg.type === 'stdio' ? await startStdio(cfg, e) : await startHttp(cfg, e);
      if (!current(cfg, e)) throw new Error('stopped');
      const tools = await listAll(client);
      if (!current(cfg, e)) throw new Error('stopped');
      e.tools = tools;
      e.status = 'ready';
    } catch (err) {
      const stopped = !current(cfg, e);
      // what this start opened belongs to no entry once the server was stopped, so it goes too
      const opened = { ...e };
      if (!stopped) {
        e.status = 'error';
        const sentence = cfg.type === 'stdio' ? messageOf(err) : friendly(err, cfg.url);
        const tail = e.stderr.trim() ? `\n${lastLines(e.stderr, 4)}` : '';
        e.error = `${sentence}${tail}`;
        e.client = undefined;
        e.transport = undefined;
      }
      await closeOpened({ ...opened, builtin: undefined });
    }
  }

  async function statusOf(cfg: McpServerConfig, localOn: boolean): Promise<McpServerStatus> {
    const e = live.get(cfg.id);
    const blocked = cfg.type === 'stdio' && !localOn;
    const pid = e && cfg.type === 'stdio' ? pidOf(e) : null;
    const mb = pid ? Math.round((await tree(pid)).kb / 1024) : 0;
    return {
      id: cfg.id,
      name: cfg.name,
      type: cfg.type,
      url: cfg.url,
      command: cfg.command,
      blocked,
      status: blocked ? 'off' : (e?.status ?? 'off'),
      error: e?.error ?? '',
      mb,
      tools: e?.tools ?? [],
    };
  }

  const usable = (c: McpServerConfig, localOn: boolean) =>
    c.enabled && (c.type === 'builtin' || (c.type === 'stdio' ? localOn && !!c.command : !!c.url));

  async function call(request: unknown): Promise<McpCallResult> {
    const req = (request && typeof request === 'object' ? request : {}) as Partial<McpCallRequest>;
    const server = String(req.server ?? '');
    const cfg = findCfg(await store.load(), server);
    if (!cfg) return { ok: false, text: `No tool server named "${server}".` };
    if (cfg.type === 'stdio' && !store.localOn()) return { ok: false, text: SENTENCES.localOffCall };
    if (!cfg.enabled) return { ok: false, text: `The tool server "${cfg.name}" is turned off, so nothing was run.` };
    const e = await start(cfg);
    if (e.status !== 'ready') return { ok: false, text: `The tool server "${cfg.name}" is not running: ${e.error || 'unknown error'}` };
    const args = req.args && typeof req.args === 'object' && !Array.isArray(req.args) ? req.args : {};
    const began = Date.now();
    try {
      const work = e.builtin
        ? e.builtin.call({ name: String(req.tool ?? ''), arguments: args })
        : (e.client!.callTool({ name: String(req.tool ?? ''), arguments: args }, undefined, { timeout: LIMITS.callMs + 5_000 }) as Promise<ToolCallAnswer>);
      const answer = await withTimeout(work, LIMITS.callMs, SENTENCES.callTimeout);
      return { ok: answer?.isError !== true, text: flattenAnswer(answer), ms: Date.now() - began };
    } catch (err) {
      return { ok: false, text: `Tool call failed: ${messageOf(err)}`, ms: Date.now() - began };
    }
  }

  return {
    async configGet() {
      await store.seed();
      return (await store.load()).map(viewOf);
    },

    async configSet(list) {
      if (!Array.isArray(list)) throw new Error('The server list must be a list.');
      const before = await store.load();
      const merged = list.map((raw) => withKeptSecrets(raw, before.find((b) => b.id === String((raw as { id?: unknown })?.id ?? ''))));
      const envStored = await store.save(merged);
      const after = await store.load();
      for (const b of before) {
        if (live.has(b.id) && connectionChanged(b, after.find((a) => a.id === b.id))) await stop(b.id);
      }
      return { envStored };
    },

    async status() {
      await store.seed();
      const localOn = store.localOn();
      return Promise.all((await store.load()).map((c) => statusOf(c, localOn)));
    },

    async tools() {
      await store.seed();
      const list = await store.load();
      const localOn = store.localOn();
      const picked = list.filter((c) => usable(c, localOn));
      await Promise.all(picked.map((c) => start(c)));
      const out: McpListedTool[] = [];
      for (const c of picked) {
        const e = live.get(c.id);
        if (e?.status !== 'ready') continue;
        for (const t of e.tools) out.push({ server: c.id, serverName: c.name, autoReadOnly: c.autoReadOnly, ...t });
      }
      return out;
    },

    async test(config) {
      const raw = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
      const stored = (await store.load()).find((c) => c.id === String(raw.id ?? ''));
      const type = normaliseType(raw.type);
      const probe: McpServerConfig = {
        ...withKeptSecrets({ ...raw, type }, stored),
        id: `probe-${Date.now()}`,
        name: String(raw.name ?? '').trim() || 'probe',
        enabled: true,
      };
      await start(probe);
      const status = await statusOf(probe, store.localOn());
      await stop(probe.id);
      return status;
    },

    call,
    stop,

    localGet: () => ({ enabled: store.localOn() }),

    async localSet(on) {
      const enabled = store.setLocal(on === true);
      if (!enabled) {
        for (const [id, e] of [...live]) if (e.type === 'stdio') await stop(id);
      }
      return { enabled };
    },

    async resources() {
      let helpers = 0;
      let mb = 0;
      for (const c of await store.load()) {
        const e = live.get(c.id);
        const pid = c.type === 'stdio' && e?.status === 'ready' ? pidOf(e) : null;
        if (!pid) continue;
        helpers++;
        mb += Math.round((await tree(pid)).kb / 1024);
      }
      return { helpers, mb };
    },

    async browserSearch(query) {
      try {
        const answer = await deps.builtin().call({ name: 'web_search', arguments: { query } });
        return { ok: answer?.isError !== true, text: firstText(answer) };
      } catch {
        return { ok: false, text: '' };
      }
    },

    stopAll() {
      for (const id of [...live.keys()]) void stop(id).catch(() => {});
    },
  };
}
