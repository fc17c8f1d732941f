// The manager against the real stand-in llama-server and llama-fit-params: real child processes,
// real signals, real files; each test on its own port so files can run side by side.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/app';
import { placeDownload, placeStandinBuild } from '../../../test/support/llama-hub';
import { isAlive } from '../../../test/support/procs';
import { KILL_AFTER_MS, createLlamaManager, type LlamaManager } from './llamamgr';

/**
 * What one test works with: its own temp data folder, port, record file and manager, so tests
 * share no server and no state.json.
 */
interface Setup {
  dir: string;
  home: string;
  record: string;
  port: number;
  llama: LlamaManager;
  /**
   * The before-quit callbacks the manager registered through its app object. The test calls them
   * itself, since no real application quits here.
   */
  hooks: Array<() => unknown>;
  /** Start and signal records of the stand-ins. */
  events(): any[];
}

/**
 * Filled by setup and emptied after each test. Anything that starts a server has to go through
 * setup, or its child process outlives the test.
 */
const managers: LlamaManager[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers are stopped before any folder is removed, because a live child still uses its model
  // and record files. splice(0) empties the list as it hands it over, so the next test does not
  // stop these managers again.
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function setup(o: { installed?: boolean; killAfterMs?: number } = {}): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'llamamgr-'));
  dirs.push(dir);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const record = path.join(dir, 'record.jsonl');
  // Only an explicit false leaves the build out. The models are placed either way, so a failure
  // without the build is about the program and not the model.
  if (o.installed !== false) placeStandinBuild(dir);
  placeDownload(
    dir,
    'org/Model-7B-GGUF',
    [
      { id: 'model-7b:q4_k_m', file: 'Model-7B-Q4_K_M.gguf', mmproj: 'mmproj-F16.gguf', size: 40 },
      { id: 'model-7b:q8_0', file: 'Model-7B-Q8_0.gguf', size: 80 },
      { id: 'broken:q4_0', file: 'Broken-Q4_0.gguf' },
      { id: 'kcache:q4_0', file: 'Kcache-Q4_0.gguf' },
      { id: 'quiet:q4_0', file: 'Quiet-Q4_0.gguf' },
      { id: 'stubborn:q4_0', file: 'Stubborn-Q4_0.gguf' },
      { id: 'slow:q4_0', file: 'Slow-Q4_0.gguf' },
      { id: 'gone:q4_0', file: 'Gone-Q4_0.gguf' },
    ],
    {
      'Model-7B-Q4_K_M.gguf': 'ctx=32768\nfit=16384\nfit-ms=150\n',
      'mmproj-F16.gguf': 'projector',
      'Model-7B-Q8_0.gguf': 'ctx=4096\n',
      'Broken-Q4_0.gguf': 'fail\n',
      'Kcache-Q4_0.gguf': 'fail=K cache type q8_0 with block size 32 does not divide n_embd_head_k=16\n',
      'Quiet-Q4_0.gguf': 'exit-quiet\n',
      'Stubborn-Q4_0.gguf': 'ignore-term\n',
      'Slow-Q4_0.gguf': 'load-ms=400\nctx=2048\n',
    },
  );
  // A port per test keeps servers apart when test files run in parallel; the default 18080 would
  // make them collide.
  const port = await freePort();
  const hooks: Array<() => unknown> = [];
  // OLLAMA_MODELS points at a folder that does not exist, so the catalog holds only the placed
  // downloads and never the models of the machine running the tests. The 20 ms poll keeps starts
  // short.
  const llama = createLlamaManager({
    dataDir: dir,
    home,
    env: { ...process.env, LLAMA_STANDIN_RECORD: record, OLLAMA_MODELS: path.join(dir, 'ollama') },
    port,
    pollMs: 20,
    killAfterMs: o.killAfterMs,
    app: { on: (_e, hook) => void hooks.push(hook) },
  });
  managers.push(llama);
  const events = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  return { dir, home, record, port, llama, hooks, events };
}

/**
 * Only server starts carry both the program name and argv; signal records and runs of
 * llama-fit-params drop out.
 */
