// The assistant's file tools on a server folder: the twins of the project's reads, searches and
// changes, run as single commands over the chat's SSH session.
import { applyLineEdit, applyTextEdit, editableTextOf, findSettingLine, lineEditReport, lineRange, notTextProblem, parseGrepSettingLines, setDone, setProblemText, setValueInText, settingRuns, settingWords, withChange, writeShrinkProblem, writeTagProblem, isSecretFile, safeStamp } from '../../project';
import { toolOutcome } from '../../shell';
import type { AgentToolResult, FindSettingResult, SetOutcome, SettingPeek, WriteOutcome } from '../../project';
import { sshTarget } from '../ssh';
import { pickBackupShell } from '../serverbackups';
import {
  DIFF_ANSWER_MAX,
  REMOTE_MAX,
  findSettingCommand,
  previousRemark,
  readWholeAnswer,
  readWholeCommand,
  restoreReadAnswer,
  restoreReadCommand,
  splitFindSetting,
  type RemoteWhole,
  TOOL_ANSWER_MAX,
  diffCommand,
  listCommand,
  outlineAnswer,
  outlineCommand,
  plainAnswer,
  readAnswer,
  readCommand,
  searchCommand,
} from '../serverfiles';
import { execBytes, sshWriteWithBackup } from './serverbackups';
import { sshExecText, sshNeed, type SshSession } from './ssh';

/**
 * Null and undefined give '', which the tools below test to catch a missing path.
 */
const trimmed = (p: unknown) => String(p ?? '').trim();
/**
 * Used in the restore message, so that it names the cleaned selector, or 'latest' when nothing
 * usable was given, instead of the raw input.
 */
const safeSelector = (from: unknown) => safeStamp(from) || 'latest';

/**
 * `sshNeed` comes first and throws without a session; problems with the path are returned as text
 * for the assistant. The read itself is one command whose output `readAnswer` turns into numbered
 * lines.
 */
export async function sshAgentRead(id: string, pathText: string, lines?: string): Promise<string> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return 'Error: empty path';
  // Must stay ahead of the command: the decision rests on the path text, so nothing of such a file
  // leaves the server.
  if (isSecretFile(p)) return `Refused: ${p} looks like a secrets file, so it is not shown to the assistant without an approved command.`;
  const [from, to] = lineRange(lines);
  // The same `from` and `to` build the command and the closing note, which keeps the reported
  // range in step with what was read.
  return readAnswer(p, from, to, await sshExecText(session, readCommand(sshTarget(p), from, to)));
}

export async function sshAgentOutline(id: string, pathText: string): Promise<string> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return 'Error: empty path';
  if (isSecretFile(p)) return `Refused: ${p} looks like a secrets file.`;
  return outlineAnswer(p, await sshExecText(session, outlineCommand(sshTarget(p))));
}

export async function sshAgentSearch(id: string, query: string, pathText?: string): Promise<string> {
  const session = sshNeed(id);
  const q = trimmed(query);
  if (!q) return 'Error: empty search';
  const p = trimmed(pathText);
  // Null stands for "no path given" and leaves the choice of folder to the command: ~/apps, or the
  // home folder when there is none.
  const r = await sshExecText(session, searchCommand(q, p ? sshTarget(p) : null));
  // The command's error output is replaced by '', so messages about entries that could not be read
  // do not mix with the hits.
  return plainAnswer({ out: r.out, err: '' }, '(no matches)', TOOL_ANSWER_MAX);
}

export async function sshAgentList(id: string, pathText: string): Promise<string> {
  const session = sshNeed(id);
  // An empty path lists the home folder instead of being an error. There is no secrets check here
  // because a listing shows names, not contents.
  const p = trimmed(pathText) || '~';
  return plainAnswer(await sshExecText(session, listCommand(sshTarget(p))), '(empty)', TOOL_ANSWER_MAX);
}

export async function sshAgentDiff(id: string, pathText: string, from?: string): Promise<string> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return 'Error: empty path';
  if (isSecretFile(p)) return `Refused: ${p} looks like a secrets file.`;
  // `pickBackupShell` supplies the shell part that chooses a backup by `from`; `sshAgentRestore`
  // uses the same one, so a selector means the same backup in both tools.
  return plainAnswer(await sshExecText(session, diffCommand(pickBackupShell(sshTarget(p), from))), '(no output)', DIFF_ANSWER_MAX);
}

const ok = (text: string): AgentToolResult => toolOutcome(text, 0);
const fail = (text: string): AgentToolResult => toolOutcome(text, 1);
/**
 * One shared object, returned by several tools for a missing path. It must not be changed by
 * whoever receives it.
 */
const EMPTY_PATH = fail('Error: empty path');

