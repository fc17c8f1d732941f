// The tool gateway against real tool servers built with the protocol's SDK (stdio, Streamable HTTP,
// SSE, and ones that refuse or stay silent), a real keyring and real process trees.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createKeychain, secretServiceStore, type KeychainEncryption } from '../../shell/host/keychain';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { isAlive } from '../../../test/support/procs';
import {
  BIG_LENGTH,
  FLOOD_BYTES,
  spawnHttpToolServer,
  startHttpToolServer,
  stdioServerArgs,
  stdioServerCommand,
  type HttpToolServer,
  type ToolServerProgram,
} from '../../../test/support/mcp-servers';
import { SHELL } from '../../shell/main/platform';
import { createGateway, type Gateway, type GatewayDeps } from './gateway';
import { createMcpStore, LOCAL_FILE, MCP_FILE, SEEDED_FILE } from './mcpstore';
import { treeStats } from './proctree';
import type { InProcessToolServer, McpServerView } from '../types';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any test or
 * hook runs; a truthy reason skips the whole suite, `beforeAll` included.
 */
const skip = keyringSkipReason();

/**
 * An in-process tool server with one read-only tool. `closed` counts how often the gateway closed
 * it, and `call` gives the query back, so a test can tell that its words arrived.
 */
const fakeBrowser = (): InProcessToolServer & { closed: number } => {
  // The object has a name so that `close` can raise the count on it without `this`; the gateway
  // and the test hold the same object, so the test reads the count directly.
  const b = {
    closed: 0,
    tools: [{ name: 'web_search', description: 'Search the web.', inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] }, annotations: { readOnlyHint: true } }],
    async call(req: { name: string; arguments?: Record<string, unknown> }) {
      return { content: [{ type: 'text', text: `searched ${String(req.arguments?.query)}` }] };
    },
    close() {
      b.closed++;
    },
  };
  return b;
};

