// Pure rules of server commands: how a server path is written into a shell command, which runs
// get a pseudo-terminal, what counts as a question, and the result texts of a run.
import { ASKPASS_EOF } from './sudo';
import type { SshDirEntry } from './types';
import { toolOutcome, type ToolOutcome } from '../shell';

/** A text in single quotes, a quote inside written as '\''. */
export function singleQuote(text: string): string {
  return `'${text.replace(/'/g, String.raw`'\''`)}'`;
}

/** The shell form of a server path; never double quotes, which would let $, ` and \ act. */
export function sshTarget(p: string): string {
  if (p === '~') return '"$HOME"';
  if (p.startsWith('~/')) return `"$HOME"/${singleQuote(p.slice(2))}`;
  return singleQuote(p);
}

/**
 * A command that ends with its session. Without a pseudo-terminal the server leaves a command
 * running when the connection is gone or the channel is signalled, and so would a long tar or a
 * stopped step's pipeline. Here the command runs under the login shell in a process group of its
 * own (with the channel's input, output and status); a signal to the outer shell, or the
 * connection ending (the shell loses its parent), ends the whole group. A command that ends by
 * itself leaves what it started in the background alone. A server without `setsid` runs the
 * command as it is.
 */
export function boundToSession(command: string): string {
  const q = singleQuote(command);
  return [
    `command -v setsid >/dev/null 2>&1 || exec "\${SHELL:-sh}" -c ${q}`,
    'exec 3<&0; p=$PPID; c=',
    // set before the command starts, so a stop that comes at once still ends its group ($! is set
    // the moment it starts, before c is)
    'stopgroup() { g=${c:-$!}; [ -n "$g" ] || return 0; kill -s TERM -- "-$g" 2>/dev/null; sleep 2; kill -s KILL -- "-$g" 2>/dev/null; }',
    `trap 'stopgroup; exit 143' INT TERM HUP`,
    `setsid "\${SHELL:-sh}" -c ${q} 0<&3 3<&- &`,
    // this shell's own notices (a job killed) are not the command's output
    'c=$!; exec 3<&- 2>/dev/null',
    // a parent that cannot be read (no ps) is taken as still there
    `( while kill -0 "$c" 2>/dev/null; do q=$(ps -o ppid= -p $$ 2>/dev/null | tr -d ' '); [ -n "$q" ] && [ "$q" != "$p" ] && { stopgroup; exit 0; }; sleep 1; done ) </dev/null >/dev/null 2>&1 &`,
    'w=$!; wait "$c"; rc=$?; kill "$w" 2>/dev/null',
    // a command ended by a signal ends this shell by the same signal, so the server reports it as such
    'if [ "$rc" -gt 128 ] && [ "$rc" -lt 160 ]; then trap - INT TERM HUP; kill -s "$(kill -l "$rc")" $$ 2>/dev/null; fi',
    'exit "$rc"',
  ].join('\n');
}

export type RunKind = 'none' | 'chat' | 'terminal' | 'quiet' | 'other';

export function runKindOf(runId: string | null | undefined): RunKind {
  if (!runId) return 'none';
  if (runId.startsWith('run-')) return 'chat';
  if (runId.startsWith('term-') || runId.startsWith('code-')) return 'terminal';
  if (runId.startsWith('quiet-')) return 'quiet';
  return 'other';
}

const PTY_WORDS = /(?:^|[^A-Za-z0-9_-])(?:ssh|scp|sftp|ssh-copy-id|rsync)(?![A-Za-z0-9_-])/;

/** Terminal runs always get a pseudo-terminal; a chat run only when it calls a program that wants one. */
export function wantsPty(kind: RunKind, command: string): boolean {
  if (kind === 'terminal') return true;
  return kind === 'chat' && PTY_WORDS.test(command);
}

/** The last line of output asks something the user can answer. */
export function isPromptLine(line: string): boolean {
  const l = line.toLowerCase();
  if (l.includes('[y/n]') || l.includes('[yes/no]')) return true;
  if (/\((?:y\/n|yes\/no)(?:\/\[fingerprint\])?\)/.test(l)) return true;
  if (/[?:]$/.test(l)) return true;
  if (l.includes('press enter') || l.includes('press return')) return true;
  return /\bcontinue\b.*\?/.test(l);
}

