/*
 * Runs whole reviews through the real check, file and chat handlers, wired in process to a
 * scripted model server, and then tests the merging and sorting helpers on hand-made findings.
 * Each engine test builds its own stack, scripts the replies in the order the parts will be asked,
 * runs the review and compares the finding ids, the notes and the recorded progress lines. Replies
 * must be scripted before the run, since parts are asked one after another. The temporary folder
 * is shared by the tests and removed at the end, while servers are closed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startOllamaServer, type OllamaTestServer } from '../../test/support/ollama-server';
import { writeTree } from '../../test/support/tree';
import { inProcessBridge } from '../../test/support/workspace-bridge';
import { registerChatHandlers } from '../engines/main/chat-handlers';
import { ToolFailures } from '../engines/nativetools';
import { registerLocalFileHandlers } from '../project/main/handlers';
import { registerStaticCheckHandlers } from './main/static';
import { judgeModelFindings, newReviewControl, runCodeReview, sortFindings, stopReview, type ReviewInput, type ReviewPorts } from './review';
import type { ReviewFinding, StaticCheckResult } from './types';

/**
 * Data folders and the git repository are made inside this one folder, so a single removal clears
 * them.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-review-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
const servers: OllamaTestServer[] = [];
afterEach(async () => {
  // splice empties the list while handing over its servers, so none is closed twice and the next
  // test starts with no leftovers.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function stack() {
  const server = await startOllamaServer({ models: [{ name: 'coder:1', capabilities: ['completion'] }] });
  servers.push(server);
  const dataDir = fs.mkdtempSync(path.join(base, 'data-'));
  const { bridge } = inProcessBridge((reg) => {
    registerStaticCheckHandlers(reg);
    registerLocalFileHandlers(reg);
    registerChatHandlers(reg, { dataDir, failures: new ToolFailures(), pollMs: 25 });
  });
  const statuses: string[] = [];
  const ports: ReviewPorts = {
    bridge,
    // A fixed clock makes the middle of each request id predictable; the random part stays real,
    // so tests match it by pattern.
    now: () => 1_700_000_000_123,
    random: Math.random,
    progress: (status) => statuses.push(status),
    // Both formats use UTC, so the expected dates do not depend on the machine's time zone.
    date: (ms) => new Date(ms).toISOString().slice(0, 10),
    dateTime: (ms) => new Date(ms).toISOString().slice(0, 16).replace('T', ' '),
  };
  // With a null root there is no project to read from and no restore offer; a test that needs
  // either passes its own root.
  const input = (over: Partial<ReviewInput>): ReviewInput => ({ path: 'a.py', text: '', root: null, sshMode: false, endpoint: server.url, model: 'coder:1', ...over });
  return { server, bridge, ports, statuses, input };
}

const answer = (findings: unknown[]) => ({ tokens: [JSON.stringify(findings)] });
/** Lines of 30 characters each. */
const linesOf = (n: number) => Array.from({ length: n }, () => `x = ${'1'.repeat(26)}`).join('\n');
/**
 * Pads to the same 30 characters as linesOf, so hand-written lines do not shift the part
 * boundaries.
 */
const pad = (line: string) => line.padEnd(30);
const ids = (list: ReviewFinding[]) => list.map((f) => f.id);

