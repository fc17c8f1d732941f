// Install, model downloads and deletes against loopback stand-ins of the release list and the model
// hub that serve real archives and files with their real digests; the app unpacks with real tar.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/app';
import { buildStandinRelease, placeDownload, placeStandinBuild, sha256, startLlamaHub, type LlamaHub, type StandinRelease } from '../../../test/support/llama-hub';
import type { LlamaDownloadProgress, LlamaInstallProgress } from '../types';
import { downloadFile } from './llamainstall';
import { createLlamaManager, type LlamaManager } from './llamamgr';

const CHECKSUM = 'The download did not match its published checksum, so it was thrown away.';

let hub: LlamaHub;
let release: StandinRelease;
beforeAll(async () => {
  release = buildStandinRelease('b6500', { version: '6500' });
  hub = await startLlamaHub();
});
afterAll(() => hub.close());

/**
 * setup records what it makes in these two lists, and afterEach takes everything out with
 * splice(0), so nothing is stopped or deleted twice.
 */
const managers: LlamaManager[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers are stopped before their folders go, since a running one still uses files in them. The
  // pace is reset because the next test shares the hub and would otherwise download slowly.
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  hub.set({ pace: undefined });
  hub.requests.length = 0;
});

/**
 * Data and home folder are one fresh directory and OLLAMA_MODELS names a folder that does not
 * exist, so models installed on the developer's machine cannot show up. Platform and architecture
 * are fixed, so the same release asset is chosen wherever the tests run. The scratch folder is
 * separate, so that a test can check that nothing is left in it.
 */
async function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'llamainst-'));
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  dirs.push(dir);
  const llama = createLlamaManager({
    dataDir: dir,
    home: dir,
    env: { ...process.env, MORVANE_TEST_SERVICES: JSON.stringify(hub.services), OLLAMA_MODELS: path.join(dir, 'none') },
    platform: 'linux',
    arch: 'x64',
    tmpDir: tmp,
    port: await freePort(),
    pollMs: 20,
  });
  managers.push(llama);
  return { dir, tmp, llama, bin: path.join(dir, 'llamacpp', 'bin'), models: path.join(dir, 'llamacpp', 'models') };
}

/**
 * The list grows while the job runs, so a test can wait for a certain step as well as check the
 * whole sequence at the end.
 */
const collect = <T>() => {
  const seen: T[] = [];
  return { seen, report: (p: T) => void seen.push(p) };
};

