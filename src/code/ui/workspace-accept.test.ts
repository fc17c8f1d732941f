// @vitest-environment jsdom
// Accepting reviewed edits over the real main-process handlers: real folders and git, the app's own
// verify of what was built, and Keep going with the code chat's send as a recorded port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { tempProject } from '../../../test/support/project-bridge';
import { testWorkspace } from '../../../test/support/workspace';
import { CHECKING_PLACEHOLDER, KEEP_GOING_STOPPED, PLAN_BUILD_REQUEST } from '../accept';
import type { PendingEdit } from '../pending';
import type { CodeChatMessage } from '../codereply';
import { WORKSPACE_KEY } from '../storage';
import { trustQuestion } from './trust';

/**
 * Upper bound for the polls below, needed where the store goes on working after the awaited call
 * has returned. A poll ends as soon as its matcher passes, so a quick run does not spend the 15
 * seconds.
 */
const WAIT = { timeout: 15_000 };
const dirs: string[] = [];
const stores: { close(): void }[] = [];
// splice(0) empties each list while handing over its items, so the next test starts with nothing
// to clean. Stores close before their folders are deleted, so no open store is left on a folder
// that has gone.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Stores the folder under WORKSPACE_KEY before open(), so the store opens it the way it reopens a
 * last session. Both read and notes look things up at each call, so they show the disk and the
 * messages as they are then, not as they were at the start.
 */