describe.skipIf(skip)('the tool gateway', () => {
  let session: KeyringSession;
  let kc: KeychainEncryption;
  let dir: string;
  let gw: Gateway;
  let browser: ReturnType<typeof fakeBrowser>;
  // Whatever a test puts in these two lists is closed by `afterEach`, also when the test failed
  // halfway. A test that starts a server by other means has to end it itself.
  const servers: HttpToolServer[] = [];
  const programs: ToolServerProgram[] = [];

  beforeAll(async () => {
    session = await startKeyringSession();
    // The keychain is tied to the test session's own environment, so its secrets go to that
    // session's keyring and not to the one of the user running the tests.
    kc = createKeychain(secretServiceStore({ application: 'kq-test-mcp', env: session.env }));
  }, 60_000);
  afterAll(async () => {
    // The session is missing when `beforeAll` failed before setting it; the optional call keeps
    // that first error from being followed by a second one here.
    await session?.stop();
  });

  /** A new installation; unless `seeded` is false the background browser was already added and removed. */
  function fresh(extra: Partial<GatewayDeps> = {}, keychain = kc, seeded = true): Gateway {
    // A new folder for each call keeps one test's files from reaching the next. `dir`, `browser`
    // and `gw` are replaced together, and `afterEach` stops only the gateway that `gw` holds then,
    // so a test should call this once.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-mcp-'));
    // With this flag in place an absent list file reads as an empty list. Without it the first
    // `configGet` adds the background browser, which would show up in every test that compares
    // whole lists.
    if (seeded) fs.writeFileSync(path.join(dir, SEEDED_FILE), JSON.stringify({ web: true, v: 2 }));
    browser = fakeBrowser();
    gw = createGateway({
      store: createMcpStore(dir, keychain),
      shell: SHELL,
      warmLan: async () => {},
      builtin: () => browser,
      // The app's own browser command leads to the ordinary stdio test server here, so a test can
      // recognise it by tools such as `echo`.
      browserCommand: () => ({ command: process.execPath, args: stdioServerArgs() }),
      ...extra,
    });
    return gw;
  }
  // A complete entry as the page would send it, with `over` laid on top. Calls may name it by id
  // (`s1`) or by name (`Local`). Entries used side by side need different ids, because the live
  // table is keyed by id.
  const stdio = (over: Partial<McpServerView> = {}) => ({ id: 's1', name: 'Local', type: 'stdio' as const, command: stdioServerCommand(), url: '', enabled: true, autoReadOnly: true, env: {}, envSet: [], token: '', tokenSet: false, ...over });
  const remote = (url: string, over: Partial<McpServerView> = {}) => ({ id: 'h1', name: 'Remote', type: 'http' as const, command: '', url, enabled: true, autoReadOnly: false, env: {}, envSet: [], token: '', tokenSet: false, ...over });
  // Starts a server inside the test process and notes it for closing. Its `requests` can be read
  // directly, but it cannot be killed like a program; tests that need a sudden death use
  // `spawnHttpToolServer`.
  async function serve(mode: Parameters<typeof startHttpToolServer>[0], token = '') {
    const s = await startHttpToolServer(mode, token);
    servers.push(s);
    return s;
  }

  afterEach(async () => {
    // The gateway lets go first and the servers close after it, so that no live connection is left
    // when they do. A failure to turn the switch off is swallowed, because the steps after it
    // still have to run.
    await gw?.localSet(false).catch(() => {});
    await gw?.stopAll();
    for (const s of servers.splice(0)) await s.close();
    for (const p of programs.splice(0)) await p.kill();
    // Put back here and not in the test that fakes them, so that a failed expectation there cannot
    // leave the next test with a clock that stands still.
    vi.useRealTimers();
  });

  it('adds the background browser once, without asking the keyring, and a removed one does not come back', async () => {
    let asked = 0;
    // Each wrapped method counts first and then passes on to the real keychain, by way of the
    // comma operator. The closing check for 0 means that storing an entry without secrets neither
    // encrypts nor even asks whether a keyring is there.
    const counting: KeychainEncryption = { ...kc, isAvailable: () => (asked++, kc.isAvailable()), encryptString: (t) => (asked++, kc.encryptString(t)) };
    fresh({}, counting, false);
    const first = await gw.configGet();
    expect(first).toEqual([
      { id: 'builtin-web', name: 'Web browser (background)', type: 'builtin', command: 'web', url: '', enabled: true, autoReadOnly: true, env: {}, envSet: [], token: '', tokenSet: false },
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, SEEDED_FILE), 'utf8'))).toEqual({ web: true, v: 2 });
    // The mask drops the file type bits: a plain file with mode 0o100600 gives 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(path.join(dir, MCP_FILE)).mode & 0o777).toBe(0o600);
    expect(asked).toBe(0);
    // Removing the browser leaves the flag file alone, and the flag is what tells "removed" from
    // "never added": the next `configGet` finds an empty list and adds nothing.
    await gw.configSet([]);
    expect(await gw.configGet()).toEqual([]);
    expect(await gw.status()).toEqual([]);
  });

  it.each([
    ['an older flag file sets the browser\'s read-only permission once', [{ id: 'builtin-web', name: 'Web', type: 'builtin', command: 'web', url: '', enabled: true, autoReadOnly: false, envEnc: '', tokenEnc: '' }], [{ id: 'builtin-web', autoReadOnly: true }]],
    ['an older installation that removed the browser gets nothing back', [], []],
  ])('%s', async (_what, stored, expected) => {
    // Unseeded, because the flag of an older installation, without `v`, is written by hand below.
    // Both files must be in place before the first `configGet`, which is where the change is made.
    fresh({}, kc, false);
    fs.writeFileSync(path.join(dir, SEEDED_FILE), JSON.stringify({ web: true }));
    fs.writeFileSync(path.join(dir, MCP_FILE), JSON.stringify(stored));
    // Only the fields named in the row are compared, but the number of entries must match, so the
    // second row's empty list demands an empty answer.
    expect(await gw.configGet()).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('keeps tokens and variables encrypted, never hands them to the page, and keeps an untouched one', async () => {
    fresh();
    const http = await serve('streamable', 's3cret-token');
    // The switch is turned on through its file, with the store already made; the calls to the
    // local program further down work only if the store picks that up.
    fs.writeFileSync(path.join(dir, LOCAL_FILE), JSON.stringify({ enabled: true }));
    expect(await gw.configSet([stdio({ env: { GREETING: 'hello there', OTHER: 'x' } }), remote(http.url, { token: 's3cret-token' })])).toEqual({ envStored: true });
    const onDisk = fs.readFileSync(path.join(dir, MCP_FILE), 'utf8');
    expect(onDisk).not.toMatch(/s3cret|hello there/);
    // `Object.keys` keeps the order of the file, so this pins both the names and their order.
    // There is no plain `env` or `token` field, only the two encrypted ones.
    expect(Object.keys(JSON.parse(onDisk)[0])).toEqual(['id', 'name', 'type', 'command', 'url', 'enabled', 'autoReadOnly', 'envEnc', 'tokenEnc']);

    const view = await gw.configGet();
    expect(JSON.stringify(view)).not.toMatch(/s3cret|hello there/);
    // The page learns which variables have a stored value, but each value is blank. `envSet` is
    // what lets a blank coming back mean "keep it" and not "make it empty".
    expect(view[0]).toMatchObject({ env: { GREETING: '', OTHER: '' }, envSet: ['GREETING', 'OTHER'], token: '', tokenSet: false });
    expect(view[1]).toMatchObject({ token: '', tokenSet: true });

    // the page sends back what it was shown, with one variable dropped
    await gw.configSet([{ ...view[0], env: { GREETING: '' } }, view[1]]);
    // GREETING came back blank and keeps its stored value; OTHER was left out of `env` and is
    // gone, so the program reports it as unset. Dropping the name is how the page deletes a
    // variable.
    expect(await gw.call({ server: 'Local', tool: 'env', args: { name: 'GREETING' } })).toMatchObject({ ok: true, text: 'hello there' });
    expect(await gw.call({ server: 'Local', tool: 'env', args: { name: 'OTHER' } })).toMatchObject({ ok: true, text: '(unset)' });
    expect(await gw.call({ server: 'h1', tool: 'echo', args: { text: 'hi' } })).toMatchObject({ ok: true, text: 'hi' });
    expect(http.requests.every((r) => r.auth === 'Bearer s3cret-token')).toBe(true);
  }, 60_000);

  it('stores no secret without the keychain and says so', async () => {
    // The bus address points to a socket that does not exist, so the secret service cannot be
    // reached, whatever keyring the computer running the test has.
    const broken = createKeychain(secretServiceStore({ application: 'kq-test-mcp', env: { PATH: process.env.PATH, HOME: os.tmpdir(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } }));
    fresh({}, broken);
    expect(await gw.configSet([remote('http://127.0.0.1:1/mcp', { token: 'tok' })])).toEqual({ envStored: false });
    // The entry itself is still saved; only its secret is left out. `tokenSet` then reads false,
    // so the page does not claim a token that is not there.
    expect(JSON.parse(fs.readFileSync(path.join(dir, MCP_FILE), 'utf8'))[0].tokenEnc).toBe('');
    expect((await gw.configGet())[0].tokenSet).toBe(false);
  }, 60_000);

  it('reads an absent read-only permission as "ask"', async () => {
    fresh();
    fs.writeFileSync(path.join(dir, MCP_FILE), JSON.stringify([{ id: 'b', name: 'Web', type: 'builtin', command: 'web', enabled: true }]));
    // A missing permission must never count as given: `autoReadOnly` becomes false here, although
    // the browser the app adds by itself starts with true.
    expect((await gw.configGet())[0].autoReadOnly).toBe(false);
    expect((await gw.tools())[0]).toMatchObject({ server: 'b', serverName: 'Web', autoReadOnly: false, name: 'web_search', readOnly: true });
  });

  it('keeps programs of this computer stopped while the switch is off', async () => {
    fresh();
    // The marker is passed to the program as an extra argument, where `pgrep -f` can find it. The
    // time in it keeps processes of other runs from matching.
    const marker = `kq-off-${Date.now()}`;
    await gw.configSet([stdio({ command: `${stdioServerCommand()} ${marker}` })]);
    expect(await gw.tools()).toEqual([]);
    // `statusOf` answers "off" for a blocked server without looking at its live entry; `blocked`
    // is what tells it from a server that simply has not started.
    expect(await gw.status()).toEqual([expect.objectContaining({ id: 's1', blocked: true, status: 'off' })]);
    expect(await gw.call({ server: 's1', tool: 'echo', args: { text: 'x' } })).toEqual({ ok: false, text: 'Tools that start on this Mac are turned off, so nothing was run.' });
    expect(await gw.test(stdio())).toMatchObject({ status: 'off', error: 'Tools that start on this Mac are turned off. Turn them on in MCP Tools first.' });
    expect(pgrep(marker)).toEqual([]);
  });

  it('starts nothing for a call to a server that is turned off', async () => {
    fresh();
    await gw.localSet(true);
    await gw.configSet([stdio({ enabled: false, name: 'Quiet' })]);
    // The server is saved as "Quiet" and called as "quiet": names match without regard to case,
    // and the answer uses the saved spelling.
    expect(await gw.call({ server: 'quiet', tool: 'echo', args: { text: 'x' } })).toEqual({ ok: false, text: 'The tool server "Quiet" is turned off, so nothing was run.' });
    expect((await gw.status())[0].status).toBe('off');
    expect(await gw.call({ server: 'nope', tool: 'echo' })).toEqual({ ok: false, text: 'No tool server named "nope".' });
  });

  it('lists a program\'s tools, flattens its answers and stops its whole tree when the switch goes off', async () => {
    fresh();
    await gw.localSet(true);
    // The command goes through the login shell, so leading blanks do no harm and `FOO=1` becomes a
    // variable of the program, which the `env` call below reads back.
    await gw.configSet([stdio({ command: `  FOO=1 ${stdioServerCommand()}` })]);
    const tools = await gw.tools();
    // The whole object is compared, to pin how a schema is flattened: a property with two types
    // becomes `number|string`, and one that states no type becomes `any`.
    expect(tools[0]).toEqual({
      server: 's1',
      serverName: 'Local',
      autoReadOnly: true,
      name: 'echo',
      description: 'Says back what it is given.',
      args: [
        { name: 'text', type: 'string', required: true, desc: 'The text to say' },
        { name: 'times', type: 'number|string', required: false, desc: '' },
        { name: 'extra', type: 'any', required: false, desc: '' },
      ],
      readOnly: true,
      destructive: false,
    });
    expect(tools.find((t) => t.name === 'fail')).toMatchObject({ readOnly: false, destructive: true });

    const call = (tool: string) => gw.call({ server: 'Local', tool, args: {} });
    expect(await gw.call({ server: 's1', tool: 'env', args: { name: 'FOO' } })).toMatchObject({ ok: true, text: '1' });
    const big = await call('big');
    // The first 20,000 characters are kept, and the note gives the full length, so the reader
    // knows how much is missing.
    expect(big.text).toBe(`${'y'.repeat(20_000)}\n…[truncated, ${BIG_LENGTH} characters in total]`);
    expect(await call('png')).toMatchObject({ ok: true, text: '[image image/png not shown]' });
    expect(await call('empty')).toMatchObject({ ok: true, text: '(the tool returned nothing)' });
    expect((await call('structured')).text).toBe(JSON.stringify({ city: 'Lyon', temp: 12 }, null, 2));
    expect(await call('fail')).toMatchObject({ ok: false, text: 'The test tool failed on purpose.', ms: expect.any(Number) });

    const { pid } = JSON.parse((await call('pids')).text);
    const child = Number((await call('spawn')).text);
    // Shows that the child is in the tree that `closeOpened` lists. That list is taken before
    // anything is closed, since a child whose parent has ended no longer hangs under the program's
    // pid.
    expect((await treeStats(pid)).pids).toContain(child);
    const res = await gw.resources();
    expect(res.helpers).toBe(1);
    expect(res.mb).toBeGreaterThan(0);
    expect((await gw.status())[0]).toMatchObject({ status: 'ready', blocked: false, mb: expect.any(Number) });

    expect(await gw.localSet(false)).toEqual({ enabled: false });
    // Checked without waiting: `localSet(false)` may answer only once the program and its child
    // are gone.
    expect(isAlive(pid)).toBe(false);
    expect(isAlive(child)).toBe(false);
  }, 60_000);

  it('marks a program that ended by itself as failed and starts it afresh on the next use', async () => {
    fresh();
    await gw.localSet(true);
    await gw.configSet([stdio()]);
    const first = JSON.parse((await gw.call({ server: 's1', tool: 'pids' })).text).pid;
    process.kill(first, 'SIGKILL');
    // The gateway hears of the death a moment later, when the transport closes and
    // `client.onclose` turns "ready" into "error", so the status has to be polled.
    await waitFor(async () => (await gw.status())[0].status === 'error');
    expect((await gw.status())[0].error).toBe('The tool program stopped unexpectedly.');
    // An entry in "error" does not block its server: the next call starts a new program and clears
    // the sentence.
    const second = JSON.parse((await gw.call({ server: 's1', tool: 'pids' })).text).pid;
    expect(second).not.toBe(first);
    expect((await gw.status())[0]).toMatchObject({ status: 'ready', error: '' });
  }, 60_000);

  it('keeps a renamed server running and restarts one whose token changed', async () => {
    fresh();
    const http = await serve('streamable', 'one');
    await gw.configSet([remote(http.url, { token: 'one' })]);
    expect(await gw.call({ server: 'Remote', tool: 'echo', args: { text: 'a' } })).toMatchObject({ ok: true });
    // Counts every POST, not only the first one of a connection, so an unchanged count means that
    // nothing at all was sent.
    const inits = () => http.requests.filter((r) => r.method === 'POST').length;
    const afterFirst = inits();
    const [view] = await gw.configGet();
    await gw.configSet([{ ...view, name: 'Renamed' }]);
    expect((await gw.status())[0]).toMatchObject({ name: 'Renamed', status: 'ready' });
    // A new token drops the running entry but contacts nobody: the status is "off" and the POST
    // count is still that of the first call, which covers the rename too. Only `tools()` connects
    // again, and the server, which expects "one", refuses "two".
    await gw.configSet([{ ...view, name: 'Renamed', token: 'two', tokenSet: true }]);
    expect((await gw.status())[0].status).toBe('off');
    expect(inits()).toBe(afterFirst);
    await gw.tools();
    expect((await gw.status())[0]).toMatchObject({ status: 'error', error: 'The server refused the access token. Check the token and try again.' });
  }, 60_000);

  it('answers a refused token without trying SSE, and falls back to SSE after a 404', async () => {
    fresh();
    const refusing = await serve('401');
    const sse = await serve('sse', 'old-token');
    await gw.configSet([remote(refusing.url), remote(sse.url, { id: 'h2', name: 'Old', token: 'old-token' })]);
    const tools = await gw.tools();
    const status = await gw.status();
    expect(status[0]).toMatchObject({ status: 'error', error: 'The server refused the access token. Check the token and try again.' });
    // The older flavour opens with a GET, so no GET means it was never tried. `skipsSse` makes
    // `startHttp` pass on the first error, and the user reads about the token and not about a
    // failed fallback.
    expect(refusing.requests.filter((r) => r.method === 'GET')).toEqual([]);
    expect(status[1]).toMatchObject({ status: 'ready' });
    // One failed server does not spoil the listing: `tools()` still answers with those of the
    // other one.
    expect(tools.every((t) => t.server === 'h2')).toBe(true);
    expect(await gw.call({ server: 'Old', tool: 'echo', args: { text: 'over sse' } })).toMatchObject({ ok: true, text: 'over sse' });
    // the token goes with the event stream and with every message
    expect(sse.requests.map((r) => `${r.method} ${r.path} ${r.auth}`)).toEqual(expect.arrayContaining(['GET /sse Bearer old-token', 'POST /messages Bearer old-token']));
    expect(sse.requests.every((r) => r.auth === 'Bearer old-token')).toBe(true);
  }, 60_000);

  it('gives up on a silent server after 20 seconds without trying SSE', async () => {
    fresh();
    const silent = await serve('silent');
    await gw.configSet([remote(silent.url)]);
    // Only these two are faked. `setImmediate` stays real, because the loop below uses it to let
    // the network and file work go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the listing ends only when the faked clock moves, and that happens further
    // down.
    const started = gw.tools();
    // the clock runs only once the client has reached the server, with its wait set: before that it
    // reads files and loads modules, which take real time
    while (!silent.accepted()) await new Promise((r) => setImmediate(r));
    // 19,000 ms is still inside the wait; another 1,500 ms makes 20,500, past the 20 seconds. The
    // library's own limit is 5 seconds longer, so the gateway's is the one that fires.
    await vi.advanceTimersByTimeAsync(19_000);
    expect((await gw.status())[0].status).toBe('starting');
    await vi.advanceTimersByTimeAsync(1_500);
    await started;
    expect((await gw.status())[0]).toMatchObject({
      status: 'error',
      error: `Could not reach ${silent.url}. Check the address, the network, and that a firewall is not blocking the port.`,
    });
    // The connection was accepted but no request was recorded, so neither flavour got as far as
    // being read.
    expect(silent.requests).toEqual([]);
  }, 60_000);

  it('reports a program that fails to start with the end of its error output', async () => {
    fresh();
    await gw.localSet(true);
    // The two MCP_TEST variables tell the test server what to print and which code to exit with.
    // The second entry has only blanks for a command, which counts as none.
    await gw.configSet([stdio({ env: { MCP_TEST_STDERR: 'line one\nline two: bad flag', MCP_TEST_EXIT: '3' } }), stdio({ id: 's2', name: 'Empty', command: '  ' })]);
    await gw.tools();
    const [bad, empty] = await gw.status();
    expect(bad.status).toBe('error');
    // The entry's error is a sentence followed by `errorOutput`. With only two lines printed, both
    // fit in the four-line tail, so they end the text.
    expect(bad.error.split('\n').slice(-2)).toEqual(['line one', 'line two: bad flag']);
    expect(empty).toMatchObject({ status: 'off' });
    expect(await gw.call({ server: 'Empty', tool: 'echo' })).toEqual({ ok: false, text: 'The tool server "Empty" is not running: No command set for this tool.' });
  }, 60_000);

  // what a failed start printed: the line that says why comes long before the last four
  it.each([
    [
      'a package the registry does not have',
      [
        'npm error code E404',
        'npm error 404 Not Found - GET https://registry.npmjs.org/@nobody%2fmissing-server - Not found',
        'npm error 404',
        "npm error 404  '@nobody/missing-server@*' is not in this registry.",
        'npm notice',
        'npm notice New major version of npm available! 10.8.2 -> 11.6.0',
        'npm notice To update run: npm install -g npm@11.6.0',
        'npm notice',
        'npm error A complete log of this run can be found in: /home/u/.npm/_logs/debug-0.log',
      ],
      'npm error 404 Not Found - GET https://registry.npmjs.org/@nobody%2fmissing-server - Not found',
    ],
    [
      'a folder it may not write',
      ["Error: EACCES: permission denied, mkdir '/srv/cache'", '    at Object.mkdirSync (node:fs:1372:26)', '    at start (/app/server.js:10:3)', '    at main (/app/server.js:20:1)', '    at /app/server.js:30:1', 'Node.js v20.19.5'],
      "Error: EACCES: permission denied, mkdir '/srv/cache'",
    ],
  ])('keeps the cause of %s above the last lines', async (_what, lines, cause) => {
    fresh();
    await gw.localSet(true);
    await gw.configSet([stdio({ env: { MCP_TEST_STDERR: lines.join('\n'), MCP_TEST_EXIT: '1' } })]);
    await gw.tools();
    const { error } = (await gw.status())[0];
    const shown = error.split('\n');
    expect(shown).toContain(cause);
    expect(shown.slice(-4).map((l) => l.trim())).toEqual(lines.slice(-4).map((l) => l.trim()));
  }, 60_000);

  it.each([
    ['the folder it is given', true],
    ["the user's home by default", false],
  ])('starts a program in %s, never the app\'s own folder', async (_what, given) => {
    // The temporary folder may be reached through a symbolic link, as on macOS, while a program
    // reports its resolved path; without `realpathSync` the two would differ.
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kq-mcp-home-')));
    fresh(given ? { home } : {});
    await gw.localSet(true);
    await gw.configSet([stdio()]);
    const { text } = await gw.call({ server: 's1', tool: 'cwd' });
    expect(text).toBe(given ? home : os.homedir());
    expect(text).not.toBe(process.cwd());
  }, 60_000);

  it('reads a big answer of a program whole, refuses one over 64 MB in words, and keeps the program', async () => {
    fresh();
    await gw.localSet(true);
    await gw.configSet([stdio()]);
    // Asks the program itself for its pid. The call would also start a stopped server, so getting
    // the same number twice proves that one process lived through everything in between.
    const pidOf = async () => JSON.parse((await gw.call({ server: 's1', tool: 'pids' })).text).pid;
    const pid = await pidOf();
    // 11 MiB is 11,534,336 characters. Only 20,000 are shown, but the total in the note can be
    // right only if the answer was read to its end.
    const bytes = 11 * 1024 * 1024;
    expect(await gw.call({ server: 's1', tool: 'big', args: { bytes } })).toMatchObject({ ok: true, text: `${'y'.repeat(20_000)}\n…[truncated, ${bytes} characters in total]` });
    expect(await gw.call({ server: 's1', tool: 'big', args: { bytes: 65 * 1024 * 1024 } })).toMatchObject({
      ok: false,
      text: "Tool call failed: The tool's answer was larger than 64 MB, so it was not read.",
    });
    // One oversized answer ends its own call through `endCalls` and leaves the entry alone, so the
    // same process goes on serving.
    expect((await gw.status())[0]).toMatchObject({ status: 'ready', error: '' });
    expect(await pidOf()).toBe(pid);
  }, 60_000);

  it.each(['flood', 'flood-events'] as const)('stops a remote answer at 64 MB instead of reading it all (%s)', async (mode) => {
    fresh();
    const flood = await serve(mode);
    await gw.configSet([remote(flood.url)]);
    expect(await gw.call({ server: 'h1', tool: 'flood' })).toMatchObject({ ok: false, text: "Tool call failed: The tool's answer was larger than 64 MB, so it was not read." });
    await waitFor(() => flood.flooded() > 0);
    // The server counts what it managed to send. Less than half of the flood means that the
    // gateway broke off reading and did not just discard the rest.
    expect(flood.flooded()).toBeLessThan(FLOOD_BYTES / 2);
  }, 60_000);

  it('after a call runs out of time keeps a slow server, and stops a hung one so the next call starts it again', async () => {
    // Only the waits are shortened; the sentences are fixed texts, so the answers still speak of 2
    // minutes and 5 seconds.
    fresh({ limits: { callMs: 1_000, pingMs: 500 } });
    await gw.localSet(true);
    await gw.configSet([stdio()]);
    const pidOf = async () => JSON.parse((await gw.call({ server: 's1', tool: 'pids' })).text).pid;
    const first = await pidOf();
    // The tool needs 3,000 ms and the call may take 1,000. The ping that follows is answered
    // within its 500 ms, so `callOnce` reports the timeout and keeps the server.
    expect(await gw.call({ server: 's1', tool: 'slow', args: { ms: 3_000 } })).toMatchObject({ ok: false, text: 'Tool call failed: The tool took longer than 2 minutes.' });
    expect((await gw.status())[0].status).toBe('ready');
    expect(await pidOf()).toBe(first);

    // SIGSTOP freezes the program without ending it: its pipes stay open and nothing closes, so
    // only the unanswered ping reveals it. `broken` then sets the error and closes what was
    // opened.
    process.kill(first, 'SIGSTOP');
    const hung = 'The tool server stopped answering (not even a check within 5 seconds), so it was stopped. The next call starts it again.';
    expect(await gw.call({ server: 's1', tool: 'echo', args: { text: 'x' } })).toMatchObject({ ok: false, text: `Tool call failed: The tool took longer than 2 minutes. ${hung}` });
    expect((await gw.status())[0]).toMatchObject({ status: 'error', error: hung });
    // A frozen process does not act on SIGTERM until it is continued, but SIGKILL ends it, which
    // `closeOpened` sends to the group as its last step.
    expect(isAlive(first)).toBe(false);
    const second = await pidOf();
    expect(second).not.toBe(first);
  }, 60_000);

  it.each(['streamable', 'sse'] as const)('ends a call at once when a remote %s server dies under it', async (mode) => {
    fresh();
    const program = await spawnHttpToolServer(mode);
    programs.push(program);
    await gw.configSet([remote(program.url)]);
    expect(await gw.call({ server: 'h1', tool: 'echo', args: { text: 'up' } })).toMatchObject({ ok: true, text: 'up' });
    const calling = gw.call({ server: 'h1', tool: 'slow', args: { ms: 60_000 } });
    // Gives the call time to reach the server. Killed sooner, the server would be one that cannot
    // be reached, which has another sentence.
    await new Promise((r) => setTimeout(r, 300));
    await program.kill();
    const answer = await calling;
    expect(answer).toMatchObject({ ok: false, text: `Tool call failed: The tool server at ${new URL(program.url).host} stopped answering.` });
    // Far below the tool's 60 seconds and the call's own limit, so it was the broken stream that
    // ended the call: the POST's for the newer flavour, the event stream's for SSE.
    expect(answer.ms).toBeLessThan(10_000);
  }, 60_000);

  it('connects again when a restarted server no longer knows the session, and says in words when it cannot be reached', async () => {
    fresh();
    const first = await spawnHttpToolServer('sessions');
    await gw.configSet([remote(first.url)]);
    expect(await gw.call({ server: 'h1', tool: 'echo', args: { text: 'one' } })).toMatchObject({ ok: true, text: 'one' });
    await first.kill();
    const host = new URL(first.url).host;
    expect(await gw.call({ server: 'h1', tool: 'echo', args: { text: 'none' } })).toMatchObject({ ok: false, text: `Tool call failed: Could not reach the tool server at ${host}.` });
    // The same port, so the saved address still fits, but a new process that knows nothing of the
    // session the gateway got from the first one.
    const again = await spawnHttpToolServer('sessions', Number(new URL(first.url).port));
    programs.push(again);
    expect(await gw.call({ server: 'h1', tool: 'echo', args: { text: 'two' } })).toMatchObject({ ok: true, text: 'two' });
    expect((await gw.status())[0]).toMatchObject({ status: 'ready', error: '' });
  }, 60_000);

  it('waits at quit until a program busy with a call has stopped', async () => {
    fresh();
    await gw.localSet(true);
    await gw.configSet([stdio()]);
    const { pid } = JSON.parse((await gw.call({ server: 's1', tool: 'pids' })).text);
    const busy = gw.call({ server: 's1', tool: 'slow', args: { ms: 60_000 } });
    await new Promise((r) => setTimeout(r, 200));
    await gw.stopAll();
    expect(isAlive(pid)).toBe(false);
    // The waiting call must be answered too, with a failure; if it stayed open, this line would
    // run into the test's time limit.
    expect((await busy).ok).toBe(false);
  }, 60_000);

  // `ended` kills the program first, and `again` then starts a second run. The helper carries the
  // first run's mark, so in the last row it is found only if a restart keeps earlier marks beside
  // the new one.
  it.each([
    ['while the program runs', false, false],
    ['after the program ended by itself', true, false],
    ['after the program ended by itself and started again', true, true],
  ])('ends a helper that left its program\'s session when the switch goes off, %s', async (_when, ended, again) => {
    fresh();
    await gw.localSet(true);
    await gw.configSet([stdio()]);
    const marker = `kq-setsid-${Date.now()}`;
    // The helper leaves its program's session, so a signal to the group does not reach it, and
    // once the program is dead the tree does not list it either. What remains is the `RUN_MARK`
    // value in `e.marks`.
    expect(await gw.call({ server: 's1', tool: 'detach', args: { marker } })).toMatchObject({ ok: true, text: 'started' });
    await waitFor(() => pgrep(marker).length > 0);
    if (ended) {
      process.kill(JSON.parse((await gw.call({ server: 's1', tool: 'pids' })).text).pid, 'SIGKILL');
      await waitFor(async () => (await gw.status())[0].status === 'error');
    }
    if (again) expect(await gw.call({ server: 's1', tool: 'echo', args: { text: 'back' } })).toMatchObject({ ok: true, text: 'back' });
    await gw.localSet(false);
    await waitFor(() => pgrep(marker).length === 0, 1_000);
  }, 60_000);

  it('sends a stored token or variable only to the address or command it was stored for', async () => {
    fresh();
    const home = await serve('streamable', 'home-token');
    const other = await serve('streamable');
    await gw.localSet(true);
    await gw.configSet([remote(home.url, { token: 'home-token' }), stdio({ env: { GREETING: 'stored value' } })]);
    const [web, local] = await gw.configGet();

    // The entry keeps its id and says that a token is stored, but its address now names another
    // server, so the probe must go out without it.
    expect(await gw.test({ ...web, url: other.url })).toMatchObject({ status: 'ready' });
    // `every` is true for an empty list, so the check below would prove nothing if no request had
    // arrived.
    expect(other.requests.length).toBeGreaterThan(0);
    expect(other.requests.every((r) => r.auth === '')).toBe(true);
    // the same server under another path keeps it
    expect(await gw.test({ ...web, url: `${home.url}?v=2` })).toMatchObject({ status: 'ready' });

    await gw.configSet([{ ...web, url: other.url }, { ...local, command: `FOO=1 ${local.command}` }]);
    const [moved, changed] = await gw.configGet();
    expect(moved.tokenSet).toBe(false);
    expect(changed.envSet).toEqual([]);
    // The name came back from the page with a blank value and its stored one was dropped, so the
    // program sees GREETING as empty. A variable missing altogether would have given "(unset)".
    expect(await gw.call({ server: 's1', tool: 'env', args: { name: 'GREETING' } })).toMatchObject({ text: '(the tool returned nothing)' });
  }, 60_000);

  it('starts the app\'s own browser tool server for its command, blanks around it', async () => {
    fresh();
    await gw.localSet(true);
    // The blanks are trimmed before the comparison with `BROWSER_CMD`; after that the program
    // comes from `browserCommand`, each part quoted for the shell.
    await gw.configSet([stdio({ command: ' @morvane/browser ' })]);
    expect(await gw.call({ server: 'Local', tool: 'echo', args: { text: 'own server' } })).toMatchObject({ ok: true, text: 'own server' });
  }, 60_000);

  it('closes what a start opened when its server was stopped meanwhile', async () => {
    fresh();
    await gw.localSet(true);
    const marker = `kq-late-${Date.now()}`;
    await gw.configSet([stdio({ command: `${stdioServerCommand()} ${marker}` })]);
    const listing = gw.tools();
    // The stop has to land in the middle of the start: earlier there is no entry to take out,
    // later the server would be ready.
    await waitFor(async () => (await gw.status())[0].status === 'starting');
    await gw.stop('s1');
    // `runEntry` finds that the entry is no longer the table's and closes what it opened itself,
    // as nobody else holds it by then. The listing answers with an empty list and does not fail.
    expect(await listing).toEqual([]);
    await waitFor(() => pgrep(marker).length === 0);
    expect((await gw.status())[0].status).toBe('off');
  }, 60_000);

  it('tests a configuration as a probe and stops it, closing the shared browser for a builtin probe', async () => {
    fresh();
    const http = await serve('streamable');
    expect(await gw.test(remote(http.url, { name: '' }))).toMatchObject({ id: expect.stringMatching(/^probe-\d+$/), name: 'probe', status: 'ready', tools: expect.arrayContaining([expect.objectContaining({ name: 'echo' })]) });
    expect(await gw.test({ ...remote(''), type: 'builtin' } as McpServerView)).toMatchObject({ type: 'builtin', status: 'ready' });
    // A builtin probe runs on the one shared browser, not on a copy, so ending the probe closes
    // that browser.
    expect(browser.closed).toBe(1);
    // A probe is never saved: the list stays empty after both.
    expect(await gw.configGet()).toEqual([]);
  }, 60_000);

  it('searches through the background browser whatever the list says', async () => {
    fresh();
    await gw.configSet([]);
    expect(await gw.browserSearch('cats')).toEqual({ ok: true, text: 'searched cats' });
  });
});

/**
 * `-f` matches the whole command line, which is where the markers are. With no match pgrep exits
 * with code 1 and `execFileSync` throws, so the catch is the ordinary way to an empty list.
 */
function pgrep(marker: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * passes at once, even with a wait of 0. With 1,000 ms it checks about 20 times, fewer when the
 * check itself is slow.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