describe('install', () => {
  it('installs the build from the first non-draft release: checking, download, unpack, done', async () => {
    const draft = buildStandinRelease('b6600');
    // The draft is first, has the higher number and carries a build for this platform, so only its
    // draft flag rules it out. In the second release the Windows archive comes first, so taking
    // the first asset would fail as well.
    hub.set({
      releases: [
        { tag_name: 'b6600', draft: true, assets: [{ name: draft.name, bytes: draft.bytes }] },
        { tag_name: 'b6500', assets: [{ name: 'llama-b6500-bin-win-cpu-x64.zip', bytes: Buffer.from('zip') }, { name: release.name, bytes: release.bytes }] },
      ],
    });
    const s = await setup();
    const p = collect<LlamaInstallProgress>();
    await expect(s.llama.install(p.report)).resolves.toEqual({ ok: true, version: 'b6500 (6500)' });
    const steps = p.seen.map((r) => r.step);
    expect(steps[0]).toBe('checking');
    expect(steps.slice(-2)).toEqual(['unpack', 'done']);
    // How many download reports arrive depends on how the bytes are cut up, so the middle is
    // compared as a set and only the ends by position.
    expect(new Set(steps.slice(1, -2))).toEqual(new Set(['download']));
    expect(p.seen.at(-3)).toEqual({ step: 'download', got: release.bytes.length, total: release.bytes.length, pct: 100 });
    expect(p.seen.at(-1)).toEqual({ step: 'done', version: 'b6500 (6500)' });
    const program = path.join(s.bin, 'build', 'bin', 'llama-server');
    // The mask drops the file type bits from the mode and leaves the permissions, here executable
    // for everyone.
    expect(fs.statSync(program).mode & 0o777).toBe(0o755);
    expect(s.llama.installed()).toMatchObject({ installed: true, path: program, version: 'b6500 (6500)' });
    expect(JSON.parse(fs.readFileSync(path.join(s.dir, 'llamacpp', 'state.json'), 'utf8'))).toMatchObject({ version: 'b6500 (6500)', installedAt: expect.any(Number) });
    // The draft's archive was not even requested.
    expect(hub.of('/github/download/b6600')).toEqual([]);
    expect(fs.readdirSync(s.tmp)).toEqual([]);
    expect(await s.llama.newer()).toEqual({ latest: 'b6500', current: 'b6500 (6500)', newer: false });
  });

  it.each([
    ['a digest that differs', { digest: 'ab'.repeat(32) }, CHECKSUM, true],
    ['no published digest', { digest: null }, 'This llama.cpp build has no published checksum, so it was not installed.', false],
  ])('keeps the old build for %s', async (_what, asset, error, downloaded) => {
    hub.set({ releases: [{ tag_name: 'b6500', assets: [{ name: release.name, bytes: release.bytes, ...asset }] }] });
    const s = await setup();
    placeStandinBuild(s.dir, 'b100 (100)');
    // The names of all files below the folder are taken before and after, so a partly unpacked new
    // build would show up as a difference.
    const before = fs.readdirSync(s.bin, { recursive: true });
    const p = collect<LlamaInstallProgress>();
    await expect(s.llama.install(p.report)).resolves.toEqual({ ok: false, error });
    expect(p.seen.at(-1)).toEqual({ step: 'error', error });
    expect(fs.readdirSync(s.bin, { recursive: true })).toEqual(before);
    expect(s.llama.installed().version).toBe('b100 (100)');
    expect(hub.of('/github/download').length > 0).toBe(downloaded);
    expect(fs.readdirSync(s.tmp)).toEqual([]);
  });

  it.each([
    ['the list fails', 500, [], 'GitHub answered 500'],
    ['no release has a build for this computer', null, [{ tag_name: 'b1', assets: [{ name: 'llama-b1-bin-win-cpu-x64.zip', bytes: Buffer.from('z') }] }], 'No llama.cpp build for this Mac was found in the latest releases.'],
  ])('reports when %s', async (_what, status, releases, error) => {
    hub.set({ releases });
    if (status) hub.failPath('/github/repos', status);
    try {
      const s = await setup();
      const p = collect<LlamaInstallProgress>();
      await expect(s.llama.install(p.report)).resolves.toEqual({ ok: false, error });
      expect(p.seen.map((r) => r.step)).toEqual(['checking', 'error']);
      // The same failure reaches the caller in two ways: install answers with ok false and a
      // reported step, newer rejects.
      await expect(s.llama.newer()).rejects.toThrow(error);
    } finally {
      // The failure would otherwise stay on for the later tests, which read the same release list.
      hub.failPath('/github/repos', null);
    }
  });

  it('keeps the new files but not the version of a build that does not start', async () => {
    // The script prints its reason to stderr and exits with 127, the status a shell or loader
    // gives when a program cannot be run. The answer has to carry that printed text.
    const broken = buildStandinRelease('b6700', { server: '#!/bin/sh\necho "cannot open shared object libggml.so" >&2\nexit 127\n' });
    hub.set({ releases: [{ tag_name: 'b6700', assets: [{ name: broken.name, bytes: broken.bytes }] }] });
    const s = await setup();
    placeStandinBuild(s.dir, 'b100 (100)');
    await expect(s.llama.install(() => {})).resolves.toEqual({ ok: false, error: 'llama-server was downloaded but does not start on this Mac: cannot open shared object libggml.so' });
    // The build is tried only after its files are in place, so the program is the new one while
    // the recorded version is still that of the old build.
    expect(s.llama.installed()).toMatchObject({ installed: true, version: 'b100 (100)' });
    expect(fs.readFileSync(path.join(s.bin, 'build', 'bin', 'llama-server'), 'utf8')).toContain('libggml');
  });

  it('refuses a second install while one runs, and cancels the first', async () => {
    // Pieces of 64 bytes with a pause of 20 ms stretch the download, so that both the second call
    // and the cancel arrive while it runs.
    hub.set({ releases: [{ tag_name: 'b6500', assets: [{ name: release.name, bytes: release.bytes }] }], pace: { chunk: 64, delayMs: 20 } });
    const s = await setup();
    const p = collect<LlamaInstallProgress>();
    const first = s.llama.install(p.report);
    // A refused second call rejects, unlike a failed or cancelled install, which resolves with ok
    // false.
    await expect(s.llama.install(() => {})).rejects.toThrow('An install is already running.');
    // Waiting for the first download report makes sure that the cancel hits a running transfer and
    // not the check before it.
    while (!p.seen.some((r) => r.step === 'download')) await new Promise((r) => setTimeout(r, 10));
    s.llama.cancelInstall();
    await expect(first).resolves.toEqual({ ok: false, error: 'Cancelled.' });
    expect(p.seen.at(-1)?.step).toBe('cancelled');
    expect(s.llama.installed().installed).toBe(false);
    expect(fs.readdirSync(s.tmp)).toEqual([]);
  });

  it('tells a newer build by its number', async () => {
    hub.set({ releases: [{ tag_name: 'b6100', assets: [{ name: 'llama-b6100-bin-ubuntu-x64.tar.gz', bytes: Buffer.from('x') }] }] });
    const s = await setup();
    // With no build installed there is nothing to be newer than, so the answer is false although a
    // release was found.
    expect(await s.llama.newer()).toEqual({ latest: 'b6100', current: '', newer: false });
    placeStandinBuild(s.dir, 'b6000 (6000)');
    // 6100 is compared with 6000, the number in the installed version's tag. The archive's content
    // plays no part, as nothing is downloaded here.
    expect(await s.llama.newer()).toEqual({ latest: 'b6100', current: 'b6000 (6000)', newer: true });
  });
});

