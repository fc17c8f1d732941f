// The code workspace's two searches. They walk and match in a worker thread with a hard time
// limit, so a slow pattern (a regular expression that backtracks for minutes on one line) never
// holds up the main process; the walkers themselves are plain functions the worker runs.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { searchSnippet } from '../../shell';
import { shouldIgnore } from '../rules';
import type { ProjectSearchHit, ProjectSearchOptions, ProjectSearchResult, QuickSearchHit } from '../types';
import { dirEntries, validateInProject } from './paths';

const QUICK_MAX_LEVEL = 6;
const QUICK_MAX_HITS = 60;
const SEARCH_MAX_HITS = 200;
export const SEARCH_MAX_MS = 8000;
const SEARCH_MAX_LEVEL = 12;
/** Files larger than this are left out of both searches. */
export const SEARCH_MAX_FILE_BYTES = 2 * 1024 * 1024;
const BINARY_PROBE_BYTES = 4096;

/** What a walker reports as it goes, so a search stopped from outside still answers what it found. */
export interface SearchSink {
  hit(h: QuickSearchHit | ProjectSearchHit): void;
  counts(files: number, skipped: number): void;
}

/** A file's text for a search, or null for an unreadable, binary or too large file (counted in `tooBig`).
 *  One open, one stat of that handle and one read: tens of thousands of files are read per search. */
