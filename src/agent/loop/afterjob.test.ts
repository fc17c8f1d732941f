// The phase after a job, over whole jobs of the real send loop and tool loop: scripted replies, the
// real project tools and git on a temporary folder, and a real SSH server with stub programs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gitLog, projectBridge, tempProject } from '../../../test/support/project-bridge';
import { sshdSkipReason } from '../../../test/support/sshd';
import { useTestSession } from '../../../test/support/sshsession';
import { registerVerifyHandlers, staticCheck } from '../../checks/main';
import { inProcessBridge } from '../../../test/support/workspace-bridge';
import { gitInit } from '../../project/main/git';
import { gitCommit, gitStatus } from '../../project/main/gitpanel';
import { projectRollback } from '../../project/main/write';
import { sshCompareDir, sshPullFiles } from '../../servers/main/deploysync';
import { sshRunCommand } from '../../servers/main/sshrun';
import { serverBridge } from '../../../test/support/server-bridge';
import { restoreJobOriginals } from '../../servers/jobdiffs';
import type { AppBridge } from '../../shell/bridge/types';
import type { VerifyBuildRequest } from '../../checks/types';
import { NOTHING_RAN } from '../../servers/deployflow';
import type { DeployChoice, DeployFacts } from '../../servers/types';
import { toolOutcome, type ToolOutcome } from '../../shell/outcome';
import type { AuditInput, Settings } from '../../shell/types';
import type { ChatMessage } from '../types';
import { afterJobPhase, type CommitOffer, type VerifyAnswer } from './afterjob';
import { runFastPaths } from './fastpaths';
import { sendMessage } from './send';
import { freshJobFlags, type JobPorts, type SendContext } from './jobports';
import { runToolLoop } from './toolloop';
import type { LoopDeps } from './toolloopstate';

/**
 * Each call of job() adds its temporary folder here. The folders are removed only after the last
 * test, because the tests read files from them once the job has ended. With `force` a folder that
 * is already gone raises no error.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/**
 * What a test varies about one job. Only `replies` is required; job() fills in the rest: an empty
 * folder, an open project, no server, no deploy steps, and a bridge with the project tools and
 * git.
 */
interface Setup {
  files?: Record<string, string>;
  git?: boolean;
  /**
   * Only makes openProject() return undefined. The temporary folder is still created, and its path
   * is still returned as `root`.
   */
  noProject?: boolean;
  server?: { password: string };
  /**
   * The model's answers, used up in order, one for each call of askModel. Once they run out the
   * model says 'All done.', so a job that asks more often than planned still ends with plain text.
   */
  replies: string[];
  settings?: Partial<Settings>;
  /**
   * Replaces the default bridge instead of being merged into it, so a test that passes its own and
   * still needs git has to spread gitOps() in, as the verification tests do.
   */
  bridge?: Partial<AppBridge>;
  /**
   * Answers the phase's final check only. The checks made while the tool loop runs go through the
   * bridge, so a test can let the two disagree.
   */
  verify?: (request: { root: string; files: string[] }) => Promise<VerifyAnswer>;
  /**
   * Gets the offer, so a test can commit with the proposed message or put its own in its place.
   * Without it the card is answered 'no'.
   */
  commit?: (offer: CommitOffer) => { action: 'commit' | 'copy' | 'no'; message: string };
  /**
   * Answers to askUser in the order of the questions. A question beyond the list gets 'Not now'.
   */
  answers?: string[];
  /** The project's files were last changed this many seconds ago. */
  age?: number;
  /** The deploy card's answer and the upload's output. */
  upload?: { choice: DeployChoice; out: ToolOutcome<DeployFacts> };
}

/** The app's own git steps on the folder. */
/** The record of an upload that went through, as the deploy flow gives it. */
const uploaded = (text: string, stamp?: string): ToolOutcome<DeployFacts> => toolOutcome(text, 0, stamp ? { stamp, files: [] } : { files: [] });

/**
 * The cast through `unknown` turns off type checking between these three functions and the bridge,
 * so a changed signature shows up only when a test runs.
 */
const gitOps = () => ({ gitStatus, gitCommit, gitInit }) as unknown as Partial<AppBridge>;

/**
 * Runs one message through sendMessage with the real tool loop, fast paths and after-job phase,
 * while the model, the user and the cards are scripted. Each scripted part also records how it was
 * called, and the returned record lets a test compare the final message, the files on disk and
 * those calls.
 */