const starts = (s: Setup) => s.events().filter((e) => e.prog === 'llama-server' && e.argv);

describe('starting and switching models', () => {
  it('starts the server on 127.0.0.1 with the arguments in order, reads its context and keeps it as the fit', async () => {
    // -np 2 gives each chat half of the model's context
    const s = await setup();
    s.llama.setOpts({ extra: '--temp 0.6 --port 9000 -m other.gguf --host=0.0.0.0', parallel: 2 });
    const run = await s.llama.ensure('model-7b:q4_k_m');
    const folder = path.join(s.dir, 'llamacpp', 'models', 'org__Model-7B-GGUF');
    expect(run).toMatchObject({ id: 'model-7b:q4_k_m', ctx: 16384, file: path.join(folder, 'Model-7B-Q4_K_M.gguf'), vision: true });
    const [start] = starts(s);
    // The whole list is compared, order included: a new or moved flag in the start arguments has
    // to be changed here too.
    expect(start.argv).toEqual([
      '-m', path.join(folder, 'Model-7B-Q4_K_M.gguf'), '--alias', 'model-7b:q4_k_m', '--jinja', '-np', '2', '-fa', 'on', '-ctk', 'q8_0', '-ctv', 'q8_0',
      '--host', '127.0.0.1', '--port', String(s.port), '--no-webui', '--temp', '0.6', '--mmproj', path.join(folder, 'mmproj-F16.gguf'),
    ]);
    expect(start.home).toBe(s.home);
    expect(s.llama.fitFor('model-7b:q4_k_m')).toBe(16384);
    // The fit is read from state.json itself, as it has to outlive the manager that found it.
    expect(JSON.parse(fs.readFileSync(path.join(s.dir, 'llamacpp', 'state.json'), 'utf8')).fit).toEqual({ 'model-7b:q4_k_m': 16384 });
    const status = s.llama.status();
    // Port and endpoint read 18080 although this server listens on the test's own port, because
    // status() reports the fixed constants.
    expect(status).toMatchObject({ installed: true, version: 'b100 (100)', port: 18080, endpoint: 'llamacpp+http://127.0.0.1:18080', running: { id: 'model-7b:q4_k_m', ctx: 16384 } });
    expect(status.log).toContain('server is listening');

    // the same model again: no restart
    await s.llama.ensure('model-7b:q4_k_m');
    expect(starts(s)).toHaveLength(1);
    // another model: the first one is stopped, the second started
    const second = await s.llama.ensure('model-7b:q8_0');
    // This file has ctx=4096, and with -np 2 still in force each chat gets 4096 / 2 = 2048. The
    // model has no projector, so vision is false.
    expect(second).toMatchObject({ id: 'model-7b:q8_0', ctx: 2048, vision: false });
    // argv[3] is the value after --alias, the model id, so the list reads as start, signal, start.
    // The SIGTERM in the middle proves the first server was told to stop before the second one
    // began.
    expect(s.events().map((e) => e.signal ?? e.argv?.[3])).toEqual(['model-7b:q4_k_m', 'SIGTERM', 'model-7b:q8_0']);
  });

  it('waits for a start still loading, then switches: the last request wins', async () => {
    const s = await setup();
    // Not awaited on purpose: the second request has to arrive during the 400 ms this model takes
    // to load.
    const first = s.llama.ensure('slow:q4_0');
    const second = s.llama.ensure('model-7b:q8_0');
    // The earlier caller still gets its own model's result; a later request does not cancel it.
    await expect(first).resolves.toMatchObject({ id: 'slow:q4_0', ctx: 2048 });
    await expect(second).resolves.toMatchObject({ id: 'model-7b:q8_0' });
    expect(s.events().map((e) => e.signal ?? e.argv?.[3])).toEqual(['slow:q4_0', 'SIGTERM', 'model-7b:q8_0']);
    expect(s.llama.status().running?.id).toBe('model-7b:q8_0');
  });

  it('refuses an unknown id and leaves the running server alone', async () => {
    const s = await setup();
    await s.llama.ensure('model-7b:q8_0');
    await expect(s.llama.ensure('nope:q4')).rejects.toThrow('The model nope:q4 is not on this Mac for llama.cpp. Pick one in the Models screen.');
    // a listed download whose file is gone is not in the catalog either
    await expect(s.llama.ensure('gone:q4_0')).rejects.toThrow('The model gone:q4_0 is not on this Mac');
    // The id is checked before the running server is touched, so a wrong id costs the user
    // nothing: same model, still one start.
    expect(s.llama.status().running?.id).toBe('model-7b:q8_0');
    expect(starts(s)).toHaveLength(1);
  });

  it.each([
    ['broken:q4_0', "llama-server stopped while loading the model: error loading model: error loading model architecture: unknown model architecture: 'standin'"],
    ['kcache:q4_0', 'llama-server stopped while loading the model: K cache type q8_0 with block size 32 does not divide n_embd_head_k=16'],
    ['quiet:q4_0', 'llama-server stopped while loading the model: no reason given'],
  ])('fails %s when its server exits while loading', async (id, message) => {
    const s = await setup();
    await expect(s.llama.ensure(id)).rejects.toThrow(message);
    expect(s.llama.status().running).toBeNull();
  });

  it('fails at once when the program cannot be started', async () => {
    const s = await setup();
    // Without its execute bit the file is still found, since the search goes by name, but spawn
    // fails with EACCES. That reaches the caller through the same message as a server that died
    // while loading.
    fs.chmodSync(s.llama.installed().path, 0o644);
    await expect(s.llama.ensure('model-7b:q8_0')).rejects.toThrow(/^llama-server stopped while loading the model: error: spawn .*EACCES/);
    expect(s.llama.status().running).toBeNull();
  });

  it('says so when the server program is not installed', async () => {
    const s = await setup({ installed: false });
    await expect(s.llama.ensure('model-7b:q8_0')).rejects.toThrow('llama.cpp is not installed yet. Install it in Settings, General.');
    expect(s.llama.installed()).toMatchObject({ installed: false, path: '', version: '' });
  });

  it('never takes another program on its port for its own server', async () => {
    const s = await setup();
    // The foreign server answers like a healthy llama-server, with status ok and a context of 999.
    // A start that only asked whether the port answers would take it for its own.
    const other = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(req.url === '/props' ? { default_generation_settings: { n_ctx: 999 }, model_path: '/elsewhere/other.gguf' } : { status: 'ok' }));
    });
    await new Promise<void>((r) => other.listen(s.port, '127.0.0.1', r));
    try {
      await expect(s.llama.ensure('model-7b:q8_0')).rejects.toThrow(/stopped while loading the model: .*couldn't bind/);
      expect(s.llama.status().running).toBeNull();
      // A fit of 0 means unknown: the foreign 999 was not stored for this model.
      expect(s.llama.fitFor('model-7b:q8_0')).toBe(0);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });
});

