// Getting and removing what the app-run llama.cpp server needs: the official release build, checked
// against its published digest; GGUF models with their vision projector from the model hub; and
// deleting the app's own downloads.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { serviceUrl } from '../../shell/main';
import {
  buildNumber,
  cutError,
  downloadModelId,
  isPlainName,
  isPlainRepo,
  modelFiles,
  pctOf,
  pickRelease,
  repoFolderName,
  versionText,
  withoutSplit,
  type ReleaseChoice,
} from '../llama';
import type { LlamaDownloadProgress, LlamaInstallProgress, LlamaJobAnswer } from '../types';
import { failureText, httpText, type FetchFn } from './openai-http';
import { runTool, type LlamaStore } from './llamamgr-store';

const UA = 'Morvane-AI';
/**
 * Shortest gap between two progress reports while a body streams in. The first chunk and the end
 * of the stream are reported regardless of it.
 */
const REPORT_EVERY_MS = 250;
/**
 * Applies to the requests that fetch lists. File downloads get no time limit here, only the abort
 * signal of their job.
 */
const LIST_LIMIT_MS = 20_000;
const VERSION_LIMIT_MS = 20_000;
const CHECKSUM_TEXT = 'The download did not match its published checksum, so it was thrown away.';

export interface DownloadJob {
  url: string;
  dest: string;
  /**
   * Stands in as the total when the server sends no usable content-length. It is not compared with
   * the bytes that arrive.
   */
  size: number;
  /** Lower- or upper-case hex; "" stores the file unchecked. */
  sha256: string;
  /**
   * The last call comes before the digest is compared, so a full count does not yet mean that the
   * file was accepted.
   */
  report: (got: number, total: number) => void;
  signal: AbortSignal;
  fetch?: FetchFn;
  now?: () => number;
}

/** Streams an address into "<dest>.part", hashing on the way, and moves it in place once it checks out. */
export async function downloadFile(job: DownloadJob): Promise<string> {
  const f = job.fetch ?? fetch;
  const now = job.now ?? Date.now;
  const res = await f(job.url, { headers: { 'User-Agent': UA }, redirect: 'follow', signal: job.signal });
  if (!res.ok) {
    // The body of a refused answer is never read, so it is cancelled to free the connection. An
    // error from that is swallowed, because the status is what the caller needs to hear.
    await res.body?.cancel().catch(() => {});
    throw new Error(`Download answered ${res.status}`);
  }
  // A missing header reads as 0 and an unreadable one as NaN; both fall through to job.size, and a
  // total of 0 then means unknown.
  const total = Number(res.headers.get('content-length')) || job.size || 0;
  fs.mkdirSync(path.dirname(job.dest), { recursive: true });
  // The partial file sits next to its destination, which keeps the final rename on one disk. Flag
  // 'w' empties any .part left by an earlier try.
  const part = `${job.dest}.part`;
  const out = fs.createWriteStream(part, { flags: 'w' });
  // a file that cannot be opened or written fails this download, never the whole process
  let writeError: unknown = null;
  out.on('error', (e) => {
    writeError ??= e;
  });
  const hash = createHash('sha256');
  let got = 0;
  // A negative value marks that nothing was reported yet, so the first chunk reports at once.
  let last = -1;
  try {
    if (res.body) {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        got += chunk.length;
        // Write failures arrive as events, not as exceptions from write(), so the remembered error
        // is looked at before each chunk.
        if (writeError) throw writeError;
        // A false return means the stream's buffer is full. Waiting for 'drain' keeps a fast
        // network from piling a model of many gigabytes into memory; once() rejects if the stream
        // fails during the wait.
        if (!out.write(chunk)) await once(out, 'drain');
        if (last < 0 || now() - last > REPORT_EVERY_MS) {
          last = now();
          job.report(got, total);
        }
      }
    }
    // The time gap may have swallowed the last chunks, and an empty body reports nothing in the
    // loop, so the end count is sent here.
    job.report(got, total);
    out.end();
    // settles also when the file already failed and closed
    await finished(out);
    if (writeError) throw writeError;
  } catch (err) {
    out.destroy();
    // a cancelled file is of no use, since nothing resumes inside a file
    if (job.signal.aborted) fs.rmSync(part, { force: true });
    throw err;
  }
  const digest = hash.digest('hex');
  // digest('hex') gives lower case, hence the conversion of the published value.
  if (job.sha256 && digest !== job.sha256.toLowerCase()) {
    fs.rmSync(part, { force: true });
    throw new Error(CHECKSUM_TEXT);
  }
  // The final name appears only after the check, replacing an older file of that name.
  // downloadModel relies on this when it takes a file of the right size as complete.
  fs.renameSync(part, job.dest);
  return digest;
}