async function job(text: string, setup: Setup) {
  const root = tempProject(setup.files ?? {}, setup.git);
  roots.push(root);
  // utimesSync takes seconds, hence the division by 1000. An age of 600 dates the files ten
  // minutes back; without an age they are dated now.
  const then = Date.now() / 1000 - (setup.age ?? 0);
  for (const rel of Object.keys(setup.files ?? {})) fs.utimesSync(path.join(root, rel), then, then);
  const log: AuditInput[] = [];
  const offers: CommitOffer[] = [];
  const verified: Array<{ root: string; files: string[] }> = [];
  const questions: string[] = [];
  // A copy, because askUser takes answers off the front with shift().
  const answers = [...(setup.answers ?? [])];
  // The chat as the ports see it. The setters replace `messages` and `live` with new values, so
  // readers have to go through the port functions to get the current ones.
  const state = { messages: [] as ChatMessage[], busy: false, live: { reply: '', thinking: '', startedAt: 0, status: '' }, saved: 0 };
  // Copied because askModel empties the list with shift(). The `broken` setup below is used by two
  // tests, and without the copy the second would start with replies already used up by the first.
  const replies = [...setup.replies];
  let asked = 0;
  const approvals: string[][] = [];
  // One flags object for the whole job, shared by the ports, the deploy steps and restoreJob. It
  // must stay the same object: what one of them sets, such as uploadedInJob, has to be visible to
  // the others.
  const flags = freshJobFlags();
  const ports: JobPorts = {
    bridge: setup.bridge ?? projectBridge(gitOps()),
    settings: () => ({ endpoint: 'http://e', model: 'm', ...setup.settings }),
    messages: () => state.messages,
    setMessages: (l) => (state.messages = l),
    inputText: () => '',
    attachments: () => [],
    clearComposer: () => {},
    busy: () => state.busy,
    setBusy: (b) => (state.busy = b),
    setStatusLine: () => {},
    live: () => state.live,
    // Merges the given fields into the live state, so an update of the status alone keeps the
    // reply and thinking so far.
    setLive: (p) => (state.live = { ...state.live, ...p }),
    setErrorBanner: () => {},
    followList: () => {},
    // The id 'aj' is the one the SSH tests give to useTestSession, so commands sent for this
    // server go to that session.
    connectedServer: () => (setup.server ? { id: 'aj', name: 'box', host: '127.0.0.1', port: 22, username: 'u', password: setup.server.password } : undefined),
    setConnectedServer: () => {},
    openProject: () => (setup.noProject ? undefined : { id: 'p1', name: 'shop', root, addedAt: 0 }),
    flags,
    setCurrentJob: () => {},
    // Counts the call before answering, so `asked` also shows calls made after the scripted
    // replies have run out.
    askModel: async () => (asked++, replies.shift() ?? 'All done.'),
    systemPrompt: () => 'system',
    // Puts the reply in progress after the list when there is one, and cuts each message down to
    // its role and content.
    requestMessages: (j) => [...j.list, ...(j.reply ? [j.reply] : [])].map((m) => ({ role: m.role, content: m.content })),
    saveChat: () => (state.saved++, 'c1'),
    checkEngine: () => {},
    setEngineReachable: () => {},
    logActivity: (e) => log.push(e),
    savedServers: () => [],
    updateSavedServers: () => {},
  };
  const askUser = async (q: string) => (questions.push(q), answers.shift() ?? 'Not now');
  // Without `upload` this is an empty object, so spreading it adds no deploy functions to the tool
  // loop or the fast paths.
  const deploy = setup.upload
    ? {
        // Copies nothing to the server; it only gives back the scripted choice and output. Files a
        // test wants on the server must be put there by the test itself.
        compareAndUpload: async () => {
          // as the real one does before it uploads: from now on the job may change the server
          if (setup.upload!.choice === 'all' || setup.upload!.choice === 'keep') flags.uploadedInJob = true;
          // `note` comes after the spread so that the result has one whatever `upload` holds.
          return { ...setup.upload!, note: '' };
        },
        deploys: () => [],
        saveDeploys: () => {},
      }
    : {};
  const deps: LoopDeps = {
    ctx: ports,
    // Approves everything and records the kinds of action on each card: [['write']] means one card
    // with a single write on it.
    askApproval: async (actions) => (approvals.push(actions.map((a) => a.kind)), { ok: true, note: '' }),
    askUser,
    planFirst: () => false,
    onceKeys: new Set(),
    setCurrentRunId: () => {},
    ...deploy,
  };
  // Spreading `ports` copies the functions, not the state behind them, so the context, the tool
  // loop and the fast paths all work on the same `state`, `flags` and log.
  const ctx: SendContext = {
    ...ports,
    toolLoop: (j) => runToolLoop(deps, j),
    fastPaths: (j) => runFastPaths({ ctx: ports, askUser, ...deploy }, j),
    afterJobPhase: (j) =>
      afterJobPhase(
        {
          ctx: ports,
          askUser,
          offerCommit: async (o) => (offers.push(o), setup.commit ? setup.commit(o) : { action: 'no', message: '' }),
          // Records the request first, then answers. By default the check counts as one that could
          // not run, which differs from one that ran and found errors.
          verifyBuild: async (r) => (verified.push(r), setup.verify ? setup.verify(r) : { ok: false, error: 'not run' }),
          // Reads jobOriginals when it is called, not when the context is built, so it sees the
          // originals gathered during the job. The rollback writes to this job's temporary folder.
          restoreJob: () =>
            restoreJobOriginals(flags.jobOriginals as Map<string, string | null>, { projectName: 'shop', rollback: async (entries) => projectRollback(root, entries), log: () => {} }),
        },
        j,
      ),
  };
  await sendMessage(ctx, text);
  // Read after sendMessage has settled, so the last message already carries the notes that the
  // phase adds under the reply.
  const final = state.messages.at(-1)!;
  return { root, log, offers, verified, questions, final: final.content, messages: state.messages, saved: state.saved, asked, approvals };
}

