// The agent's read-only look at the project: read, list, search, outline, and the app's own raw read.
import fs from 'node:fs';
import path from 'node:path';
import { OUTLINE_RE } from '../outline';
import { isSecretFile, shouldIgnore } from '../rules';
import type { RawFileRead } from '../types';
import { sweepProjectBackups, type NoteFn } from './backups';
import { isInside, isSecretPath, missingRootProblem, projPath, relOf, slashed } from './paths';
import { notRegularText, readRegular } from './regular';
import { counted } from '../../shell';

/**
 * Applies to both projectRead and projectOutline, and counts bytes on disk, while READ_MAX_CHARS
 * counts characters after decoding and after a line range is cut out.
 */
const READ_MAX_BYTES = 2_000_000;
const READ_MAX_CHARS = 14_000;
const LIST_MAX_ROWS = 300;
const SEARCH_MAX_DEPTH = 8;
const SEARCH_MAX_HITS = 60;
const SEARCH_MAX_BYTES = 1_000_000;
const OUTLINE_MAX_LINES = 150;
const RAW_MAX_BYTES = 400_000;

/** `projectRead`: a file's text, whole or a range of lines, with a header the model reads. */
export function projectRead(root: string, rel: string, lines?: string): string {
  const gone = missingRootProblem(root);
  if (gone) throw new Error(gone);
  const full = projPath(root, rel);
  const REL = relOf(root, full);
  // This stands before the stat and the read, so a refused path gives away neither its size nor
  // whether it is a folder.
  if (isSecretPath(root, full)) return `Refused: ${REL} looks like a secrets file, so it is not shown to the assistant.`;
  // A folder is caught here so that the model is pointed to the list tool; readRegular would
  // refuse it too, but without that hint.
  if (fs.statSync(full).isDirectory()) return `Error: ${REL || '.'} is a folder. Use <list path="${REL}"/> to see its contents.`;
  let read: { buf: Buffer; size: number };
  try {
    read = readRegular(full, READ_MAX_BYTES, REL);
  } catch (e) {
    return `Error: ${(e as Error).message}`;
  }
  // readRegular stops at the limit yet reports the whole file's size, so this test keeps a cut-off
  // buffer from passing as the full file.
  if (read.size > READ_MAX_BYTES) return `Error: ${REL} is too large to read (${read.size} bytes).`;
  const buf = read.buf;
  // One zero byte marks the file as binary, which also turns away UTF-16 text holding plain ASCII
  // letters.
  if (buf.includes(0)) return `Error: ${REL} is a binary file.`;
  // A final newline leaves an empty last piece, so "a\nb\n" counts as 3 lines and an empty file as
  // 1.
  const pieces = buf.toString('utf8').split('\n');
  const count = pieces.length;
  let from = 1;
  let to = count;
  const range = /(\d+)\s*-\s*(\d+)/.exec(String(lines ?? ''));
  if (range) {
    from = Math.max(1, Number(range[1]));
    to = Math.min(count, Number(range[2]));
  }
  let text = from > to ? '' : pieces.slice(from - 1, to).join('\n');
  if (text.length > READ_MAX_CHARS) {
    text =
      text.slice(0, READ_MAX_CHARS) +
      `\n...[truncated at ${READ_MAX_CHARS} characters; the file has ${counted(count, 'line')}. Read a range with <read path="${REL}" lines="a-b"/>]`;
  }
  return `File: ${REL} (lines ${from}-${to} of ${count})\n${text}`;
}

/** `projectList`: one folder's visible entries, folders first; listing the root also sweeps old backups. */
export function projectList(root: string, rel: string, note?: NoteFn): string {
  const full = projPath(root, rel || '.');
  const REL = relOf(root, full) || '.';
  if (!rel || rel === '.') sweepProjectBackups(root, undefined, note);
  const rows = fs
    .readdirSync(full)
    .filter((name) => !shouldIgnore(name))
    .map((name) => {
      // These defaults stand when stat fails, so a dangling link is still listed, as a file of 0
      // bytes.
      let dir = false;
      let size = 0;
      try {
        const st = fs.statSync(path.join(full, name));
        dir = st.isDirectory();
        size = st.size;
      } catch {}
      return { name, dir, size };
    })
    .sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name)));
  // The cut comes after the sort, so folders are the last to be dropped; with 320 entries, 300 are
  // shown and the note says 20 more.
  const shown = rows.slice(0, LIST_MAX_ROWS).map((r) => (r.dir ? `${r.name}/` : `${r.name} (${r.size} bytes)`));
  let out = `Folder: ${REL}\n${shown.length ? shown.join('\n') : '(empty)'}`;
  if (rows.length > LIST_MAX_ROWS) out += `\n...[${rows.length - LIST_MAX_ROWS} more not shown]`;
  return out;
}