export interface InstallerDeps {
  store: LlamaStore;
  /** Stops the running server; resolves once it is gone. */
  stop: () => Promise<void>;
  runningId: () => string | null;
  /**
   * Looks for the server program below a folder; an empty answer is treated as not found.
   */
  findServer: (dir: string) => string;
  platform: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the scratch folders of installs go. */
  tmpDir?: string;
  fetch?: FetchFn;
  now?: () => number;
}

type Report<T> = (p: T) => void;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The last record and the answer of a failed or cancelled job. */
function failed(err: unknown, signal: AbortSignal, report: Report<{ step: 'cancelled' | 'error'; error: string }>): { ok: false; error: string } {
  const msg = cutError(errText(err));
  report({ step: signal.aborted ? 'cancelled' : 'error', error: msg });
  // Aborting makes the pending call fail with its own wording, so the answer uses one fixed text
  // for a cancelled job. The report still carries the error's own text.
  return { ok: false, error: signal.aborted ? 'Cancelled.' : msg };
}

/** What picking a release needs to know of this machine. */
interface Where {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  fetch?: FetchFn;
}

/** The newest release with a build for this machine. */
async function chooseRelease(o: Where, signal?: AbortSignal): Promise<ReleaseChoice> {
  let r;
  try {
    r = await httpText(`${serviceUrl('githubApi', o.env)}/repos/ggml-org/llama.cpp/releases?per_page=10`, {
      headers: { 'User-Agent': UA, Accept: 'application/vnd.github+json' },
      timeoutMs: LIST_LIMIT_MS,
      signal,
      fetch: o.fetch,
    });
  } catch (err) {
    throw new Error(failureText(err));
  }
  if (!r.ok) throw new Error(`GitHub answered ${r.status}`);
  let list: unknown;
  try {
    list = JSON.parse(r.text);
  } catch {
    // An unreadable reply is handled as an empty list, so it ends in the same kind of error as a
    // list without a fitting build.
    list = [];
  }
  const rel = pickRelease(list, o.platform, o.arch);
  if (!rel) throw new Error('No llama.cpp build for this Mac was found in the latest releases.');
  return rel;
}

async function unpack(platform: NodeJS.Platform, archive: string, into: string): Promise<void> {
  fs.mkdirSync(into, { recursive: true });
  // The file ending picks the tool on macOS and elsewhere; on Windows tar.exe gets every archive.
  // A .tar.gz on Linux, for example, ends up at the last branch with -xzf.
  const zip = /\.zip$/i.test(archive);
  let cmd: string;
  let args: string[];
  if (platform === 'win32') [cmd, args] = ['tar.exe', ['-xf', archive, '-C', into]];
  else if (platform === 'darwin' && zip) [cmd, args] = ['/usr/bin/ditto', ['-x', '-k', archive, into]];
  else if (zip) [cmd, args] = ['unzip', ['-q', '-o', archive, '-d', into]];
  else [cmd, args] = [fs.existsSync('/usr/bin/tar') ? '/usr/bin/tar' : 'tar', ['-xzf', archive, '-C', into]];
  const run = await runTool(cmd, args, { timeoutMs: 10 * 60_000, maxBytes: 4 << 20 });
  // A failed tool is seen in the fields of the result. The message prefers what the tool printed,
  // then the run error, then the exit code, cut to 200 characters.
  if (run.error || run.code !== 0) throw new Error(`The download could not be unpacked: ${(run.stderr.trim() || run.error || `exit ${run.code}`).slice(0, 200)}`);
}

