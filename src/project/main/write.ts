// The agent's changing tools on the project folder. Every change of one file goes through
// `projectWriteImpl`, which copies the old version into the backup store first.
import fs from 'node:fs';
import path from 'node:path';
import {
  applyLineEdit,
  applyTextEdit,
  editableTextOf,
  findSettingLine,
  lineEditReport,
  notTextProblem,
  setDone,
  setProblemText,
  setValueInText,
  upsertEnvText,
  withChange,
  writeShrinkProblem,
  writeTagProblem,
} from '../change';
import { toolOutcome } from '../../shell';
import { isSecretFile } from '../rules';
import type { AgentToolResult, FindSettingResult, RollbackResult, SetOutcome, SettingPeek, WriteOutcome } from '../types';
import { backupBeforeWrite, backupsDir, bkLabel, freshStamp, projectBackupFor } from './backups';
import { missingRootProblem, ownFolderRefusal, projPath, relOf, slashed, storePath } from './paths';
import { writeKeepingLinks } from './regular';
import { findSettings } from './settings-finder';
import { safeStamp } from '../stamps';

/**
 * A file of this size or larger is not read before a whole-file write, so the shrink guard and the
 * change note then get `null` as the old text.
 */
const WRITE_BEFORE_MAX_BYTES = 400_000;
const ROLLBACK_MAX = 300;
/**
 * Counted in string length, not bytes: 2000 passes and 2001 is refused.
 */
const ENV_VALUE_MAX = 2000;

const ok = (text: string): AgentToolResult => toolOutcome(text, 0);
const fail = (text: string): AgentToolResult => toolOutcome(text, 1);

const firstComponent = (rel: string) => rel.split(path.sep)[0];
/**
 * Expects a path relative to the project folder: empty means the folder itself, and a leading `..`
 * means outside it.
 */
const isLooseRel = (rel: string) => !rel || rel.startsWith('..');

/** A file's text for an edit, or the refusal of a file that is not UTF-8 text. */
function editableText(full: string, REL: string, cannotRead: (e: Error) => string): { text: string } | { answer: AgentToolResult } {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(full);
  } catch (e) {
    return { answer: fail(cannotRead(e as Error)) };
  }
  // Only `null` marks a file that is not text. The strict comparison matters because an empty
  // string is falsy, yet still text that can be edited.
  const text = editableTextOf(buf);
  return text === null ? { answer: fail(notTextProblem(REL)) } : { text };
}

/** The one write path: refuses the app's and git's folders, backs up the old version, writes whole. */
export function projectWriteImpl(root: string, rel: string, content: string | Uint8Array, chatKey?: string): AgentToolResult {
  // Throws for a path outside the project, and nothing here catches it, so callers must expect an
  // exception as well as a failed answer.
  const full = projPath(root, rel);
  const REL = relOf(root, full);
  if (isLooseRel(REL)) return fail('Error: invalid path');
  const own = ownFolderRefusal(REL);
  if (own) return fail(own);
  // a vanished project folder is not made anew by its first write
  const gone = missingRootProblem(root);
  if (gone) return fail(`Error: ${gone} Nothing was written.`);
  // Must stay below the check for a missing project folder, because a recursive mkdir would create
  // that folder as well.
  fs.mkdirSync(path.dirname(full), { recursive: true });
  let note = '';
  let existing = false;
  try {
    existing = fs.statSync(full).isFile();
  } catch {}
  // If the copy fails, the exception leaves the function before the file is touched, so an old
  // version is not overwritten without a backup. For a new file `note` stays empty.
  if (existing) note = backupBeforeWrite(root, REL, full, chatKey);
  // A restore passes raw bytes, which go through undecoded, so a binary backup comes back byte for
  // byte. The answer reports this byte length, not the number of characters.
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  writeKeepingLinks(full, bytes, REL);
  return ok(`OK: wrote ${bytes.length} bytes to ${REL}${note}`);
}

/** A whole-file write with the guards against edit commands and lost lines. */
export function projectWrite(root: string, rel: string, content: string, chatKey?: string): WriteOutcome {
  const text = String(content ?? '');
  let before: string | null = null;
  // Errors are ignored here because the old text only feeds the guards. A bad path shows up again
  // in `projectWriteImpl`, which resolves it anew, and a file that does not exist just leaves
  // `before` as `null`.
  try {
    const full = projPath(root, rel);
    const st = fs.statSync(full);
    if (st.isFile() && st.size < WRITE_BEFORE_MAX_BYTES) before = fs.readFileSync(full, 'utf8');
  } catch {}
  // Both guards run before anything is written, so a refusal leaves neither a change nor a backup.
  // The shrink check is reached only when the tag check finds nothing.
  const problem = writeTagProblem(text, rel) ?? writeShrinkProblem(before, text, rel);
  if (problem) return problem;
  return withChange(projectWriteImpl(root, rel, text, chatKey), before, text, rel);
}