/** One server file whole, up to the limit of the setting tools and the whole-file write. */
export async function sshReadWhole(session: SshSession, pathText: string): Promise<RemoteWhole> {
  // Read as bytes, not text, so that callers can tell a non-text file before decoding it.
  return readWholeAnswer(pathText, await execBytes(session, readWholeCommand(sshTarget(pathText))));
}

/** The text of a server file for an in-place edit (no size limit), or the answer that ends the edit. */
async function editableServerText(session: SshSession, p: string): Promise<{ text: string } | { answer: AgentToolResult }> {
  // The `--` ends the options, so a path that starts with a dash is still taken as a file name.
  const r = await execBytes(session, `cat -- ${sshTarget(p)}`);
  if (r.code !== 0) return { answer: fail(`Error: cannot read ${p}: ${r.err.trim() || 'failed'}`) };
  const text = editableTextOf(r.out);
  // The test is for null and not for a falsy value: an empty file gives '', which is valid text
  // and can be edited.
  return text === null ? { answer: fail(notTextProblem(p)) } : { text };
}

/**
 * Reads the whole file, changes the lines in memory and writes the result back through
 * `sshWriteWithBackup`, so the former version is kept. A failed read, edit or write ends the call
 * with that step's answer.
 */
export async function sshAgentLines(id: string, pathText: string, from: unknown, to: unknown, newText: string, chatKey?: string): Promise<AgentToolResult> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return EMPTY_PATH;
  const read = await editableServerText(session, p);
  if ('answer' in read) return read.answer;
  const edit = applyLineEdit(read.text, from, to, newText ?? '');
  if ('error' in edit) return fail(`Error: not changed: ${edit.error}`);
  const answer = await sshWriteWithBackup(session, p, edit.out, chatKey);
  if (!answer.ok) return answer;
  const remark = previousRemark(answer.text);
  // `from` and `to` may arrive as strings, hence `Number` for the report. The remark about the
  // saved former version is taken from the write's answer and left out when there is none.
  return ok(`OK: changed lines ${from}-${to} of ${p}${remark ? ` ${remark}` : ''}\n${lineEditReport(p, Number(from), Number(to), edit)}`);
}

/**
 * Fetches the chosen backup's bytes and writes them as an ordinary change. The version being
 * replaced is therefore backed up as well, and a restore can itself be undone.
 */
export async function sshAgentRestore(id: string, pathText: string, from: string, chatKey?: string): Promise<AgentToolResult> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return EMPTY_PATH;
  const got = restoreReadAnswer(await execBytes(session, restoreReadCommand(pickBackupShell(sshTarget(p), from))));
  if ('none' in got) {
    return fail(`Error: no backup found for ${p} (${safeSelector(from)}). Use <diff path="${p}"/> to see the backups that exist.`);
  }
  if ('error' in got) return fail(`Error: cannot read the backup: ${got.error}`);
  // Reached when a backup was found but came without bytes, just its size. An empty backup still
  // has a byte array, which is truthy, so it passes.
  if (!got.bytes) return fail(`Error: the backup is too large to restore here (${got.size} bytes).`);
  const answer = await sshWriteWithBackup(session, p, got.bytes, chatKey);
  if (!answer.ok) return answer;
  const remark = previousRemark(answer.text);
  return ok(`OK: restored ${p} from the backup ${got.stamp} (${got.bytes.length} bytes)${remark ? `; the version it replaced is saved too ${remark}` : ''}`);
}

/**
 * The old text is read first because both the shrink check and the reported change need it. The
 * order is read, check, write: once the file is written, the check would come too late.
 */
export async function sshWriteFileAgent(id: string, pathText: string, content: string, chatKey?: string): Promise<WriteOutcome> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  const text = String(content ?? '');
  // Stays null when there is no path, the file is missing or too big, or the read fails. The
  // checks and `withChange` must therefore accept null.
  let before: string | null = null;
  if (p) {
    try {
      const whole = await sshReadWhole(session, p);
      if ('bytes' in whole) before = Buffer.from(whole.bytes).toString('utf8');
    } catch {}
  }
  // The shrink check runs when the tag check finds nothing, and either problem ends the call
  // before the server file is touched.
  const problem = writeTagProblem(text, p) ?? writeShrinkProblem(before, text, p);
  if (problem) return problem;
  return withChange(await sshWriteWithBackup(session, p, text, chatKey), before, text, p);
}

/**
 * The whole key must consist of these characters and cannot be empty: `server.port` passes, while
 * `a b` and `a=b` do not.
 */
const SETTING_KEY = /^[A-Za-z0-9_.-]+$/;

/**
 * Looks up a setting's current value without changing anything. Even `sshNeed` is inside the
 * `try`, so a lost session comes back as `ok: false` and not as a rejection.
 */
