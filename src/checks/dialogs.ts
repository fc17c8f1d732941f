// The rules behind the Quick check and Check & Fix dialogs: run statuses, the verdict on a waiting
// change, the time limit field, error counts and what goes to the assistant.
import type { CheckProblem, CheckRun, QuickRunResult } from './types';

export type QuickStatus = 'none' | 'pass' | 'fail';

export function quickRunStatus(r: QuickRunResult | null | undefined): QuickStatus {
  if (!r || !r.ok) return 'none';
  return r.exitCode === 0 && !r.timedOut ? 'pass' : 'fail';
}

/** The last non-empty line of the trimmed text, cut to 200 characters. */
export function lastLine(text: string): string {
  const lines = String(text ?? '').trim().split('\n').filter((l) => l.trim() !== '');
  return (lines.at(-1) ?? '').slice(0, 200);
}

// a line that names an error: "ReferenceError: …", "error[E0425]: …", "job.c:3:5: error: …", "panic: …"
const ERROR_LINE = /^\s*(?:uncaught\s+)?[\w.$]*(?:error|exception)\b[^\n]*|^\s*(?:panic|fatal):[^\n]*|^[^\n]*:\s*(?:fatal\s+)?error:[^\n]*/im;

/** The first line of the text that names an error, cut to 200 characters, or null. */
export function firstErrorLine(text: string): string | null {
  const m = ERROR_LINE.exec(String(text ?? ''));
  return m ? m[0].trim().slice(0, 200) : null;
}

/** What a run's error output shows: its last `n` lines, and the first error line when the tail
 *  leaves it out (a stack trace can push the real error out of the last lines). */
export function errorOutputShown(text: string, n: number): { first: string | null; tail: string; cut: boolean } {
  const lines = String(text ?? '').trim().split('\n');
  const tail = lines.slice(-n).join('\n');
  const first = firstErrorLine(text);
  return { first: first && !tail.includes(first) ? first : null, tail, cut: lines.length > n };
}

/** The page-storage key of the last command run for a file. */
export const quickCommandKey = (root: string, rel: string): string => `morvane-quickrun:${root}|${rel}`;

/** The time limit the field's text gives: held within 3 and 120, 25 when empty, zero or not a number. */
export function clampTimeout(typed: string): number {
  const n = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(n) || n === 0) return 25;
  return Math.min(120, Math.max(3, Math.round(n)));
}

/** The sentence a run of the waiting change writes into that change's warning, or null. */
export function quickVerdict(before: QuickRunResult | null, after: QuickRunResult | null): string | null {
  if (!after || quickRunStatus(after) !== 'fail' || !after.ok) return null;
  const err = firstErrorLine(after.stderr) ?? lastLine(after.stderr);
  const reason = after.timedOut ? 'timed out' : err || `exit ${after.exitCode ?? after.signal ?? ''}`;
  return quickRunStatus(before) === 'pass'
    ? `Quick check: the file ran fine before this change, but with it the run FAILS (${reason}).`
    : `Quick check: with this change the run still fails (${reason}).`;
}

/** The comparison line under both runs, or null. */
export function quickComparison(before: QuickRunResult | null, after: QuickRunResult | null): { tone: 'warn' | 'good' | 'plain'; text: string } | null {
  if (!before || !after) return null;
  const b = quickRunStatus(before);
  const a = quickRunStatus(after);
  if (a === 'fail' && b === 'pass') return { tone: 'warn', text: '⚠ This change makes the code fail. Reject it or ask for a different fix.' };
  if (a === 'pass' && b === 'fail') return { tone: 'good', text: '✓ This change fixes the failure.' };
  if (a === 'pass' && b === 'pass') return { tone: 'plain', text: 'Both versions run without errors. That does not prove the change is right, only that it does not crash.' };
  return null;
}

/** The status text of a quick run's box. */
export function quickStatusText(r: QuickRunResult): string {
  if (!r.ok) return 'could not run';
  if (r.timedOut) return 'timed out';
  if (quickRunStatus(r) === 'pass') return '✓ ran without errors';
  return `✕ failed (exit ${r.exitCode ?? r.signal ?? ''})`;
}

/** The last `n` lines of the trimmed text. */
export const tailLines = (text: string, n: number): string => String(text ?? '').trim().split('\n').slice(-n).join('\n');

export const errorCount = (runs: CheckRun[]): number => runs.reduce((n, r) => n + r.problems.filter((p) => p.severity === 'error').length, 0);

/** The change of the error count against the last run, or null when unknown or equal. */
export function countChange(previous: number | null, now: number): { fewer: boolean; text: string } | null {
  if (previous === null || previous === now) return null;
  return now < previous ? { fewer: true, text: `↓ ${previous - now} fewer than last run` } : { fewer: false, text: `↑ ${now - previous} more than last run` };
}

export function checkStatusText(r: CheckRun): string {
  if (r.status === 'pass') return '✓ passed';
  if (r.status === 'timeout') return 'timed out';
  return r.exitCode === null ? '✕ failed' : `✕ failed (exit ${r.exitCode})`;
}

/** What "Fix with AI" hands over: the first 12 errors, and the output of failed checks that gave no problems. */
export function fixHandOver(runs: CheckRun[]): { errors: CheckProblem[]; unexplained: string } {
  const errors = runs.flatMap((r) => r.problems.filter((p) => p.severity === 'error')).slice(0, 12);
  const unexplained = runs
    .filter((r) => r.status !== 'pass' && r.problems.length === 0 && r.output.trim() !== '')
    .map((r) => `${r.label}:\n${tailLines(r.output, 25)}`)
    .join('\n\n');
  return { errors, unexplained };
}

/** Whether the open file's name offers "▶ Check". */
export const quickCheckable = (path: string): boolean => /\.(?:py|js|cjs|mjs|sh|bash|rb|go|php|swift|java|c|cpp|cc)$/i.test(path);

/** An edit's warning with the quick check's verdict in place of an earlier one (none only removes it). */
export function withQuickVerdict(warning: string | undefined, verdict: string | null): string | undefined {
  const rest = String(warning ?? '')
    .replace(/\s*Quick check:[\s\S]*$/, '')
    .trim();
  const next = [rest, verdict ?? ''].filter((s) => s !== '').join(' ');
  return next === '' ? undefined : next;
}