/** The question card's text and whether it asks for a secret, when the output ends with a question. */
export function promptOf(output: string): { text: string; secret: boolean } | null {
  const clean = output.replace(/\r/g, '').replace(/\s+$/, '');
  const lines = clean.split('\n');
  const last = lines[lines.length - 1] ?? '';
  if (!last || !isPromptLine(last)) return null;
  const text = lines.slice(-4).join('\n').slice(-400);
  return { text, secret: /password|passphrase/i.test(last) };
}

/** Drops the lines of the app's own sudo wrapper that a process listing shows. */
export function dropOwnWrapper(text: string): string {
  return text
    .split('\n')
    .filter((l) => !l.includes(ASKPASS_EOF) && !l.includes('SUDO_ASKPASS=') && !l.includes('$__zd/'))
    .join('\n');
}

/** The wrapper reads the sudo password as the first line of the command's input. */
export function readsAskpassInput(command: string): boolean {
  return /^IFS= read -r __kqpw\b/m.test(command);
}

/** The last line of a step the user stopped, which answers 130. */
export const STOPPED_LINE = '[stopped by the user]';
export const STOPPED_EXIT = 130;
/** The last line of a step that ran out of time, which answers -1. */
export const TIMED_OUT_LINE =
  '[timed out after 10 minutes - the command may still be running on the server. Do not run it again in the foreground: start long work with <bg name="jobname">the command</bg> and watch it with <job name="jobname" wait="300"/>.]';
export const TIMED_OUT_EXIT = -1;

// Linux numbering: the servers are Linux machines, whatever system the app itself runs on.
const SIGNAL_NUMBERS: Record<string, number> = {
  HUP: 1, INT: 2, QUIT: 3, ILL: 4, TRAP: 5, ABRT: 6, BUS: 7, FPE: 8, KILL: 9, USR1: 10, SEGV: 11, USR2: 12,
  PIPE: 13, ALRM: 14, TERM: 15, STKFLT: 16, CHLD: 17, CONT: 18, STOP: 19, TSTP: 20, TTIN: 21, TTOU: 22,
  URG: 23, XCPU: 24, XFSZ: 25, VTALRM: 26, PROF: 27, WINCH: 28, IO: 29, PWR: 30, SYS: 31,
};

/** The shell's exit status of a program ended by a signal: 128 plus its number (SIGKILL gives 137). */
export function signalExitCode(signal: string): number {
  const n = SIGNAL_NUMBERS[signal.replace(/^SIG/, '')];
  return n ? 128 + n : 255;
}

/** The line added to standard error that names the signal. */
export function signalNote(signal: string): string {
  return `Killed by signal ${signal.startsWith('SIG') ? signal : `SIG${signal}`}`;
}

/**
 * A finished command's record. A command whose exit status never came tells the model so in its
 * text ("[exit code: unknown]") and counts as failed.
 */
export function exitResult(output: string, code: number | null): ToolOutcome {
  const text = output || '(no output)';
  return code === null ? { ok: false, text: `${text}\n[exit code: unknown]` } : toolOutcome(text, code);
}

/** Folders first, then files, each by name in locale order. */
export function sortDirEntries(entries: SshDirEntry[]): SshDirEntry[] {
  return [...entries].sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'dir' ? -1 : 1));
}

/** "user@host:port", the same text for the same login. */
export function whoOf(username: string, host: string, port?: number): string {
  return `${username}@${host}:${port || 22}`;
}

/** What a failed SSH login says to the user: the client's network and login errors in words, others as they are. */
export function sshLoginErrorText(e: { message?: string; code?: string; level?: string }, host: string, port: number): string {
  const message = String(e.message ?? '');
  const code = String(e.code ?? '');
  const at = `${host}${port === 22 ? '' : ` (port ${port})`}`;
  if (code === 'ECONNREFUSED') return `Nothing accepts SSH connections at ${at}. Check that the server is on and that the port is right.`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `The name ${host} was not found. Check the host name, or use the server's address.`;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return `${at} cannot be reached on the network. Check the address and the network.`;
  if (code === 'ETIMEDOUT' || /timed out while waiting for handshake/i.test(message)) return `${at} did not answer in time. Check the address, the port and the network.`;
  if (e.level === 'client-authentication' || /all configured authentication methods failed/i.test(message))
    return 'The server refused the login (authentication failed). Check the user name and the password or key.';
  return message;
}