describe('stopping', () => {
  it('sends SIGKILL to a server that ignores SIGTERM, after the grace time', async () => {
    // Pins the default grace time, while the run below uses 300 ms to stay quick.
    expect(KILL_AFTER_MS).toBe(4000);
    const s = await setup({ killAfterMs: 300 });
    await s.llama.ensure('stubborn:q4_0');
    const pid = starts(s)[0].pid;
    const t0 = Date.now();
    const stopped = s.llama.stop();
    // Checked before stop() is awaited: the model counts as gone from the moment of the call, even
    // though the process lives on until SIGKILL.
    expect(s.llama.status().running).toBeNull();
    await stopped;
    // The bound sits 20 ms under the 300 ms grace time, to leave room for timer and clock
    // rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    expect(s.events().some((e) => e.signal === 'SIGTERM')).toBe(true);
    expect(isAlive(pid)).toBe(false);
  });

  it('does nothing without a server, stops on new options and before the app quits', async () => {
    const s = await setup();
    // Stopping with nothing running has to resolve, because the cleanup after each test and the
    // quit hook call it in that state too.
    await s.llama.stop();
    await s.llama.ensure('model-7b:q8_0');
    // Only two fields are given; flashAttn and extra come from the defaults, as nothing was stored
    // before.
    expect(s.llama.setOpts({ cacheType: 'f16', parallel: 3 })).toEqual({ cacheType: 'f16', flashAttn: 'on', parallel: 3, extra: '' });
    // setOpts does not wait for the stop, yet no model is reported as running right after it.
    expect(s.llama.status().running).toBeNull();
    expect(s.llama.opts()).toMatchObject({ cacheType: 'f16', parallel: 3 });
    await s.llama.ensure('model-7b:q8_0');
    // Index 1 is the start after the options changed. With f16 the cache flags are left out
    // altogether, where q8_0 gave -ctk and -ctv.
    expect(starts(s)[1].argv).not.toContain('-ctk');
    const pid = starts(s)[1].pid;
    expect(s.hooks).toHaveLength(1);
    // The hook has to return the stop's promise: awaiting it is what guarantees the process is
    // gone before the check.
    await s.hooks[0]();
    expect(isAlive(pid)).toBe(false);
  });
});

