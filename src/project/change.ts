// How a file's text changes when the agent edits it, and what the agent is told about it.
// Pure: the same functions serve a project on this computer and a folder on a server.
import { counted, toolOutcome, withNote, type ToolOutcome } from '../shell';
import type { ChangeStats, LineEditResult, SetOutcome, SetValueError, SetValueResult, SettingHit, WriteFacts, WriteOutcome } from './types';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const plural = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;

/** A plain value a setting may hold: a number, a one-line quoted text, or a boolean/null word. */
export const LITERAL = String.raw`-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?%?|"[^"\n]*"|'[^'\n]*'|(?:true|false|none|null)(?!\w)`;

/** Extensions of models, datasets and archives. */
export const DATA_EXT = [
  'pkl', 'pickle', 'joblib', 'h5', 'hdf5', 'onnx', 'pt', 'pth', 'ckpt', 'safetensors', 'npy', 'npz',
  'parquet', 'feather', 'db', 'sqlite', 'sqlite3', 'zip', 'tar', 'gz', 'tgz', '7z', 'bin', 'so', 'dylib',
  'model', 'weights',
] as const;
const DATA_EXT_RE = new RegExp(`\\.(?:${DATA_EXT.join('|')})$`, 'i');
const DATA_SIZE_MAX = 1_048_576;

// ---- line edits ----

/** Replaces lines FROM to TO (1-based, inclusive) by the new text. */
export function applyLineEdit(text: string, from: unknown, to: unknown, newText: string | null | undefined): LineEditResult | { error: string } {
  const endsNl = text.endsWith('\n');
  const lines = text.split('\n');
  if (endsNl) lines.pop();
  const count = lines.length;
  const f = Number(from);
  const t = Number(to);
  const ok = Number.isInteger(f) && Number.isInteger(t) && f >= 1 && t >= f - 1 && f <= count + 1 && t <= count;
  if (!ok) {
    return { error: `lines ${f}-${t} are outside the file (it has ${counted(count, 'line')}). Read it again with <read> to get the real numbers.` };
  }
  const nt = newText ?? '';
  let inserted = nt === '' ? [] : nt.replace(/\r?\n$/, '').split('\n');
  const removed = lines.slice(f - 1, t);
  const indent = removed.length > 0 ? /^[ \t]+/.exec(removed[0])?.[0] : undefined;
  if (indent && inserted.length > 0 && inserted.every((l) => l.trim() === '' || !/^[ \t]/.test(l))) {
    inserted = inserted.map((l) => (l.trim() === '' ? l : indent + l));
  }
  const res = [...lines.slice(0, f - 1), ...inserted, ...lines.slice(t)];
  return {
    out: res.join('\n') + (endsNl ? '\n' : ''),
    removed,
    added: inserted,
    total: res.length,
    ctxFrom: Math.max(1, f - 3),
    res,
  };
}

/** What a successful line edit reports: what went, what came, and the lines around it now. */
export function lineEditReport(_path: string, from: number, to: number, edit: LineEditResult): string {
  const last = Math.min(edit.total, from - 1 + edit.added.length + 3);
  const context: string[] = [];
  for (let n = edit.ctxFrom; n <= last; n++) context.push(`${n}: ${edit.res[n - 1].slice(0, 200)}`);
  const removed = edit.removed.length;
  const added = edit.added.length;
  let out = '';
  if (removed > 0) {
    out += `Removed ${plural(removed, 'line')} (${from}-${to}):\n`;
    out += edit.removed.slice(0, 6).map((l) => `  - ${l.slice(0, 160)}`).join('\n');
    if (removed > 6) out += `\n  ... and ${removed - 6} more lines`;
    out += '\n';
  }
  out += `Added ${plural(added, 'line')}. The file now has ${plural(edit.total, 'line')}`;
  if (added !== removed) {
    const shift = added - removed;
    out += `; every line after ${to} moved by ${shift > 0 ? '+' : ''}${shift}`;
  }
  return `${out}.\nNow around the change:\n${context.join('\n')}`;
}