describe('one file download', () => {
  // A Node stream that reports an error with no listener ends the whole process, so the failure
  // has to come out through the promise, where this test can catch it.
  it('fails with the reason when its file cannot be written, and leaves the process running', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-dl-'));
    const dest = path.join(dir, 'model.gguf');
    fs.mkdirSync(`${dest}.part`); // in the way of the scratch file
    // a small first piece, then a pause in which the failed file reports its error
    const body = new ReadableStream<Uint8Array>({
      async start(c) {
        c.enqueue(new TextEncoder().encode('x'));
        await new Promise((r) => setTimeout(r, 100));
        c.enqueue(new TextEncoder().encode('y'));
        c.close();
      },
    });
    // The body is handed over directly, so the address in the job is not contacted.
    const fetchBody: typeof fetch = async () => new Response(body);
    const job = { url: 'http://127.0.0.1:1/m', dest, size: 0, sha256: '', report: () => {}, signal: new AbortController().signal, fetch: fetchBody };
    await expect(downloadFile(job)).rejects.toThrow(/EISDIR/);
    expect(fs.existsSync(dest)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('model downloads', () => {
  // The parts have 18, 360 and 330 bytes, 708 together. With the 25 bytes of the F16 projector, a
  // full download counts to 733.
  const parts = ['ctx=8192\npart one\n', 'part two '.repeat(40), 'part three '.repeat(30)];
  // The wanted parts lie in a subfolder, next to files that must not be fetched: the readme and
  // the second projector. The two Q8_0 models differ only in the UD label and lead to the same id.
  const splitRepo = {
    id: 'org/Model-7B-GGUF',
    downloads: 10,
    files: [
      { path: 'README.md', bytes: 'readme' },
      ...parts.map((bytes, i) => ({ path: `Q4_K_M/Model-7B-Q4_K_M-0000${i + 1}-of-00003.gguf`, bytes })),
      { path: 'mmproj-Q8_0.gguf', bytes: 'small projector' },
      { path: 'mmproj-F16.gguf', bytes: 'the f16 projector, larger' },
      { path: 'Model-7B-Q8_0.gguf', bytes: 'ctx=4096\n' },
      { path: 'Model-7B-UD-Q8_0.gguf', bytes: 'ctx=4096\nud\n' },
    ],
  };

  it('fetches every part and the F16 projector, moves them in place and lists the model', async () => {
    hub.set({ repos: [splitRepo] });
    const s = await setup();
    const p = collect<LlamaDownloadProgress>();
    await expect(s.llama.downloadModel({ repo: 'org/Model-7B-GGUF', file: 'Model-7B-Q4_K_M.gguf' }, p.report)).resolves.toEqual({ ok: true, id: 'model-7b:q4_k_m' });
    const folder = path.join(s.models, 'org__Model-7B-GGUF');
    // The subfolder of the hub path is gone: the files lie flat in one folder per repository,
    // whose name has "__" for the slash. No .part file is left.
    expect(fs.readdirSync(folder).sort()).toEqual(['Model-7B-Q4_K_M-00001-of-00003.gguf', 'Model-7B-Q4_K_M-00002-of-00003.gguf', 'Model-7B-Q4_K_M-00003-of-00003.gguf', 'mmproj-F16.gguf', 'morvane.json']);
    parts.forEach((text, i) => expect(fs.readFileSync(path.join(folder, `Model-7B-Q4_K_M-0000${i + 1}-of-00003.gguf`), 'utf8')).toBe(text));
    const partsSize = parts.reduce((n, t) => n + Buffer.byteLength(t), 0);
    const total = partsSize + Buffer.byteLength('the f16 projector, larger');
    // The recorded size is that of the model parts alone, 708 bytes; the projector is listed by
    // name but not counted.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'morvane.json'), 'utf8'))).toEqual({
      repo: 'org/Model-7B-GGUF',
      models: [{ id: 'model-7b:q4_k_m', file: 'Model-7B-Q4_K_M-00001-of-00003.gguf', mmproj: 'mmproj-F16.gguf', size: partsSize }],
    });
    const downloads = p.seen.filter((r) => r.step === 'download') as Array<Extract<LlamaDownloadProgress, { step: 'download' }>>;
    // Progress runs over all files as one count: the total is fixed from the first report on, and
    // the bytes do not start again at 0 with the next file.
    expect(downloads.every((r, i) => r.total === total && (i === 0 || r.got >= downloads[i - 1].got))).toBe(true);
    expect(downloads.at(-1)).toEqual({ step: 'download', got: total, total, pct: 100, file: 'mmproj-F16.gguf' });
    expect(p.seen.at(-1)).toEqual({ step: 'done', id: 'model-7b:q4_k_m' });
    expect(s.llama.catalogEntries()).toEqual([{ id: 'model-7b:q4_k_m', size: partsSize, source: 'download', vision: true, repo: 'org/Model-7B-GGUF' }]);

    // again: complete files are not fetched, and the entry is replaced
    hub.requests.length = 0;
    await s.llama.downloadModel({ repo: 'org/Model-7B-GGUF', file: 'Model-7B-Q4_K_M.gguf' }, () => {});
    // File contents come from the /cdn addresses, so an empty list there proves that the files on
    // disk were used again.
    expect(hub.of('/cdn')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'morvane.json'), 'utf8')).models).toHaveLength(1);

    // a second file with the same id replaces the entry; the earlier file stays unlisted
    await s.llama.downloadModel({ repo: 'org/Model-7B-GGUF', file: 'Model-7B-Q8_0.gguf' }, () => {});
    await s.llama.downloadModel({ repo: 'org/Model-7B-GGUF', file: 'Model-7B-UD-Q8_0.gguf' }, () => {});
    const list = JSON.parse(fs.readFileSync(path.join(folder, 'morvane.json'), 'utf8')).models;
    // The id leaves the UD label out, so the later download takes over the entry of the plain Q8_0
    // file instead of adding a third.
    expect(list.map((m: any) => [m.id, m.file])).toEqual([
      ['model-7b:q4_k_m', 'Model-7B-Q4_K_M-00001-of-00003.gguf'],
      ['model-7b:q8_0', 'Model-7B-UD-Q8_0.gguf'],
    ]);
    expect(fs.existsSync(path.join(folder, 'Model-7B-Q8_0.gguf'))).toBe(true);
  });

  it('throws away a file whose digest differs and keeps no .part', async () => {
    // The published digest belongs to other bytes, so the transfer itself succeeds and only the
    // check at the end can fail.
    hub.set({ repos: [{ id: 'org/Bad-GGUF', files: [{ path: 'Bad-Q4_0.gguf', bytes: 'bytes', sha256: sha256('other bytes') }] }] });
    const s = await setup();
    const p = collect<LlamaDownloadProgress>();
    await expect(s.llama.downloadModel({ repo: 'org/Bad-GGUF', file: 'Bad-Q4_0.gguf' }, p.report)).resolves.toEqual({ ok: false, error: CHECKSUM });
    expect(p.seen.at(-1)).toEqual({ step: 'error', error: CHECKSUM });
    // The folder was made for the download and stays, but is empty: neither the finished name nor
    // a .part file is in it.
    expect(fs.readdirSync(path.join(s.models, 'org__Bad-GGUF'))).toEqual([]);
  });

  it('cancels a running download and leaves no .part file; refuses a second one meanwhile', async () => {
    // 20,000 bytes in pieces of 256 make 79 pieces, and with 10 ms between them the transfer takes
    // most of a second, long enough to be cancelled midway.
    hub.set({ repos: [{ id: 'org/Big-GGUF', files: [{ path: 'Big-Q4_0.gguf', bytes: 'x'.repeat(20_000) }] }], pace: { chunk: 256, delayMs: 10 } });
    const s = await setup();
    const p = collect<LlamaDownloadProgress>();
    const job = s.llama.downloadModel({ repo: 'org/Big-GGUF', file: 'Big-Q4_0.gguf' }, p.report);
    // The second call follows with no wait in between, so the first has to count as running from
    // its start and not only once bytes arrive.
    await expect(s.llama.downloadModel({ repo: 'org/Big-GGUF', file: 'Big-Q4_0.gguf' }, () => {})).rejects.toThrow('A model download is already running.');
    while (!p.seen.some((r) => r.step === 'download')) await new Promise((r) => setTimeout(r, 10));
    s.llama.cancelDownload();
    await expect(job).resolves.toEqual({ ok: false, error: 'Cancelled.' });
    expect(p.seen.at(-1)?.step).toBe('cancelled');
    expect(fs.readdirSync(path.join(s.models, 'org__Big-GGUF'))).toEqual([]);
  });

  it.each([
    [{ repo: 'org/Nope-GGUF', file: 'Nope.gguf' }, 'Hugging Face answered 404', true],
    [{ repo: 'org/Model-7B-GGUF', file: 'Other-Q4_0.gguf' }, 'Other-Q4_0.gguf was not found in org/Model-7B-GGUF.', true],
    [{ repo: '../escape', file: 'x.gguf' }, '"../escape" is not a model hub repository name (owner/name).', false],
    [{ repo: 'org/..', file: 'x.gguf' }, '"org/.." is not a model hub repository name (owner/name).', false],
    [{ repo: 'org/Model-7B-GGUF', file: '../x.gguf' }, '"../x.gguf" is not a plain file name.', false],
  ])('answers %j with %j', async (choice, error, asked) => {
    // The last three choices are refused on their names alone, before the hub is asked; "org/.."
    // has the owner/name form but would lead to a parent folder. The first two need the hub's
    // answer. In none of them is the models folder created.
    hub.set({ repos: [splitRepo] });
    const s = await setup();
    await expect(s.llama.downloadModel(choice, () => {})).resolves.toEqual({ ok: false, error });
    expect(hub.of('/hub').length > 0).toBe(asked);
    expect(fs.existsSync(s.models)).toBe(false);
  });

  it('refuses hub file names that are not plain before fetching anything', async () => {
    // On Linux and macOS a backslash is an ordinary character, so splitting at "/" leaves this
    // whole path as one name; only a check of the name itself stops it. The model file asked for
    // is fine, yet the projector's name fails the whole download.
    hub.set({ repos: [{ id: 'org/Odd-GGUF', files: [{ path: 'Odd-Q4_0.gguf', bytes: 'x' }, { path: 'x\\..\\..\\mmproj-f16.gguf', bytes: 'p' }] }] });
    const s = await setup();
    const answer = await s.llama.downloadModel({ repo: 'org/Odd-GGUF', file: 'Odd-Q4_0.gguf' }, () => {});
    expect(answer).toEqual({ ok: false, error: 'The hub file "x\\..\\..\\mmproj-f16.gguf" does not have a plain file name.' });
    // The names of all needed files are checked first, so not even the model file with the good
    // name is requested.
    expect(hub.of('/hub/org/Odd-GGUF/resolve')).toEqual([]);
    expect(fs.existsSync(s.models)).toBe(false);
  });
});