const NOTHING_CHANGED = '⚠ **Morvane check:** nothing was changed in this job. The change described above was blocked, refused or failed, so it did not happen.';

describe('the notes on what changed', () => {
  // The edit looks for "Howdy" while the file holds "Hello", so it finds nothing to replace, yet
  // the second reply claims success.
  it('says nothing was changed under a reply that claims a change the tools refused', async () => {
    const r = await job('change the greeting to Hi', {
      files: { 'app.js': 'const greeting = "Hello";\n' },
      replies: ['<edit path="app.js"><old>const greeting = "Howdy";</old><new>const greeting = "Hi";</new></edit>', 'I have updated the greeting to Hi.'],
    });
    // Compares the whole message, so an extra note or a "What changed" list would fail the test
    // too.
    expect(r.final).toBe(`I have updated the greeting to Hi.\n\n${NOTHING_CHANGED}`);
    expect(fs.readFileSync(path.join(r.root, 'app.js'), 'utf8')).toBe('const greeting = "Hello";\n');
    expect(r.saved).toBeGreaterThan(0);
  });

  // The second edit looks for "Hi", which exists only after the first one has been applied. Two
  // edits to one file must still give a single line.
  it('lists what a job really changed, once each, under the reply', async () => {
    const r = await job('change the greeting to Hi', {
      files: { 'greet.py': 'greeting = "Hello"\n' },
      replies: ['<edit path="greet.py"><old>"Hello"</old><new>"Hi"</new></edit>\n<edit path="greet.py"><old>"Hi"</old><new>"Hi!"</new></edit>', 'Updated.'],
    });
    expect(r.final).toBe('Updated.\n\n**What changed** (written by the app):\n- greet.py: edited');
  });

  // Each row holds a name, the starting files, the model's step and the expected line. A set to
  // the current value expects no list at all, while a write of the same text is still listed, with
  // "no lines changed". In the write over a file only b becomes B, hence 1 of 3 lines; the newline
  // at the end of the written text does not count as a change.
  it.each([
    ['a set', { 'cfg.py': 'PORT = 8000\n' }, '<set path="cfg.py" key="PORT" value="9000"/>', '- cfg.py: **PORT** 8000 → 9000 (line 1)'],
    ['a set to the value it has', { 'cfg.py': 'PORT = 8000\n' }, '<set path="cfg.py" key="PORT" value="8000"/>', undefined],
    ['a write over a file', { 'notes.txt': 'a\nb\nc' }, '<write path="notes.txt">a\nB\nc\n</write>', '- notes.txt: rewritten, 1 of 3 lines changed'],
    ['a write of the same text', { 'notes.txt': 'a\nb' }, '<write path="notes.txt">a\nb\n</write>', '- notes.txt: rewritten, no lines changed'],
    ['a write of a new file', {}, '<write path="new.txt">hello\n</write>', '- new.txt: written (new file)'],
  ])('lists what %s changed, from the facts of its answer', async (_n, files, step, line) => {
    const r = await job('make the change', { files, replies: [step, 'Finished.'] });
    if (line) expect(r.final).toBe(`Finished.\n\n**What changed** (written by the app):\n${line}`);
    else expect(r.final).not.toContain('What changed');
  });

  // The command ends with code 3 and the reply still says complete. The warning has to quote both
  // the command and its exit code.
  it('warns when the reply says done after the last step failed', async () => {
    const r = await job('run the setup', { replies: ['<run>sh -c "exit 3"</run>', 'All done, the setup is complete.'] });
    expect(r.final).toContain(
      '⚠ **Morvane check:** the last step (`sh -c "exit 3"`) failed with exit code 3, so the result above may not be true. Look at that step\'s output, or ask me to fix it.',
    );
  });
});

