// What the workspace says and decides after the user accepted edits: the line guard, the activity
// line of an edit, the report of the check of what was built, Keep going, and the plan's first file.
import type { VerifyItem } from '../shell/bridge';
import type { PendingEdit } from './pending';
import { counted } from '../shell';

export const CHECKING_PLACEHOLDER = 'Checking what was built…';
export const KEEP_GOING_MAX = 3;
export const NO_TEXT_TO_PLACE = "I could not read the file's current text to place this edit. Close the preview, re-open the file and ask for the edit again.";
export const PLAN_BUILD_REQUEST = 'Execute the plan you outlined. Make all the edits now.';

/** The new text keeps the old one's final line end. */
export function keepTrailingNewline(old: string, next: string): string {
  return old.endsWith('\n') && !next.endsWith('\n') ? `${next}\n` : next;
}

const lineCount = (text: string) => text.split('\n').length;

/** Why the edit cannot be written where it points, or null. */
export function editLineGuard(edit: PendingEdit): string | null {
  if (edit.startLine === undefined) return null;
  if (edit.fullOriginal === undefined) return NO_TEXT_TO_PLACE;
  const lines = lineCount(edit.fullOriginal);
  if (edit.startLine < 1 || edit.startLine > lines + 1) return `The edit points at line ${edit.startLine}, which is outside this file (${counted(lines, 'line')}). Ask the assistant to redo the edit.`;
  return null;
}

/** The activity line of an accepted edit: "PATH (lines A–B): +N lines net". */
export function editSummary(edit: PendingEdit, text: string, original: string): string {
  const range = edit.startLine !== undefined && edit.endLine !== undefined && edit.fullOriginal !== undefined ? ` (lines ${edit.startLine}–${edit.endLine})` : '';
  const net = lineCount(text) - lineCount(original);
  return `${edit.filePath}${range}: ${net >= 0 ? '+' : ''}${net} lines net`;
}

export interface VerifyProblem {
  file: string;
  line: number;
  message: string;
  severity: string;
}

const SYMBOL: Record<string, string> = { pass: '✓', fail: '✗', warn: '⚠' };

export function verifyList(items: readonly VerifyItem[]): string {
  return items.map((i) => `- ${verifyLine(i)}`).join('\n');
}

/** One item as the chat shows it: its mark leads the line, as the chat draws no list markers. */
const verifyLine = (i: VerifyItem) => `${SYMBOL[i.status] ?? '–'} ${i.label}${i.detail ? `: ${i.detail}` : ''}`;

/** The activity summary of a check: "verify PATHS: LABEL STATUS; …". */
export function verifySummary(paths: readonly string[], items: readonly VerifyItem[]): string {
  return `verify ${paths.join(', ').slice(0, 160)}: ${items.map((i) => `${i.label} ${i.status}`).join('; ').slice(0, 200)}`;
}

/** The model's request to fix what the check found; `tail` is the closing sentence. */
export function fixRequest(items: readonly VerifyItem[], errors: readonly VerifyProblem[], tail: string): string {
  const lines = errors.slice(0, 12).map((e) => `${e.file}:${e.line}  ${e.message}`);
  return `Checking what was built found real problems:\n${verifyList(items)}\n\n${lines.join('\n')}\n\n${tail}`;
}

/** The chat's report of a check, before Keep going; null when there is nothing to say. */
export function verifyReport(items: readonly VerifyItem[], errors: readonly VerifyProblem[]): { content: string; fixText?: string } | null {
  const list = items.map(verifyLine).join('\n');
  if (errors.length) {
    const n = errors.length;
    const shown = errors.slice(0, 12).map((e) => `\`${e.file}\` line ${e.line}: ${e.message}`);
    return {
      content: `⚠ **I checked what you just accepted and found ${n} problem${n > 1 ? 's' : ''}:**\n\n${list}\n\n${shown.join('\n')}`,
      fixText: fixRequest(items, errors, 'Fix the root cause of each one with a small edit.'),
    };
  }
  return items.length ? { content: `**Checked what was built:**\n\n${list}` } : null;
}

export const keepGoingNote = (n: number) => `↻ **Keep going is on:** asking the model to fix this (try ${n} of ${KEEP_GOING_MAX}). Its fix is shown for you to review.`;
export const KEEP_GOING_STOPPED = "↻ **Keep going stopped after 3 tries.** It is still failing, so I'm leaving it to you. Press the button below to try again, or tell me what to change.";
export const keepGoingRequest = (items: readonly VerifyItem[], errors: readonly VerifyProblem[], n: number) =>
  fixRequest(items, errors, `Fix the root cause of each one with a small edit (this is automatic try ${n} of ${KEEP_GOING_MAX}).`);

const PLAN_FILE = /(?:edit|change|modify|update|add|insert|replace|fix)[^:\n]*:\s*[`'"]?([A-Za-z0-9_./-]*\.[A-Za-z0-9_]{1,8})/i;

/** The first file a plan's step names after a verb and a colon, such as "- Edit: src/app.js". */
export function planFirstFile(plan: string): string | null {
  return PLAN_FILE.exec(plan)?.[1] ?? null;
}