describe('deleting models', () => {
  it("removes only that model's files, keeps a shared projector and other folders, and stops it when it runs", async () => {
    const s = await setup();
    placeStandinBuild(s.dir);
    // Both entries share one projector, and the first lists only part one of its two. The half
    // file belongs to the other model, so deleting the first must leave it alone.
    const folder = placeDownload(
      s.dir,
      'org/Model-7B-GGUF',
      [
        { id: 'model-7b:q4_k_m', file: 'Model-7B-Q4_K_M-00001-of-00002.gguf', mmproj: 'mmproj-F16.gguf' },
        { id: 'model-7b:q8_0', file: 'Model-7B-Q8_0.gguf', mmproj: 'mmproj-F16.gguf' },
      ],
      { 'Model-7B-Q4_K_M-00001-of-00002.gguf': 'ctx=2048\n', 'Model-7B-Q4_K_M-00002-of-00002.gguf': 'p2', 'mmproj-F16.gguf': 'p', 'Model-7B-Q8_0.gguf': 'ctx=2048\n', 'Model-7B-Q8_0.gguf.part': 'half' },
    );
    const other = placeDownload(s.dir, 'org/Other-GGUF', [{ id: 'other:q4_0', file: 'Other-Q4_0.gguf' }], { 'Other-Q4_0.gguf': 'x' });
    // The model is running when it is deleted, so the delete has to stop the server as well;
    // status shows no running model afterwards.
    await s.llama.ensure('model-7b:q4_k_m');
    await expect(s.llama.deleteModel('model-7b:q4_k_m')).resolves.toEqual({ ok: true });
    expect(s.llama.status().running).toBeNull();
    // Part two is gone too, although the entry names only part one. The projector stays because
    // the Q8_0 entry still uses it.
    expect(fs.readdirSync(folder).sort()).toEqual(['Model-7B-Q8_0.gguf', 'Model-7B-Q8_0.gguf.part', 'mmproj-F16.gguf', 'morvane.json']);
    await expect(s.llama.deleteModel('model-7b:q8_0')).resolves.toEqual({ ok: true });
    // With the last model gone, the projector, the half file and the list go as well, and the
    // folder with them.
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readdirSync(other)).toContain('Other-Q4_0.gguf');
    // The context size 2048, which came from the model's first line when it was started, is still
    // known after the files are deleted.
    expect(s.llama.fitFor('model-7b:q4_k_m')).toBe(2048);
  });

  it("refuses Ollama's own models and unknown ids", async () => {
    const s = await setup();
    const error = "Only models downloaded for llama.cpp can be deleted here (Ollama's own models stay in Ollama).";
    // Nothing was downloaded in this test, so the id is in no folder's list. Such an id gets this
    // one answer, whether Ollama has the model or not.
    await expect(s.llama.deleteModel('qwen3:8b')).resolves.toEqual({ ok: false, error });
  });
});