describe('the commit offer', () => {
  // The proposed message takes the first sentence of the request without its full stop: "Change
  // the greeting to Hi. Keep the rest." becomes "AI changes: Change the greeting to Hi".
  it('offers the changed files of a repository and commits them once with the proposed message', async () => {
    const r = await job('Change the greeting to Hi. Keep the rest.', {
      git: true,
      files: { 'app.js': 'const greeting = "Hello";\n' },
      replies: ['<edit path="app.js"><old>"Hello"</old><new>"Hi"</new></edit>', 'Updated.'],
      commit: (o) => ({ action: 'commit', message: o.message }),
    });
    expect(r.offers).toEqual([{ files: 1, canCopy: false, notRepo: false, message: 'AI changes: Change the greeting to Hi' }]);
    // Newest first: exactly one commit on top of the 'start' commit that the repository began
    // with.
    expect(gitLog(r.root)).toEqual(['AI changes: Change the greeting to Hi', 'start']);
    expect(r.final).toMatch(/\n\n\*Git: committed \([^)]+\)\*$/);
    expect(r.log).toContainEqual(expect.objectContaining({ source: 'chat', kind: 'git', decision: 'approved', exit: 0, project: 'shop' }));
  });

  // Auto-commit alone does not create a repository: the card still appears, with notRepo true and
  // a file count of 0.
  it('shows the card in a folder without git even with commit-after-jobs on, and starts git there', async () => {
    const r = await job('add a notes file', {
      replies: ['<write path="notes.txt">hello\n</write>', 'Added.'],
      settings: { autoCommitAfter: true },
      commit: () => ({ action: 'commit', message: '  first notes  ' }),
    });
    expect(r.offers).toEqual([{ files: 0, canCopy: false, notRepo: true, message: 'AI changes: add a notes file' }]);
    // The answer had spaces around it and the commit has none, so the message is trimmed. It is
    // the only entry because the repository starts with this commit.
    expect(gitLog(r.root)).toEqual(['first notes']);
    // With commit-after-jobs on, the log says 'auto' although a card was answered; in the test
    // above, without that setting, it says 'approved'.
    expect(r.log).toContainEqual(expect.objectContaining({ kind: 'git', decision: 'auto', exit: 0 }));
  });

  it('commits without a card in a repository when commit-after-jobs is on', async () => {
    const r = await job('add a notes file', { git: true, files: { 'a.txt': 'a\n' }, replies: ['<write path="notes.txt">hello\n</write>', 'Added.'], settings: { autoCommitAfter: true } });
    expect(r.offers).toEqual([]);
    expect(gitLog(r.root)[0]).toBe('AI changes: add a notes file');
  });

  // Two separate jobs. The first is worded as a question and its only step is a shell command; the
  // second does write a file, but askCommit is off.
  it('gives no card to a question that changed no file, nor when asking is turned off', async () => {
    const asked = await job('can you tidy the folder?', { git: true, files: { 'a.txt': 'a\n' }, replies: ['<run>touch tidy.txt</run>', 'Tidied.'] });
    expect(asked.offers).toEqual([]);
    const off = await job('add a notes file', { git: true, files: { 'a.txt': 'a\n' }, replies: ['<write path="notes.txt">hi\n</write>', 'Added.'], settings: { askCommit: false } });
    expect(off.offers).toEqual([]);
  });
});

