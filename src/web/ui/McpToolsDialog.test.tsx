// @vitest-environment jsdom
// The MCP Tools screen over the real tool gateway (its bridge handlers as the app registers them),
// a real keyring and tool servers built with the protocol's SDK.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocalTools } from '../../chat/ui/chatHelpers';
import { createKeychain, secretServiceStore, type KeychainEncryption } from '../../shell/host/keychain';
import { SHELL } from '../../shell/main/platform';
import { keyringSkipReason, startKeyringSession, type KeyringSession } from '../../../test/support/keyring';
import { startHttpToolServer, stdioServerArgs, stdioServerCommand, TEST_TOOLS, type HttpToolServer } from '../../../test/support/mcp-servers';
import { setupMcp, type McpSetup } from '../main/mcp-handlers';
import { SEEDED_FILE } from '../main/mcpstore';
import { PRESET_PACKAGES } from '../mcptools';
import type { McpServerView } from '../types';
import { McpToolsDialog } from './McpToolsDialog';
import { answerConfirm, confirmOpen, showConfirmations } from '../../../test/support/confirm';

// Real programs, HTTP servers and a keyring answer these tests, so the find and wait helpers get
// 15 seconds instead of the library's short default.
configure({ asyncUtilTimeout: 15_000 });
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook or
 * test runs.
 */
const skip = keyringSkipReason();

