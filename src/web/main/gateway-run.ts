// The life of one tool server in the gateway's live table: starting it (a program here, or a
// remote server over Streamable HTTP with the older SSE flavour behind it), listing its tools,
// running a call on it, and closing everything it opened.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { BROWSER_CMD, answerTooLarge, CLIENT_INFO, LIMITS, SENTENCES, STDERR_KEEP, friendly, hostOf, messageOf, shellSingleQuote, skipsSse, stdioCommandText, summarize, withTimeout } from '../mcp';
import type { McpResources, McpServerConfig, McpServerStatus, McpTool, ToolCallAnswer, ToolDefinition } from '../types';
import { markedProcesses, termTree, type TreeStats } from './proctree';
import type { ProgramTransport } from './transports';
import { errorOutput, loadClientSdk, RUN_MARK, tooLarge, type GatewayDeps, type LiveEntry } from './gateway-parts';

/** The gateway's state that a server's life needs: its deps, the live table, the process trees and the time limits. */
export interface Run {
  deps: GatewayDeps;
  live: Map<string, LiveEntry>;
  tree: (pid: number | null | undefined) => Promise<TreeStats>;
  limits: Record<keyof typeof LIMITS, number>;
}

export const pidOf = (e: LiveEntry): number | null => ((e.transport as ProgramTransport | undefined)?.pid ?? null) || null;

/** Closes what an entry opened; a program goes with its group, its tree and whatever carries its mark. */
export async function closeOpened(g: Run, e: LiveEntry): Promise<void> {
  const pid = e.type === 'stdio' ? pidOf(e) : null;
  const listed = pid ? (await g.tree(pid)).pids : [];
  // also after the program ended by itself: what it started may still run
  const marked = (await Promise.all(e.marks.map((m) => markedProcesses(RUN_MARK, m)))).flat();
  await e.client?.close().catch(() => {});
  await e.transport?.close().catch(() => {});
  if (e.builtin) await Promise.resolve(e.builtin.close()).catch(() => {});
  await termTree([...new Set([...listed, ...marked])]);
  if (pid) (await loadClientSdk()).transports.signalGroup(pid, 'SIGKILL');
}

/** Ends the waiting calls of a server with a sentence. */
function endCalls(e: LiveEntry, sentence: string): void {
  for (const c of e.calls) c.abort(new Error(sentence));
  e.calls.clear();
}

/** A server that cannot serve any more: "error" with the sentence, and what it opened closed. */
async function broken(g: Run, e: LiveEntry, sentence: string): Promise<void> {
  if (e.status === 'off') return;
  e.status = 'error';
  e.error = sentence;
  const opened = { ...e, builtin: undefined };
  e.client = undefined;
  e.transport = undefined;
  await closeOpened(g, opened);
}

/** The entry is still the table's: a stop while starting takes it out. */
const current = (g: Run, cfg: McpServerConfig, e: LiveEntry) => g.live.get(cfg.id) === e && e.status !== 'off';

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
  // what the library reports only here would otherwise leave a call waiting for its time limit
  client.onerror = (err) => {
    if (e.status === 'off' || e.client !== client) return;
    if (answerTooLarge(err)) endCalls(e, SENTENCES.tooLarge);
  };
  await withTimeout(client.connect(transport, { timeout: ms + 5_000 }), ms, timeout);
  return client;
}

async function startStdio(g: Run, cfg: McpServerConfig, e: LiveEntry): Promise<Client> {
  const { deps, limits } = g;
  const { transports } = await loadClientSdk();
  if (!current(g, cfg, e)) throw new Error('stopped');
  if (!deps.store.localOn()) throw new Error(SENTENCES.localOff);
  if (!cfg.command.trim()) throw new Error(SENTENCES.noCommand);
  const own = cfg.command.trim() === BROWSER_CMD ? deps.browserCommand() : null;
  const command = own ? [own.command, ...own.args].map(shellSingleQuote).join(' ') : cfg.command;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(deps.env ?? process.env)) if (typeof v === 'string') env[k] = v;
  const mark = randomUUID();
  e.marks.push(mark);
  const transport = new transports.ProgramTransport({
    command: deps.shell,
    args: ['-lc', stdioCommandText(command)],
    env: { ...env, ...cfg.env, [RUN_MARK]: mark },
    // never the app's own folder: some programs write their files where they start
    cwd: deps.home ?? os.homedir(),
    maxLine: limits.answerBytes,
    tooLong: tooLarge,
    onStderr: (text) => {
      e.stderr = (e.stderr + text).slice(-STDERR_KEEP);
    },
  });
  return connect(cfg, e, transport, limits.stdioStartMs, SENTENCES.stdioTimeout);
}