describe('a Go live request', () => {
  const GO = 'Go live: deploy "shop" to the connected server and get it running. Deploy folder: ~/apps/shop. Check how it starts, make sure it works, then run it as a service and verify it.';

  // `asked` is what proves the model was left out: had it been called, the empty reply list would
  // have produced 'All done.' and a count of 1.
  it('answers "Not now" on its card without asking the model', async () => {
    const r = await job(GO, { server: { password: '' }, replies: [], upload: { choice: 'no', out: NOTHING_RAN } });
    expect(r.final).toBe('Deploy cancelled: nothing was uploaded.');
    expect(r.asked).toBe(0);
  });

  it('after the upload lets the model carry on, with no proposal but the approval card for a change', async () => {
    const r = await job(GO, {
      server: { password: '' },
      files: { 'app.py': 'print(1)\n' },
      replies: ['<write path="start.sh">python3 app.py\n</write>', 'It runs.'],
      upload: { choice: 'all', out: uploaded('OK: uploaded 1 file to ~/apps/shop (release 20260101-120000)', '20260101-120000') },
      settings: { askCommit: false },
    });
    // Searches all messages, because the upload's message comes before the model's own turn and is
    // not the final one.
    expect(r.messages.some((m) => m.content.startsWith('Uploaded the project to `~/apps/shop` on box.'))).toBe(true);
    // The write after the upload brought up exactly one approval card. The scripted upload sets
    // uploadedInJob when the choice is 'all', which marks the job as one that may change the
    // server.
    expect(r.approvals).toEqual([['write']]);
    // The reply's text ends with a newline and the file does not, so the expected content has
    // none.
    expect(fs.readFileSync(path.join(r.root, 'start.sh'), 'utf8')).toBe('python3 app.py');
  });
});

describe('the final verification', () => {
  // the code checks find an error in what was built every time they are asked during the job
  const failing = { verifyBuild: async () => ({ ok: true as const, items: [], problems: [{ file: 'app.js', line: 1, col: 0, message: 'Unexpected token', severity: 'error' as const, source: 'x' }], failed: true }) };
  // `ok(;` is a syntax error, and the 'Fixed.' replies contain no step, so the file stays broken
  // through every fix attempt.
  const broken = { files: { 'app.js': 'ok();\n' }, replies: ['<write path="app.js">ok(;\n</write>', 'Fixed.', 'Fixed.', 'Fixed.', 'Fixed.'] };
  // the app's own verify handler, on the project as the job left it
  const served = inProcessBridge((r) => registerVerifyHandlers(r, { staticCheck })).bridge;
  const realVerify = (r: VerifyBuildRequest) => served.verifyBuild(r);

  // The same real check serves the bridge during the job and the final verification, so both see
  // the syntax error.
  it('puts the original files back when the checks still find errors', async () => {
    const r = await job('fix app.js', { ...broken, bridge: projectBridge({ ...gitOps(), verifyBuild: realVerify }), verify: realVerify });
    // One request in total: the final check is not repeated after the files are restored.
    expect(r.verified).toEqual([{ root: r.root, files: ['app.js'] }]);
    expect(fs.readFileSync(path.join(r.root, 'app.js'), 'utf8')).toBe('ok();\n');
    expect(r.final).toMatch(
      /\n\n⚠ \*\*Morvane check:\*\* the checks still found problems \(app\.js:1 Syntax error: [^)]+\) after the fix attempts, so the app put the original files back and nothing is left half-changed\. Restored 1 file to how they were before this job\. /,
    );
    // After the restore nothing differs from the start, so a list of changes would be false.
    expect(r.final).not.toContain('What changed');
    expect(r.log).toContainEqual(expect.objectContaining({ kind: 'restore', decision: 'auto', summary: 'checks failed after the fix attempts: the original files were restored' }));
  });

  // The checks during the job report errors, but the final one returns ok: false, meaning it gave
  // no verdict. Without a verdict the job's files stay as they are, so app.js keeps the broken
  // text.
  it('keeps the files and says the check did not run when it could not', async () => {
    const r = await job('fix app.js', { ...broken, bridge: projectBridge({ ...gitOps(), ...failing }), verify: async () => ({ ok: false, error: 'no checker for this language' }) });
    expect(fs.readFileSync(path.join(r.root, 'app.js'), 'utf8')).toBe('ok(;');
    expect(r.final).toContain('⚠ **Morvane check:** the final check of the changed files could not run (no checker for this language)');
  });
});

