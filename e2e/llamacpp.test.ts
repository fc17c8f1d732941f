// The app-run llama.cpp server in the real app: the page installs the stand-in build from a loopback
// release list (real archive, real digest, real tar), looks a model up and downloads it with its
// projector from a loopback hub, chats with it through the chat screen (the app starts the server
// on 127.0.0.1:18080), and quitting the app stops the server.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { buildStandinRelease, startLlamaHub, type LlamaHub } from '../test/support/llama-hub';
import { isAlive } from '../test/support/procs';

/**
 * The endpoint as the app names it, with the `llamacpp+` prefix in front of the address. Its port
 * appears again in the argument check and the free-port check below, and all of them must agree.
 */
const MANAGED = 'llamacpp+http://127.0.0.1:18080';
const COMPOSER = 'textarea[placeholder="Ask anything, or drop a file here…"]';

/**
 * Finds out by trying to listen: an error, such as the port being in use, gives false. On success
 * it resolves only after closing, so the check does not hold the port itself.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

// The tests build on each other: the first installs the build and the model, the second starts the
// server with them, the third stops that server.
describe('the app-run llama.cpp server', () => {
  let app: RunningApp;
  let hub: LlamaHub;
  let record: string;

  beforeAll(async () => {
    const release = buildStandinRelease('b6500', { version: '6500' });
    // Must be running before the launch, because its service addresses go into the app's
    // environment. The Q8_0 file is there as a choice that must not be downloaded.
    hub = await startLlamaHub({
      releases: [{ tag_name: 'b6500', assets: [{ name: release.name, bytes: release.bytes }] }],
      repos: [
        {
          id: 'org/Model-7B-GGUF',
          downloads: 42,
          files: [
            { path: 'Model-7B-Q4_K_M.gguf', bytes: 'ctx=16384\nreply=Hello from the app-run server.\n' },
            { path: 'Model-7B-Q8_0.gguf', bytes: 'ctx=16384\n' },
            { path: 'mmproj-Model-7B-F16.gguf', bytes: 'projector' },
          ],
        },
      ],
    });
    // The server started by the app writes one JSON object per line here, which lets the tests see
    // its arguments, pid and signals from outside.
    record = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'llama-e2e-')), 'record.jsonl');
    app = await launchApp({ env: { MORVANE_TEST_SERVICES: JSON.stringify(hub.services), LLAMA_STANDIN_RECORD: record } });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await hub?.close();
  });

  it('installs the release build and downloads a model with its projector, with progress', async () => {
    const out = await app.page.evaluate(async () => {
      const b = (window as any).appBridge;
      const install: any[] = [];
      const download: any[] = [];
      // Both listeners are attached before the calls they follow, or the first steps would be
      // missed.
      const offInstall = b.onLlamaInstallProgress((p: any) => install.push(p));
      const offDownload = b.onLlamaDownloadProgress((p: any) => download.push(p));
      const installed = await b.llamaInstall();
      const lookup = await b.hfResolve('llama-server -hf org/Model-7B-GGUF:Q4_K_M');
      const got = await b.llamaDownload({ repo: lookup.candidates[0].repo, file: lookup.candidates[0].file });
      // Gives progress events still on their way time to arrive before the listeners are removed.
      await new Promise((r) => setTimeout(r, 100));
      offInstall();
      offDownload();
      return { installed, install, lookup, got, download, status: await b.llamaStatus(), catalog: await b.llamaCatalog(), list: await b.engineList('llamacpp+http://127.0.0.1:18080') };
    });
    expect(out.installed).toEqual({ ok: true, version: 'b6500 (6500)' });
    // The Set drops repeated steps but keeps first-seen order, so checking, download, download,
    // unpack, done gives the four names expected.
    expect([...new Set(out.install.map((p: any) => p.step))]).toEqual(['checking', 'download', 'unpack', 'done']);
    expect(out.lookup.candidates[0]).toMatchObject({ repo: 'org/Model-7B-GGUF', file: 'Model-7B-Q4_K_M.gguf', exact: true, ollama: 'hf.co/org/Model-7B-GGUF:Q4_K_M' });
    expect(out.got).toEqual({ ok: true, id: 'model-7b:q4_k_m' });
    expect(out.download.at(-1)).toEqual({ step: 'done', id: 'model-7b:q4_k_m' });
    // `running: null` shows that installing and downloading do not start the server.
    expect(out.status).toMatchObject({ installed: true, version: 'b6500 (6500)', running: null, endpoint: MANAGED });
    expect(out.catalog).toEqual([{ id: 'model-7b:q4_k_m', size: expect.any(Number), source: 'download', vision: true, repo: 'org/Model-7B-GGUF' }]);
    expect(out.list).toMatchObject({ ok: true, managed: true, version: 'b6500 (6500)', models: [{ id: 'model-7b:q4_k_m', vision: true, loaded: false }] });
    const folder = path.join(app.home, '.config', 'morvane', 'llamacpp', 'models', 'org__Model-7B-GGUF');
    // Sorted because the directory order is not fixed; capitals sort before small letters. The
    // folder turns the "/" of the repository id into "__", and the exact list shows that the Q8_0
    // file was not fetched.
    expect(fs.readdirSync(folder).sort()).toEqual(['Model-7B-Q4_K_M.gguf', 'mmproj-Model-7B-F16.gguf', 'morvane.json']);
  }, 60_000);

  it('starts the server for a chat in the window and streams its reply', async () => {
    const { page } = app;
    await page.evaluate((ep) => {
      // Clears what the page stored before, so the reload sees just this endpoint and model.
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'model-7b:q4_k_m' }));
    }, MANAGED);
    await page.reload();
    await page.waitForSelector(COMPOSER);
    await page.fill(COMPOSER, 'hello');
    await page.press(COMPOSER, 'Enter');
    // The long limit covers the server's start, which comes before the first word. `undefined`
    // fills the argument slot, as the options come third.
    await page.waitForFunction(() => (document.querySelector('.message-list')?.textContent ?? '').includes('Hello from the app-run server.'), undefined, { timeout: 30_000 });
    // Keeps only the lines with `argv`, which mark a start; the record can hold other events, such
    // as signals. One line means one start for the chat.
    const starts = fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((e) => e.argv);
    expect(starts).toHaveLength(1);
    expect(starts[0].argv.slice(0, 4)).toEqual(['-m', expect.stringMatching(/Model-7B-Q4_K_M\.gguf$/), '--alias', 'model-7b:q4_k_m']);
    expect(starts[0].argv).toEqual(expect.arrayContaining(['--host', '127.0.0.1', '--port', '18080', '--mmproj']));
    const after = await page.evaluate(async (ep) => {
      const b = (window as any).appBridge;
      return { status: await b.llamaStatus(), sees: await b.visionMainCanSee(ep, 'model-7b:q4_k_m'), cap: await b.ollamaCtxCap(ep, 'model-7b:q4_k_m', false) };
    }, MANAGED);
    // 16384 is the `ctx=` value in the model file the hub served.
    expect(after.status.running).toMatchObject({ id: 'model-7b:q4_k_m', ctx: 16384, vision: true });
    expect(after.sees).toBe(true);
    expect(after.cap).toMatchObject({ cap: 16384, kind: 'engine', source: 'managed' });
  }, 60_000);

  it('stops the server when the app quits', async () => {
    const pid = fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).find((e) => e.argv).pid;
    // Confirms the process is alive first, or the check after the stop could pass for a server
    // that had already died.
    expect(isAlive(pid)).toBe(true);
    // `afterAll` calls `stop()` once more, so it has to accept a second call.
    await app.stop();
    expect(isAlive(pid)).toBe(false);
    expect(await portFree(18080)).toBe(true);
    // A process ended by SIGKILL could not write this line, so it shows that the server was asked
    // to stop and could react.
    expect(fs.readFileSync(record, 'utf8')).toContain('"signal":"SIGTERM"');
  }, 30_000);
});