async function workspaceOn(files: Record<string, string>, git = true, o: { answers?: boolean[]; trustDataDir?: string } = {}) {
  const root = tempProject(files, git);
  dirs.push(root);
  const w = testWorkspace({ storage: { [WORKSPACE_KEY]: JSON.stringify({ projectRoot: root, openFile: null }) }, ...o });
  stores.push(w.store);
  await w.store.open();
  const sent: Array<{ text: string; automatic: boolean }> = [];
  // Replaced by a recorder, so no model is needed. A missing text becomes '' and a missing flag
  // becomes false, which lets the tests compare whole entries with toEqual.
  w.store.core.sendCode = async (text, o) => void sent.push({ text: text ?? '', automatic: !!o?.automatic });
  const read = (rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');
  const notes = () => w.store.state.messages as CodeChatMessage[];
  return { w, root, sent, read, notes };
}

/** Opens the review of these edits as the hunk review leaves it: the first edit against its file as it is now. */
function review(w: ReturnType<typeof testWorkspace>, root: string, edits: PendingEdit[]) {
  // Read from disk at this moment, so the first edit must name a file that exists and the list
  // must not be empty.
  const original = fs.readFileSync(path.join(root, edits[0].filePath), 'utf8');
  w.store.set({ pendingEdits: edits, reviewIndex: 0, diffReviewOpen: true, reviewOriginal: original, openFile: edits[0].filePath });
}

/**
 * Builds an edit on 1-based lines with both ends included: 1, 1 replaces just the first line.
 * fullOriginal is a snapshot taken when the edit is made, so a later write to the file makes the
 * two differ.
 */
const lineEdit = (root: string, filePath: string, startLine: number, endLine: number, newContent: string): PendingEdit => ({
  filePath,
  startLine,
  endLine,
  newContent,
  fullOriginal: fs.readFileSync(path.join(root, filePath), 'utf8'),
});

describe('accepting a proposal', () => {
  it('writes each edit after a checkpoint, logs it, shows the next against its file as now, and checks both once', async () => {
    const { w, root, read, notes } = await workspaceOn({ 'a.js': 'let a = 1;\n', 'b.js': 'let b = 1;\nlet c = 2;\n' });
    review(w, root, [lineEdit(root, 'a.js', 1, 1, 'let a = 2;\nlet z = 3;\n'), lineEdit(root, 'b.js', 2, 2, 'let c = 3;\n')]);
    // the second file changes on disk while the first is reviewed
    fs.writeFileSync(path.join(root, 'b.js'), 'let b = 1;\nlet c = 2;\n// note\n');
    await w.store.acceptReviewedEdit();
    expect(read('a.js')).toBe('let a = 2;\nlet z = 3;\n');
    // git log lists the newest commit first, so the first subject is the checkpoint of this
    // accept.
    expect(execFileSync('git', ['log', '--format=%s'], { cwd: root, encoding: 'utf8' }).split('\n')[0]).toBe('Before AI edit: a.js');
    expect(w.activity).toContainEqual({ source: 'code', kind: 'edit', summary: 'a.js (lines 1–1): +1 lines net', decision: 'approved', project: path.basename(root), exit: 0 });
    // reviewOriginal contains "// note", which was written after both edits had taken their
    // fullOriginal. The text for the next review therefore comes from the disk and not from the
    // edit.
    expect(w.store.state).toMatchObject({ reviewIndex: 1, openFile: 'b.js', reviewOriginal: 'let b = 1;\nlet c = 2;\n// note\n', acceptedFiles: ['a.js'], diffReviewOpen: true });
    // One edit is still waiting, so no check has started and no note has been added.
    expect(notes()).toEqual([]);
    // The last accept closes the review and empties its lists, then returns while the check is
    // still running. That is why the placeholder can be seen at once and the report has to be
    // polled for.
    await w.store.acceptReviewedEdit();
    expect(w.store.state).toMatchObject({ diffReviewOpen: false, pendingEdits: [], acceptedFiles: [] });
    expect(notes().map((m) => m.content)).toEqual([CHECKING_PLACEHOLDER]);
    await expect.poll(() => notes().map((m) => m.content), WAIT).toEqual(['**Checked what was built:**\n\n✓ Syntax and undefined names']);
    // A single run entry naming both files shows that the check waits for the whole proposal; a
    // check per edit would leave two entries here.
    expect(w.activity.filter((e) => e.kind === 'run')).toEqual([expect.objectContaining({ summary: 'verify a.js, b.js: Syntax and undefined names pass', decision: 'auto', exit: 0 })]);
  });

  it.each([
    ['a start line past the end', (root: string) => lineEdit(root, 'a.js', 5, 5, 'x\n'), 'The edit points at line 5, which is outside this file (2 lines). Ask the assistant to redo the edit.'],
    ['a line edit without the file text', () => ({ filePath: 'a.js', startLine: 1, endLine: 1, newContent: 'x' }), "I could not read the file's current text to place this edit. Close the preview, re-open the file and ask for the edit again."],
    ['a write far shorter than the file', () => ({ filePath: 'a.js', newContent: 'x\n' }), /^Write blocked: new content \(1 lines\) is much shorter than original/],
  ])('refuses %s, writes nothing and keeps the review on it', async (_name, make, error) => {
    // Thirty lines make the one-line write of the third case a drastic cut. The first case needs
    // the short file instead: 'let a = 1;\n' counts as 2 lines, because the empty text after the
    // final newline is counted too, and its message quotes that number.
    const long = Array.from({ length: 30 }, (_, i) => `let v${i} = ${i};`).join('\n');
    const { w, root, read } = await workspaceOn({ 'a.js': _name === 'a start line past the end' ? 'let a = 1;\n' : `${long}\n` });
    review(w, root, [make(root)]);
    const before = read('a.js');
    await w.store.acceptReviewedEdit();
    expect(read('a.js')).toBe(before);
    // applying must be false again after a refusal, and the index must stay at 0, so the same edit
    // is still on screen to be rejected or tried again.
    expect(w.store.state).toMatchObject({ applyError: error, applying: false, diffReviewOpen: true, reviewIndex: 0 });
    // The terminal line is compared with the state's own applyError, so both places have to carry
    // the same text. The terminal is opened as well, or the line could go unseen.
    expect(w.lines().at(-1)).toEqual({ type: 'stderr', data: `Apply failed: ${w.store.state.applyError}` });
    expect(w.store.state.terminalOpen).toBe(true);
  });

  it('writes the text rebuilt from decided hunks as it stands', async () => {
    const { w, root, read } = await workspaceOn({ 'a.js': 'let a = 1;\n' });
    review(w, root, [lineEdit(root, 'a.js', 1, 1, 'let a = 2;\n')]);
    // Differs from the edit in both value and ending: the edit alone would give 'let a = 2;\n'.
    // Finding 'let a = 5;' in the file shows that mergedText wins over newContent and that no
    // final newline is added to it.
    w.store.set({ mergedText: 'let a = 5;' });
    await w.store.acceptReviewedEdit();
    expect(read('a.js')).toBe('let a = 5;');
  });
});

describe('the check after accepting', () => {
  it('reports real problems with the fix button, and Keep going asks for a fix three times, then stops; a clean check resets', async () => {
    // 'go(;' cannot be parsed, so each check finds exactly one problem until the file is rewritten
    // near the end of the test.
    const { w, sent, notes, root } = await workspaceOn({ 'app.js': 'go(;\n' });
    const last = () => notes().at(-1)!;
    // Unlike the accept, this call can be awaited to the end: the finished report is there when it
    // returns.
    await w.store.verifyAccepted(['app.js']);
    expect(last().content).toMatch(/^⚠ \*\*I checked what you just accepted and found 1 problem:\*\*\n\n✗ Syntax and undefined names: 1 problem\n\n`app\.js` line 1: Syntax error: /);
    // fixText is the same finding worded for the model, with a plain app.js:1 in place of the
    // formatted file name and a closing instruction. The {2} in the pattern stands for two spaces.
    expect(last().fixText).toMatch(/^Checking what was built found real problems:\n- ✗ Syntax and undefined names: 1 problem\n\napp\.js:1 {2}Syntax error: .*\n\nFix the root cause of each one with a small edit\.$/);
    expect(w.activity.at(-1)).toMatchObject({ kind: 'run', exit: 1, output: expect.stringMatching(/^app\.js:1 Syntax error/) });

    w.store.toggleKeepGoing();
    // The file stays broken, so each pass uses up one try: 1, 2, 3. The path is passed twice on
    // purpose, and the count still rises by one per check, not per path.
    for (const n of [1, 2, 3]) {
      await w.store.verifyAccepted(['app.js', 'app.js']);
      expect(last().content).toMatch(new RegExp(`\\n\\n↻ \\*\\*Keep going is on:\\*\\* asking the model to fix this \\(try ${n} of 3\\)\\. Its fix is shown for you to review\\.$`));
      // While Keep going asks for the fix itself, the report offers no fix button, so the same
      // problem is not sent twice.
      expect(last().fixText).toBeUndefined();
      // Waiting for exactly n entries ties each failing check to one send, and keeps the next pass
      // from starting before this one has been recorded.
      await expect.poll(() => sent.length, WAIT).toBe(n);
      expect(sent.at(-1)).toEqual({ text: expect.stringMatching(new RegExp(`\\(this is automatic try ${n} of 3\\)\\.$`)), automatic: true });
    }
    // The fourth failure finds all three tries used. Nothing more is asked for: the report ends
    // with the stop text, the fix button returns and the counter goes back to 0.
    await w.store.verifyAccepted(['app.js']);
    expect(last().content.endsWith(`\n\n${KEEP_GOING_STOPPED}`)).toBe(true);
    expect(last().fixText).toBeTruthy();
    expect(w.store.state.keepGoingTries).toBe(0);

    // With the counter at 0 again, the next failure opens a new round at try 1 rather than
    // stopping at once. This also gives the clean check below a non-zero count to reset.
    await w.store.verifyAccepted(['app.js']);
    expect(w.store.state.keepGoingTries).toBe(1);
    fs.writeFileSync(path.join(root, 'app.js'), 'go();\n');
    await w.store.verifyAccepted(['app.js']);
    expect(w.store.state.keepGoingTries).toBe(0);
    // Each placeholder has to give way to its report; one left behind would look like a check that
    // never ends.
    expect(notes().some((m) => m.content === CHECKING_PLACEHOLDER)).toBe(false);
  });

  it('does nothing without paths, and drops the placeholder when verify cannot be reached', async () => {
    const { w, notes } = await workspaceOn({ 'a.js': 'x\n' });
    await w.store.verifyAccepted([]);
    // The port is replaced by a copy with one method changed, so w.bridge itself stays as it was.
    // The rejection must not escape verifyAccepted, and the placeholder added before the call has
    // to be taken out again.
    w.store.core.deps.bridge = { ...w.bridge, verifyBuild: async () => Promise.reject(new Error('gone')) };
    await w.store.verifyAccepted(['a.js']);
    // Covers both calls: the empty list adds no note at all, and the failed one leaves none
    // behind.
    expect(notes()).toEqual([]);
  });
});

describe('Build this plan', () => {
  // In the first plan the path is cut out of its backticks and the words after it are dropped,
  // giving src/app.js; the later "- Update:" line does not replace it. The second plan names no
  // file, so openFile stays null as it was stored.
  it.each([
    ['opens the file of its first "- Edit:" line, then asks for the build', 'Plan:\n1. Look around.\n- Edit: `src/app.js` add the score\n- Update: lib/x.py', 'src/app.js'],
    ['only asks for the build without such a line', 'Plan:\n1. Think about it.', null],
  ])('%s', async (_name, planText, file) => {
    const { w, sent } = await workspaceOn({ 'src/app.js': 'let s = 0;\n', 'lib/x.py': 'x = 1\n' });
    w.store.set({ planMode: true, planText });
    await w.store.buildPlan();
    expect(w.store.state).toMatchObject({ planMode: false, planText: null, openFile: file });
    // Plan mode is already off and the file is open at this point, but nothing has been sent yet.
    // The request follows later, hence the poll.
    expect(sent).toEqual([]);
    await expect.poll(() => sent, WAIT).toEqual([{ text: PLAN_BUILD_REQUEST, automatic: false }]);
  });
});

describe('the Preview edits window', () => {
  it('applies all edits in order, then checks them with the files accepted before', async () => {
    const { w, read, notes } = await workspaceOn({ 'a.js': 'a;\n', 'b.js': 'b;\n' });
    // Edits without line numbers replace the whole file. c.js stands for a file accepted earlier:
    // it is only in the state, not on disk, and must still be passed to the check.
    w.store.set({ acceptedFiles: ['c.js'], pendingEdits: [{ filePath: 'a.js', newContent: 'a2;\n' }, { filePath: 'b.js', newContent: 'b2(;\n' }] });
    await w.store.applyAllPreviewEdits();
    expect([read('a.js'), read('b.js')]).toEqual(['a2;\n', 'b2(;\n']);
    expect(w.store.state).toMatchObject({ pendingEdits: [], acceptedFiles: [] });
    // 'b2(;' is written even though it does not parse, since the check comes after the writes and
    // reports rather than blocks. It has finished when applyAllPreviewEdits returns, so no poll is
    // needed.
    expect(notes().at(-1)?.content).toMatch(/found 1 problem/);
    // Files accepted before come first, followed by the new ones in the order of their edits.
    expect(w.activity.find((e) => e.kind === 'run')?.summary).toMatch(/^verify c\.js, a\.js, b\.js:/);
  });
});

describe('trust before the project\'s own checks run', () => {
  // The test script in package.json gives the project a check of its own, which the question then
  // names as "npm test".
  const npmProject = { 'a.js': 'let a = 1;\n', 'package.json': '{"name":"p","scripts":{"test":"node t.js"}}', 't.js': 'console.log("ran")\n', 'node_modules/.keep': '' };
  // A list that cannot be read counts as empty, so "nothing kept" holds whether or not the file
  // was ever written.
  const trustFile = (dir: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, 'trusted-folders.json'), 'utf8')) as string[];
    } catch {
      return [];
    }
  };

  // The first two columns only fill the title; the third is the answer given to the trust
  // question.
  it.each([
    ['Trust this folder', 'keeps the folder and checks again with them', true],
    ['Not now', 'keeps nothing', false],
  ])('says in one line that they were not run, asks once naming them; "%s" %s', async (_button, _then, yes) => {
    // A fresh folder for each case, so the list of trusted folders starts empty and lies outside
    // the project.
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trust-'));
    dirs.push(data);
    const { w, root, notes } = await workspaceOn(npmProject, true, { answers: [yes], trustDataDir: data });
    review(w, root, [lineEdit(root, 'a.js', 1, 1, 'let a = 2;\n')]);
    await w.store.acceptReviewedEdit();
    // One string serves both ways: it must be in the report while the folder is not trusted and
    // absent once it is.
    const notRun = "– Project's own checks: Not run: they are this project's own code, and this folder is not trusted yet.";
    await expect.poll(() => notes().map((m) => m.content)[0], WAIT).toBe(`**Checked what was built:**\n\n✓ Syntax and undefined names\n${notRun}`);
    // the report offers the same question, for after a "Not now"
    if (!yes) await expect.poll(() => notes()[0].trust, WAIT).toEqual({ root, files: ['a.js'] });
    await expect.poll(() => w.asked, WAIT).toEqual([trustQuestion(['npm test'])]);
    expect(w.asked[0]).toBe("This project's own scripts will run to check changes (npm test). Run them?");
    // After a yes the second check adds its own note instead of rewriting the first, and the first
    // one loses its offer because the question is settled.
    if (yes) {
      await expect.poll(() => notes().length, WAIT).toBe(2);
      // verify ran again with them (their real run in the sandbox is the checks' own tests' business)
      await expect.poll(() => notes()[1].content, WAIT).toMatch(/^\*\*Checked what was built:\*\*\n\n✓ Syntax and undefined names\n/);
      expect(notes()[1].content).not.toContain(notRun);
      expect(notes()[0].trust).toBeUndefined();
      // The list holds the resolved path. A temp folder can be reached through a symbolic link, as
      // on macOS, where comparing with the plain root would fail.
      expect(trustFile(data)).toEqual([fs.realpathSync(root)]);
    } else {
      expect(trustFile(data)).toEqual([]);
    }
    // asked once per folder: the next accept does not ask again
    review(w, root, [lineEdit(root, 'a.js', 1, 1, 'let a = 3;\n')]);
    // This accept adds one more report: the third after a yes, which had already produced two, and
    // the second after a no.
    await w.store.acceptReviewedEdit();
    await expect.poll(() => notes().length, WAIT).toBe(yes ? 3 : 2);
    if (yes) await expect.poll(() => notes().at(-1)!.content, WAIT).not.toContain(notRun);
    else await expect.poll(() => notes().at(-1)!.content, WAIT).toContain(notRun);
    // Still one question in both cases, so a "Not now" is remembered for the folder just as a yes
    // is.
    expect(w.asked).toHaveLength(1);
    if (yes) return;
    // after "Not now" the report's button asks again; a yes now trusts and checks again with them
    await w.store.trustFromReport(notes().at(-1)!.id);
    expect(w.asked).toHaveLength(2);
    expect(trustFile(data)).toEqual([fs.realpathSync(root)]);
    await expect.poll(() => notes().length, WAIT).toBe(3);
    await expect.poll(() => notes().at(-1)!.content, WAIT).not.toContain(notRun);
    // The offer has to vanish from the older reports too, not only from the one whose button was
    // pressed.
    expect(notes().every((m) => !m.trust)).toBe(true);
  });
});
