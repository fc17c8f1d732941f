import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gitFileHistory, gitUndoCommit } from '../../project/main/gitpanel';
import { projectEnvSet, projectFindSetting } from '../../project/main/write';
import type { AppBridge } from '../../shell/bridge/types';
import type { AuditInput } from '../../shell/types';
import { sshdSkipReason, useSshServer } from '../../../test/support/sshd';
import { HIDDEN_VALUE, runFastPaths, type FastPathJob } from './fastpaths';
import { outcomeOf } from '../../shell';
import { askpassInput } from '../server/scripts';
import { freshJobFlags, type SendContext } from './jobports';
import type { ConnectedServer } from '../../servers/types';
import type { ChatMessage, ProjectEntry } from '../types';

/**
 * tempProject adds its folders here. The splice(0) in afterEach empties the array while handing
 * over its entries, so a folder is not removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * mkdtempSync gives a new folder per call, so tests do not meet each other's files. The name
 * "shop" is fixed because questions and log entries are compared with it word for word.
 */
function tempProject(): ProjectEntry {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-fast-'));
  roots.push(root);
  return { id: 'p1', name: 'shop', root, addedAt: 1 };
}

/** The screen side the fast paths meet: statuses, activity entries and the answers of the question card. */
function setup(opts: { bridge: Partial<AppBridge>; text: string; project?: ProjectEntry; server?: ConnectedServer; answers?: string[]; list?: ChatMessage[]; savedServers?: object[] }) {
  const logged: AuditInput[] = [];
  const asked: Array<{ question: string; options: string[] }> = [];
  // A copy, because askUser takes answers off the front with shift and would otherwise empty the
  // caller's array.
  const answers = [...(opts.answers ?? [])];
  // The same object goes into ctx and back to the test, so flags set during the run can be read
  // afterwards.
  const flags = freshJobFlags();
  // The cast lets the stub hold just the members these tests reach. It has no uuid and no now, so
  // the code under test falls back to newId and Date.now.
  const ctx = {
    bridge: opts.bridge,
    flags,
    setStatusLine: () => {},
    setMessages: () => {},
    logActivity: (e: AuditInput) => logged.push(e),
    savedServers: () => opts.savedServers ?? [],
  } as unknown as SendContext;
  // The request is put last in the list, after any earlier messages. runFastPaths counts on that
  // order: it drops the final message when it looks for the last assistant text, and the .env test
  // reads the masked request with at(-1).
  const job = {
    text: opts.text,
    list: [...(opts.list ?? []), { id: 'u1', role: 'user', content: opts.text }],
    reply: null,
    abortFlag: { aborted: false },
    server: opts.server,
    project: opts.project,
    images: [],
    fileTree: '',
    tools: [],
    serverNotes: [],
    serverNotesKey: opts.server ? `${opts.server.username}@${opts.server.host}` : '',
    systemPrompt: `The user asked: ${opts.text}`,
    officeMode: false,
    workflowSection: '',
    newRequest: true,
    jobStartSeconds: 0,
    discarded: false,
  } as FastPathJob;
  // There is no compareAndUpload here, so the Go live path would answer "" at once.
  const deps = {
    ctx,
    // Resolves at once, so the 1500 ms pause after a service action costs no test time.
    wait: async () => {},
    askUser: async (question: string, options: string[]) => {
      asked.push({ question, options });
      const a = answers.shift() ?? '';
      // A single digit picks an option by position, so "1" answers with options[1]; other text is
      // passed on as typed. With no answers left the result is "", which equals no option and
      // counts as declining.
      return /^\d$/.test(a) ? options[Number(a)] : a;
    },
  };
  // The run starts when the test calls it, which leaves room to change the job first, as the
  // browser test does with its tools.
  return { run: () => runFastPaths(deps, job), job, logged, asked, flags };
}