/** Replaces bin/ with the unpacked folder; a move across disks becomes a copy. */
function swapIn(store: LlamaStore, from: string): void {
  // The old folder must go first, because a folder cannot be renamed onto one that still has
  // files. The caller has by then found a server in the new folder and stopped the running one.
  fs.rmSync(store.binDir, { recursive: true, force: true });
  fs.mkdirSync(store.root, { recursive: true });
  try {
    fs.renameSync(from, store.binDir);
  } catch (err) {
    // EXDEV means that the two paths are on different file systems, which is common for a temp
    // folder. Other rename errors are passed on.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // Without verbatimSymlinks Node rewrites relative links to absolute paths into the scratch
    // folder, and they would break once that folder is deleted.
    fs.cpSync(from, store.binDir, { recursive: true, verbatimSymlinks: true });
  }
}

async function versionOf(env: NodeJS.ProcessEnv, program: string, tag: string): Promise<string> {
  const run = await runTool(program, ['--version'], { timeoutMs: VERSION_LIMIT_MS, env });
  // llama.cpp's programs print their version on standard error
  if (!run.error && run.code === 0) return versionText(tag, `${run.stdout}\n${run.stderr}`);
  const said = run.stderr.trim() || run.error || `exit ${run.code}`;
  // A program that exits with a failure code but mentions its version did start, so the release
  // tag is taken as the version.
  if (/version/i.test(said)) return tag;
  throw new Error(`llama-server was downloaded but does not start on this Mac: ${said.slice(0, 200)}`);
}

/** Deletes one of the app's own downloads, its files only when no other model of the folder uses them. */
async function deleteModel(deps: InstallerDeps, id: string): Promise<LlamaJobAnswer<object>> {
  const { store } = deps;
  const m = store.ownDownloads().find((e) => e.id === id);
  // The folder must sit directly inside modelsDir, since the code below may remove it whole.
  if (!m?.dir || path.dirname(m.dir) !== store.modelsDir) {
    return { ok: false, error: "Only models downloaded for llama.cpp can be deleted here (Ollama's own models stay in Ollama)." };
  }
  // The server is stopped before its model files are deleted under it.
  if (deps.runningId() === id) await deps.stop();
  const dir = m.dir;
  const list = store.readFolderList(dir) ?? { repo: m.repo ?? '', models: [] };
  // When the folder's list lacks the model, an entry is rebuilt from the download record, with
  // bare names because the loop below compares names inside the folder.
  const entry = list.models.find((e) => e?.id === id) ?? { id, file: path.basename(m.file), mmproj: m.mmproj ? path.basename(m.mmproj) : '', size: 0 };
  list.models = list.models.filter((e) => e?.id !== id);
  // Names that the remaining models still need. If two quantizations share mmproj.gguf, deleting
  // one keeps the projector, because the other entry names it.
  const used = new Set(list.models.flatMap((e) => [e.file, e.mmproj]).filter(Boolean));
  const base = withoutSplit(entry.file);
  for (const name of fs.readdirSync(dir)) {
    if (used.has(name)) continue;
    // The list names just the first part of a split model; the other parts are recognised by
    // having the same name once the split marker is removed.
    if (name === entry.file || withoutSplit(name) === base || (entry.mmproj && name === entry.mmproj)) {
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        // left for the folder's removal
      }
    }
  }
  // With the last model gone the folder goes too, along with its list and anything the loop could
  // not delete.
  if (list.models.length) store.writeFolderList(dir, list);
  else fs.rmSync(dir, { recursive: true, force: true });
  return { ok: true };
}