describe('runCodeReview against the engine', () => {
  // The text has 2 + 1098 = 1100 lines. Parts hold 144 lines and start 129 apart, so neighbours
  // share 15: 1–144, 130–273, and so on to 904–1047 for the eighth. The ninth is not asked, which
  // is why the note ends at 1047.
  it('asks eight of nine parts, lists proven problems in each request and notes the big file', async () => {
    const s = await stack();
    const text = `${pad('def f():')}\n${pad('    return missing')}\n${linesOf(1098)}`;
    s.server.scriptChat(...Array.from({ length: 8 }, (_, i) => answer(i === 1 ? [{ id: 'f1', severity: 'warning', line: 140, title: 'Slow loop', description: 'It is slow.' }] : [])));
    const list = await runCodeReview(s.input({ text }), s.ports, newReviewControl());
    const bodies = s.server.chatBodies();
    expect(bodies).toHaveLength(8);
    expect(bodies[0].messages).toEqual([{ role: 'user', content: expect.stringContaining('This is lines 1–144 of 1100 lines in a.py.') }]);
    expect(bodies[0].messages[0].content).toContain("- line 2: Name 'missing' is not defined");
    expect(bodies[1].messages[0].content).not.toContain('PROVEN');
    expect(s.statuses.slice(0, 3)).toEqual(['Checking the file…', 'Analyzing part 1 of 8 (lines 1–144)…', 'Analyzing part 2 of 8 (lines 130–273)…']);
    // The finding comes from the second reply, hence index 1 in p1-f1. The note sorts last because
    // its severity is info.
    expect(ids(list)).toEqual(['static-0', 'p1-f1', 'big-file']);
    expect(list.at(-1)?.description).toBe('Only the first 8 parts (lines 1–1047 of 1100) were reviewed by the model. The real checks above covered the whole file.');
  });

  it('names each request review-<ms>-<four base-36>', async () => {
    const s = await stack();
    const seen: string[] = [];
    // Records the first argument, the request id, and passes the call on unchanged so the review
    // still gets its answer.
    const bridge = { ...s.bridge, ollamaChatStream: (...args: Parameters<NonNullable<typeof s.bridge.ollamaChatStream>>) => { seen.push(args[0]); s.bridge.ollamaChatStream(...args); } };
    s.server.scriptChat(answer([]));
    await runCodeReview(s.input({ text: 'x = 1\n' }), { ...s.ports, bridge }, newReviewControl());
    expect(seen).toEqual([expect.stringMatching(/^review-1700000000123-[0-9a-z]{4}$/)]);
    expect(s.statuses).toContain('Analyzing your code…');
  });

  it('shows the built-in checks and names the engine when no part is answered', async () => {
    const s = await stack();
    const text = `${linesOf(200)}\ndef g():\n    return nope\n`;
    // Two parts fail in different ways: one answers in words, the other with a 404. That makes one
    // unreadable against two failed, so the note blames the engine and not the answer's form.
    s.server.scriptChat({ tokens: ['I think the file is fine.'] }, { error: 'model "coder:1" not found, try pulling it first', httpStatus: 404 });
    const list = await runCodeReview(s.input({ text }), s.ports, newReviewControl());
    expect(ids(list)).toEqual(['static-0', 'err']);
    expect(list[1].description).toBe('Could not get an answer from Ollama, so only the built-in checks are shown.');
    const lms = await runCodeReview(s.input({ text: 'x = 1\n', endpoint: 'lmstudio+http://127.0.0.1:9' }), s.ports, newReviewControl());
    expect(lms.at(-1)?.description).toBe('Could not get an answer from LM Studio, so only the built-in checks are shown.');
  });

  it('says the answer could not be read as findings when the model answered every part in words', async () => {
    const s = await stack();
    // A single part answered in words gives one unreadable and one failed; the equal counts select
    // the other note.
    s.server.scriptChat({ tokens: ['The code looks fine to me. ', 'Nothing stands out.'] });
    const list = await runCodeReview(s.input({ text: 'def g():\n    return nope\n' }), s.ports, newReviewControl());
    expect(ids(list)).toEqual(['static-0', 'unreadable']);
    expect(list[1]).toMatchObject({ title: "The AI review's answer could not be read", description: expect.stringMatching(/^The model answered in words instead of a list of findings, so only the built-in checks are shown\. Try again/) });
  });

  it('stopped in the third of five parts counts three parts and never says it could not run', async () => {
    const s = await stack();
    const control = newReviewControl();
    s.server.scriptChat(answer([]), { tokens: ['not json'] }, { hold: true, firstDelayMs: 60_000 });
    // Progress is reported before the new request id is stored, so stopping right there would
    // abort the previous id. Waiting until the server has seen three chats makes the stop hit the
    // held third request.
    const ports = { ...s.ports, progress: (status: string) => { s.statuses.push(status); if (status.startsWith('Analyzing part 3 of 5')) void s.server.waitForChats(3).then(() => stopReview(control, s.bridge, (t) => s.statuses.push(t))); } };
    const list = await runCodeReview(s.input({ text: linesOf(600) }), ports, control);
    expect(s.server.chatBodies()).toHaveLength(3);
    expect(s.statuses).toContain('Stopping…');
    // One part was answered, one came back as words and one was aborted: 1 + 2 = 3 parts done.
    expect(list.map((f) => [f.id, f.description])).toEqual([['stopped', 'You stopped the review after 3 of 5 parts. The list shows what was found up to then; run Review again for the whole file.']]);
  });

  it('offers the clean earlier version first, except over SSH', async () => {
    const s = await stack();
    const root = writeTree(path.join(base, 'repo'), { 'app.py': 'def f(x):\n    return x\n' });
    // The fixed commit time 1700000000 is 2023-11-14 22:13 UTC, the date the offer must show.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd: root, env: { ...process.env, GIT_AUTHOR_DATE: '1700000000 +0000', GIT_COMMITTER_DATE: '1700000000 +0000' } });
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'clean one');
    // The unclosed parenthesis is a syntax error, which is enough by itself to ask for an earlier
    // version.
    const broken = 'def f(x):\n    return (x\n';
    fs.writeFileSync(path.join(root, 'app.py'), broken);
    s.server.scriptChat(answer([{ id: 'f1', severity: 'critical', line: 1, title: 'Crash', description: 'd' }]), answer([]));
    const list = await runCodeReview(s.input({ path: 'app.py', text: '', root }), s.ports, newReviewControl());
    expect(ids(list)[0]).toMatch(/^restore-[0-9a-f]{7,}$/);
    // The range ends at 3 although two lines are visible: splitting at newlines also counts the
    // empty piece after the last one.
    expect(list[0]).toMatchObject({
      severity: 'critical', title: 'A clean earlier version exists (2023-11-14)', fix: 'def f(x):\n    return x\n', fixStartLine: 1, fixEndLine: 3, fixOriginalLines: 3,
      description: 'Saved 2023-11-14 22:13 ("clean one"): no syntax errors and none of the problems above. "View & Apply Fix" shows exactly what restoring it would change; nothing happens until you accept.',
    });
    const ssh = await runCodeReview(s.input({ path: 'app.py', text: broken, root, sshMode: true }), s.ports, newReviewControl());
    expect(ids(ssh).some((id) => id.startsWith('restore-'))).toBe(false);
  });
});