describe('the .env value', () => {
  it('is written with mode 0600 and appears in no kept message, prompt, log entry or reply', async () => {
    const project = tempProject();
    const t = setup({ bridge: { projectEnvSet: async (r, k, v) => projectEnvSet(r, k, v) }, text: 'set API_KEY=abc123 in .env', project, answers: ['Set it'] });
    const reply = await t.run();
    expect(reply).toBe('✓ **API_KEY** is added in .env. The value is not shown here.');
    expect(t.asked[0]).toEqual({ question: 'Set API_KEY in the .env file of shop? The value is not shown in the chat.', options: ['Set it', 'Cancel'] });
    const env = path.join(project.root, '.env');
    expect(fs.readFileSync(env, 'utf8')).toContain('API_KEY=abc123');
    // The mask drops the file type bits of the mode and leaves the permission bits.
    expect(fs.statSync(env).mode & 0o777).toBe(0o600);
    // One string over the list, both job texts and the log makes a leak in a nested field show up
    // too.
    const kept = JSON.stringify([t.job.list, t.job.text, t.job.systemPrompt, t.logged]);
    expect(kept).not.toContain('abc123');
    expect(t.job.list.at(-1)?.content).toBe(`set API_KEY=${HIDDEN_VALUE} in .env`);
    expect(t.logged).toEqual([{ source: 'chat', kind: 'write', summary: '.env: API_KEY (value hidden)', decision: 'approved', project: 'shop', exit: 0 }]);
    expect(t.flags.jobApproved).toBe(true);
  });

  it('changes nothing when cancelled, and says what failed', async () => {
    const project = tempProject();
    const cancelled = setup({ bridge: { projectEnvSet: async (r, k, v) => projectEnvSet(r, k, v) }, text: 'set API_KEY=abc123 in .env', project, answers: ['Cancel'] });
    expect(await cancelled.run()).toBe('Cancelled: .env was not changed.');
    expect(fs.existsSync(path.join(project.root, '.env'))).toBe(false);
    expect(JSON.stringify(cancelled.job.list)).not.toContain('abc123');
    // With an empty bridge the call throws. The path turns that into a failed outcome, which is
    // why the reply has the warning sign in front of the bridge's own error text.
    const missing = setup({ bridge: {}, text: 'set API_KEY=abc123 in .env', project, answers: ['Set it'] });
    expect(await missing.run()).toBe('⚠ Error: projectEnvSet is not available in this version of the app.');
  });
});