/** Guards a path for the in-place tools, which refuse secrets files. */
function guardEditable(root: string, rel: string): { full: string; REL: string } | { answer: AgentToolResult } {
  const full = projPath(root, rel);
  const REL = relOf(root, full);
  // Judged by the path alone, before any read, so a secrets name is refused even when no such file
  // exists. Callers tell the two results apart by testing for `answer`.
  if (isSecretFile(slashed(REL))) return { answer: fail(`Refused: ${REL} looks like a secrets file.`) };
  return { full, REL };
}

/** Replaces an exact piece of text. */
export function projectEdit(
  root: string,
  rel: string,
  oldText: string,
  newText: string,
  all: unknown,
  chatKey?: string,
): AgentToolResult {
  const g = guardEditable(root, rel);
  if ('answer' in g) return g.answer;
  const read = editableText(g.full, g.REL, (e) => `Error: cannot read ${g.REL}: ${e.message}`);
  if ('answer' in read) return read.answer;
  // Only `true` and the string `'true'` ask for all places; any other value, such as 1, does not.
  const edit = applyTextEdit(read.text, oldText, newText, all === true || all === 'true', true);
  if ('error' in edit) return fail(`Error: edit not applied to ${g.REL}: ${edit.error}`);
  const answer = projectWriteImpl(root, rel, edit.out, chatKey);
  // Rebuilds the opening of the write answer in order to swap it and keep what follows. `OK: wrote
  // 18 bytes to a.py (previous version...` becomes `OK: edited a.py, replaced 2 places (previous
  // version...`. Rewording the answer in `projectWriteImpl` means changing this line too;
  // otherwise the plain write answer is returned.
  const wrote = `OK: wrote ${Buffer.byteLength(edit.out)} bytes to ${g.REL}`;
  if (!answer.ok || !answer.text.startsWith(wrote)) return answer;
  return ok(`OK: edited ${g.REL}, replaced ${edit.count} ${edit.count === 1 ? 'place' : 'places'}${answer.text.slice(wrote.length)}`);
}

/** Replaces lines FROM to TO. */
export function projectLines(root: string, rel: string, from: unknown, to: unknown, text: string, chatKey?: string): AgentToolResult {
  const g = guardEditable(root, rel);
  if ('answer' in g) return g.answer;
  const read = editableText(g.full, g.REL, () => `Error: cannot read ${g.REL}`);
  if ('answer' in read) return read.answer;
  const edit = applyLineEdit(read.text, from, to, text ?? '');
  if ('error' in edit) return fail(`Error: not changed: ${edit.error}`);
  const answer = projectWriteImpl(root, rel, edit.out, chatKey);
  if (!answer.ok) return answer;
  // The write answer is dropped, backup note included, in favour of a report of the lines removed
  // and added. The bounds may be strings such as `'2'`, hence the conversion to numbers.
  return ok(`OK: changed lines ${from}-${to} of ${g.REL}\n${lineEditReport(g.REL, Number(from), Number(to), edit)}`);
}

/** Sets one setting's plain value. */
export function projectSet(root: string, rel: string, key: string, value: string, chatKey?: string): SetOutcome {
  const g = guardEditable(root, rel);
  if ('answer' in g) return g.answer;
  const read = editableText(g.full, g.REL, () => `Error: cannot read ${g.REL}`);
  if ('answer' in read) return read.answer;
  const set = setValueInText(read.text, key, value);
  // A key that is missing or stands on several lines ends here, before the write, so no backup is
  // made for a change that did not happen.
  if ('error' in set) return toolOutcome(setProblemText(set, key, g.REL), 1);
  const answer = projectWriteImpl(root, rel, set.out, chatKey);
  if (!answer.ok) return answer;
  return setDone(key, g.REL, set);
}

/** Adds or updates one variable of the project's .env; no answer ever holds the value. */
export function projectEnvSet(root: string, key: string, value: string): AgentToolResult {
  const k = String(key ?? '').trim();
  // One capital letter and then 1 to 63 more characters, so names run from 2 to 64: `A` fails and
  // `API_URL` passes.
  if (!/^[A-Z][A-Z0-9_]{1,63}$/.test(k)) return fail('Error: the variable name must be in capitals, like API_URL.');
  const v = typeof value === 'string' ? value : '';
  // A value that is not a string has become empty by now and is refused too. A line break would
  // otherwise start a second entry in the file.
  if (v === '' || /[\r\n]/.test(v) || v.length > ENV_VALUE_MAX) return fail('Error: the value must be one line of text.');
  try {
    const full = projPath(root, '.env');
    let text = '';
    let saved = '';
    const exists = fs.existsSync(full);
    if (exists) {
      const read = editableText(full, '.env', (e) => `Error: ${e.message}`);
      if ('answer' in read) return read.answer;
      text = read.text;
      // This tool writes `.env` itself instead of calling `projectWriteImpl`, so it makes its own
      // stamped copy, and must do so before the file is written below.
      const dir = backupsDir(root);
      saved = freshStamp(dir);
      const copy = storePath(root, path.join(dir, saved, '.env'));
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(full, copy);
    }
    const next = upsertEnvText(text, k, v);
    if (exists) {
      // Writing to a file that exists keeps its permissions, so a mode the user has set stays.
      fs.writeFileSync(full, next.text);
    } else {
      fs.writeFileSync(full, next.text, { mode: 0o600 });
      // The mode given at creation is narrowed by the process umask; this call sets exactly 0600
      // whatever the umask is.
      fs.chmodSync(full, 0o600);
    }
    const copyNote = saved ? `; the old .env is saved in .morvane/backups/${saved}` : '';
    return ok(`OK: ${next.updated ? 'updated' : 'added'} ${k} in .env (the value is not shown)${copyNote}`);
  } catch (e) {
    return fail(`Error: ${(e as Error).message}`);
  }
}

