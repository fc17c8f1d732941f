// The tool gateway: starts configured tool servers when a chat is about to use them, keeps the
// running ones in a live table, lists their tools, runs calls and stops them again. Programs on
// this computer stay behind one switch; the background browser runs inside the app.
import { LIMITS, SENTENCES, callFailure, connectionChanged, findCfg, flattenAnswer, normaliseType, sessionRefused, viewOf, withKeptSecrets } from '../mcp';
import type { McpCallRequest, McpCallResult, McpListedTool, McpServerConfig, ToolCallAnswer } from '../types';
import { treeStats } from './proctree';
import { firstText, type Gateway, type GatewayDeps, type LiveEntry } from './gateway-parts';
import { callOnce, closeOpened, resourcesOf, runEntry, statusOf, type Run } from './gateway-run';

export type { Gateway, GatewayDeps } from './gateway-parts';

/**
 * A builtin server only has to be enabled. A stdio one also needs the local switch on and a
 * command, and the remaining types need a url.
 */
const usable = (c: McpServerConfig, localOn: boolean) =>
  c.enabled && (c.type === 'builtin' || (c.type === 'stdio' ? localOn && !!c.command : !!c.url));

export function createGateway(deps: GatewayDeps): Gateway {
  const { store } = deps;
  // Keyed by config id and shared with the run helpers through g. An entry that failed stays here
  // until it is stopped or started again.
  const live = new Map<string, LiveEntry>();
  const tree = deps.tree ?? ((pid) => treeStats(pid));
  const limits = { ...LIMITS, ...deps.limits };
  const g: Run = { deps, live, tree, limits };

  async function stop(id: string): Promise<void> {
    const e = live.get(id);
    if (!e) return;
    // The entry leaves the table before the wait for closing, so a start that arrives meanwhile
    // builds a fresh entry instead of joining the one being shut down.
    live.delete(id);
    e.status = 'off';
    await closeOpened(g, e);
  }

  function start(cfg: McpServerConfig): Promise<LiveEntry> {
    const current = live.get(cfg.id);
    // Callers that arrive while a server starts share one promise, and a ready server is reused.
    // The config is not compared here, so a changed connection takes effect only because configSet
    // stops the old entry. An entry in error falls through and is tried again.
    if (current?.started && (current.status === 'starting' || current.status === 'ready')) return current.started;
    // what an earlier run that failed left behind is still ended with this one
    const marks = current?.status === 'error' ? current.marks : [];
    const entry: LiveEntry = { type: cfg.type, status: 'starting', tools: [], error: '', stderr: '', calls: new Set(), marks };
    // No await lies between the lookup above and this line, so two callers cannot both start the
    // same id.
    live.set(cfg.id, entry);
    entry.started = runEntry(g, cfg, entry).then(() => entry);
    return entry.started;
  }

  async function call(request: unknown): Promise<McpCallResult> {
    // The request arrives untyped: a value that is no object counts as an empty request, and a
    // missing server or tool name becomes an empty string.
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
    // The clock starts after the server is up, so ms leaves out the first start. It is not reset
    // for a retry, so a reconnect is counted.
    const began = Date.now();
    try {
      let answer: ToolCallAnswer;
      try {
        answer = await callOnce(g, e, name, args);
      } catch (err) {
        // a restarted server no longer knows the session: connect again once and run the call once more
        if (cfg.type !== 'http' || !sessionRefused(err)) throw err;
        // Without this stop, start would hand back the same ready entry with its refused session.
        // An error from the second callOnce goes to the outer catch, so there is no third try.
        await stop(cfg.id);
        e = await start(cfg);
        if (e.status !== 'ready') return { ...notRunning(e), ms: Date.now() - began };
        answer = await callOnce(g, e, name, args);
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
      // Entries are paired with the stored ones by id, so a renamed server still finds its stored
      // secrets while one with a new id finds none.
      const merged = list.map((raw) => withKeptSecrets(raw, before.find((b) => b.id === String((raw as { id?: unknown })?.id ?? ''))));
      const envStored = await store.save(merged);
      // The comparison uses the list as read back, because that is what the next start will get.
      const after = await store.load();
      for (const b of before) {
        if (live.has(b.id) && connectionChanged(b, after.find((a) => a.id === b.id))) await stop(b.id);
      }
      return { envStored };
    },

    async status() {
      await store.seed();
      const localOn = store.localOn();
      return Promise.all((await store.load()).map((c) => statusOf(g, c, localOn)));
    },

    async tools() {
      await store.seed();
      const list = await store.load();
      const localOn = store.localOn();
      const picked = list.filter((c) => usable(c, localOn));
      await Promise.all(picked.map((c) => start(c)));
      const out: McpListedTool[] = [];
      // Tools come out in the order of the configured list, whichever server was ready first. The
      // entry is looked up again because it may have failed or been stopped during the wait.
      for (const c of picked) {
        const e = live.get(c.id);
        if (e?.status !== 'ready') continue;
        for (const t of e.tools) out.push({ server: c.id, serverName: c.name, autoReadOnly: c.autoReadOnly, ...t });
      }
      return out;
    },

    async test(config) {
      const raw = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
      // The stored secrets are found under the id that was sent, before the probe gets an id of
      // its own. That separate id keeps the test from replacing or stopping the running server of
      // the same config.
      const stored = (await store.load()).find((c) => c.id === String(raw.id ?? ''));
      const type = normaliseType(raw.type);
      const probe: McpServerConfig = {
        ...withKeptSecrets({ ...raw, type }, stored),
        id: `probe-${Date.now()}`,
        name: String(raw.name ?? '').trim() || 'probe',
        enabled: true,
      };
      await start(probe);
      const status = await statusOf(g, probe, store.localOn());
      // Stopping removes the entry from the table, so the status has to be taken first.
      await stop(probe.id);
      return status;
    },

    call,
    stop,

    localGet: () => ({ enabled: store.localOn() }),

    async localSet(on) {
      const enabled = store.setLocal(on === true);
      if (!enabled) {
        // Loops over a copy because stop deletes from the table. Entries of other types keep
        // running.
        for (const [id, e] of [...live]) if (e.type === 'stdio') await stop(id);
      }
      return { enabled };
    },

    resources: async () => resourcesOf(g, await store.load()),

    async browserSearch(query) {
      try {
        const answer = await deps.builtin().call({ name: 'web_search', arguments: { query } });
        return { ok: answer?.isError !== true, text: firstText(answer) };
      } catch {
        return { ok: false, text: '' };
      }
    },

    async stopAll() {
      // Each stop swallows its own error; otherwise the first failure would end the wait while
      // others are still closing.
      await Promise.all([...live.keys()].map((id) => stop(id).catch(() => {})));
    },
  };
}
