// How the Git panel's operations read git's answers and word their own: status lines, the notes on
// files left out of a commit, copy names, the only GitHub address form that gets a login, and the
// texts of a push.
import { isSecretFile } from './rules';
import { STAMP_FOLDER_RE } from './stamps';
import type { GitStatusFile } from '../shell/bridge';
export type { GitStatus, GitStatusFile, GithubPushPlan, LocalCopyPlan } from '../shell/bridge';

/** The files of `status --porcelain=v1` that a commit of the app can hold: no secrets, nothing of the app's folder. */
const C_ESCAPES: Record<string, string> = { a: '\x07', b: '\b', t: '\t', n: '\n', v: '\v', f: '\f', r: '\r', '"': '"', '\\': '\\' };

/**
 * One name as git writes it: plain, or in double quotes with C escapes, where \ooo octal bytes spell
 * UTF-8 (non-ASCII letters). Answers the real name and what follows it.
 */
function readGitName(text: string): { name: string; rest: string } {
  if (!text.startsWith('"')) {
    const arrow = text.indexOf(' -> ');
    return arrow < 0 ? { name: text, rest: '' } : { name: text.slice(0, arrow), rest: text.slice(arrow) };
  }
  let encoded = '';
  let i = 1;
  for (; i < text.length && text[i] !== '"'; i++) {
    if (text[i] !== '\\') {
      const ch = String.fromCodePoint(text.codePointAt(i) ?? 0);
      encoded += encodeURIComponent(ch);
      i += ch.length - 1;
      continue;
    }
    const octal = /^[0-7]{3}/.exec(text.slice(i + 1));
    if (octal) {
      encoded += `%${parseInt(octal[0], 8).toString(16).padStart(2, '0')}`;
      i += 3;
    } else {
      i += 1;
      encoded += encodeURIComponent(C_ESCAPES[text[i]] ?? text[i] ?? '');
    }
  }
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    name = text.slice(1, i);
  }
  return { name, rest: text.slice(i + 1) };
}

/** The path of one porcelain line with git's quoting undone; a rename is "old -> new". */
function porcelainPath(text: string): string {
  const first = readGitName(text);
  if (!first.rest.startsWith(' -> ')) return first.name;
  return `${first.name} -> ${readGitName(first.rest.slice(4)).name}`;
}

export function statusEntries(porcelain: string): GitStatusFile[] {
  const files: GitStatusFile[] = [];
  for (const line of porcelain.split('\n')) {
    if (!line.trim()) continue;
    const path = porcelainPath(line.slice(3));
    if (path.startsWith('.morvane/') || isSecretFile(path)) continue;
    files.push({ status: line.slice(0, 2).trim() || 'M', path });
  }
  return files;
}

/** Text cut to at most `max` characters. */
export const cut = (text: string, max: number): string => String(text ?? '').slice(0, max);

/** The exit code of an undo that later changes to the same lines stand in the way of. */
export const UNDO_CONFLICT_EXIT = 2;

const s = (n: number) => (n === 1 ? '' : 's');

/** The commit's note on model, data and large files it left out; empty when none were. */
export function leftOutNote(names: string[]): string {
  const n = names.length;
  if (!n) return '';
  const them = n === 1 ? 'it' : 'them';
  const shown = names.slice(0, 4).join(', ') + (n > 4 ? ', ...' : '');
  return ` (left out: ${n} model, data or large file${s(n)}: ${shown}; commit ${them} yourself in the Git panel if you want ${them})`;
}

/** The undo's file list: no leading "/", nothing empty, outside, secret or of the app's folder; at most 50. */
export function undoFiles(files: unknown): string[] {
  const list = Array.isArray(files) ? files : [];
  return list
    .map((f) => String(f ?? '').replace(/^\/+/, ''))
    .filter((f) => f && !f.split(/[\\/]/).includes('..') && !isSecretFile(f) && !f.startsWith('.morvane/'))
    .slice(0, 50);
}

/** The path of the file history, or empty (the whole history) for an empty, absolute or climbing path. */
export function historyPath(rel: unknown): string {
  const p = String(rel ?? '').trim();
  if (!p || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.split(/[\\/]/).includes('..')) return '';
  return p;
}

/** The time a backup stamp folder name holds, in milliseconds; NaN for any other name. */
export function stampTime(name: string): number {
  if (!STAMP_FOLDER_RE.test(name)) return NaN;
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d+)Z$/.exec(name);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5].padEnd(3, '0').slice(0, 3)}Z`) : NaN;
}

/** A unified diff without the sections of secrets files. */
export function withoutSecretSections(diff: string): string {
  const parts = diff.split(/(?=^diff --git )/m);
  return parts
    .filter((part) => {
      const head = /^diff --git (.*)$/m.exec(part);
      if (!head || !part.startsWith('diff --git ')) return true;
      const names = head[1].split(/ "?b\//).map((n) => n.replace(/^"?a\//, '').replace(/"$/, ''));
      return !names.some((n) => isSecretFile(n));
    })
    .join('');
}

/** The "new file" view of a file git holds no version of. */
export function newFileView(file: string, text: string): string {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return `new file: ${file}\n${lines.map((l) => `+${l}`).join('\n')}`;
}

export const DIFF_MAX = 60_000;

export function capDiff(text: string): string {
  return text.length > DIFF_MAX ? `${text.slice(0, DIFF_MAX)}\n…(diff truncated)` : text;
}

/** The copy's name: letters, digits, ".", "_" and "-" only, no leading dot or dash, no ".git" at the end. */
export function safeRepoName(name: unknown): string {
  return String(name ?? '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/^[.-]+/, '')
    .replace(/\.git$/i, '')
    .slice(0, 60);
}

export const GH_WEB_HOST = 'github.com';
/** The only repository address form that is ever offered the GitHub login. */
export const GH_URL = /^https:\/\/github\.com\/[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+(?:\.git)?\/?$/;
export const GH_SAMPLE = `https://${GH_WEB_HOST}/yourname/yourrepo.git`;

/** The closing text of a push that went through. */
export function pushedText(count: number, branch: string, dest: string, historySecrets: string[], where: string): string {
  const n = count === 0 ? 'the' : String(count);
  const note = historySecrets.length
    ? `\nNote: earlier commits contain secret-looking files (${historySecrets.join(', ')}). ${where}`
    : '';
  return `OK: pushed ${n} commit${s(count)} of "${branch}" to ${dest}${note}`;
}

export const trackedSecretsError = (names: string[], dest: string): string =>
  `Error: these secret files are tracked by Git and would be ${dest}: ${names.join(', ')}. Remove them from Git first (git rm --cached <file>), then push.`;

/** Every occurrence of the token replaced, so no text of a push carries it. */
export function maskToken(text: string, token: string): string {
  return token ? String(text ?? '').split(token).join('•••') : String(text ?? '');
}

/** The askpass helper: the account name for the user prompt, the token from the environment for any other. */
export const ASKPASS_SCRIPT = [
  '#!/bin/sh',
  'case "$1" in',
  '  Username*) printf "%s\\n" "x-access-token" ;;',
  '  *) printf "%s\\n" "$KQ_GH_TOKEN" ;;',
  'esac',
  '',
].join('\n');

/** Whether a pasted token can be a GitHub token at all (checked before any request). */
export function tokenProblem(token: string): string {
  if (!token) return 'Paste your GitHub token first.';
  if (/\s/.test(token) || token.length < 20 || token.length > 400) return 'That does not look like a GitHub token.';
  return '';
}