// ---- exact-text edits ----

/** Replaces an exact piece of text; with `hint`, a miss shows the real lines where it should be. */
export function applyTextEdit(
  text: string,
  oldText: string | null | undefined,
  newText: string | null | undefined,
  all: boolean,
  hint: boolean,
): { out: string; count: number } | { error: string } {
  const old = oldText ?? '';
  const nw = newText ?? '';
  if (old === '') return { error: 'the old text is empty' };
  const parts = text.split(old);
  const count = parts.length - 1;
  if (count === 0) {
    const base = 'the old text was not found in the file. It must match exactly, including spaces, indentation and line breaks. Copy the lines exactly.';
    return { error: base + (hint ? nearLines(text, old) : '\nRead the file again first.') };
  }
  if (count > 1 && !all) {
    return { error: `the old text appears ${count} times. Include more surrounding lines so it is unique, or set all="true" to change every place.` };
  }
  if (all) return { out: parts.join(nw), count };
  const at = text.indexOf(old);
  return { out: text.slice(0, at) + nw + text.slice(at + old.length), count: 1 };
}

/** The file's real lines around where a missed old text should have been, numbered; "" when none match. */
export function nearLines(text: string, oldText: string): string {
  const wanted = oldText.split('\n').map((l) => l.trim()).filter((l) => l.length >= 6);
  const fileLines = text.split('\n');
  const find = (qualifies: (fileLine: string, want: string) => boolean) => {
    for (let pos = 0; pos < wanted.length; pos++) {
      const at = fileLines.findIndex((fl) => qualifies(fl, wanted[pos]));
      if (at >= 0) return { at, pos };
    }
    return null;
  };
  const anchor =
    find((fl, w) => fl.trim() === w) ??
    find((fl, w) => {
      const t = fl.trim();
      return fl.includes(w) || (w.length > 20 && t.length > 12 && w.includes(t));
    });
  if (!anchor) return '';
  const first = Math.max(1, anchor.at + 1 - anchor.pos - 1);
  const size = Math.min(40, oldText.split('\n').length + 6);
  const last = Math.min(fileLines.length, first + size - 1);
  const rows: string[] = [];
  for (let n = first; n <= last; n++) {
    const l = fileLines[n - 1];
    rows.push(`${n}: ${l.length > 220 ? l.slice(0, 220) + '…' : l}`);
  }
  return `\nThe file actually has these lines (line number, then the line as it is; copy from them exactly, without the numbers):\n${rows.join('\n')}`;
}

// ---- whole-file write guards ----

const STATS_MAX_LINES = 2500;

/** Lines removed and added between two texts (longest common subsequence); none above 2,500 lines. */
export function lineChangeStats(oldText: string, newText: string): ChangeStats | null {
  const a = oldText.split('\n');
  const b = newText.split('\n');
  if (a.length > STATS_MAX_LINES || b.length > STATS_MAX_LINES) return null;
  let prev = new Uint16Array(b.length + 1);
  let cur = new Uint16Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      cur[j] = a[i - 1] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    }
    [prev, cur] = [cur, prev];
  }
  const common = prev[b.length];
  return { removed: a.length - common, added: b.length - common, oldLines: a.length, newLines: b.length };
}

/** Refuses a whole-file write whose content is really an edit command. */
export function writeTagProblem(content: string, path: string): ToolOutcome | undefined {
  const startsWithTag = /^\s*<(?:old|new|edit|write|lines)\b/i.test(content);
  const oldAndNew = /<old>[\s\S]*?<\/old>/i.test(content) && /<new>[\s\S]*?<\/new>/i.test(content);
  if (!startsWithTag && !oldAndNew) return undefined;
  return toolOutcome(
    `Error: not written. The content for ${path} contains edit tags (<old>/<new>/<edit>), so it is not the file's text: writing it would corrupt the file. Nothing was changed. ` +
    `To change part of a file use <lines path="${path}" from="N" to="N">new text</lines> or <set .../>; to write a file, send ONLY the file's own text between <write> and </write>.`,
    1,
  );
}

