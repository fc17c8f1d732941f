// The tool gateway beside its floor, the protocol library's own client, on the same tool server
// started by the same command line: from nothing to the tool list, and 200 calls of a trivial tool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { SHELL } from '../src/shell/main/platform';
import { stdioCommandText } from '../src/web/mcp';
import { createGateway } from '../src/web/main/gateway';
import { createMcpStore, LOCAL_FILE, SEEDED_FILE } from '../src/web/main/mcpstore';
import { stdioServerCommand } from '../test/support/mcp-servers';
import { printFigures, type Figure } from './screen';

const ROUNDS = 5;
const CALLS = 200;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;

/**
 * The timings of one round in milliseconds: until the tool list is there, and for all the calls
 * together.
 */
interface Run {
  startMs: number;
  callsMs: number;
}

/**
 * One round through the gateway, with a fresh store folder and a fresh gateway, so nothing carries
 * over from the round before.
 */
async function viaGateway(): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-mcp-'));
  // Both files are in place before the store is created on this folder.
  fs.writeFileSync(path.join(dir, SEEDED_FILE), JSON.stringify({ web: true, v: 2 }));
  fs.writeFileSync(path.join(dir, LOCAL_FILE), JSON.stringify({ enabled: true }));
  // no secret in the list: the keyring is never asked
  const kc = { isAvailable: async () => false, encryptString: async () => '', decryptString: async () => '' };
  const gw = createGateway({
    store: createMcpStore(dir, kc),
    shell: SHELL,
    warmLan: async () => {},
    builtin: () => {
      throw new Error('no browser here');
    },
    browserCommand: () => ({ command: '', args: [] }),
  });
  // Saving the server entry happens before the clock starts. Its id `b` is the name the calls
  // below use to address it.
  await gw.configSet([{ id: 'b', name: 'Bench', type: 'stdio', command: stdioServerCommand(), url: '', enabled: true, autoReadOnly: true, env: {}, token: '' }]);
  try {
    const t0 = performance.now();
    const tools = await gw.tools();
    const startMs = performance.now() - t0;
    // An empty list would leave a start time that measures nothing, so the round fails instead.
    if (!tools.length) throw new Error('the gateway listed no tools');
    const t1 = performance.now();
    for (let i = 0; i < CALLS; i++) {
      const r = await gw.call({ server: 'b', tool: 'echo', args: { text: `call ${i}` } });
      // The gateway reports a failed call in its result, so it is turned into an error here;
      // otherwise quick failures would count as fast calls.
      if (!r.ok) throw new Error(r.text);
    }
    // The time is taken before `finally` runs, so stopping the server and deleting the folder are
    // not counted.
    return { startMs, callsMs: performance.now() - t1 };
  } finally {
    await gw.stopAll();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same round with the library's client alone: connecting starts the process and does the
 * protocol handshake, and listing the tools ends the start time.
 */
async function viaLibrary(): Promise<Run> {
  const env: Record<string, string> = {};
  // Values in `process.env` may be undefined by type, while the transport takes strings only.
  // Without an explicit environment it would hand the server just a small default set of
  // variables.
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') env[k] = v;
  const t0 = performance.now();
  const client = new Client({ name: 'bench', version: '1.0.0' }, { capabilities: {} });
  // The command line goes through a login shell, so the shell's own startup is part of this floor.
  // Piping stderr keeps the server's messages out of the bench's output.
  await client.connect(new StdioClientTransport({ command: SHELL, args: ['-lc', stdioCommandText(stdioServerCommand())], env, stderr: 'pipe' }));
  const { tools } = await client.listTools();
  const startMs = performance.now() - t0;
  if (!tools.length) throw new Error('the library listed no tools');
  try {
    const t1 = performance.now();
    for (let i = 0; i < CALLS; i++) await client.callTool({ name: 'echo', arguments: { text: `call ${i}` } });
    return { startMs, callsMs: performance.now() - t1 };
  } finally {
    await client.close();
  }
}

export async function benchMcp(): Promise<Figure[]> {
  const own: Run[] = [];
  const floor: Run[] = [];
  // the two take turns, so that both see the same load
  for (let i = 0; i < ROUNDS; i++) {
    own.push(await viaGateway());
    floor.push(await viaLibrary());
  }
  // Each figure takes its medians separately, so the start time and the call time shown may come
  // from different rounds. With five rounds, the median is the third smallest.
  const figure = (name: string, pick: (r: Run) => number, goal: string): Figure => ({
    name,
    value: round(median(own.map(pick))),
    floor: round(median(floor.map(pick))),
    floorName: "the protocol library's own client, same server and command",
    goal,
    unit: 'ms',
  });
  return [
    figure(`a local tool server from nothing to its tool list, median of ${ROUNDS}`, (r) => r.startMs, 'ratio 0.9 to 1.1'),
    figure(`${CALLS} calls of a trivial tool one after another, median of ${ROUNDS}`, (r) => r.callsMs, 'ratio 1.0 to 1.4'),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await benchMcp(), 'mcp');
  process.exit(0);
}
