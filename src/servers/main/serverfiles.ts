// The assistant's file tools on a server folder: the twins of the project's reads, searches and
// changes, run as single commands over the chat's SSH session.
import { lineRange } from '../../project/change';
import { isSecretFile } from '../../project/rules';
import { sshTarget } from '../ssh';
import { pickBackupShell } from '../serverbackups';
import {
  DIFF_ANSWER_MAX,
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
import { sshExecText, sshNeed } from './ssh';

const trimmed = (p: unknown) => String(p ?? '').trim();

export async function sshAgentRead(id: string, pathText: string, lines?: string): Promise<string> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return 'Error: empty path';
  if (isSecretFile(p)) return `Refused: ${p} looks like a secrets file, so it is not shown to the assistant without an approved command.`;
  const [from, to] = lineRange(lines);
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
  const r = await sshExecText(session, searchCommand(q, p ? sshTarget(p) : null));
  return plainAnswer({ out: r.out, err: '' }, '(no matches)', TOOL_ANSWER_MAX);
}

export async function sshAgentList(id: string, pathText: string): Promise<string> {
  const session = sshNeed(id);
  const p = trimmed(pathText) || '~';
  return plainAnswer(await sshExecText(session, listCommand(sshTarget(p))), '(empty)', TOOL_ANSWER_MAX);
}

export async function sshAgentDiff(id: string, pathText: string, from?: string): Promise<string> {
  const session = sshNeed(id);
  const p = trimmed(pathText);
  if (!p) return 'Error: empty path';
  if (isSecretFile(p)) return `Refused: ${p} looks like a secrets file.`;
  return plainAnswer(await sshExecText(session, diffCommand(pickBackupShell(sshTarget(p), from))), '(no output)', DIFF_ANSWER_MAX);
}