export async function sshAgentPeekSet(id: string, pathText: string, key: string): Promise<SettingPeek> {
  try {
    const session = sshNeed(id);
    const p = trimmed(pathText);
    const k = trimmed(key);
    if (!p || isSecretFile(p) || !SETTING_KEY.test(k)) return { ok: false, error: 'not allowed' };
    const whole = await sshReadWhole(session, p);
    // `bytes` is absent when the read failed, the file does not exist or it is over the limit; all
    // three give this one answer.
    if (!('bytes' in whole)) return { ok: false, error: 'cannot read' };
    const text = editableTextOf(whole.bytes);
    if (text === null) return { ok: false, error: 'not a UTF-8 text file' };
    const lines = text.split('\n');
    const { re, hits } = findSettingLine(lines, k);
    if (hits.length === 0) return { ok: false, error: 'not found' };
    // With several matching lines it is unclear which one is meant, so none is picked.
    if (hits.length > 1) return { ok: false, error: 'several lines' };
    return { ok: true, line: hits[0] + 1, value: re.exec(lines[hits[0]])![2] };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Works on the whole file in memory, like the line edit, but under the size limit of
 * `sshReadWhole`. Unlike `sshAgentPeekSet` it rejects when there is no session.
 */
export async function sshAgentSet(id: string, pathText: string, key: string, value: string, chatKey?: string): Promise<SetOutcome> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return EMPTY_PATH;
  if (isSecretFile(p)) return toolOutcome(`Refused: ${p} looks like a secrets file.`, 1);
  const whole = await sshReadWhole(session, p);
  // The three tests go from failed read to missing file to missing bytes, so the last one can only
  // mean a file over the limit.
  if ('error' in whole) return toolOutcome(`Error: ${whole.error}`, 1);
  if (!whole.exists) return toolOutcome(`Error: ${p} does not exist on the server.`, 1);
  if (!('bytes' in whole)) return toolOutcome(`Error: ${p} is too big (over ${REMOTE_MAX} bytes) for this tool.`, 1);
  const text = editableTextOf(whole.bytes);
  if (text === null) return toolOutcome(notTextProblem(p), 1);
  const set = setValueInText(text, key, value);
  if ('error' in set) return toolOutcome(setProblemText(set, key, p), 1);
  const answer = await sshWriteWithBackup(session, p, set.out, chatKey);
  if (!answer.ok) return answer;
  return setDone(key, p, set);
}

export async function sshAgentFindSetting(id: string, rootHint: string, phrase: string): Promise<FindSettingResult> {
  try {
    const session = sshNeed(id);
    const words = settingWords(phrase);
    // A phrase without usable words is a search with no result, not an error.
    if (!words) return { ok: true, hits: [] };
    const root = sshTarget(trimmed(rootHint) || '~/apps');
    // The word runs are tried in the order `settingRuns` gives them, one command each. The first
    // run with a hit ends the search, so later runs cost nothing then.
    for (const run of settingRuns(words)) {
      const r = await sshExecText(session, findSettingCommand(root, run));
      // The output carries the matching lines and also the folder that was searched, which the
      // parser needs along with the run.
      const { lines, root: searched } = splitFindSetting(r.out);
      const hits = parseGrepSettingLines(lines, run, searched);
      if (hits.length) return { ok: true, hits: hits.slice(0, 8) };
    }
    return { ok: true, hits: [] };
  } catch (e) {
    // `hits` is present on failure too, so a caller can read its length without checking `ok`
    // first.
    return { ok: false, error: e instanceof Error ? e.message : String(e), hits: [] };
  }
}

export async function sshEditFileAgent(
  id: string,
  pathText: string,
  oldText: string,
  newText: string,
  all: unknown,
  chatKey?: string,
): Promise<AgentToolResult> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return EMPTY_PATH;
  const read = await editableServerText(session, p);
  if ('answer' in read) return read.answer;
  // no line of a secrets file is ever shown, not even as a hint
  const edit = applyTextEdit(read.text, oldText, newText, all === true || all === 'true', !isSecretFile(p));
  // Nothing has been written at this point, so the server file is unchanged.
  if ('error' in edit) return fail(`Error: edit not applied to ${p}: ${edit.error}`);
  const answer = await sshWriteWithBackup(session, p, edit.out, chatKey);
  // This must match the start of the write's own answer. It counts bytes, not characters: 'é'
  // counts as 2, and 'two\n' gives "wrote 4 bytes".
  const wrote = `OK: wrote ${Buffer.byteLength(edit.out)} bytes to ${p}`;
  // A failed write, or a success worded differently, is passed on as it is, so no part of its
  // message is lost.
  if (!answer.ok || !answer.text.startsWith(wrote)) return answer;
  // Swaps the "wrote" opening for the number of replaced places and keeps whatever followed it.
  return ok(`OK: edited ${p}, replaced ${edit.count} ${edit.count === 1 ? 'place' : 'places'}${answer.text.slice(wrote.length)}`);
}