describe('merging the model\'s findings', () => {
  const f = (id: string, line: number | null, title: string, description = '', severity: ReviewFinding['severity'] = 'warning'): ReviewFinding => ({ id, severity, line, title, description, fix: null, fixStartLine: null, fixEndLine: null });
  const check: StaticCheckResult = { supported: true, syntax: null, issues: [{ line: 10, kind: 'undefined', msg: "Name 'total' is not defined" }] };

  it('drops repeats of the checker and near-duplicates, and notes a likely false alarm', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `x${i} = 1`);
    const kept = judgeModelFindings([
      f('p0-1', 10, 'Undefined', "'total' is never set"),
      f('p0-2', 9, 'Possible crash in the loop here'),
      f('p0-3', 10, 'POSSIBLE CRASH IN THE LOOP there'),
      f('p0-4', 11, 'Possible crash in the loop'),
      f('p0-5', null, 'KeyError', "'price' may be missing"),
    ], check, lines);
    expect(ids(kept)).toEqual(['p0-2', 'p0-4', 'p0-5']);
    expect(kept[2].description).toBe("'price' may be missing\n\nNote: that key does not appear anywhere in this file, so the AI may have made it up. Likely a false alarm, but read the code and decide.");
  });

  it('sorts the restore offer first, then by severity and line, lineless last', () => {
    const sorted = sortFindings([f('a', null, 'a', '', 'critical'), f('b', 3, 'b', '', 'info'), f('c', 5, 'c', '', 'critical'), f('restore-1', null, 'r', '', 'critical'), f('d', 1, 'd')]);
    expect(ids(sorted)).toEqual(['restore-1', 'c', 'a', 'd', 'b']);
  });
});
