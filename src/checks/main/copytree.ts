// The throwaway copy of a project: everything but version control, dependency, cache and editor
// folders, secrets, links and very large files. The copy runs in a worker thread of its own, where
// plain blocking calls copy small files about as fast as the system's cp.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Folders never copied, matched by exact name at any depth. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git', 'node_modules', '__pycache__', '.venv', 'venv', '.idea', '.vscode', 'dist', 'build', '.mypy_cache', '.pytest_cache', '.tox',
]);

export const FILE_LIMIT_BYTES = 20 * 1024 * 1024;
export const COPY_BUDGET_BYTES = 150 * 1024 * 1024;
export const TOO_LARGE = 'The project is too large to copy for a test run.';

/** Files up to this size are read and written whole; larger ones go by the system's file copy. */
const SMALL_FILE_BYTES = 256 * 1024;

export interface ByteCounter {
  bytes: number;
}

/** A file the copy leaves out by its name: system litter, compiled Python and secrets. */
function skippedFileName(name: string): boolean {
  return name === '.DS_Store' || name.endsWith('.pyc') || (name.startsWith('.env') && !name.endsWith('.example'));
}

/**
 * Copies one regular file with its permission bits and times; a file that is gone or not regular is
 * skipped. The times matter: a build folder copied with the sources (target/, object files) must not
 * look newer than a source changed since, or make and cargo would call the broken build up to date.
 */
function copyFileSync(src: string, dst: string, counter: ByteCounter, umask: number): void {
  let fd: number;
  try {
    // never through a link put in place since the folder was listed
    fd = fs.openSync(src, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > FILE_LIMIT_BYTES) return;
    counter.bytes += st.size;
    if (counter.bytes > COPY_BUDGET_BYTES) throw new Error(TOO_LARGE);
    const mode = st.mode & 0o7777;
    if (st.size > SMALL_FILE_BYTES) {
      fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL);
      fs.utimesSync(dst, st.atimeMs / 1000, st.mtimeMs / 1000);
      return;
    }
    const data = Buffer.allocUnsafe(st.size);
    let got = 0;
    while (got < st.size) {
      const n = fs.readSync(fd, data, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    const out = fs.openSync(dst, 'wx', mode);
    try {
      for (let put = 0; put < got; ) put += fs.writeSync(out, data, put, got - put);
      // the new file got the mode less the umask; the copy keeps every bit, so gradlew stays executable
      if (mode & umask) fs.fchmodSync(out, mode);
      fs.futimesSync(out, st.atimeMs / 1000, st.mtimeMs / 1000);
    } finally {
      fs.closeSync(out);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The copy itself, with blocking calls: only ever run in the copy's worker thread. */
export function copyTreeSync(source: string, dest: string, counter: ByteCounter): void {
  const umask = process.umask();
  const walk = (from: string, to: string, top = false) => {
    fs.mkdirSync(to, { recursive: top });
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) walk(path.join(from, entry.name), path.join(to, entry.name));
      } else if (entry.isFile() && !skippedFileName(entry.name)) {
        // links are never followed, sockets and pipes never copied
        copyFileSync(path.join(from, entry.name), path.join(to, entry.name), counter, umask);
      }
    }
    // last, as every file put in the folder moved its time
    const st = fs.lstatSync(from);
    fs.utimesSync(to, st.atimeMs / 1000, st.mtimeMs / 1000);
  };
  walk(source, dest, true);
}

/** The worker: beside the main bundle in the build; from the sources through the loader they run with. */
function startWorker(built?: URL): Worker {
  if (built) return new Worker(built);
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./copy-worker.js', import.meta.url));
  const source = JSON.stringify(new URL('./copy-worker.ts', import.meta.url).href);
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${source}); });`, { eval: true });
}

export interface CopyJob {
  id: number;
  source: string;
  dest: string;
  bytes: number;
}

export interface CopyAnswer {
  id: number;
  bytes: number;
  error?: string;
}

interface Waiting {
  counter: ByteCounter;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** The copy worker stays a while after its last copy, so a run of checks pays its start once. */
const IDLE_MS = 30_000;

interface CopyWorker {
  worker: Worker;
  waiting: Map<number, Waiting>;
  idle?: NodeJS.Timeout;
}

let current: CopyWorker | null = null;
let nextId = 1;

function copyWorker(built?: URL): CopyWorker {
  if (current) return current;
  const cw: CopyWorker = { worker: startWorker(built), waiting: new Map() };
  const failAll = (e: Error) => {
    if (current === cw) current = null;
    clearTimeout(cw.idle);
    for (const w of cw.waiting.values()) w.reject(e);
    cw.waiting.clear();
  };
  cw.worker.on('message', (m: CopyAnswer) => {
    const w = cw.waiting.get(m.id);
    if (!w) return;
    cw.waiting.delete(m.id);
    w.counter.bytes = m.bytes;
    if (m.error === undefined) w.resolve();
    else w.reject(new Error(m.error));
    if (!cw.waiting.size) {
      // an idle worker never keeps the application from quitting
      cw.worker.unref();
      cw.idle = setTimeout(() => {
        failAll(new Error('The copy worker was stopped.'));
        void cw.worker.terminate();
      }, IDLE_MS);
      cw.idle.unref();
    }
  });
  cw.worker.on('error', (e) => failAll(e));
  cw.worker.on('exit', (code) => failAll(new Error(`The copy stopped unexpectedly (exit code ${code}).`)));
  current = cw;
  return cw;
}

/**
 * Copies the tree; fails with "The project is too large to copy for a test run." past the budget, or
 * with the file system's message. What was copied stays: the caller removes the whole folder.
 */
export function copyTree(source: string, dest: string, counter: ByteCounter = { bytes: 0 }, builtWorker?: URL): Promise<void> {
  return new Promise((resolve, reject) => {
    let cw: CopyWorker;
    try {
      cw = copyWorker(builtWorker);
    } catch (e) {
      reject(e);
      return;
    }
    clearTimeout(cw.idle);
    cw.worker.ref();
    const job: CopyJob = { id: nextId++, source, dest, bytes: counter.bytes };
    cw.waiting.set(job.id, { counter, resolve, reject });
    cw.worker.postMessage(job);
  });
}