describe('measuring and the catalog', () => {
  it('measures once with the default options, shares a measurement under way and answers a stored fit without running', async () => {
    const s = await setup();
    // Options that differ from the defaults, so the argv below can show that a measurement ignores
    // them and uses -np 1, -fa on and q8_0.
    s.llama.setOpts({ cacheType: 'q4_0', flashAttn: 'off' });
    // The second call comes while the first is under way and gets the same promise, hence two
    // answers from one run of the tool.
    const [a, b] = await Promise.all([s.llama.measure('model-7b:q4_k_m'), s.llama.measure('model-7b:q4_k_m')]);
    expect([a, b]).toEqual([16384, 16384]);
    const runs = () => s.events().filter((e) => e.prog === 'llama-fit-params');
    expect(runs()).toHaveLength(1);
    const folder = path.join(s.dir, 'llamacpp', 'models', 'org__Model-7B-GGUF');
    expect(runs()[0].argv).toEqual(['-m', path.join(folder, 'Model-7B-Q4_K_M.gguf'), '-np', '1', '-fa', 'on', '-ctk', 'q8_0', '-ctv', 'q8_0', '--mmproj', path.join(folder, 'mmproj-F16.gguf')]);
    // Answered from the stored fit, so the count of runs stays at one.
    expect(await s.llama.measure('model-7b:q4_k_m')).toBe(16384);
    expect(runs()).toHaveLength(1);
    // no fit printed, an unknown model, no tool: 0
    expect(await s.llama.measure('model-7b:q8_0')).toBe(0);
    expect(await s.llama.measure('nope')).toBe(0);
  });

  it('keeps why a measurement gave no size: the tool\'s own cause, a missing tool, no install', async () => {
    const s = await setup();
    expect(await s.llama.measure('model-7b:q8_0')).toBe(0);
    expect(await s.llama.measure('nope')).toBe(0);
    // Both models answered 0, and only fitErrors tells the causes apart. They are kept per id, so
    // one failure does not overwrite another.
    expect(s.llama.status().fitErrors).toEqual({
      'model-7b:q8_0': 'llama-fit-params stopped with exit code 1: the model does not fit in the free device memory, even with the smallest context',
      nope: "The model nope is not in llama.cpp's list of models.",
    });
    // a start that reports the size clears it
    await s.llama.ensure('model-7b:q8_0');
    expect(s.llama.status().fitErrors).toEqual({ nope: "The model nope is not in llama.cpp's list of models." });
    // The tool is looked for beside the server program, so removing it there leaves a build that
    // can serve but not measure. slow:q4_0 has no stored fit yet; a model with one would answer
    // before the tool is looked for.
    fs.rmSync(path.join(path.dirname(s.llama.installed().path), 'llama-fit-params'));
    expect(await s.llama.measure('slow:q4_0')).toBe(0);
    expect(s.llama.status().fitErrors?.['slow:q4_0']).toBe('This llama.cpp build has no llama-fit-params, the tool that measures the context.');
    // The model is on disk here, but without a build the missing install is the cause that is
    // kept.
    const bare = await setup({ installed: false });
    expect(await bare.llama.measure('model-7b:q8_0')).toBe(0);
    expect(bare.llama.status().fitErrors).toEqual({ 'model-7b:q8_0': 'llama.cpp is not installed yet. Install it in Settings, General.' });
  });

  it("lists own downloads first, then Ollama's models used in place", () => {
    const store = path.join(os.tmpdir(), `ollama-store-${process.pid}-${Date.now()}`);
    // Registered before anything is written. The cleanup uses force, so it does not matter if the
    // folder was never made.
    dirs.push(store);
    const manifest = (name: string, tag: string, ns: string, layers: object[]) => {
      const p = path.join(store, 'manifests', 'registry.ollama.ai', ns, name, tag);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, JSON.stringify({ schemaVersion: 2, layers }));
    };
    // Blob files are named after the digest with a dash for the colon: sha256:a1 is stored as
    // sha256-a1.
    const blob = (digest: string) => {
      fs.mkdirSync(path.join(store, 'blobs'), { recursive: true });
      fs.writeFileSync(path.join(store, 'blobs', digest.replace(':', '-')), 'x');
    };
    const model = (digest: string, size = 100) => ({ mediaType: 'application/vnd.ollama.image.model', digest, size });
    blob('sha256:a1');
    blob('sha256:b1');
    blob('sha256:b2');
    blob('sha256:c1');
    // Two of these seven manifests may be listed, qwen3:8b and someone/tiny:latest. phonon and
    // split have their blob on disk, so ollamaManifestModel is what turns them away; noblob has no
    // blob; model-7b:q8_0 repeats the id of an own download; the broken one is not JSON and is
    // skipped without ending the scan.
    manifest('qwen3', '8b', 'library', [model('sha256:a1', 5000)]);
    manifest('tiny', 'latest', 'someone', [model('sha256:b1'), { mediaType: 'application/vnd.ollama.image.projector', digest: 'sha256:b2' }]);
    manifest('phonon', 'latest', 'library', [model('sha256:c1')]);
    manifest('split', 'latest', 'library', [model('sha256:c1'), { mediaType: 'application/vnd.ollama.image.tensor', digest: 'sha256:c1' }]);
    manifest('noblob', 'latest', 'library', [model('sha256:zz')]);
    manifest('model-7b', 'q8_0', 'library', [model('sha256:c1')]);
    fs.writeFileSync(path.join(store, 'manifests', 'registry.ollama.ai', 'library', 'qwen3', 'broken'), '{not json');

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'llamacat-'));
    dirs.push(dir);
    // Two entries must drop out: Missing.gguf is not on disk, and the file of evil is a path
    // instead of a plain name.
    placeDownload(dir, 'org/Model-7B-GGUF', [{ id: 'model-7b:q8_0', file: 'Model-7B-Q8_0.gguf', size: 80 }, { id: 'missing:q4', file: 'Missing.gguf' }, { id: 'evil', file: '../../etc/passwd' }], { 'Model-7B-Q8_0.gguf': 'x' });
    // Made without setup because it only reads the catalog. It starts no child, so there is
    // nothing to stop.
    const llama = createLlamaManager({ dataDir: dir, home: dir, env: { OLLAMA_MODELS: store } });
    const entries = llama.catalogEntries();
    // Size 80 shows that the own download won over the Ollama model of the same id, whose size is
    // 100.
    expect(entries[0]).toEqual({ id: 'model-7b:q8_0', size: 80, source: 'download', vision: false, repo: 'org/Model-7B-GGUF' });
    expect(entries).toHaveLength(3);
    // Folder order depends on the file system, so the Ollama entries are compared in any order.
    expect(entries.slice(1)).toEqual(
      expect.arrayContaining([
        { id: 'qwen3:8b', size: 5000, source: 'ollama', vision: false, repo: '' },
        { id: 'someone/tiny:latest', size: 100, source: 'ollama', vision: true, repo: '' },
      ]),
    );
    expect(llama.catalog().find((m) => m.id === 'qwen3:8b')?.file).toBe(path.join(store, 'blobs', 'sha256-a1'));
  });
});