export function createLlamaInstaller(deps: InstallerDeps) {
  const { store, platform } = deps;
  const arch = deps.arch ?? process.arch;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  // Each controller is both the lock and the cancel handle of its job: non-null means running.
  // Having two lets an install and a model download run side by side.
  let installAbort: AbortController | null = null;
  let downloadAbort: AbortController | null = null;
  const where: Where = { platform, arch, env, fetch: deps.fetch };

  async function install(report: Report<LlamaInstallProgress>): Promise<LlamaJobAnswer<{ version: string }>> {
    // Thrown outside the try block, so a refused second call neither reports nor clears the
    // running job's lock in finally.
    if (installAbort) throw new Error('An install is already running.');
    const ac = new AbortController();
    installAbort = ac;
    let scratch = '';
    // Unpacking does not get the abort signal, so a cancel during it is noticed only at the next
    // of these checks.
    const cancelCheck = () => {
      if (ac.signal.aborted) throw new Error('Cancelled.');
    };
    try {
      scratch = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), 'kq-llama-'));
      report({ step: 'checking' });
      const rel = await chooseRelease(where, ac.signal);
      // downloadFile takes an empty digest as permission to skip the check, so a build without one
      // has to be refused here.
      if (!rel.sha256) throw new Error('This llama.cpp build has no published checksum, so it was not installed.');
      // The name is joined to the scratch path below, and separators in it could lead out of that
      // folder.
      if (!isPlainName(rel.name)) throw new Error(`The release file name "${rel.name}" is not a plain file name.`);
      const archive = path.join(scratch, rel.name);
      await downloadFile({
        url: rel.url,
        dest: archive,
        size: rel.size,
        sha256: rel.sha256,
        signal: ac.signal,
        fetch: deps.fetch,
        now,
        report: (got, total) => report({ step: 'download', got, total, pct: pctOf(got, total) }),
      });
      cancelCheck();
      report({ step: 'unpack' });
      const x = path.join(scratch, 'x');
      await unpack(platform, archive, x);
      // Checked in the scratch folder, while the installed build is still untouched.
      if (!deps.findServer(x)) throw new Error('The download did not contain llama-server.');
      cancelCheck();
      // The last cancel check is behind; from here on a cancel does not stop the install, which
      // runs on to its end or its first error.
      await deps.stop();
      swapIn(store, x);
      const program = deps.findServer(store.binDir);
      if (platform !== 'win32') fs.chmodSync(program, 0o755);
      // macOS can refuse to start programs carrying the quarantine mark, so it is removed before
      // the first start. The result is not looked at; versionOf shows whether the program runs.
      if (platform === 'darwin') await runTool('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', store.binDir], { timeoutMs: 60_000 });
      const version = await versionOf(env, program, rel.tag);
      // Written only after the program has started once, so a build that fails to start is not
      // recorded as installed.
      store.writeState({ version, installedAt: now() });
      report({ step: 'done', version });
      return { ok: true, version };
    } catch (err) {
      return failed(err, ac.signal, report);
    } finally {
      installAbort = null;
      try {
        if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
      } catch {
        // a leftover scratch folder in the temp folder does no harm
      }
    }
  }

  async function newer(): Promise<{ latest: string; current: string; newer: boolean }> {
    const rel = await chooseRelease(where);
    const current = String(store.readState().version ?? '');
    // With nothing installed current is empty and the answer is false. Builds are compared as
    // numbers because, as text, b10000 would sort before b9999.
    return { latest: rel.tag, current, newer: current !== '' && buildNumber(rel.tag) > buildNumber(current) };
  }

  async function downloadModel(choice: { repo?: unknown; file?: unknown } | null | undefined, report: Report<LlamaDownloadProgress>): Promise<LlamaJobAnswer<{ id: string }>> {
    if (downloadAbort) throw new Error('A model download is already running.');
    const ac = new AbortController();
    downloadAbort = ac;
    try {
      const repo = String(choice?.repo ?? '').trim();
      const file = String(choice?.file ?? '').trim();
      // hub names become folder names here
      if (!isPlainRepo(repo)) throw new Error(`"${repo}" is not a model hub repository name (owner/name).`);
      if (!isPlainName(file)) throw new Error(`"${file}" is not a plain file name.`);
      const hub = serviceUrl('huggingface', env).replace(/\/+$/, '');
      let r;
      try {
        r = await httpText(`${hub}/api/models/${repo}?blobs=true`, { headers: { 'User-Agent': UA }, timeoutMs: LIST_LIMIT_MS, signal: ac.signal, fetch: deps.fetch });
      } catch (err) {
        // Errors thrown inside this job end in the outer catch, which turns them into a report and
        // an answer.
        throw new Error(ac.signal.aborted ? 'Cancelled.' : failureText(err));
      }
      if (!r.ok) throw new Error(`Hugging Face answered ${r.status}`);
      const info = JSON.parse(r.text);
      const { parts, projector } = modelFiles(info?.siblings, file);
      if (!parts.length) throw new Error(`${file} was not found in ${repo}.`);
      const files = projector ? [...parts, projector] : parts;
      // The path on the hub may contain folders, but only the last name is used on disk, so that
      // is what gets checked.
      const bad = files.find((f) => !isPlainName(f.name));
      if (bad) throw new Error(`The hub file "${bad.path}" does not have a plain file name.`);
      const dir = path.join(store.modelsDir, repoFolderName(repo));
      const total = files.reduce((s, f) => s + f.size, 0);
      let done = 0;
      for (const f of files) {
        const dest = path.join(dir, f.name);
        const have = fs.statSync(dest, { throwIfNoEntry: false });
        // A file of the listed size is kept, so a repeated download continues with the first file
        // that is lacking. A listed size of 0 proves nothing and always downloads.
        if (!(have?.isFile() && f.size > 0 && have.size === f.size)) {
          // Each path segment is encoded on its own, so that the slashes between them survive.
          await downloadFile({
            url: `${hub}/${repo}/resolve/main/${f.path.split('/').map(encodeURIComponent).join('/')}`,
            dest,
            size: f.size,
            sha256: f.sha256,
            signal: ac.signal,
            fetch: deps.fetch,
            now,
            // Progress spans all files of the model. With sizes 4000, 3000 and 1000, being 1500
            // into the second file reports 5500 of 8000.
            report: (got) => report({ step: 'download', got: done + got, total, pct: pctOf(done + got, total), file: f.name }),
          });
        }
        // Kept files count as well, otherwise the total would not be reached.
        done += f.size;
      }
      const id = downloadModelId(repo, file);
      const list = store.readFolderList(dir) ?? { repo, models: [] };
      // Downloading the same model again replaces its entry and does not add a second one.
      list.models = list.models.filter((m) => m?.id !== id);
      // The size covers the model parts without the projector: 7000 for the sizes 4000 and 3000
      // with a projector of 1000.
      list.models.push({ id, file: parts[0].name, mmproj: projector?.name ?? '', size: parts.reduce((s, p) => s + p.size, 0) });
      store.writeFolderList(dir, list);
      report({ step: 'done', id });
      return { ok: true, id };
    } catch (err) {
      return failed(err, ac.signal, report);
    } finally {
      downloadAbort = null;
    }
  }

  return {
    install,
    // Does nothing when no install is running.
    cancelInstall: () => void installAbort?.abort(),
    newer,
    downloadModel,
    cancelDownload: () => void downloadAbort?.abort(),
    deleteModel: (id: string) => deleteModel(deps, id),
  };
}