/** Refuses a rewrite that would delete most of a file of 15 lines or more. */
export function writeShrinkProblem(before: string | null | undefined, content: string, path: string): ToolOutcome | undefined {
  if (before == null) return undefined;
  const oldCount = before.split('\n').length;
  const newCount = content.split('\n').length;
  if (oldCount < 15 || newCount >= oldCount / 2) return undefined;
  return toolOutcome(
    `Error: not written. The file ${path} has ${oldCount} lines and this content has only ${newCount}, so it would delete most of the file. Nothing was changed. ` +
    `For a small change use <set path="${path}" key="NAME" value="..."/>, <lines> or <edit>. To write the file in full, include ALL of its lines.`,
    1,
  );
}

/**
 * How much a whole-file write changed the file, as facts and as the sentence the model reads (with a
 * warning when it removed a lot); none when the change is too big to measure.
 */
export function writeChange(before: string, content: string, path: string): { note: string; facts: WriteFacts } | undefined {
  const s = lineChangeStats(before, content);
  if (!s) return undefined;
  const changed = Math.max(s.added, s.removed);
  const facts = { changed, of: s.oldLines };
  if (changed === 0) return { note: 'No lines changed.', facts };
  let note = `Changed ${changed} of ${counted(s.oldLines, 'line')} (${s.added} added, ${s.removed} removed; the file has ${s.newLines} now).`;
  if (s.oldLines >= 20 && s.removed > 5 && s.removed > s.oldLines * 0.1) {
    note += ` That is a lot for one change: compare with <diff path="${path}"/> and put back anything you did not mean to remove (<restore path="${path}"/>).`;
  }
  return { note, facts };
}

/** A done write's answer with how much it changed the file that was there, when that was measured. */
export function withChange(answer: WriteOutcome, before: string | null, content: string, where: string): WriteOutcome {
  const change = before !== null && answer.ok ? writeChange(before, content, where) : undefined;
  return change ? { ...withNote(answer, change.note), data: change.facts } : answer;
}

// ---- settings ----

