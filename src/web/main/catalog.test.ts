// A tool gateway's catalogue read from a real HTTP stand-in, and the browser set-up check run
// against a stub osascript program that answers from a script of outputs.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserCheck, endpointRow, openAutomation, osascriptRunner, readCatalog, type EndpointBrowser } from './catalog';
import { browserName } from './browsertools';

// The tests share one server, the log of requests it has seen and the reply it will give next.
// Each test that reaches the server sets the reply before it reads, so a reply left by an earlier
// test does no harm.
describe('reading a tool gateway\'s catalogue', () => {
  let server: http.Server;
  let base: string;
  const seen: { path: string; auth: string }[] = [];
  // The request handler looks this up for each request, so assigning a new object changes the next
  // reply without restarting the server.
  let answer: { status: number; body: string } = { status: 200, body: '[]' };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', auth: String(req.headers.authorization ?? '') });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once the
    // listen callback has run.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // No fetch is passed in, so readCatalog falls back to the global one and these tests make real
  // HTTP requests; only the LAN warm-up is replaced by a no-op.
  const read = (req: unknown) => readCatalog(req, { warmLan: async () => {} });

  it('keeps the first 60 entries, names a nameless one by its id, and answers the origin', async () => {
    // 75 entries overshoot the cap of 60. Entry 0 has an empty name, an even index that makes
    // writes true, and network given as 1, which must come back as the boolean true; description
    // and note are left out and must come back as empty strings.
    const entries = Array.from({ length: 75 }, (_, i) => ({ id: `s${i}`, name: i === 0 ? '' : `Server ${i}`, path: `/s${i}/mcp`, writes: i % 2 === 0, network: 1 }));
    answer = { status: 200, body: JSON.stringify(entries) };
    seen.length = 0;
    const r = await read({ base: `${base}/gw/`, token: 'tkn' });
    expect(r.ok).toBe(true);
    // The expect above does not narrow the union type for the compiler; this return does, so base
    // and servers can be read below.
    if (!r.ok) return;
    expect(r.base).toBe(base);
    expect(r.servers).toHaveLength(60);
    expect(r.servers[0]).toEqual({ id: 's0', name: 's0', description: '', path: '/s0/mcp', writes: true, network: true, note: '' });
    // Comparing the whole array also proves that one read makes exactly one request. The path /gw/
    // is kept for that request, although the answer's base is the bare origin.
    expect(seen).toEqual([{ path: '/gw/catalog', auth: 'Bearer tkn' }]);
  });

  // The last row passes the status checks and parses as JSON, but it is an object and not a list,
  // so its error comes out through the catch in readCatalog.
  it.each([
    [{ status: 401, body: '' }, 'The gateway refused the access token.'],
    [{ status: 403, body: '' }, 'The gateway refused the access token.'],
    [{ status: 500, body: '' }, 'The gateway answered 500. Is this a Morvane tool gateway address?'],
    [{ status: 200, body: '{"servers":[]}' }, 'not a catalog'],
  ])('answers %j with a sentence', async (a, error) => {
    answer = a;
    expect(await read({ base })).toEqual({ ok: false, error });
  });

  // Each row is wrapped in its own array because it.each spreads arrays into arguments. The null
  // request is treated as an empty object, so it ends in the same sentence as an empty base.
  it.each([[{ base: 'ftp://x' }], [{ base: '' }], [null]])('refuses the base %j', async (req) => {
    expect(await read(req)).toEqual({ ok: false, error: 'Enter the gateway address, for example http://192.168.1.50:3334' });
  });

  it('gives up on a silent gateway after 15 seconds', async () => {
    // This server accepts the connection and reads the request but never writes, so only the abort
    // timer can end the fetch.
    const silent = net.createServer((sock) => sock.on('data', () => {}));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // Only the timeout functions are faked, so socket traffic still runs in real time. This has to
    // come before the read, because readCatalog sets its timer as soon as it is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited here: the promise can settle only after the fake clock has been moved on the
      // next line.
      const answer = read({ base: origin });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await answer).toEqual({ ok: false, error: `Could not reach ${origin}. Check the address, the network, and that a firewall is not blocking the port.` });
    } finally {
      vi.useRealTimers();
      silent.close();
    }
  });

  it('says when nothing listens', async () => {
    // nothing listens on port 2 here
    expect(await read({ base: 'http://127.0.0.1:2' })).toEqual({ ok: false, error: 'Nothing is listening at http://127.0.0.1:2. Is the server running, and is the port right?' });
  });
});

