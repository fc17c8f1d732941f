// The engine check (with the one start of a local Ollama per screen) and the switch for tool servers
// that start on this computer.
import type { AppBridge } from '../../shell/bridge';
import { endpointAddress, hasEnginePrefix, isLoopbackEndpoint } from '../../shell';
import type { AuditInput } from '../../shell';
import { callBridge, hasBridge, tryBridge } from '../../shell/bridge';

/**
 * checkEngine answers only 'ok' or 'off', so 'unknown' never comes from a finished check.
 */
export type EngineStatus = 'unknown' | 'ok' | 'off';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the engine answers; a local Ollama that is installed but not running is started once. */
export async function checkEngine(
  bridge: Partial<AppBridge> | undefined,
  endpoint: string,
  startTried: { tried: boolean },
  fetchImpl: typeof fetch = fetch,
): Promise<EngineStatus> {
  try {
    if (hasBridge(bridge, 'ollamaStatus')) {
      let status = await callBridge(bridge, 'ollamaStatus', endpoint);
      // Starting Ollama can only help when the endpoint is this computer's own and carries no
      // engine prefix, so any other endpoint goes straight to the answer.
      const local = isLoopbackEndpoint(endpoint) && !hasEnginePrefix(endpoint);
      if (status !== 'ok' && !startTried.tried && local && hasBridge(bridge, 'ollamaInstalled')) {
        const inst = await callBridge(bridge, 'ollamaInstalled');
        if (inst?.installed) {
          // Marked before the start is attempted, on the object the caller passed in, so a failed
          // start or a later check with the same object does not start it again.
          startTried.tried = true;
          await tryBridge(bridge, 'ollamaStart');
          // Asks again up to 12 times, a second apart, and stops at the first 'ok': an engine that
          // is up by the third ask costs about 3 seconds, one that never comes up at least 12.
          for (let i = 0; i < 12 && status !== 'ok'; i++) {
            await wait(1000);
            status = await callBridge(bridge, 'ollamaStatus', endpoint);
          }
        }
      }
      return status === 'ok' ? 'ok' : 'off';
    }
    const ctl = new AbortController();
    // An engine that accepts the connection but never replies is given up after 3 seconds; the
    // abort rejects the fetch and the outer catch turns that into 'off'.
    const timer = setTimeout(() => ctl.abort(), 3000);
    try {
      const r = await fetchImpl(endpointAddress(endpoint).replace(/\/+$/, '') + '/api/tags', { signal: ctl.signal });
      return r.ok ? 'ok' : 'off';
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return 'off';
  }
}

export const LOCAL_TOOLS_CONFIRM = [
  'Tools that start on this Mac are programs this app launches. They run with YOUR permissions, so they can read or change anything you can.',
  [
    '• Each one uses roughly 100–200 MB of memory while running.',
    '• Only add tools you trust. Anything that can change things still asks you first, and every call is written to the Activity log.',
    '• You can turn this off at any time: every local tool stops immediately.',
  ].join('\n'),
  'Turn on tools that start on this Mac?',
].join('\n\n');

/** Turns tool servers that start on this computer on or off; answers whether it now stands as asked. */
export async function setLocalTools(
  bridge: Partial<AppBridge> | undefined,
  on: boolean,
  confirm: (text: string) => boolean | Promise<boolean>,
  setLocalOn: (on: boolean) => void,
  log: (e: AuditInput) => void,
): Promise<boolean> {
  // Only turning on asks; a refusal returns before the bridge is called, so nothing changes.
  if (on && !(await confirm(LOCAL_TOOLS_CONFIRM))) return false;
  try {
    const r = await tryBridge(bridge, 'mcpLocalSet', on);
    if (!r || typeof r.enabled !== 'boolean') return false;
    // The screen takes the state the bridge reports, not the one asked for.
    setLocalOn(r.enabled);
    log({
      source: 'user',
      kind: 'mcp',
      decision: 'approved',
      summary: on ? 'tools that start on this Mac: turned ON' : 'tools that start on this Mac: turned OFF (all local tools stopped)',
    });
    return r.enabled === on;
  } catch {
    return false;
  }
}