const COMMENT_LINE = /^\s*(?:#|\/\/)/;

/** The key's pattern (group 2 the value) and the 0-based lines, not commented out, that set it. */
export function findSettingLine(lines: string[], key: string): { re: RegExp; hits: number[] } {
  const re = new RegExp(`(?<!\\w)(${escapeRe(key)})(?!\\w)["']?\\s*[=:,]\\s*(${LITERAL})`, 'i');
  const hits: number[] = [];
  lines.forEach((line, i) => {
    if (re.test(line) && !COMMENT_LINE.test(line)) hits.push(i);
  });
  return { re, hits };
}

/** Changes one setting's plain value and nothing else on its line. */
export function setValueInText(text: string, key: unknown, value: unknown): SetValueResult | SetValueError {
  const k = String(key ?? '').trim();
  if (!/^[A-Za-z0-9_.-]+$/.test(k)) return { error: 'give the setting name as key="STOP_LOSS_PCT" (letters, digits, _ . -).' };
  const v = String(value ?? '').trim();
  if (v === '' || /[\r\n]/.test(v)) return { error: 'give the new value as value="5.0".' };
  const lines = text.split('\n');
  const { re, hits } = findSettingLine(lines, k);
  if (hits.length === 0) return { error: `no line with ${k} and a plain value was found.`, notFound: true };
  if (hits.length > 1) {
    const several = hits.map((i) => i + 1);
    return { error: `${k} appears on ${hits.length} lines (${several.slice(0, 6).join(', ')}).`, several };
  }
  const idx = hits[0];
  const oldLine = lines[idx];
  const m = re.exec(oldLine)!;
  const oldVal = m[2];
  const quote = /^["']/.exec(oldVal)?.[0];
  const newVal = quote && !/^["']/.test(v) ? quote + v + quote : v;
  const end = m.index + m[0].length;
  const newLine = oldLine.slice(0, end - oldVal.length) + newVal + oldLine.slice(end);
  lines[idx] = newLine;
  return { out: lines.join('\n'), line: idx + 1, oldVal, newVal, oldLine, newLine };
}

/** The answer line of a setting change that found no single line; `where` names the file. */
export function setProblemText(set: SetValueError, key: unknown, where: string): string {
  let msg = `Error: ${set.error}`;
  if (set.notFound) msg += ` Use <search query="${String(key ?? '').trim()}"/> and then <lines> instead.`;
  if (set.several) msg += ` Use <lines path="${where}" from="N" to="N"> for the one you mean.`;
  return msg;
}

/** What a done setting change answers: the key, the file, the line, and the line before and after. */
export function setDone(key: unknown, where: string, set: SetValueResult): SetOutcome {
  const k = String(key ?? '').trim();
  const text = `OK: set ${k} in ${where} (line ${set.line}): ${set.oldVal} -> ${set.newVal}\n` + `  - ${set.oldLine.trim().slice(0, 160)}\n  + ${set.newLine.trim().slice(0, 160)}`;
  return toolOutcome(text, 0, { key: k, file: where, line: set.line, before: set.oldVal, after: set.newVal });
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A file's bytes as text for an edit, or null: bytes that are not UTF-8 (or hold NUL) would change
 * beyond the edit if they were decoded and written back.
 */
export function editableTextOf(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/** The refusal of an edit of a file that `editableTextOf` does not take as text. */
export function notTextProblem(where: string): string {
  return `Error: ${where} is not a UTF-8 text file, so it is not changed as text (that would damage its bytes). Nothing was changed.`;
}

const FILLER_WORDS = new Set([
  'the', 'a', 'an', 'my', 'our', 'of', 'in', 'for', 'setting', 'settings', 'value', 'config', 'configuration', 'bot', 'to', 'and',
]);

/** The words of a setting's description without filler; none for no words or more than 6. */
export function settingWords(phrase: string): string[] | null {
  const words = String(phrase ?? '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w && !FILLER_WORDS.has(w));
  return words.length >= 1 && words.length <= 6 ? words : null;
}

/** Every run of consecutive words, longest first, left to right; single words under 4 letters left out. */
export function settingRuns(words: string[]): string[][] {
  const runs: string[][] = [];
  for (let len = words.length; len >= 1; len--) {
    for (let i = 0; i + len <= words.length; i++) {
      const run = words.slice(i, i + len);
      if (len === 1 && run[0].length < 4) continue;
      runs.push(run);
    }
  }
  return runs;
}

/** A run's pattern: the key around the words (group 1), the separator (group 2), the value (group 3). */
export function settingRunRegex(run: string[]): RegExp {
  const words = run.map(escapeRe).join('[_\\- ]?');
  return new RegExp(`\\b([A-Za-z0-9_]*${words}[A-Za-z0-9_]*)["']?(\\s*[=:,]\\s*)(${LITERAL})`, 'i');
}

/** The key and value a line sets for a run of words, or none (comment lines included). */
export function matchSettingLine(line: string, run: string[]): { key: string; value: string } | null {
  if (/^\s*(?:#|\/\/|\*)/.test(line)) return null;
  const m = settingRunRegex(run).exec(line);
  return m ? { key: m[1], value: m[3] } : null;
}

/** Setting hits of one run out of a recursive numbered grep (FILE:LINE:TEXT per line). */
export function parseGrepSettingLines(output: string, run: string[], root: string): SettingHit[] {
  const hits: SettingHit[] = [];
  const seen = new Set<string>();
  const prefix = root.endsWith('/') ? root : root + '/';
  for (const row of String(output ?? '').split('\n')) {
    const m = /^(.*?):(\d+):(.*)$/.exec(row);
    if (!m) continue;
    const [, file, line, text] = m;
    const found = matchSettingLine(text, run);
    if (!found) continue;
    const id = `${file}\u0000${found.key}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const rel = file.startsWith(prefix) ? file.slice(prefix.length) : file;
    hits.push({ path: file, rel, key: found.key, value: found.value, line: Number(line) });
  }
  return hits;
}

// ---- .env ----

/** Adds or updates one variable of a .env text; every other line stays exactly as it was. */
export function upsertEnvText(text: string, key: string, value: string): { text: string; updated: boolean } {
  const written = /[\s#"'$`\\]/.test(value) ? JSON.stringify(value) : value;
  const newLine = `${key}=${written}`;
  const re = new RegExp(`^\\s*(?:export\\s+)?${escapeRe(key)}\\s*=`);
  const lines = text.split('\n');
  const at = lines.findIndex((l) => re.test(l));
  if (at >= 0) {
    // a CRLF file keeps its line ends
    lines[at] = newLine + (lines[at].endsWith('\r') ? '\r' : '');
    return { text: lines.join('\n'), updated: true };
  }
  if (text === '') return { text: newLine + '\n', updated: false };
  return { text: text + (text.endsWith('\n') ? '' : '\n') + newLine + '\n', updated: false };
}

// ---- small shared rules ----

/** A model, dataset or archive, or anything over 1 MiB: left out of automatic commits. */
export function isDataFile(rel: string, size: number): boolean {
  return DATA_EXT_RE.test(rel) || size > DATA_SIZE_MAX;
}

/** A read range: "A-B", "A" (60 lines) or nothing (1-200); never more than 400 lines. */
export function lineRange(range: string | null | undefined): [number, number] {
  const m = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(String(range ?? ''));
  if (!m) return [1, 200];
  const a = Math.max(1, Number(m[1]));
  const b = m[2] !== undefined ? Math.max(a, Number(m[2])) : a + 59;
  return [a, Math.min(b, a + 399)];
}

/** The clean-up of every code-workspace save: trimmed, one whole fenced block unwrapped, one final line break kept. */
export function cleanForSave(content: string): string {
  const raw = String(content ?? '');
  let text = raw.trim();
  const fence = /^```[\w.+-]*\r?\n([\s\S]*)\r?\n```$/.exec(text);
  if (fence && !fence[1].includes('```')) text = fence[1].trim();
  const tail = /\s*$/.exec(raw)?.[0] ?? '';
  const lineBreak = /\r?\n/.exec(tail);
  return lineBreak ? text + lineBreak[0] : text;
}

// ---- the code workspace's save guards ----

/** Placeholder comments by which a model marks the parts of a file it left out. */
export const truncationPatterns: readonly RegExp[] = [
  /\.\.\.\s*\(rest of (?:the )?code/i,
  /\.\.\.\s*rest of (?:the )?file/i,
  /\.\.\.\s*remaining code/i,
  /\.\.\.\s*other (?:methods|functions|code)/i,
  /\.\.\.\s*\(unchanged\)/i,
  /\.\.\.\s*\(same as before\)/i,
  /\.\.\.\s*\(keep existing/i,
  /# rest of the/i,
  /# \.\.\. rest/i,
  /# existing code remains/i,
  /# \.\.\. \(rest/i,
];

/** Refuses a save over an existing file that looks partial: far too short, or holding placeholders. */
export function saveGuardProblem(current: string, text: string): string {
  const cur = current.split('\n').length;
  const next = text.split('\n').length;
  if (cur > 20 && next < cur * (cur > 100 ? 0.6 : 0.2)) {
    return `Write blocked: new content (${next} lines) is much shorter than original (${cur} lines). AI sent a partial file — ask it to include ALL ${cur} lines.`;
  }
  if (truncationPatterns.some((re) => re.test(text))) {
    return 'Write blocked: AI sent a partial file with placeholder comments (e.g. "rest of the code remains the same"). Ask the AI to send the COMPLETE file.';
  }
  return '';
}