/** `projectSearch`: lines holding the query in any case, across the project's visible text files. */
export function projectSearch(root: string, query: string): string {
  const needle = String(query ?? '').trim().toLowerCase();
  if (!needle) return 'Error: empty search';
  const absRoot = path.resolve(root);
  // Entries are compared by real path further down, so the root must be resolved too; otherwise a
  // project reached through a link would seem to lie outside itself.
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(absRoot);
  } catch {
    realRoot = absRoot;
  }
  const hits: string[] = [];
  const searchFile = (full: string, rel: string) => {
    if (isSecretFile(slashed(rel))) return;
    let buf: Buffer;
    try {
      if (fs.statSync(full).size > SEARCH_MAX_BYTES) return;
      buf = fs.readFileSync(full);
    } catch {
      return;
    }
    if (buf.includes(0)) return;
    const lines = buf.toString('utf8').split('\n');
    for (let i = 0; i < lines.length && hits.length < SEARCH_MAX_HITS; i++) {
      // The whole line is matched but 160 characters are shown, so a late match may not be
      // visible. The number counts from 1, as projectRead's ranges do.
      if (lines[i].toLowerCase().includes(needle)) hits.push(`${rel}:${i + 1}: ${lines[i].trim().slice(0, 160)}`);
    }
  };
  const walk = (dir: string, depth: number) => {
    // The root is depth 0, so folders up to eight levels down are searched. The cap also ends a
    // walk that goes round through a link to an enclosing folder.
    if (depth > SEARCH_MAX_DEPTH) return;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (hits.length >= SEARCH_MAX_HITS) return;
      if (shouldIgnore(name)) continue;
      const full = path.join(dir, name);
      let real: string;
      let st: fs.Stats;
      try {
        real = fs.realpathSync(full);
        st = fs.statSync(real);
      } catch {
        continue;
      }
      // A link that leads out of the project is skipped here, whether it points to a file or a
      // folder.
      if (!isInside(realRoot, real)) continue;
      if (st.isDirectory()) walk(full, depth + 1);
      else if (st.isFile()) searchFile(full, path.relative(absRoot, full));
    }
  };
  walk(absRoot, 0);
  const q = String(query ?? '');
  if (!hits.length) return `No matches for "${q}".`;
  // The plus sign means the search stopped at the cap, so more matches may exist; exactly 60
  // matches show it as well.
  const plus = hits.length >= SEARCH_MAX_HITS ? '+' : '';
  return `${hits.length}${plus} match(es) for "${q}":\n${hits.join('\n')}`;
}

/** `projectOutline`: the declaration lines of a file, numbered, with its line count. */
export function projectOutline(root: string, rel: string): string {
  const full = projPath(root, rel);
  const REL = relOf(root, full);
  if (isSecretPath(root, full)) return `Refused: ${REL} looks like a secrets file.`;
  let text: string;
  try {
    const { buf, size } = readRegular(full, READ_MAX_BYTES, REL);
    if (size > READ_MAX_BYTES) return `Error: ${REL} is too large to outline (${size} bytes).`;
    if (buf.includes(0)) throw new Error('binary');
    text = buf.toString('utf8');
  } catch (e) {
    const why = (e as Error).message;
    // Just the "not a regular file" sentence passes through unchanged. It can be compared exactly
    // because readRegular was given the same REL as its name; other failures, the binary one
    // included, share the general wording.
    return `Error: ${why === notRegularText(REL) ? why : `${REL} is not a readable file.`}`;
  }
  const lines = text.split('\n');
  const found: string[] = [];
  for (let i = 0; i < lines.length && found.length < OUTLINE_MAX_LINES; i++) {
    if (OUTLINE_RE.test(lines[i])) found.push(`${i + 1}:${lines[i].slice(0, 140)}`);
  }
  const body = found.length ? found.join('\n') : '(no functions or classes found)';
  return `${body}\n[${REL} has ${counted(lines.length, 'line')}. Read a part with <read path="${REL}" lines="a-b"/>]`;
}

/** `projectReadRaw`: a project file's whole text for the application itself, never for the model. */
export function projectReadRaw(root: string, rel: string): RawFileRead {
  let full: string;
  try {
    full = projPath(root, rel);
  } catch (e) {
    return { exists: false, error: (e as Error).message };
  }
  const REL = relOf(root, full);
  // An empty REL is the root itself. The blocked flag lets the caller tell a refusal from a file
  // that is absent.
  if (!REL || REL.startsWith('..') || isSecretFile(slashed(REL))) return { exists: false, blocked: true };
  try {
    if (!fs.statSync(full).isFile()) return { exists: false };
    const { buf, size } = readRegular(full, RAW_MAX_BYTES, REL);
    // No text is returned with tooBig, so the caller can't mistake the first 400,000 bytes for the
    // whole file.
    if (size > RAW_MAX_BYTES) return { exists: true, tooBig: true };
    return { exists: true, text: buf.toString('utf8') };
  } catch {
    return { exists: false };
  }
}