describe('the browser set-up check', () => {
  let dir: string;
  let stub: string;
  let log: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-osa-'));
    stub = path.join(dir, 'osascript');
    log = path.join(dir, 'calls.log');
    // answers from a table of "script text -> exit code and output", one line per rule
    fs.writeFileSync(
      stub,
      `#!/bin/sh
printf '%s\\n' "$*" >> '${log}'
script="$*"
while IFS='|' read -r pat code out; do
  case "$script" in *"$pat"*)
    if [ "$code" = hang ]; then sleep 60; fi
    if [ "$code" = 0 ]; then printf '%s\\n' "$out"; else printf '%s\\n' "$out" >&2; fi
    exit "$code";;
  esac
done < '${dir}/rules'
exit 1
`,
      { mode: 0o755 },
    );
  });

  // Replaces the rule table and empties the call log, then runs the check through the real
  // osascriptRunner, so argument building, exit codes and error output are covered too. The final
  // newline matters: the shell's read reports failure on an unterminated last line, and the loop
  // would skip that rule.
  const run = (rules: string[], localOn = true) => {
    fs.writeFileSync(path.join(dir, 'rules'), rules.join('\n') + '\n');
    fs.writeFileSync(log, '');
    return browserCheck({ platform: 'darwin', localOn: () => localOn, osa: osascriptRunner(stub) });
  };

  it('runs no osascript while the switch is off', async () => {
    expect(await run([], false)).toEqual({ ok: false, error: 'Turn on "Tools that start on this Mac" first.' });
    expect(fs.readFileSync(log, 'utf8')).toBe('');
  });

  // Safari fails at its third step, the window count, so its script step never runs and scripts
  // stays unknown. Chrome counts 2 windows, then fails at the fourth step, which gives control ok
  // and scripts off.
  it('walks each browser to its first failing step', async () => {
    const r = await run([
      'id of application "Safari"|0|com.apple.Safari',
      'application "Safari" is running|0|true',
      'tell application "Safari" to count of windows|1|execution error: Not authorized to send Apple events to Safari. (-1743)',
      'id of application "Google Chrome"|0|com.google.Chrome',
      'application "Google Chrome" is running|0|true',
      'tell application "Google Chrome" to count of windows|0|2',
      'Google Chrome" to execute|1|execution error: Executing JavaScript through AppleScript is turned off.',
    ]);
    expect(r).toEqual({
      ok: true,
      browsers: [
        { id: 'safari', name: 'Safari', installed: true, running: true, control: 'denied', scripts: 'unknown', hint: 'macOS blocked it. Open System Settings > Privacy & Security > Automation, and turn on Safari under Morvane AI.' },
        { id: 'chrome', name: 'Google Chrome', installed: true, running: true, control: 'ok', scripts: 'off', hint: expect.stringContaining('View > Developer > Allow JavaScript from Apple Events') },
      ],
    });
    const calls = fs.readFileSync(log, 'utf8');
    // The stub logs its arguments joined by spaces, so this text shows that each script line got
    // its own -e, in order.
    expect(calls).toContain('-e on run -e tell application "Google Chrome" to execute');
  });

  // The stub takes the first rule whose text occurs in the script, so short patterns are enough.
  // In the third row the count is 0: control is ok because the call worked, but the check stops at
  // the missing window. The last row's error matches neither the timeout nor the denial test, so
  // it becomes the hint itself.
  it.each([
    [['id of application "Safari"|1|not found'], { installed: false, hint: 'Safari is not installed.' }],
    [['id of application "Safari"|0|x', 'is running|0|false'], { installed: true, running: false, hint: 'Open Safari (with a window), then check again.' }],
    [['id of application "Safari"|0|x', 'is running|0|true', 'count of windows|0|0'], { control: 'ok', hint: 'Safari has no open window. Open one, then check again.' }],
    [['id of application "Safari"|0|x', 'is running|0|true', 'count of windows|0|1', 'do JavaScript|0|ok'], { control: 'ok', scripts: 'ok', hint: '' }],
    [['id of application "Safari"|0|x', 'is running|0|true', 'count of windows|1|some other failure'], { control: 'unknown', hint: 'some other failure' }],
  ])('Safari %#', async (rules, row) => {
    const r = await run(rules);
    // A failed check makes this value false, which cannot match the row, so the test fails instead
    // of passing unnoticed.
    expect(r.ok && r.browsers[0]).toMatchObject(row);
  });

  it('lists no Safari on other systems, only the browser found, and opens no settings page there', async () => {
    const osa = async () => ({ ok: true, out: '', error: '' });
    const found = await browserCheck({ platform: 'linux', localOn: () => true, osa, chromeRow: () => endpointRow('/usr/bin/chromium', { running: async () => true, windowCount: async () => 1, runJs: async () => 'ok' }) });
    expect(found.ok && found.browsers).toEqual([expect.objectContaining({ id: 'chrome', name: 'Chromium', installed: true, scripts: 'ok' })]);
    // Without chromeRow the check falls back to a blank row. The osa stub would report success for
    // every call, so installed being false shows it was not consulted.
    const none = await browserCheck({ platform: 'linux', localOn: () => true, osa });
    expect(none.ok && none.browsers).toEqual([expect.objectContaining({ installed: false, hint: 'Neither Chrome nor Chromium is installed.' })]);
    let opened = '';
    // The callback records its target before reporting success, so an empty string afterwards
    // proves it was never called.
    expect(await openAutomation('linux', async (t) => ((opened = t), true))).toMatchObject({ ok: false });
    expect(opened).toBe('');
    expect(await openAutomation('darwin', async (t) => ((opened = t), true))).toEqual({ ok: true });
    expect(opened).toBe('x-apple.systempreferences:com.apple.preference.security?Privacy_Automation');
  });
});

