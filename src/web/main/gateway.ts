// The tool gateway: starts configured tool servers when a chat is about to use them, keeps the
// running ones in a live table, lists their tools, runs calls and stops them again. Programs on
// this computer stay behind one switch; remote servers are reached over Streamable HTTP, or the
// older SSE flavour; the background browser runs inside the app.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  BROWSER_CMD,
  answerTooLarge,
  callFailure,
  sessionRefused,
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
  McpCallRequest,
  McpCallResult,
  McpListedTool,
  McpServerConfig,
  McpServerStatus,
  McpTool,
  ToolCallAnswer,
  ToolDefinition,
} from '../types';
import { markedProcesses, termTree, treeStats } from './proctree';
import type { ProgramTransport } from './transports';

import { errorOutput, firstText, loadClientSdk, RUN_MARK, tooLarge, type Gateway, type GatewayDeps, type LiveEntry } from './gateway-parts';

export type { Gateway, GatewayDeps } from './gateway-parts';

export function createGateway(deps: GatewayDeps): Gateway {
  const { store } = deps;
  const live = new Map<string, LiveEntry>();
  const tree = deps.tree ?? ((pid) => treeStats(pid));
  const limits = { ...LIMITS, ...deps.limits };

  const pidOf = (e: LiveEntry): number | null => ((e.transport as ProgramTransport | undefined)?.pid ?? null) || null;

  /** Closes what an entry opened; a program goes with its group, its tree and whatever carries its mark. */
  async function closeOpened(e: LiveEntry): Promise<void> {
    const pid = e.type === 'stdio' ? pidOf(e) : null;
    const listed = pid ? (await tree(pid)).pids : [];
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
  async function broken(e: LiveEntry, sentence: string): Promise<void> {
    if (e.status === 'off') return;
    e.status = 'error';
    e.error = sentence;
    const opened = { ...e, builtin: undefined };
    e.client = undefined;
    e.transport = undefined;
    await closeOpened(opened);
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
    // what an earlier run that failed left behind is still ended with this one
    const marks = current?.status === 'error' ? current.marks : [];
    const entry: LiveEntry = { type: cfg.type, status: 'starting', tools: [], error: '', stderr: '', calls: new Set(), marks };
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
    // what the library reports only here would otherwise leave a call waiting for its time limit
    client.onerror = (err) => {
      if (e.status === 'off' || e.client !== client) return;
      if (answerTooLarge(err)) endCalls(e, SENTENCES.tooLarge);
    };
    await withTimeout(client.connect(transport, { timeout: ms + 5_000 }), ms, timeout);
    return client;
  }

  async function startStdio(cfg: McpServerConfig, e: LiveEntry): Promise<Client> {
    const { transports } = await loadClientSdk();
    if (!current(cfg, e)) throw new Error('stopped');
    if (!store.localOn()) throw new Error(SENTENCES.localOff);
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

  async function startHttp(cfg: McpServerConfig, e: LiveEntry): Promise<Client> {
    const { SSEClientTransport, StreamableHTTPClientTransport, transports } = await loadClientSdk();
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
    // answers come on the request's own stream, or for the older flavour on the event stream: when
    // that breaks off, the server went away and no answer will come for the calls that wait
    const gone = (flavour: 'POST' | 'GET') => (method: string) => {
      if (method !== flavour || !e.calls.size || !current(cfg, e)) return;
      const sentence = `The tool server at ${hostOf(url.href)} stopped answering.`;
      endCalls(e, sentence);
      void broken(e, sentence);
    };
    const bounded = (f: typeof fetch, flavour: 'POST' | 'GET') => transports.boundedFetch(f, limits.answerBytes, tooLarge, gone(flavour));
    try {
      return await connect(cfg, e, new StreamableHTTPClientTransport(url, { requestInit: { headers }, fetch: bounded(fetch, 'POST') }), limits.httpStartMs, timeout);
    } catch (first) {
      if (skipsSse(first) || !current(cfg, e)) throw first;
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

  async function listAll(client: Client): Promise<McpTool[]> {
    const defs: ToolDefinition[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 50; page++) {
      const r = await withTimeout(client.listTools(cursor ? { cursor } : {}, { timeout: limits.listMs + 5_000 }), limits.listMs, SENTENCES.listTimeout);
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
        const tail = e.stderr.trim() ? `\n${errorOutput(e.stderr)}` : '';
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

  /** One tool call on a ready server; a call that ran out of time checks the server is still there. */
  async function callOnce(e: LiveEntry, name: string, args: Record<string, unknown>): Promise<ToolCallAnswer> {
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
      await broken(e, SENTENCES.hung);
      throw new Error(`${SENTENCES.callTimeout} ${SENTENCES.hung}`);
    } finally {
      e.calls.delete(waiting);
    }
  }

  async function call(request: unknown): Promise<McpCallResult> {
    const req = (request && typeof request === 'object' ? request : {}) as Partial<McpCallRequest>;
    const server = String(req.server ?? '');
    const cfg = findCfg(await store.load(), server);
    if (!cfg) return { ok: false, text: `No tool server named "${server}".` };
    if (cfg.type === 'stdio' && !store.localOn()) return { ok: false, text: SENTENCES.localOffCall };
    if (!cfg.enabled) return { ok: false, text: `The tool server "${cfg.name}" is turned off, so nothing was run.` };
    const notRunning = (e: LiveEntry) => ({ ok: false, text: `The tool server "${cfg.name}" is not running: ${e.error || 'unknown error'}` });
    let e = await start(cfg);
    if (e.status !== 'ready') return notRunning(e);
    const args = req.args && typeof req.args === 'object' && !Array.isArray(req.args) ? req.args : {};
    const name = String(req.tool ?? '');
    const began = Date.now();
    try {
      let answer: ToolCallAnswer;
      try {
        answer = await callOnce(e, name, args);
      } catch (err) {
        // a restarted server no longer knows the session: connect again once and run the call once more
        if (cfg.type !== 'http' || !sessionRefused(err)) throw err;
        await stop(cfg.id);
        e = await start(cfg);
        if (e.status !== 'ready') return { ...notRunning(e), ms: Date.now() - began };
        answer = await callOnce(e, name, args);
      }
      return { ok: answer?.isError !== true, text: flattenAnswer(answer), ms: Date.now() - began };
    } catch (err) {
      return { ok: false, text: `Tool call failed: ${callFailure(err, cfg)}`, ms: Date.now() - began };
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

    async stopAll() {
      await Promise.all([...live.keys()].map((id) => stop(id).catch(() => {})));
    },
  };
}