/** Puts a file back from one of its backups, backing up the version it replaces. */
export function projectRestore(root: string, rel: string, from: string, chatKey?: string): AgentToolResult {
  const full = projPath(root, rel);
  const REL = relOf(root, full);
  // The selector may be empty, `first`, or digits from a stamp; an empty one means the latest
  // backup.
  const { src } = projectBackupFor(root, REL, from);
  if (!src) {
    const sel = safeStamp(from) || 'latest';
    return fail(`Error: no backup found for ${REL} (${sel}). Use <diff path="${REL}"/> to see the backups that exist.`);
  }
  const label = bkLabel(root, src);
  // Read before the write below, which saves a new backup and may remove the oldest one. With five
  // kept, that could be the very copy being restored.
  const bytes = fs.readFileSync(src);
  const answer = projectWriteImpl(root, rel, bytes, chatKey);
  if (!answer.ok) return answer;
  return ok(`OK: restored ${REL} from the backup ${label} (${bytes.length} bytes); the version it replaced is saved too`);
}

/** Puts a job's files back as they were before it; what it replaces is kept in a rollback folder. */
export function projectRollback(root: string, entries: unknown): RollbackResult {
  const stamp = `rollback-${freshStamp(backupsDir(root), 'rollback-')}`;
  const folder = path.join(backupsDir(root), stamp);
  const done: string[] = [];
  const failed: string[] = [];
  // A longer list is cut to its first entries, and anything but an array gives an empty one.
  const list = Array.isArray(entries) ? entries.slice(0, ROLLBACK_MAX) : [];
  for (const entry of list) {
    const asWritten = entry && typeof entry === 'object' ? (entry as { path?: unknown }).path : undefined;
    const content = entry && typeof entry === 'object' ? (entry as { content?: unknown }).content : undefined;
    // Each entry has its own try, so a refusal or a disk error puts that path in `failed` and the
    // loop goes on with the next.
    try {
      if (typeof asWritten !== 'string' || !asWritten) throw new Error('no path');
      // `null` is a real instruction, to remove the file, and an empty string is real content.
      // Only a missing or otherwise typed value is refused.
      if (content !== null && typeof content !== 'string') throw new Error('no content');
      const full = projPath(root, asWritten);
      const REL = relOf(root, full);
      const top = firstComponent(REL);
      if (isLooseRel(REL) || top === '.git' || top === '.morvane' || isSecretFile(slashed(REL))) throw new Error('refused');
      let existing = false;
      try {
        existing = fs.statSync(full).isFile();
      } catch {}
      // The copy comes before the removal or overwrite, so when copying fails the file keeps its
      // present state and the entry counts as failed.
      if (existing) {
        const copy = storePath(root, path.join(folder, REL));
        fs.mkdirSync(path.dirname(copy), { recursive: true });
        fs.copyFileSync(full, copy);
      }
      if (content === null) {
        // A file that is already gone needs no work and still counts as done.
        if (existing) fs.rmSync(full, { force: true });
      } else {
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, content, 'utf8');
      }
      done.push(REL);
    } catch {
      // Reports the path as it was passed in, since it may never have been resolved, whereas
      // `done` holds the path relative to the project.
      failed.push(String(asWritten ?? ''));
    }
  }
  return { ok: true, done, failed, backup: `.morvane/backups/${stamp}` };
}

/** The value that stands in the file now for a key, before the user confirms a change. */
export function projectPeekSet(root: string, rel: string, key: string): SettingPeek {
  let full: string;
  try {
    full = projPath(root, rel);
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  if (isSecretFile(slashed(relOf(root, full)))) return { ok: false, error: 'secrets file' };
  const k = String(key ?? '').trim();
  if (!/^[A-Za-z0-9_.-]+$/.test(k)) return { ok: false, error: 'bad name' };
  let lines: string[];
  try {
    lines = fs.readFileSync(full, 'utf8').split('\n');
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const { re, hits } = findSettingLine(lines, k);
  // With two or more matches there is no single present value to show, so none is picked.
  if (hits.length > 1) return { ok: false, error: 'several lines' };
  if (hits.length === 0) return { ok: false, error: 'not found' };
  return { ok: true, line: hits[0] + 1, value: re.exec(lines[hits[0]])![2] };
}

/** Where a setting that the user described by words lives in the project. */
export function projectFindSetting(root: string, phrase: string): FindSettingResult {
  try {
    return { ok: true, hits: findSettings(path.resolve(root), phrase, (name) => isSecretFile(name)) };
  } catch (e) {
    return { ok: false, error: (e as Error).message, hits: [] };
  }
}