// Each test makes its own installation with install() and, where it needs stored servers or the
// switch on, sets them through the gateway before mount(). The keyring session is shared by the
// whole suite.
describe.skipIf(skip)('the MCP Tools screen', () => {
  let session: KeyringSession;
  let kc: KeychainEncryption;
  let setup: McpSetup;
  let bridge: Record<string, any>;
  // What the folder picker answers; null stands for a cancelled picker. The bridge reads it at
  // call time, so a test can change it after install().
  let folder: string | null = null;
  const servers: HttpToolServer[] = [];
  const dirs: string[] = [];

  // Started once because a keyring session is costly next to a test. The keychain is bound to that
  // session's environment, so it has to be created after the session is up.
  beforeAll(async () => {
    session = await startKeyringSession();
    kc = createKeychain(secretServiceStore({ application: 'kq-test-mcpui', env: session.env }));
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before there was a session to stop.
    await session?.stop();
  });
  // The page is unmounted first, so no mounted dialog goes on calling the bridge while things are
  // taken down. Programs are stopped before the test servers close and the data folders go, and
  // the global bridge is removed last so the next test cannot pick up an old one.
  afterEach(async () => {
    cleanup();
    // A failure is ignored here so that the steps below still run; one test leaves a plain file
    // where the data folder was.
    await setup?.gateway.localSet(false).catch(() => {});
    await setup?.gateway.stopAll();
    // splice(0) hands over the entries and empties the shared list in one step, so the next test
    // does not close the same servers again.
    for (const s of servers.splice(0)) await s.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    delete (globalThis as any).appBridge;
    vi.restoreAllMocks();
  });

  /** A fresh installation with the bridge handlers the app registers; the background browser was already removed. */
  function install(platform = 'linux', keychain?: KeychainEncryption) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-mcpui-'));
    dirs.push(dir);
    // Lets the list start out empty, which the tests that expect "No tools yet" or a stored list
    // of [] rely on.
    fs.writeFileSync(path.join(dir, SEEDED_FILE), JSON.stringify({ web: true, v: 2 }));
    const handlers: Record<string, (...a: unknown[]) => unknown> = {};
    // The real set-up code runs with its surroundings replaced: `serve` collects the handlers in a
    // plain object instead of registering them, and the app's data path is the temporary folder.
    setup = setupMcp({
      registry: { serve: (h: Record<string, any>) => Object.assign(handlers, h) } as any,
      app: { getPath: () => dir, on: () => {} },
      kc: keychain ?? kc,
      warmLan: async () => {},
      shell: SHELL,
      platform: platform as NodeJS.Platform,
      builtin: () => ({ tools: [], call: async () => ({ content: [] }), close() {} }),
      // The browser preset starts the test tool server under the running Node, so no real browser
      // tool is launched for its tools.
      browserCommand: () => ({ command: process.execPath, args: stdioServerArgs() }),
      openSystem: async () => false,
    });
    bridge = { platform, openFolder: async () => folder };
    // Handlers take an event as their first argument, which the page never passes. The empty
    // object fills that place, so bridge.mcpCall(x) reaches its handler as fn({}, x).
    for (const [name, fn] of Object.entries(handlers)) bridge[name] = (...args: unknown[]) => fn({}, ...args);
    (globalThis as any).appBridge = bridge;
    return dir;
  }

  /** The dialog as the chat screen gives it: the switch held outside, changed through the chat screen's switch function. */
  function mount(localOn = false) {
    const onChanged = vi.fn();
    const log = vi.fn();
    // A plain variable, not React state: a change shows on the page only after a rerender, which
    // toggle() does itself.
    let on = localOn;
    // Frame can be used before its declaration because function declarations are hoisted. It reads
    // `on` at each render and so picks up the latest value.
    const view = render(<Frame />);
    function Frame() {
      return <McpToolsDialog onClose={() => {}} onChanged={onChanged} localOn={on} onToggleLocal={toggle} />;
    }
    async function toggle(want: boolean) {
      // The question goes through window.confirm, which tests replace with a spy. The setter runs
      // inside setLocalTools, so `on` is up to date by the time of the rerender; after a refusal
      // it keeps its old value.
      const ok = await setLocalTools(bridge, want, (t) => window.confirm(t), (v) => (on = v), log);
      view.rerender(<Frame />);
      return ok;
    }
    return { onChanged, log, rerender: () => view.rerender(<Frame />) };
  }

  // A complete local server to be varied by overrides. Tests turn it into a remote one by giving
  // type 'http', an empty command and a url.
  const stdioServer = (over: Partial<McpServerView> = {}): McpServerView => ({
    id: 'p1',
    name: 'Local tools',
    type: 'stdio',
    command: stdioServerCommand(),
    url: '',
    enabled: true,
    autoReadOnly: false,
    env: {},
    envSet: [],
    token: '',
    tokenSet: false,
    ...over,
  });
  // Goes from the bold name up to its card, so a lookup inside it cannot match another server's
  // text. getByText throws when no name or more than one matches, so names have to be unique on
  // the page.
  const card = (name: string) => screen.getByText(name, { selector: 'strong' }).closest('.mcp-card') as HTMLElement;
  const button = (name: string | RegExp) => screen.getByRole('button', { name });

  it('offers only remote tools and the built-in browser while the switch is off, and turns it on only after the confirmation', async () => {
    install();
    // Stored before mount(), so the dialog finds the server when it first loads the list.
    await setup.gateway.configSet([stdioServer()]);
    const { log } = mount(false);
    await waitFor(() => expect(within(card('Local tools')).getByText('off (Mac tools are off)')).toBeTruthy());
    expect(card('Local tools').className).toContain('faded-card');
    const addRows = [...document.querySelectorAll('.mcp-add-row button')].map((b) => b.textContent?.trim());
    expect(addRows).toEqual(['Web browser (background)']);
    expect(button('Add from a tool gateway')).toBeTruthy();
    expect(button('Add remote server')).toBeTruthy();
    screen.getByText('Turn on “Tools that start on this Mac” above to add local tools (Files, Memory, custom commands).');
    screen.getByText('Off: nothing is started on this Mac. Remote tools below are not affected.');

    // First the refusal: the question is asked once, the switch stays off in the gateway, and
    // nothing is logged. The same click with a yes follows.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('switch', { name: 'Tools that start on this Mac' }));
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    const asked = confirm.mock.calls[0][0]!;
    expect(asked.startsWith('Tools that start on this Mac are programs this app launches. They run with YOUR permissions, so they can read or change anything you can.')).toBe(true);
    expect(asked.endsWith('Turn on tools that start on this Mac?')).toBe(true);
    expect(setup.gateway.localGet()).toEqual({ enabled: false });
    expect(log).not.toHaveBeenCalled();

    // The spy is the same one, so its call count goes on from the refusal; only its answer
    // changes.
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Tools that start on this Mac' }));
    await screen.findByText('No local tool is running right now. They start when you use them.');
    expect(setup.gateway.localGet()).toEqual({ enabled: true });
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ summary: 'tools that start on this Mac: turned ON', kind: 'mcp', source: 'user' }));
    await waitFor(() => expect(within(card('Local tools')).getByText('starts when you chat')).toBeTruthy());
    expect(card('Local tools').className).not.toContain('faded-card');
    expect([...document.querySelectorAll('.mcp-add-row button')].map((b) => b.textContent)).toContain('+ Custom command…');
  }, 30_000);

  it('makes a folder preset only for a chosen folder, quoting it, and leaves out the Safari and Chrome preset on Windows', async () => {
    install('win32');
    // Has to agree with mount(true): the dialog takes the switch from its props, while the gateway
    // keeps its own value.
    await setup.gateway.localSet(true);
    mount(true);
    await screen.findByText('No tools yet. Add one below.');
    expect(screen.queryByText('Browser (Safari & Chrome)')).toBeNull();
    expect(screen.queryByText('Browser (Chrome & Chromium)')).toBeNull();
    folder = null;
    fireEvent.click(button('Files in a folder…'));
    // Lets the picker's promise settle first. Without it the next line could pass merely because
    // the editor had not opened yet.
    await act(async () => {});
    screen.getByText('No tools yet. Add one below.');
    folder = "/home/ann/it's here";
    fireEvent.click(button('Files in a folder…'));
    // the example folder is in Windows' own form there
    const cmd = (await screen.findByPlaceholderText('npx -y @modelcontextprotocol/server-filesystem C:\\Users\\you\\Projects')) as HTMLInputElement;
    // A single quote cannot stand inside single quotes in a shell, so it is written as close,
    // escaped quote, reopen: it's here becomes 'it'\''s here'. The whole path stays one argument
    // despite its blank.
    expect(cmd.value).toBe(`npx -y ${PRESET_PACKAGES.filesystem} '/home/ann/it'\\''s here'`);
    // The name is made from the last part of the path, unquoted: /home/ann/it's here gives "Files
    // · it's here".
    expect((screen.getByPlaceholderText('Files · Projects') as HTMLInputElement).value).toBe("Files · it's here");
  });

  it('stores a new command only after its confirmation, as "Local tool" when unnamed, and tests it first', async () => {
    install();
    await setup.gateway.localSet(true);
    const { onChanged } = mount(true);
    fireEvent.click(await screen.findByText('+ Custom command…'));
    const cmd = stdioServerCommand();
    // The blanks around the command are there on purpose: the question and the stored entry below
    // both have to show it trimmed.
    fireEvent.change(screen.getByPlaceholderText(/server-filesystem/), { target: { value: ` ${cmd} ` } });
    // Only the first of the three lines is a usable variable: the second name starts with a digit
    // and the third line has no equals sign. The stored entry therefore lists GREETING alone.
    fireEvent.change(screen.getByPlaceholderText('API_TOKEN=...'), { target: { value: 'GREETING=hi\n1BAD=x\nnot a line' } });
    fireEvent.click(button('Test'));
    const ok = await screen.findByText(`✓ Connected · ${TEST_TOOLS.length} tools`);
    const labels = [...ok.parentElement!.querySelectorAll('li')].map((li) => li.textContent);
    expect(labels).toContain('echo read-only');
    expect(labels).toContain('fail changes things');

    showConfirmations();
    fireEvent.click(button('Save'));
    // answerConfirm returns the text of the question it answers, so wording and refusal are
    // checked together. After the no, the editor is still open and nothing is stored.
    expect(await answerConfirm(false)).toBe(`This will run the following command on this Mac, with your permissions:\n\n${cmd}\n\nOnly continue if you trust it. Add it?`);
    screen.getByText('Command that starts the tool');
    expect(await setup.gateway.configGet()).toEqual([]);

    fireEvent.click(button('Save'));
    await answerConfirm(true);
    await screen.findByText('Local tool', { selector: 'strong' });
    const stored = await setup.gateway.configGet();
    // What comes back from the store names the variable in `envSet` but blanks its value, so the
    // page cannot show it.
    expect(stored).toEqual([expect.objectContaining({ name: 'Local tool', command: cmd, env: { GREETING: '' }, envSet: ['GREETING'] })]);
    expect(onChanged).toHaveBeenLastCalledWith(1);
    // The program's own `env` tool reports what it was started with, which proves that the value
    // hidden from the page did reach it.
    expect(await bridge.mcpCall({ server: stored[0].id, tool: 'env', args: { name: 'GREETING' } })).toMatchObject({ ok: true, text: 'hi' });

    // an edit shows the variable without its value, and asks nothing
    fireEvent.click(within(card('Local tool')).getByText('Edit'));
    expect((screen.getByPlaceholderText('API_TOKEN=...') as HTMLTextAreaElement).value).toBe('GREETING=');
    fireEvent.click(button('Save'));
    await screen.findByText('Local tool', { selector: 'strong' });
    expect(confirmOpen()).toBe(false);
    // A program that is still running would answer from its old environment. Stopping it makes the
    // next call start a new one from the stored entry, which shows that saving "GREETING=" kept
    // the value "hi".
    await setup.gateway.stop(stored[0].id);
    expect(await bridge.mcpCall({ server: stored[0].id, tool: 'env', args: { name: 'GREETING' } })).toMatchObject({ ok: true, text: 'hi' });
  }, 60_000);

  it('shows a program that fails to start with its last output lines', async () => {
    install();
    await setup.gateway.localSet(true);
    mount(true);
    fireEvent.click(await screen.findByText('+ Custom command…'));
    // The assignments in front of the command are passed to the program as environment variables,
    // so the test server prints that line and exits with code 3 instead of serving.
    fireEvent.change(screen.getByPlaceholderText(/server-filesystem/), { target: { value: `MCP_TEST_STDERR='no such module: left-pad' MCP_TEST_EXIT=3 ${stdioServerCommand()}` } });
    fireEvent.click(button('Test'));
    // Checked without waiting, right after the click, because the label is gone once the test has
    // ended.
    screen.getByText('Starting… (first run can take a minute)');
    await screen.findByText('✕ Could not start');
    expect(document.querySelector('.mcp-test .warn-box')!.textContent).toContain('no such module: left-pad');
  }, 30_000);

  it('shows a server a chat started as ready with its tools on the next poll, and asks before removing a remote one', async () => {
    install();
    const remote = await startHttpToolServer('streamable', 'tok-1');
    servers.push(remote);
    // The remote server is stored with the switch off, which does not hold it back: its card says
    // "connects when you chat", not "off".
    await setup.gateway.configSet([{ ...stdioServer({ id: 'h1', name: 'Remote one', type: 'http', command: '', url: remote.url, token: 'tok-1' }) }]);
    mount(false);
    await waitFor(() => within(card('Remote one')).getByText('connects when you chat'));
    expect(within(card('Remote one')).getByText(`${remote.url} · asks before every call`)).toBeTruthy();
    // a chat job starts its tools
    await bridge.mcpTools();
    // The tools were started through the bridge and not through the page, so the card can learn of
    // it only by asking for the status again.
    await waitFor(() => within(card('Remote one')).getByText(`ready · ${TEST_TOOLS.length} tools`), { timeout: 5_000 });
    fireEvent.click(within(card('Remote one')).getByText('Remote one'));
    const items = [...card('Remote one').querySelectorAll('li')];
    const labelOf = (name: string) => items.find((li) => li.querySelector('strong')?.textContent === name)?.querySelector('.mcp-tag')?.textContent;
    // The card knows three labels where the editor's test result knows two: `fail` reads "can
    // change/delete" here but "changes things" there.
    expect([labelOf('echo'), labelOf('fail'), labelOf('big')]).toEqual(['read-only', 'can change/delete', 'changes things']);
    expect(items.find((li) => li.textContent?.startsWith('echo'))?.getAttribute('title')).toBe('Says back what it is given.');

    showConfirmations();
    fireEvent.click(within(card('Remote one')).getByText('Remove'));
    expect(await answerConfirm(false)).toBe('Remove "Remote one"? The server itself is not touched.');
    // The no leaves the entry in the store; the second press, answered yes, empties it.
    expect(await setup.gateway.configGet()).toHaveLength(1);
    fireEvent.click(within(card('Remote one')).getByText('Remove'));
    await answerConfirm(true);
    await screen.findByText('No tools yet. Add one below.');
    expect(await setup.gateway.configGet()).toEqual([]);
  }, 30_000);

  it('never shows a saved token, and an untouched one still connects', async () => {
    install();
    const remote = await startHttpToolServer('streamable', 'tok-secret');
    servers.push(remote);
    mount(false);
    fireEvent.click(await screen.findByText('Add remote server'));
    fireEvent.change(screen.getByPlaceholderText('http://192.168.1.50:3333/mcp'), { target: { value: remote.url } });
    fireEvent.change(screen.getByPlaceholderText('paste the token'), { target: { value: 'tok-secret' } });
    fireEvent.click(button('Save'));
    // No name was typed, so the entry gets the default one for remote servers, as "Local tool" is
    // for commands.
    await screen.findByText('Remote tools', { selector: 'strong' });
    // innerHTML covers attributes such as placeholders and titles as well as visible text.
    expect(document.body.innerHTML).not.toContain('tok-secret');

    fireEvent.click(within(card('Remote tools')).getByText('Edit'));
    const token = screen.getByPlaceholderText('stored (leave empty to keep it)') as HTMLInputElement;
    expect(token.value).toBe('');
    // Tested with the field left empty, so the connection can succeed only if the stored token is
    // filled in outside the page.
    fireEvent.click(button('Test'));
    await screen.findByText(`✓ Connected · ${TEST_TOOLS.length} tools`);
    fireEvent.click(button('Save'));
    await screen.findByText('Remote tools', { selector: 'strong' });
    const [saved] = await setup.gateway.configGet();
    expect(await bridge.mcpCall({ server: saved.id, tool: 'echo', args: { text: 'still in' } })).toMatchObject({ ok: true, text: 'still in' });
    // Covers the connections before and after the edit. One request without the token, or with an
    // empty one, would fail this.
    expect(remote.requests.every((r) => r.auth === 'Bearer tok-secret')).toBe(true);
  }, 30_000);

  it('asks for a stored token again, in words, once the address points to another host', async () => {
    install();
    // Started without a token, so the test can connect with none and then look at which header
    // each request carried.
    const other = await startHttpToolServer('streamable');
    servers.push(other);
    // Nothing has to listen at this address: it serves as the one the token was saved for, and the
    // Test press below goes to the other server.
    await setup.gateway.configSet([{ ...stdioServer(), id: 'r1', name: 'Remote', type: 'http', command: '', url: 'http://127.0.0.1:1/mcp', token: 'tok-secret' }]);
    mount(false);
    fireEvent.click(within(await waitFor(() => card('Remote'))).getByText('Edit'));
    const address = screen.getByPlaceholderText('http://192.168.1.50:3333/mcp');
    const kept = 'A token is stored. Leave the field empty to keep it, or type a new one to replace it.';
    const typeAgain = 'The stored token belongs to the address it was saved with, so it is not sent to this one. Type it again.';
    screen.getByText(kept);
    fireEvent.change(address, { target: { value: other.url } });
    screen.getByText(typeAgain);
    expect(screen.queryByText(kept)).toBeNull();
    screen.getByPlaceholderText('paste the token');
    fireEvent.click(button('Test'));
    await screen.findByText(`✓ Connected · ${TEST_TOOLS.length} tools`);
    // An empty `auth` on each request shows that the stored token was held back, and not merely
    // that the hint changed.
    expect(other.requests.every((r) => r.auth === '')).toBe(true);
    // back on the host it was saved for, it is kept again
    fireEvent.change(address, { target: { value: 'http://127.0.0.1:1/other' } });
    // Only the path differs from the saved address, /other instead of /mcp, and that does not part
    // the token from its server.
    screen.getByText(kept);
  }, 30_000);

  it('keeps the editor open and says so when the list cannot be stored', async () => {
    const dir = install();
    const { onChanged } = mount(false);
    fireEvent.click(await screen.findByText('Add remote server'));
    fireEvent.change(screen.getByPlaceholderText('http://192.168.1.50:3333/mcp'), { target: { value: 'https://tools.example.com/mcp' } });
    // the app-data folder is gone and a file stands in its place
    fs.rmSync(dir, { recursive: true, force: true });
    // With a file at that path no folder can be made there again, so writing the list fails even
    // if the store would create a missing folder.
    fs.writeFileSync(dir, '');
    fireEvent.click(button('Save'));
    await screen.findByText(/^Could not save: /);
    screen.getByText('Server address');
    // The caller is told of a change only after the list has been stored; a failed save leaves its
    // count alone.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('says so when the keyring cannot keep a token, and keeps the list as saved in the page', async () => {
    // The helper program's path does not exist and the environment carries no session, so this
    // keychain can store nothing.
    install('linux', createKeychain(secretServiceStore({ application: 'kq-test-mcpui-none', env: { PATH: process.env.PATH }, secretTool: '/nonexistent/secret-tool' })));
    const { onChanged } = mount(false);
    fireEvent.click(await screen.findByText('Add remote server'));
    fireEvent.change(screen.getByPlaceholderText('http://192.168.1.50:3333/mcp'), { target: { value: 'https://tools.example.com/mcp' } });
    fireEvent.change(screen.getByPlaceholderText('paste the token'), { target: { value: 'tok' } });
    fireEvent.click(button('Save'));
    await screen.findByText('⚠ Keychain encryption is unavailable, so tokens and variable values are not saved.');
    screen.getByText('Remote tools', { selector: 'strong' });
    expect(onChanged).toHaveBeenLastCalledWith(1);
    // A missing keyring is no failed save: the server is kept without its token, the editor closes
    // with a warning, and onChanged is told of one server.
    expect(await setup.gateway.configGet()).toEqual([expect.objectContaining({ url: 'https://tools.example.com/mcp', tokenSet: false })]);
  });

  it('warns of an unencrypted public address only', async () => {
    install();
    mount(false);
    fireEvent.click(await screen.findByText('Add remote server'));
    const field = screen.getByPlaceholderText('http://192.168.1.50:3333/mcp');
    // The warning is worked out while rendering, so it can be read straight after the change
    // without waiting.
    const warned = (url: string) => {
      fireEvent.change(field, { target: { value: url } });
      return !!screen.queryByText(/^⚠ This address is not encrypted/);
    };
    // In order: this computer itself, a public name over http, the same name over https, and a
    // .local name. Only the second is both unencrypted and public.
    expect([warned('http://[::1]:3333/mcp'), warned('http://tools.example.com/mcp'), warned('https://tools.example.com/mcp'), warned('http://nas.local/mcp')]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  it('imports from a tool gateway: what is added is unticked, memory is unticked, and every new server asks first', async () => {
    install();
    const catalog = http.createServer((req, res) => {
      // Any other path or token gets a 401, so a filled list also proves that the token was sent
      // to /catalog.
      if (req.url !== '/catalog' || req.headers.authorization !== 'Bearer gw-tok') return void res.writeHead(401).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify([
          { id: 'files', name: 'Files', description: 'Read files.', path: '/files/mcp', writes: true },
          { id: 'memory', name: 'Memory', description: 'Notes.', path: '/memory/mcp', note: 'Keeps notes.' },
          { id: 'git', name: 'Git', description: 'Git.', path: '/git/mcp', network: true },
        ]),
      );
    });
    await new Promise<void>((r) => catalog.listen(0, '127.0.0.1', r));
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    const base = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}`;
    try {
      // Has the same address as the catalog's git entry, which is how that entry comes to be
      // marked "already added" although the names differ.
      await setup.gateway.configSet([stdioServer({ id: 'g', name: 'Git before', type: 'http', command: '', url: `${base}/git/mcp` })]);
      const { onChanged } = mount(false);
      fireEvent.click(await screen.findByText('Add from a tool gateway'));
      expect((button('Look up') as HTMLButtonElement).disabled).toBe(true);
      fireEvent.change(screen.getByPlaceholderText('http://192.168.1.196:3334'), { target: { value: base } });
      fireEvent.change(screen.getByPlaceholderText('paste the token'), { target: { value: 'gw-tok' } });
      fireEvent.click(button('Look up'));
      // Two of the three entries are new, files and memory, and of these just files is ticked. A
      // tick therefore means turned on, not added: memory is added too, but turned off.
      await screen.findByText('Add 2 tools (1 turned on)');
      const row = (id: string) => document.querySelector(`[data-entry="${id}"]`) as HTMLElement;
      const ticked = (id: string) => (row(id).querySelector('input') as HTMLInputElement).checked;
      expect([ticked('files'), ticked('memory'), ticked('git')]).toEqual([true, false, false]);
      within(row('git')).getByText('already added');
      within(row('files')).getByText('can change things');
      within(row('git')).getByText('uses the network');
      expect(row('memory').textContent).toContain('Notes. Keeps notes.');
      button('Look up again');

      fireEvent.click(button('Add 2 tools (1 turned on)'));
      await screen.findByText('Files', { selector: 'strong' });
      const list = await setup.gateway.configGet();
      // The earlier entry keeps its name and has no token, while both new ones carry the gateway's
      // token. None of them may run read-only tools without asking.
      expect(list.map((s) => [s.name, s.url, s.enabled, s.autoReadOnly, s.tokenSet])).toEqual([
        ['Git before', `${base}/git/mcp`, true, false, false],
        ['Files', `${base}/files/mcp`, true, false, true],
        ['Memory', `${base}/memory/mcp`, false, false, true],
      ]);
      // The number counts the servers that are turned on, not the stored ones: three are in the
      // list and Memory is off, which gives 2.
      expect(onChanged).toHaveBeenLastCalledWith(2);
    } finally {
      // Runs after a failed expectation as well, so the catalog server does not stay open behind
      // the remaining tests.
      await new Promise<void>((r) => catalog.close(() => r()));
    }
  }, 30_000);

  it('checks the browser for the Browser tool on this computer: no Safari row or words, no Automation settings', async () => {
    install('linux');
    await setup.gateway.localSet(true);
    mount(true);
    fireEvent.click(await screen.findByText('Browser (Chrome & Chromium)'));
    await screen.findByText('Browser setup');
    // The row appears without a press on the check button. Only its presence is tested, because
    // its marks depend on whether this computer has a browser installed and open.
    await waitFor(() => expect(document.querySelector('[data-browser="chrome"]')).toBeTruthy());
    expect(document.querySelector('[data-browser="safari"]')).toBeNull();
    // Looks through the whole page, so it also covers the editor's warning text and the steps of
    // the set-up card.
    expect(document.body.textContent).not.toMatch(/Safari/);
    expect(document.body.textContent).toContain('your own Chrome or Chromium');
    expect(screen.queryByText('Open Automation settings')).toBeNull();
    expect(screen.getByText(/^Checks that Chrome or Chromium allows control\./)).toBeTruthy();
    expect(screen.queryByText(/Checks that Safari/)).toBeNull();
  });
});

// Stands outside the suite above because its bridge is made up entirely of stubs: it needs no
// keyring and runs where that suite is skipped.
describe('the browser set-up check on macOS', () => {
  afterEach(() => {
    cleanup();
    // Fake timers left on would stall the waits of any later test.
    vi.useRealTimers();
    delete (globalThis as any).appBridge;
  });

  // the answers macOS gives: Chrome open, its scripts setting still off, then turned on
  const row = (scripts: 'off' | 'ok') => ({
    id: 'chrome',
    name: 'Google Chrome',
    installed: true,
    running: true,
    control: 'ok',
    scripts,
    hint: scripts === 'off' ? 'Google Chrome does not allow page scripts yet.' : '',
  });

  it('checks at once, again 1.2 seconds after the window gains focus until it passes, and offers the Automation settings', async () => {
    // Switched on before the render, so that the timers the dialog sets are under the test's
    // control.
    vi.useFakeTimers();
    // Each check takes the next answer from the front: off, off, then ok. Once the list is empty,
    // further checks answer ok.
    const answers = [row('off'), row('off'), row('ok')];
    const bridge = {
      platform: 'darwin',
      mcpConfigGet: async () => [],
      mcpStatus: async () => [],
      mcpResources: async () => ({ helpers: 0, mb: 0 }),
      mcpBrowserCheck: vi.fn(async () => ({ ok: true, browsers: [answers.shift() ?? row('ok')] })),
      mcpOpenAutomation: vi.fn(async () => ({ ok: true })),
    };
    (globalThis as any).appBridge = bridge;
    render(<McpToolsDialog onClose={() => {}} onChanged={() => {}} localOn onToggleLocal={async () => true} />);
    // Moves the clock inside act, so that state changes are drawn before the next line. With 0 ms
    // it just lets settled promises and timers already due run.
    const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    await settle();
    fireEvent.click(screen.getByText('Browser (Safari & Chrome)'));
    await settle();
    expect(bridge.mcpBrowserCheck).toHaveBeenCalledTimes(1);
    screen.getByText('Google Chrome does not allow page scripts yet.');
    expect(document.querySelector('[data-browser="chrome"]')!.textContent).toContain('✓ Installed \u00a0 ✓ Open \u00a0 ✓ macOS allows control \u00a0 ✕ Scripts allowed');

    // two focus events in a row restart the one timer
    window.dispatchEvent(new Event('focus'));
    // Focus comes at 0 and at 1000 ms. Had the first timer lived on, it would have fired at 1200,
    // but at 2000 there is still one check. The second comes at 2200, which is 1000 + 1200.
    await settle(1000);
    window.dispatchEvent(new Event('focus'));
    await settle(1000);
    expect(bridge.mcpBrowserCheck).toHaveBeenCalledTimes(1);
    await settle(200);
    expect(bridge.mcpBrowserCheck).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('focus'));
    await settle(1200);
    expect(bridge.mcpBrowserCheck).toHaveBeenCalledTimes(3);
    screen.getByText('Ready.');
    // passed: focus no longer checks
    window.dispatchEvent(new Event('focus'));
    // 1500 ms is well past the 1200 ms delay, so an unchanged count means that no timer was set,
    // not that one is still pending.
    await settle(1500);
    expect(bridge.mcpBrowserCheck).toHaveBeenCalledTimes(3);

    fireEvent.click(screen.getByRole('button', { name: 'Open Automation settings' }));
    expect(bridge.mcpOpenAutomation).toHaveBeenCalledTimes(1);
  });
});
