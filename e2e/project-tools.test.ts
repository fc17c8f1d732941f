// The project tools through the real bridge: what the page writes lands in a real folder with its
// backup, reads come back as the model sees them, and a run streams its output and can be stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { outcomeText } from '../src/shell/outcome';

// Each test calls `appBridge` inside the page and returns plain values, which are then checked
// here against the disk or the expected text. The tests share one app and one folder but no files,
// so none depends on what another wrote.
describe('project tools from the page', () => {
  let app: RunningApp;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-project-'));

  beforeAll(async () => {
    app = await launchApp();
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes a file, keeps its old version, and reads it back', async () => {
    // The file has to exist before the write; without an old version there would be nothing to
    // back up.
    fs.writeFileSync(path.join(root, 'notes.txt'), 'old text\n');
    const [written, read, refused] = await app.page.evaluate(async (dir) => {
      const b = (window as any).appBridge;
      const w = await b.projectWrite(dir, 'notes.txt', 'first line\nsecond line\n', 'chat-e2e-1');
      const r = await b.projectRead(dir, 'notes.txt', '2-2');
      // The refusal is turned into a string inside the page, since a rejected promise would end
      // the whole `evaluate` and lose the other two answers. If the read were allowed, "no error"
      // would fail the check below.
      const x = await b.projectRead(dir, '../elsewhere.txt').then(
        () => 'no error',
        (e: Error) => e.message,
      );
      return [w, r, x];
    }, root);
    const wrote = outcomeText(written);
    // 23 bytes is 11 for "first line" with its newline and 12 for "second line" with its newline.
    // The chat id "chat-e2e-1" appears as the folder name "chate2e1", without its hyphens.
    expect(wrote).toMatch(/^OK: wrote 23 bytes to notes\.txt \(previous version saved in \.morvane\/backups\/\S+\/; the first version in this chat is also kept in \.morvane\/backups\/first\/chate2e1\/\)\n/);
    expect(wrote.split('\n').at(-1)).toBe('[exit code: 0]');
    // The text has two lines, but the count is 3 because the part after the last newline counts as
    // an empty third line.
    expect(read).toBe('File: notes.txt (lines 2-2 of 3)\nsecond line');
    expect(refused).toContain('Access denied: path is outside the project folder');
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('first line\nsecond line\n');
    expect(fs.readFileSync(path.join(root, '.morvane', 'backups', 'first', 'chate2e1', 'notes.txt'), 'utf8')).toBe('old text\n');
  });

  it('answers other calls while a runaway search runs, and stops the search at its limit', async () => {
    // (a+)+$ backtracks for minutes on this one line.
    fs.writeFileSync(path.join(root, 'slow.txt'), `${'a'.repeat(35)}!\n`);
    const result = await app.page.evaluate(async (dir) => {
      const b = (window as any).appBridge;
      const started = performance.now();
      let searchDone = false;
      // The comma expression sets the flag when the search settles and still passes its answer on
      // to the `await` below.
      const search = b.searchProject('(a+)+$', dir, { regex: true }).then((r: unknown) => ((searchDone = true), r));
      // Gives the search time to get going, so the next call is really made while it is busy.
      await new Promise((r) => setTimeout(r, 300));
      const asked = performance.now();
      const other = await b.pathExists(dir, 'slow.txt');
      const otherMs = performance.now() - asked;
      // Read before the search is awaited; after that the flag would be true whatever had
      // happened.
      const whileSearching = !searchDone;
      const answer = await search;
      return { other, otherMs, whileSearching, answer, searchMs: performance.now() - started };
    }, root);
    console.log(`another call answered in ${result.otherMs.toFixed(1)} ms; the search stopped after ${result.searchMs.toFixed(0)} ms`);
    expect(result.other).toEqual({ rootExists: true, fileExists: true });
    expect(result.whileSearching).toBe(true);
    // A search that was cut off must say `truncated`, or its empty list would read as "no match in
    // the project".
    expect(result.answer).toMatchObject({ results: [], truncated: true });
  }, 30_000);

  it('streams a run to the page and stops it with runKill', async () => {
    const result = await app.page.evaluate(async (dir) => {
      const b = (window as any).appBridge;
      const chunks: string[] = [];
      // The listener is added before the run starts, so the first output cannot be missed. It
      // keeps only the chunks that carry this run's id.
      const off = b.onRunOutput((e: { runId: string; data: string }) => {
        if (e.runId === 'run-e2e') chunks.push(e.data);
      });
      const answer = b.projectRun(dir, 'echo started; sleep 30', 'run-e2e');
      const until = Date.now() + 10000;
      // Stopping before any output would leave nothing to compare, so the loop waits for
      // "started". It gives up after 10 seconds, well before the `sleep 30` would end by itself.
      while (!chunks.join('').includes('started') && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      const killed = await b.runKill('run-e2e');
      // The run's promise is awaited only after the kill; awaiting it first would sit through the
      // whole sleep.
      const text = await answer;
      off();
      return { chunks: chunks.join(''), killed, text };
    }, root);
    expect(result.chunks).toBe('started\n');
    expect(result.killed).toBe(true);
    // The blank line comes from the output's own newline followed by the one that sets off the
    // stop notice.
    expect(outcomeText(result.text)).toBe('started\n\n[stopped by the user]\n[exit code: 130]');
  });
});