function searchableText(full: string, tooBig?: () => void): string | null {
  let fd: number | null = null;
  try {
    // without blocking: a pipe or device among the project's files must not hold the search
    fd = fs.openSync(full, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return null;
    if (st.size > SEARCH_MAX_FILE_BYTES) {
      tooBig?.();
      return null;
    }
    const buf = Buffer.allocUnsafe(st.size);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    const data = buf.subarray(0, got);
    if (data.subarray(0, BINARY_PROBE_BYTES).includes(0)) return null;
    return data.toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The quick search, lines holding the query in any case; an empty query matches every line. */
export function quickSearch(query: string, root: string, sink?: SearchSink): QuickSearchHit[] {
  const q = String(query ?? '').toLowerCase();
  const absRoot = path.resolve(root);
  const hits: QuickSearchHit[] = [];
  const walk = (dir: string, level: number) => {
    const entries = dirEntries(dir);
    for (const e of entries) {
      if (hits.length >= QUICK_MAX_HITS) return;
      if (shouldIgnore(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (level < QUICK_MAX_LEVEL) walk(full, level + 1);
        continue;
      }
      try {
        validateInProject(full, absRoot);
      } catch {
        continue;
      }
      const text = searchableText(full);
      if (text === null || !text.toLowerCase().includes(q)) continue;
      const lines = text.split('\n');
      for (let i = 0; i < lines.length && hits.length < QUICK_MAX_HITS; i++) {
        if (lines[i].toLowerCase().includes(q)) {
          const h = { file: path.relative(absRoot, full), line: i + 1, text: lines[i].trim().slice(0, 120) };
          hits.push(h);
          sink?.hit(h);
        }
      }
    }
  };
  walk(absRoot, 1);
  return hits;
}

/** The project search: plain or regular expression, at most 200 hits and about 8 seconds. */
export function projectSearch(
  query: string,
  root: string,
  options: ProjectSearchOptions = {},
  now: () => number = Date.now,
  sink?: SearchSink,
): ProjectSearchResult {
  const q = String(query ?? '');
  if (!q.trim()) return { results: [], files: 0, truncated: false };
  const cs = Boolean(options?.caseSensitive);
  let re: RegExp | null = null;
  if (options?.regex) {
    try {
      re = new RegExp(q, cs ? '' : 'i');
    } catch (e) {
      return { results: [], files: 0, truncated: false, error: (e as Error).message };
    }
  }
  const needle = cs ? q : q.toLowerCase();
  const find = (line: string): [number, number] | null => {
    if (re) {
      const m = re.exec(line);
      return m && m[0].length > 0 ? [m.index, m[0].length] : null;
    }
    const at = (cs ? line : line.toLowerCase()).indexOf(needle);
    return at >= 0 ? [at, q.length] : null;
  };
  const absRoot = path.resolve(root);
  const started = now();
  const results: ProjectSearchHit[] = [];
  let files = 0;
  let skipped = 0;
  let truncated = false;
  const walk = (dir: string, level: number) => {
    if (truncated) return;
    if (now() - started > SEARCH_MAX_MS) {
      truncated = true;
      return;
    }
    const entries = dirEntries(dir);
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (truncated) return;
      if (shouldIgnore(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (level + 1 <= SEARCH_MAX_LEVEL) walk(full, level + 1);
        continue;
      }
      if (!e.isFile()) continue;
      const text = searchableText(full, () => skipped++);
      if (text !== null) files++;
      sink?.counts(files, skipped);
      if (text === null) continue;
      // most files hold no match: one look at the whole text spares splitting them into lines
      if (!re && !(cs ? text : text.toLowerCase()).includes(needle)) continue;
      const lines = text.split('\n');
      for (let i = 0; i < lines.length; i++) {
        const hit = find(lines[i]);
        if (!hit) continue;
        const h = { file: path.relative(absRoot, full), line: i + 1, ...searchSnippet(lines[i], hit[0], hit[1]) };
        results.push(h);
        sink?.hit(h);
        if (results.length >= SEARCH_MAX_HITS) {
          truncated = true;
          return;
        }
      }
    }
  };
  walk(absRoot, 0);
  return { results, files, truncated, skipped };
}

export type SearchJob = { kind: 'quick'; query: string; root: string } | { kind: 'project'; query: string; root: string; options: ProjectSearchOptions };

/** The worker: beside the main bundle in the build; from the sources (tests, development) its
 *  TypeScript is loaded through the same loader the sources run with. */
function startWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./search-worker.js', import.meta.url));
  const source = JSON.stringify(new URL('./search-worker.ts', import.meta.url).href);
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${source}); });`, { eval: true });
}

// One worker waits between searches, so a search after the first does not pay for a thread's start; a second
// search while one runs gets a worker of its own, and a search stopped at its limit takes its worker with it.
let spare: Worker | null = null;

function takeWorker(): Worker {
  const w = spare ?? startWorker();
  spare = null;
  w.ref();
  return w;
}

function giveBack(w: Worker): void {
  w.removeAllListeners('message').removeAllListeners('error').removeAllListeners('exit');
  if (spare) return void w.terminate();
  // a waiting worker keeps nothing alive and is forgotten if it ends
  w.unref();
  w.once('exit', () => spare === w && (spare = null));
  w.once('error', () => spare === w && (spare = null));
  spare = w;
}

/** Runs a search in a worker; at the time limit the worker is ended and `stopped` answers from what it reported. */
function runInWorker<T>(job: SearchJob, limitMs: number, stopped: (hits: unknown[], files: number, skipped: number) => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const shared = new Int32Array(new SharedArrayBuffer(8));
    const hits: unknown[] = [];
    let worker: Worker;
    try {
      worker = takeWorker();
    } catch (e) {
      reject(e);
      return;
    }
    let settled = false;
    const finish = (settle: () => void, keep = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (keep) giveBack(worker);
      else {
        worker.removeAllListeners('message');
        void worker.terminate();
      }
      settle();
    };
    const timer = setTimeout(() => finish(() => resolve(stopped(hits, Atomics.load(shared, 0), Atomics.load(shared, 1)))), limitMs);
    worker.on('message', (m: { hit?: unknown; done?: T }) => {
      if (m.hit) hits.push(m.hit);
      else if ('done' in m) finish(() => resolve(m.done as T), true);
    });
    worker.on('error', (e) => finish(() => reject(e)));
    worker.on('exit', (code) => finish(() => reject(new Error(`The search stopped unexpectedly (exit code ${code}).`))));
    worker.postMessage({ job, counts: shared });
  });
}

/** `searchFiles`: the quick search, off the main thread; at the time limit, the hits found so far. */
export function searchFiles(query: string, root: string, limitMs = SEARCH_MAX_MS): Promise<QuickSearchHit[]> {
  const job: SearchJob = { kind: 'quick', query: String(query ?? ''), root: String(root ?? '') };
  return runInWorker(job, limitMs, (hits) => hits as QuickSearchHit[]);
}

/** `searchProject`: the project search, off the main thread; at the time limit it answers as stopped (truncated). */
export async function searchProject(query: string, root: string, options: ProjectSearchOptions = {}, limitMs = SEARCH_MAX_MS): Promise<ProjectSearchResult> {
  const q = String(query ?? '');
  if (!q.trim()) return { results: [], files: 0, truncated: false };
  const job: SearchJob = { kind: 'project', query: q, root: String(root ?? ''), options: { regex: Boolean(options?.regex), caseSensitive: Boolean(options?.caseSensitive) } };
  return runInWorker(job, limitMs, (hits, files, skipped) => ({ results: hits as ProjectSearchHit[], files, truncated: true, skipped }));
}