describe('Chrome over its DevTools endpoint', () => {
  // A browser that passes every step; each row overrides at most one answer to pick where the
  // check stops. The script must be exactly the quoted ok, so a changed probe would get an empty
  // reply and turn scripts off.
  const driver = (over: Partial<EndpointBrowser>): EndpointBrowser => ({
    running: async () => true,
    windowCount: async () => 1,
    runJs: async (js) => (js === "'ok'" ? 'ok' : ''),
    ...over,
  });
  const CHROME = '/usr/bin/google-chrome-stable';
  // With null the check returns before it asks the driver anything. When runJs rejects, control
  // stays ok because the window count has already succeeded, and the error's message becomes the
  // hint.
  it.each([
    [null, {}, { installed: false, hint: 'Neither Chrome nor Chromium is installed.' }],
    [CHROME, { running: async () => false }, { installed: true, running: false, hint: 'Google Chrome is not open with its DevTools endpoint on this computer. Start it with --remote-debugging-port=9222 and a --user-data-dir of its own, then check again.' }],
    [CHROME, { windowCount: async () => 0 }, { running: true, control: 'ok', hint: 'Google Chrome has no open window. Open one, then check again.' }],
    [CHROME, { runJs: async () => Promise.reject(new Error('The browser did not answer within 30 seconds.')) }, { control: 'ok', scripts: 'off', hint: 'The browser did not answer within 30 seconds.' }],
    [CHROME, {}, { id: 'chrome', name: 'Google Chrome', installed: true, running: true, control: 'ok', scripts: 'ok', hint: '' }],
    ['/usr/bin/chromium', { windowCount: async () => 0 }, { name: 'Chromium', hint: 'Chromium has no open window. Open one, then check again.' }],
  ])('found %s, %#', async (found, over, row) => {
    expect(await endpointRow(found, driver(over))).toMatchObject(row);
  });

  // The name comes from the program path alone, whether it uses slashes or backslashes, contains
  // spaces or carries a suffix such as -browser.
  it.each([
    ['/usr/bin/chromium', 'Chromium'],
    ['/snap/bin/chromium-browser', 'Chromium'],
    ['/usr/bin/google-chrome', 'Google Chrome'],
    ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', 'Microsoft Edge'],
    ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', 'Google Chrome'],
  ])('names %s %s', (program, name) => {
    expect(browserName(program)).toBe(name);
  });
});
