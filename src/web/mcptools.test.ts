/*
 * Checks plain functions that turn what a user types or ticks for an MCP server into a stored
 * record and into the text on its card. An editor starts in newEditor with its environment held as
 * text; recordOf parses that text and blanks the fields that belong to other server types. A
 * stored view then goes through withoutSecrets before the page keeps it, or is paired with a live
 * status in pillOf. The gateway import bypasses the editor and builds server records straight from
 * catalogue entries. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_CMD } from './mcp';
import {
  PRESET_PACKAGES,
  addConfirmText,
  browserCheckPassed,
  envToText,
  filesPreset,
  importedServers,
  initialPicks,
  isLocalNetworkUrl,
  localPresets,
  newEditor,
  parseEnvText,
  pillOf,
  recordOf,
  warnsUnencrypted,
  withoutSecrets,
} from './mcptools';
import type { BrowserCheckRow, McpCatalogEntry, McpServerStatus, McpServerView } from './types';

describe('environment text', () => {
  // Bad lines are dropped without an error, so one typing slip does not lose the other variables.
  // The split is at the first "=", because a name cannot contain one: "  _T1 =  a = b  " gives the
  // name "_T1" and the value "a = b  ", trailing blanks included.
  it.each([
    ['a line without "=" is ignored', 'JUST_A_NAME\nA=1', { A: '1' }],
    ['a name starting with a digit is ignored', '1ABC=x\nB=2', { B: '2' }],
    ['the later of one name twice wins', 'K=first\nK=second', { K: 'second' }],
    ['blanks around the name and "=" are dropped, the value is kept whole', '  _T1 =  a = b  ', { _T1: 'a = b  ' }],
    ['an empty value is a value', 'EMPTY=', { EMPTY: '' }],
  ])('%s', (_what, text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });

  it('writes one line per variable and reads back what it wrote', () => {
    const env = { A: '1', B: 'x=y' };
    expect(envToText(env)).toBe('A=1\nB=x=y');
    // The round trip holds because neither value has a line break or a leading blank. The parser
    // eats blanks right after the first "=", so a value " x" would come back as "x".
    expect(parseEnvText(envToText(env))).toEqual(env);
    expect(envToText(undefined)).toBe('');
  });
});

describe('the unencrypted-address warning', () => {
  it.each([
    ['http on the IPv6 loopback', 'http://[::1]:3333/mcp', false],
    ['http on a .local host', 'http://nas.local:3333/mcp', false],
    ['http on 172.20.0.5', 'http://172.20.0.5/mcp', false],
    ['http on 172.16 and 172.31', 'http://172.31.255.1/mcp', false],
    ['an address that does not parse', 'http://exa mple/mcp', false],
    ['http on a public host', 'http://tools.example.com/mcp', true],
    ['http on 172.32, outside the private block', 'http://172.32.0.1/mcp', true],
    ['plain http in capitals on a public host', 'HTTP://tools.example.com/mcp', true],
    ['https on a public host', 'https://tools.example.com/mcp', false],
  ])('%s', (_what, url, warns) => {
    expect(warnsUnencrypted(url)).toBe(warns);
  });

  it('counts this computer and the private blocks as local', () => {
    for (const u of ['http://localhost:1/', 'http://127.0.0.1/', 'http://10.1.2.3/', 'http://192.168.1.9/', 'http://169.254.1.1/']) expect(isLocalNetworkUrl(u)).toBe(true);
  });
});

describe('presets', () => {
  it('pins every package a preset downloads to one exact version', () => {
    // The folder preset has no fill until a folder is chosen, so flatMap skips it here and the
    // next statement adds its command through filesPreset.
    const commands = localPresets('darwin').flatMap((p) => (p.fill?.command ? [p.fill.command] : []));
    commands.push(filesPreset('/tmp/x').command!);
    for (const c of commands.filter((c) => c !== BROWSER_CMD)) expect(c).toMatch(/^npx -y @modelcontextprotocol\/server-[a-z-]+@\d+\.\d+\.\d+( |$)/);
    // Counts the package entries by their leading "@", which passes over the date stored beside
    // them. Adding a preset package means raising this number.
    expect(Object.values(PRESET_PACKAGES).filter((v) => v.startsWith('@')).length).toBe(3);
  });

  it('names a folder by its last part and quotes a single quote in its path', () => {
    // A single quote cannot be escaped inside single quotes in a shell, so the quoting closes the
    // string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
    expect(filesPreset("/home/ann/it's mine")).toEqual({
      name: "Files · it's mine",
      command: `npx -y ${PRESET_PACKAGES.filesystem} '/home/ann/it'\\''s mine'`,
    });
    // Splitting "/" leaves nothing after the last slash, so the name falls back to "folder".
    expect(filesPreset('/').name).toBe('Files · folder');
  });

  it('leaves out the Safari and Chrome preset on Windows only', () => {
    expect(localPresets('win32').map((p) => p.label)).toEqual(['Files in a folder…', 'Memory', 'Step-by-step thinking']);
    // each system's own browsers
    for (const [platform, label, tip] of [
      ['darwin', 'Browser (Safari & Chrome)', 'in your own Safari and Chrome'],
      ['linux', 'Browser (Chrome & Chromium)', 'in your own Chrome or Chromium on this computer'],
    ]) {
      const preset = localPresets(platform).find((p) => p.fill?.command === BROWSER_CMD)!;
      // The label and the name filled into the editor must be equal, so that the card shows the
      // same words as the button that created it.
      expect([preset.label, preset.fill?.name, preset.tip]).toEqual([label, label, expect.stringContaining(tip)]);
      expect(preset.tip).not.toMatch(platform === 'linux' ? /Safari|Mac/ : /Chromium/);
    }
  });
});

describe('the stored record of an editor', () => {
  it.each([
    ['stdio', 'Local tool'],
    ['http', 'Remote tools'],
    ['builtin', 'Web browser (background)'],
  ] as const)('a blank-named %s server is stored as "%s"', (type, name) => {
    // Command and address are both filled in for each type, so the default name must come from the
    // type and not from whichever field has text.
    const e = newEditor(type, 'id1', { command: ' node x.js ', url: ' http://h/mcp ' });
    expect(recordOf({ ...e, envText: 'A=1' })).toMatchObject({ id: 'id1', name });
  });

  it('keeps only the fields of its type, trimmed', () => {
    // Address and token are left over from another type. They must not reach the stored stdio
    // record, or a token would be kept for a server that has no use for it.
    const e = newEditor('stdio', 'id1', { name: '  Mine ', command: ' node x.js ', url: 'http://left-over', token: 't' });
    expect(recordOf({ ...e, envText: 'A=1\nbad' })).toMatchObject({ name: 'Mine', command: 'node x.js', url: '', token: '', env: { A: '1' } });
    const h = newEditor('http', 'id2', { url: ' https://h/mcp ', command: 'rm -rf /', token: 'tok', env: { X: '1' } });
    expect(recordOf(h)).toMatchObject({ url: 'https://h/mcp', command: '', token: 'tok', env: {} });
  });

  it('asks with the command before a new local command is stored', () => {
    expect(addConfirmText(' node x.js ')).toBe('This will run the following command on this Mac, with your permissions:\n\nnode x.js\n\nOnly continue if you trust it. Add it?');
    // The built-in command is recognised by comparing the trimmed text with BROWSER_CMD, and gets
    // its own wording instead of the general command warning.
    expect(addConfirmText(BROWSER_CMD)).toMatch(/^Add the built-in Browser tool\?\n\nIt can read pages/);
  });

  it('keeps no secret in the page once stored, only the marks that they are stored', () => {
    // A has a value and gets a mark; B is blank and gets none. Both names stay in env so the page
    // can still list them.
    const s: McpServerView = { ...newEditor('http', 'a').server, token: 'tok', env: { A: 'v', B: '' }, envSet: [] };
    expect(withoutSecrets([s])[0]).toMatchObject({ token: '', tokenSet: true, env: { A: '', B: '' }, envSet: ['A'] });
    // This is a view that was stripped before and is saved again unchanged. Its values are blank,
    // so the marks must be carried over from envSet and tokenSet, or the page would forget that
    // secrets are stored.
    const untouched: McpServerView = { ...s, token: '', tokenSet: true, env: { A: '' }, envSet: ['A'] };
    expect(withoutSecrets([untouched])[0]).toMatchObject({ tokenSet: true, envSet: ['A'] });
  });
});

describe('the status pill', () => {
  const server = (over: Partial<McpServerView>) => ({ ...newEditor('stdio', 's', { command: 'x' }).server, ...over });
  const status = (over: Partial<McpServerStatus>): McpServerStatus => ({ id: 's', name: 'n', type: 'stdio', url: '', command: '', blocked: false, status: 'off', error: '', mb: 0, tools: [], ...over });
  const tool = { name: 't', description: '', args: [], readOnly: true, destructive: false };
  // The order of the checks decides the text: the server's own switch, then the switch for local
  // tools, then the live status. The local switch affects stdio servers alone, which is why the
  // ready remote server stays ready with it off. Memory is likewise shown just for stdio, so the
  // same 42 MB is left out there.
  it.each([
    ['turned off wins over everything', server({ enabled: false }), status({ status: 'ready' }), true, 'off', true],
    ['a stdio server while the switch is off', server({}), status({ status: 'ready' }), false, 'off (Mac tools are off)', true],
    ['a ready stdio server with its memory', server({}), status({ status: 'ready', tools: [tool, tool], mb: 42 }), true, 'ready · 2 tools · 42 MB', false],
    ['a ready remote server has no memory', server({ type: 'http' }), status({ status: 'ready', tools: [tool], mb: 42 }), false, 'ready · 1 tools', false],
    ['starting', server({}), status({ status: 'starting' }), true, 'starting…', false],
    ['a remote server not started yet', server({ type: 'http' }), undefined, true, 'connects when you chat', false],
    ['a builtin server not started yet', server({ type: 'builtin' }), status({}), false, 'starts when you chat', false],
  ])('%s', (_what, s, st, localOn, text, dim) => {
    expect(pillOf(s, st, localOn)).toMatchObject({ text, dim });
  });

  it('colours an error', () => {
    expect(pillOf(server({}), status({ status: 'error' }), true)).toEqual({ text: 'error', error: true, dim: false });
  });
});

describe('the gateway import', () => {
  const entry = (id: string, path: string): McpCatalogEntry => ({ id, name: id, description: '', path, writes: false, network: false, note: '' });
  const items = [entry('files', '/files/mcp'), entry('memory', '/memory/mcp'), entry('git', '/git/mcp')];
  // Matches the git entry by full address, origin plus path; its id and name play no part.
  const configured: McpServerView[] = [{ ...newEditor('http', 'old').server, url: 'http://gw:3334/git/mcp' }];

  it('unticks what is already added and the memory entry, and adds only new entries, turned on where ticked, each asking first', () => {
    const pick = initialPicks(configured, 'http://gw:3334', items);
    expect(pick).toEqual({ files: true, memory: false, git: false });
    // The counter shows that an id is drawn after the filter: git is skipped without using one up,
    // so memory gets n2.
    let n = 0;
    const added = importedServers(configured, 'http://gw:3334', items, pick, 'tok', () => `n${++n}`);
    expect(added.map((s) => [s.id, s.name, s.url, s.enabled, s.autoReadOnly, s.token, s.type])).toEqual([
      ['n1', 'files', 'http://gw:3334/files/mcp', true, false, 'tok', 'http'],
      ['n2', 'memory', 'http://gw:3334/memory/mcp', false, false, 'tok', 'http'],
    ]);
  });
});

describe('the browser check', () => {
  const row = (over: Partial<BrowserCheckRow>): BrowserCheckRow => ({ id: 'chrome', name: 'Google Chrome', installed: true, running: true, control: 'ok', scripts: 'ok', hint: '', ...over });
  // A browser that is not installed or not running is passed over, so its "unknown" control state
  // does no harm. An open one needs both control and scripts to be "ok".
  it.each([
    ['every open browser allows both', [row({}), row({ id: 'safari', installed: false })], true],
    ['a closed browser does not hold it up', [row({ running: false, control: 'unknown' })], true],
    ['scripts are off', [row({ scripts: 'off' })], false],
    ['control was denied', [row({ control: 'denied' })], false],
  ])('%s', (_what, browsers, passed) => {
    expect(browserCheckPassed({ ok: true, browsers })).toBe(passed);
  });
  it('a failed check has not passed', () => {
    // A failed answer carries no browser list, so ok has to be tested before the list is read. An
    // undefined answer counts as not passed too.
    expect(browserCheckPassed({ ok: false, error: 'x' })).toBe(false);
    expect(browserCheckPassed(undefined)).toBe(false);
  });
});