// Any reason returned by sshdSkipReason skips the whole group, so these tests run only where the
// SSH server can be used.
describe.skipIf(sshdSkipReason())('the checks on the server', () => {
  const session = useTestSession('aj');
  // Carries commands to the SSH session and nothing else, which is enough for the tests without a
  // project. The pull test adds its compare and pull functions on top.
  const bridge = () =>
    ({ sshRunCommand: (id: string, cmd: string, cwd?: string, runId?: string) => sshRunCommand(undefined, id, cmd, cwd ?? '', runId, { exitGraceMs: 300 }) }) as Partial<AppBridge>;

  it('looks on the server after an install and finds the program', async () => {
    // stub programs first on the user's PATH: the package tool and the program it installs
    await session.put('~/bin/apt-get', '#!/bin/sh\necho "Setting up nginx"\n');
    await session.put('~/bin/nginx', '#!/bin/sh\necho nginx\n');
    // Without the execute bit the shell could not start the stubs by name.
    await session.sh('chmod +x ~/bin/apt-get ~/bin/nginx');
    const r = await job('install nginx', {
      noProject: true,
      server: { password: session.server().pwUser.password },
      bridge: bridge(),
      replies: ['<run>sudo apt-get install -y nginx</run>', 'nginx is installed and ready.'],
    });
    expect(r.final).toContain(`✓ **Morvane check:** I looked on the server and \`nginx\` is installed (bin: \`${session.home()}/bin/nginx\``);
    // The look on the server is logged as a run of its own, marked 'auto' because nobody was asked
    // to approve it.
    expect(r.log).toContainEqual(expect.objectContaining({ source: 'chat', kind: 'run', summary: 'install check for nginx (read-only)', decision: 'auto', exit: 0 }));
  });

  it('tells a port that listens on every address from one asked for localhost only', async () => {
    await session.put('~/bin/ss', '#!/bin/sh\nprintf "LISTEN 0 511 0.0.0.0:8080 0.0.0.0:*\\n"\n');
    await session.sh('chmod +x ~/bin/ss');
    // The model's command starts nothing on the port. The warning comes from comparing the
    // request's "port 8080, localhost only" with what `ss` reports.
    const r = await job('deploy my app on port 8080, localhost only', {
      noProject: true,
      server: { password: session.server().pwUser.password },
      bridge: bridge(),
      replies: ['<run>echo started</run>', 'The app is deployed and running.'],
    });
    expect(r.final).toContain('⚠ **Morvane check:** you asked for localhost only, but port 8080 listens on ALL addresses (0.0.0.0:8080). Ask me to bind it to 127.0.0.1.');
  });

  it('asks to bring a file the job changed on the server into the project, and copies it on yes', async () => {
    await session.put('~/apps/shop/app.py', 'PORT = 8000\n');
    // Differs from the local other.py (x = 2) before the job starts, and the scripted upload does
    // not even it out. It is here to show that a difference the job did not make is left alone.
    await session.put('~/apps/shop/other.py', 'x = 1\n');
    // The local files are dated 600 seconds back, so the copies just put on the server are the
    // newer ones. The model then uploads and edits app.py on the server, leaving 9000 there and
    // 8000 in the project.
    const r = await job('upload the project, then set the port to 9000 on the server', {
      files: { 'app.py': 'PORT = 8000\n', 'other.py': 'x = 2\n' },
      age: 600,
      server: { password: session.server().pwUser.password },
      bridge: projectBridge(
        serverBridge({
          ...bridge(),
          // Hands the compare to the real function, which works on the SSH session and the
          // temporary folder.
          sshCompareDir: (id: string, root: string, from: string, dest: string) => sshCompareDir(id, root, from, dest),
          sshPullFiles: (id: string, root: string, dest: string, files: unknown, key?: string) => sshPullFiles(id, root, dest, files, key),
        } as Partial<AppBridge>),
      ),
      upload: { choice: 'all', out: uploaded('OK: uploaded 2 files to ~/apps/shop') },
      replies: ['<upload to="~/apps/shop"/>', '<edit path="~/apps/shop/app.py"><old>8000</old><new>9000</new></edit>', 'The port is 9000 on the server now.'],
      settings: { askCommit: false },
      answers: ['Update local folder'],
    });
    // Exactly one question, naming app.py only, although other.py differs as well.
    expect(r.questions).toEqual(['The server was changed. 1 file(s) there now differ from your local folder (app.py). Update the local folder so it matches the server?']);
    expect(fs.readFileSync(path.join(r.root, 'app.py'), 'utf8')).toBe('PORT = 9000\n');
    // Still the local text: a yes pulls the files named in the question, not the whole server
    // folder.
    expect(fs.readFileSync(path.join(r.root, 'other.py'), 'utf8')).toBe('x = 2\n');
    expect(r.final).toMatch(/\n\n\*Local folder updated from the server: .+\*$/);
    expect(r.log).toContainEqual(expect.objectContaining({ kind: 'pull', summary: 'pulled 1 changed server file(s) from ~/apps/shop into the project', decision: 'approved' }));
  });
});