async function startHttp(g: Run, cfg: McpServerConfig, e: LiveEntry): Promise<Client> {
  const { deps, limits } = g;
  const { SSEClientTransport, StreamableHTTPClientTransport, transports } = await loadClientSdk();
  let url: URL;
  try {
    url = new URL(cfg.url.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new Error(SENTENCES.badUrl);
  }
  await deps.warmLan(url.origin).catch(() => {});
  if (!current(g, cfg, e)) throw new Error('stopped');
  const headers: Record<string, string> = cfg.token ? { Authorization: `Bearer ${cfg.token}` } : {};
  const timeout = `Could not reach ${hostOf(url.href)}: no answer within 20 seconds.`;
  // answers come on the request's own stream, or for the older flavour on the event stream: when
  // that breaks off, the server went away and no answer will come for the calls that wait
  const gone = (flavour: 'POST' | 'GET') => (method: string) => {
    if (method !== flavour || !e.calls.size || !current(g, cfg, e)) return;
    const sentence = `The tool server at ${hostOf(url.href)} stopped answering.`;
    endCalls(e, sentence);
    void broken(g, e, sentence);
  };
  const bounded = (f: typeof fetch, flavour: 'POST' | 'GET') => transports.boundedFetch(f, limits.answerBytes, tooLarge, gone(flavour));
  try {
    return await connect(cfg, e, new StreamableHTTPClientTransport(url, { requestInit: { headers }, fetch: bounded(fetch, 'POST') }), limits.httpStartMs, timeout);
  } catch (first) {
    if (skipsSse(first) || !current(g, cfg, e)) throw first;
    await e.transport?.close().catch(() => {});
    const withAuth: typeof fetch = (input, init) => {
      const h = new Headers(init?.headers);
      for (const [k, v] of Object.entries(headers)) h.set(k, v);
      return fetch(input, { ...init, headers: h });
    };
    try {
      const sse = new SSEClientTransport(url, { requestInit: { headers }, fetch: bounded(fetch, 'POST'), eventSourceInit: { fetch: bounded(withAuth, 'GET') } });
      return await connect(cfg, e, sse, limits.httpStartMs, timeout);
    } catch {
      throw first;
    }
  }
}

async function listAll(g: Run, client: Client): Promise<McpTool[]> {
  const defs: ToolDefinition[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < 50; page++) {
    const r = await withTimeout(client.listTools(cursor ? { cursor } : {}, { timeout: g.limits.listMs + 5_000 }), g.limits.listMs, SENTENCES.listTimeout);
    defs.push(...((r.tools ?? []) as ToolDefinition[]));
    cursor = r.nextCursor;
    if (!cursor) break;
  }
  return defs.map(summarize);
}

/** Starts an entry's server and lists its tools; a failure leaves the entry in "error" with its sentence. */
export async function runEntry(g: Run, cfg: McpServerConfig, e: LiveEntry): Promise<void> {
  try {
    if (cfg.type === 'builtin') {
      const server = g.deps.builtin();
      e.builtin = server;
      e.tools = server.tools.map(summarize);
      e.status = 'ready';
      return;
    }
    const client = cfg.type === 'stdio' ? await startStdio(g, cfg, e) : await startHttp(g, cfg, e);
    if (!current(g, cfg, e)) throw new Error('stopped');
    const tools = await listAll(g, client);
    if (!current(g, cfg, e)) throw new Error('stopped');
    e.tools = tools;
    e.status = 'ready';
  } catch (err) {
    const stopped = !current(g, cfg, e);
    // what this start opened belongs to no entry once the server was stopped, so it goes too
    const opened = { ...e };
    if (!stopped) {
      e.status = 'error';
      const sentence = cfg.type === 'stdio' ? messageOf(err) : friendly(err, cfg.url);
      const tail = e.stderr.trim() ? `\n${errorOutput(e.stderr)}` : '';
      e.error = `${sentence}${tail}`;
      e.client = undefined;
      e.transport = undefined;
    }
    await closeOpened(g, { ...opened, builtin: undefined });
  }
}

/** One tool call on a ready server; a call that ran out of time checks the server is still there. */
export async function callOnce(g: Run, e: LiveEntry, name: string, args: Record<string, unknown>): Promise<ToolCallAnswer> {
  const { limits } = g;
  if (e.builtin) return withTimeout(Promise.resolve(e.builtin.call({ name, arguments: args })), limits.callMs, SENTENCES.callTimeout);
  const client = e.client!;
  const waiting = new AbortController();
  e.calls.add(waiting);
  const ended = new Promise<never>((_, reject) => waiting.signal.addEventListener('abort', () => reject(waiting.signal.reason), { once: true }));
  try {
    const work = client.callTool({ name, arguments: args }, undefined, { timeout: limits.callMs + 5_000, signal: waiting.signal }) as Promise<ToolCallAnswer>;
    return await withTimeout(Promise.race([work, ended]), limits.callMs, SENTENCES.callTimeout);
  } catch (err) {
    if (messageOf(err) !== SENTENCES.callTimeout || e.client !== client) throw err;
    waiting.abort(err);
    // a slow tool still answers a ping; a hung server does not, and every later call would wait as long
    const alive = await withTimeout(client.ping({ timeout: limits.pingMs + 1_000 }), limits.pingMs, 'no answer').then(() => true, () => false);
    if (alive) throw err;
    await broken(g, e, SENTENCES.hung);
    throw new Error(`${SENTENCES.callTimeout} ${SENTENCES.hung}`);
  } finally {
    e.calls.delete(waiting);
  }
}

/** A configured server as the settings show it, with the memory its program's tree uses. */
export async function statusOf(g: Run, cfg: McpServerConfig, localOn: boolean): Promise<McpServerStatus> {
  const e = g.live.get(cfg.id);
  const blocked = cfg.type === 'stdio' && !localOn;
  const pid = e && cfg.type === 'stdio' ? pidOf(e) : null;
  const mb = pid ? Math.round((await g.tree(pid)).kb / 1024) : 0;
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

/** How many tool programs run, and the memory their trees use together. */
export async function resourcesOf(g: Run, configs: McpServerConfig[]): Promise<McpResources> {
  let helpers = 0;
  let mb = 0;
  for (const c of configs) {
    const e = g.live.get(c.id);
    const pid = c.type === 'stdio' && e?.status === 'ready' ? pidOf(e) : null;
    if (!pid) continue;
    helpers++;
    mb += Math.round((await g.tree(pid)).kb / 1024);
  }
  return { helpers, mb };
}
