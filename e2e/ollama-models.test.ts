// Model chores, Ollama start and the Windows-only setup in the real app: the page lists, pulls,
// stops and deletes models of an Ollama test server, starts a command-line Ollama found in its HOME,
// and the app's quit stops that one while an Ollama the user started keeps running.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchApp, type RunningApp } from '../test/support/app';
import { answerAppConfirm, auditEntries, openChat } from '../test/support/chat';
import { saveScreen, setWindowSize } from '../test/support/window';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { isAlive } from '../test/support/procs';
import { escapePattern } from '../src/engines/main/ollama-install';

/**
 * Copied to two places below, so the app's Ollama and the user's run the same program under
 * different paths and can be told apart by path.
 */
const STANDIN = path.join(ROOT, 'test', 'support', 'ollama-standin');


/**
 * Finds running processes by their full command line. The path is escaped because pgrep takes a
 * pattern, in which the dot of .ollama would match any character. With no match pgrep exits with
 * an error, which becomes an empty list here.
 */
function pidsOf(program: string): number[] {
  try {
    // The output ends in a line break, so the split leaves an empty piece. It has to be filtered
    // out, or Number would turn it into process id 0.
    return execFileSync('pgrep', ['-f', `${escapePattern(program)} serve`], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe('model chores and Ollama start in the app', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let user: ChildProcess;
  let ownCli: string;

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5_000_000_000 }] });
    // The app starts before the programs are put in place, because its home folder is known only
    // then.
    app = await launchApp();
    ownCli = path.join(app.home, '.ollama', 'bin', 'ollama');
    fs.mkdirSync(path.dirname(ownCli), { recursive: true });
    fs.copyFileSync(STANDIN, ownCli);
    fs.chmodSync(ownCli, 0o755);
    const userCli = path.join(app.home, 'user-ollama');
    fs.copyFileSync(STANDIN, userCli);
    // Detached makes this process the leader of its own group, so the clean-up can end it together
    // with its children by the negative process id. The app doesn't start it and so must not stop
    // it.
    user = spawn(userCli, ['serve'], { detached: true, stdio: 'ignore' });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    try {
      // A kill throws if the group is already gone, and the empty catch lets the clean-up go on to
      // close the server.
      if (user?.pid) process.kill(-user.pid, 'SIGKILL');
    } catch {}
    await server?.close();
  });

  it('lists, pulls with progress, refuses a bad name and deletes through the bridge', async () => {
    server.scriptPull({ delayMs: 30 });
    // The function runs inside the page and can't see variables of this file, so the address is
    // passed in and only plain data comes back.
    const r = await app.page.evaluate(async (url) => {
      const b = (window as any).appBridge;
      const events: any[] = [];
      // A pull reports its end as an event with done set, so this looks through the collected
      // events every 20 ms until the one with this id is there.
      const ended = (id: string) =>
        new Promise<void>((resolve) => {
          const t = setInterval(() => {
            if (events.some((e) => e.id === id && e.done)) {
              clearInterval(t);
              resolve();
            }
          }, 20);
        });
      // Subscribed before the first pull, so that no event is missed.
      const off = b.onPullProgress((e: any) => events.push(e));
      const before = await b.fetchModels(url);
      b.ollamaPull('p1', url, 'llama3.2:1b');
      await ended('p1');
      b.ollamaPull('bad', url, 'not a name');
      await ended('bad');
      b.ollamaPull('refused', url, '-bad:1b');
      await ended('refused');
      const after = await b.fetchModels(url);
      const gone = await b.ollamaDelete(url, 'missing:1b');
      const cloud = await b.ollamaBenchmark('cloud://gateway', 'x');
      off();
      return { before, after, gone, cloud, p1: events.filter((e) => e.id === 'p1'), bad: events.filter((e) => e.id === 'bad'), refused: events.filter((e) => e.id === 'refused') };
    }, server.url);
    expect(r.before).toEqual(['qwen3:8b']);
    expect(r.after).toEqual(['qwen3:8b', 'llama3.2:1b']);
    expect(r.p1.length).toBeGreaterThan(3);
    expect(r.p1.at(-1)).toEqual({ id: 'p1', done: true, ok: true, error: '' });
    // Two kinds of refusal: "not a name" is turned down by the app in a single event without an ok
    // field, while "-bad:1b" passes that check and comes back with the server's own error and ok
    // false.
    expect(r.bad).toEqual([{ id: 'bad', error: 'That does not look like a model name.', done: true }]);
    expect(r.refused).toEqual([{ id: 'refused', done: true, ok: false, error: 'invalid model name' }]);
    expect(r.gone).toEqual({ ok: false, error: "model 'missing:1b' not found" });
    expect(r.cloud).toEqual({ ok: false, error: 'The speed test is for Ollama models only.' });
  });

  it("shows Ollama's own words in the Models dialog for a refused download and a delete of a model it lacks, and logs neither as approved", async () => {
    server.setModels([{ name: 'qwen3:8b', size: 5e9 }, { name: 'gemma3:4b', size: 3e9 }]);
    const { page } = app;
    await openChat(page, server.url);
    await page.locator('.model-button').click();
    await page.getByRole('menuitem', { name: 'Download or manage models…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Models' });
    // Takes the dialog at both window sizes, with the message line scrolled into view so that the
    // picture shows the error.
    const look = async (name: string) => {
      for (const [w, h] of [[1280, 800], [1024, 640]]) {
        await setWindowSize(page, w, h);
        await dialog.locator('.message-line').scrollIntoViewIfNeeded();
        await saveScreen(page, `${name}-${w}x${h}`);
      }
    };
    const box = dialog.getByPlaceholder('Model name, e.g. qwen3:14b');
    await box.fill('-bad:1b');
    await box.press('Enter');
    await dialog.getByText('Download failed: invalid model name').waitFor();
    await look('ollama-models-pull-refused');
    // gone from the server since the dialog listed it
    server.setModels([{ name: 'qwen3:8b', size: 5e9 }]);
    // The dialog still lists the model from before the change, which is how a delete can be sent
    // for one that the server no longer has.
    await dialog.locator('.installed-row[data-model="gemma3:4b"]').getByRole('button', { name: 'Delete' }).click();
    await answerAppConfirm(page, true);
    await dialog.getByText("Could not delete: model 'gemma3:4b' not found").waitFor();
    await look('ollama-models-delete-refused');
    // Missing fields become null so that they can be compared. The download asked no question and
    // has no decision; the delete was confirmed, yet both end with exit 1. The list must match
    // exactly, so the previous test's direct bridge calls may leave no entry of this kind.
    await expect.poll(() => auditEntries(app.home).filter((e) => e.kind === 'model').map((e) => [e.summary, e.decision ?? null, e.exit ?? null])).toEqual([
      ['download -bad:1b', null, 1],
      ['delete gemma3:4b', 'approved', 1],
    ]);
    await page.keyboard.press('Escape');
  }, 40_000);

  it('answers the Windows-only and macOS-and-Windows-only operations with their sentences', async () => {
    const r = await app.page.evaluate(async () => {
      const b = (window as any).appBridge;
      return {
        check: await b.winSetupCheck(),
        install: await b.winSetupInstall('git'),
        ollama: await b.ollamaInstall(),
        voice: await b.voiceTranscribe(new Uint8Array([82, 73, 70, 70])),
        speech: await b.speechStatus(),
      };
    });
    // Each operation has to answer with a value. If one of them threw, the whole evaluate would
    // reject and none of the answers could be compared.
    expect(r).toEqual({
      check: null,
      install: { ok: false, error: 'Windows only.' },
      ollama: { ok: false, cancelled: false, error: 'The one-click install is for macOS and Windows.' },
      voice: { ok: false, error: 'The speech model is missing from this build.' },
      speech: { state: 'unsupported' },
    });
  });

  it('starts the command-line Ollama of its HOME, and its quit stops only that one', async () => {
    // the chat screen asks for a start itself when this computer's Ollama does not answer
    const first = await app.page.evaluate(() => (window as any).appBridge.ollamaStart());
    expect(first.started).toBe(true);
    expect(['cli', 'already']).toContain(first.how);
    // The chat screen and this test may both have asked for a start, and still only one process
    // may result.
    await expect.poll(() => pidsOf(ownCli).length).toBe(1);
    const [pid] = pidsOf(ownCli);
    // Linux keeps a process's starting environment here as entries separated by zero bytes, so
    // this shows what the program was really given.
    const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(env).toEqual(expect.arrayContaining(['OLLAMA_KV_CACHE_TYPE=q8_0', 'OLLAMA_FLASH_ATTENTION=1', `HOME=${app.home}`]));
    expect(await app.page.evaluate(() => (window as any).appBridge.ollamaStart())).toEqual({ started: true, how: 'already' });
    await app.stop();
    // The app's own process may take a moment to end, so it is polled. The user's is checked after
    // that, when a stop meant for both would have reached it too.
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(isAlive(user.pid!)).toBe(true);
  });
});