describe('undo of a change', () => {
  // The identity is passed on the command line, so commits work on a machine without a Git user
  // configured.
  const git = (root: string, ...args: string[]) => execFileSync('git', ['-C', root, '-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { encoding: 'utf8' });
  const gitBridge: Partial<AppBridge> = { gitFileHistory: (r, rel) => gitFileHistory(r, rel), gitUndoCommit: (r, h, f, m) => gitUndoCommit(r, h, f, m) };

  // Two commits on src/app.js: port 3000, then 8080. The second subject starts with "AI changes:"
  // so that the tests can see where that prefix is cut off (questions) and where it stays (reply
  // and log).
  function history() {
    const project = tempProject();
    const r = project.root;
    git(r, 'init', '-q');
    fs.mkdirSync(path.join(r, 'src'));
    fs.writeFileSync(path.join(r, 'src/app.js'), 'const port = 3000;\nconsole.log(port);\n');
    fs.writeFileSync(path.join(r, 'README.md'), 'shop\n');
    git(r, 'add', '.');
    git(r, 'commit', '-qm', 'first version');
    fs.writeFileSync(path.join(r, 'src/app.js'), 'const port = 8080;\nconsole.log(port);\n');
    git(r, 'commit', '-qam', 'AI changes: use port 8080');
    return project;
  }

  it('offers the last commits of the file and takes the chosen one back', async () => {
    const project = history();
    // The request says app.js while the file is src/app.js, so this also covers matching a bare
    // name to a deeper file.
    const t = setup({ bridge: gitBridge, text: 'please undo the last change to app.js', project, answers: ['0'] });
    const reply = await t.run();
    // Read after the undo, yet expected in the option that was offered before it: the undo changes
    // the working file and adds no commit.
    const hash = git(project.root, 'log', '-1', '--format=%h').trim();
    const date = git(project.root, 'log', '-1', '--format=%ad', '--date=short').trim();
    expect(t.asked[0].question).toBe('Which change should be undone in app.js? Only what that change did is taken back; later changes stay.');
    expect(t.asked[0].options[0]).toBe(`Undo "use port 8080" (${hash}, ${date}): src/app.js`);
    expect(t.asked[0].options.at(-1)).toBe('None of these');
    expect(reply).toMatch(/^✓ took back what "AI changes: use port 8080" \(\w+\) changed in src\/app\.js; later changes were kept\./);
    expect(fs.readFileSync(path.join(project.root, 'src/app.js'), 'utf8')).toBe('const port = 3000;\nconsole.log(port);\n');
    expect(t.job.fastChanges).toEqual({ whatChanged: ['src/app.js: restored (undid "use port 8080")'], projectWritten: false, changedSomething: true });
    expect(t.logged[0]).toMatchObject({ kind: 'restore', summary: `undid ${hash} (AI changes: use port 8080) in src/app.js`, decision: 'approved', exit: 0 });
  });

  // The newest commit is offered first, so index 0 is "port 9090" and the answer "1" takes "use
  // port 8080". Both changed the first line, so the plain reversal conflicts and a second card
  // names the later commit that would be lost.
  it('asks before putting a file back over later changes to the same lines', async () => {
    const project = history();
    fs.writeFileSync(path.join(project.root, 'src/app.js'), 'const port = 9090;\nconsole.log(port);\n');
    git(project.root, 'commit', '-qam', 'port 9090');
    const t = setup({ bridge: gitBridge, text: 'undo app.js', project, answers: ['1', 'Put back as before'] });
    const reply = await t.run();
    expect(t.asked[1]).toEqual({
      question: 'Later changes touch the same lines. Put src/app.js back exactly as before "use port 8080"? This also removes the later changes: "port 9090".',
      options: ['Put back as before', 'Cancel'],
    });
    expect(reply).toMatch(/^✓ put back as before/);
    expect(fs.readFileSync(path.join(project.root, 'src/app.js'), 'utf8')).toContain('3000');
  });

  it.each([
    ['no choice', ['None of these'], 'Nothing was restored.'],
    ['a folder without git', undefined, /^⚠ This project has no Git history, so the app cannot restore an earlier version\. /],
  ])('%s', async (_n, answers, want) => {
    // The missing answers double as the switch for a folder without Git; no card is reached there.
    const project = answers ? history() : tempProject();
    const t = setup({ bridge: gitBridge, text: 'undo the last change to app.js', project, answers });
    const reply = await t.run();
    if (typeof want === 'string') expect(reply).toBe(want);
    else expect(reply).toMatch(want);
  });
});

describe('a setting change', () => {
  it('finds the setting and writes the set tag with the asked number', async () => {
    const project = tempProject();
    fs.writeFileSync(path.join(project.root, 'config.py'), 'MAX_RETRIES = 3\nTIMEOUT = 2.5\n');
    const t = setup({ bridge: { projectFindSetting: async (r, p) => projectFindSetting(r, p) }, text: 'set the max retries to 5', project });
    const reply = await t.run();
    expect(reply).toBe('I found MAX_RETRIES in config.py (line 1, now 3).\n<set path="config.py" key="MAX_RETRIES" value="5"/>');
    expect(t.job.settingFoundByApp).toBe(true);
    // A number was given in the request, so the job must not be marked as still needing one.
    expect(t.job.askSettingValue).toBeUndefined();
  });

  // The first saved entry shares name, host and user with the connection but has port 2222. The
  // second has another name and no port, and must win for a connection on port 22.
  it("looks in the deploy folder of the saved server with the connection's login, not one of another port", async () => {
    const folders: string[] = [];
    // Notes the folder it was asked to search, then reports no hits, which ends the setting path
    // without a reply.
    const t = setup({
      bridge: { sshAgentFindSetting: async (_id, dir) => (folders.push(dir), { ok: true, hits: [] }) },
      text: 'set the max retries to 5',
      server: { id: 'c1', name: 'web', host: 'host', port: 22, username: 'deploy', password: '' },
      savedServers: [
        { id: 's1', name: 'web', host: 'host', port: 2222, username: 'deploy', deployDir: '/srv/other-port' },
        { id: 's2', name: 'renamed', host: 'host', username: 'deploy', deployDir: '/srv/this-login' },
      ],
    });
    await t.run();
    expect(folders).toEqual(['/srv/this-login']);
  });
});

describe('replies without a server call', () => {
  it.each([
    ['login details', 'connect to 203.0.113.9 user deploy password Hunter22x', '<ssh-connect host="203.0.113.9" user="deploy" password="Hunter22x" port="22" />'],
    ['a plain question', 'what is a closure', ''],
  ])('%s', async (_n, text, want) => {
    expect(await setup({ bridge: {}, text }).run()).toBe(want);
  });

  it('a browser request becomes the mcp call of the listed tool', async () => {
    const t = setup({ bridge: {}, text: 'open example.org in chrome' });
    // Set after setup, since runFastPaths reads the tools when it runs. The expected call also has
    // a browser argument and an https prefix that the request did not spell out.
    t.job.tools = [{ name: 'browser_open', server: 'b1', serverName: 'Browsers', args: [{ name: 'url' }] }];
    expect(await t.run()).toBe('<mcp server="Browsers" tool="browser_open">{"browser":"chrome","url":"https://example.org"}</mcp>');
  });
});

const skip = sshdSkipReason();
describe.skipIf(!!skip)('service requests on a real SSH server', () => {
  const server = useSshServer();
  // A function, so the host, port and login are read inside a running test and not while the suite
  // is being collected.
  const connection = (): ConnectedServer => ({ id: 's1', name: 'box', host: server().host, port: server().port, username: server().pwUser.name, password: server().pwUser.password });
  // the SSH sessions of the main process are not served yet: this stands in for one command of a session
  const sshBridge = (fail?: RegExp): Partial<AppBridge> => ({
    sshRunCommand: async (_id, command) => {
      // Makes chosen commands fail like a lost connection while the others still reach the server;
      // /is-active/ breaks just the reading of the state.
      if (fail?.test(command)) throw new Error('Not connected');
      const r = await server().exec(server().pwUser, command, askpassInput(server().pwUser.password));
      // Both streams are joined and followed by an exit code trailer, the text from which
      // outcomeOf builds the outcome.
      return outcomeOf(`${r.out}${r.err}\n[exit code: ${r.code ?? 'unknown'}]`);
    },
  });

  it('asks which of two matching units, then restarts the chosen one after the card', async () => {
    const user = server().pwUser;
    server().addUnit(user, 'web.service', {});
    // The sub state "exited" differs from the active state, so the confirmation card is seen to
    // show both.
    server().addUnit(user, 'web-worker.service', { sub: 'exited' });
    const t = setup({ bridge: sshBridge(), text: 'restart the web service', server: connection(), answers: ['1', 'Restart now'] });
    const reply = await t.run();
    expect(t.asked[0]).toEqual({ question: 'Which service do you mean?', options: ['web.service (active)', 'web-worker.service (active)', 'None of these'] });
    expect(t.asked[1]).toEqual({
      question: 'Restart web-worker.service on box? It is active (exited) now. Programs that depend on it will be interrupted.',
      options: ['Restart now', 'Cancel'],
    });
    expect(reply).toBe('✓ **web-worker.service** restart on box: it is now **active**.\n\nLast log lines:\n```\n-- No entries --\n```');
    // The uid shows that the restart ran as root although the login is an ordinary password user.
    expect(server().restarts(user).at(-1)).toBe('web-worker.service uid=0');
    expect(t.logged.at(-1)).toEqual({ source: 'chat', kind: 'service', summary: 'restart web-worker.service: now active', decision: 'approved', server: 'box', exit: 0 });
    expect(t.flags).toMatchObject({ jobApproved: true, changeWorkflow: false });
  });

  it.each([
    ['a cancelled restart', 'restart the web service', ['0', 'Cancel'], undefined, 'Cancelled: web.service was not touched.'],
    ['a stop whose state cannot be read', 'stop the web service', ['0', 'Stop now'], /is-active/, '⚠ **web.service** stop on box: it is now **unknown** (its state could not be read).'],
  ])('%s', async (_n, text, answers, fail, want) => {
    const t = setup({ bridge: sshBridge(fail), text, server: connection(), answers });
    // The first line holds the verdict; the log lines after it are left out of the comparison.
    expect((await t.run()).split('\n')[0]).toBe(want);
  });

  it('shows the status of the one matching unit', async () => {
    server().addUnit(server().pwUser, 'redis.service', {});
    const t = setup({ bridge: sshBridge(), text: 'status of redis', server: connection() });
    expect(await t.run()).toMatch(/^\*\*redis\.service\*\* on box:\n\n```\n[\s\S]*\n```$/);
    // With one match and a read-only action, no card may appear.
    expect(t.asked).toEqual([]);
  });
});
