// Turning a finding into a change or a request to the code assistant: the splice of its own fix,
// the fix request for one finding and the one for what the project's checks found.
import { checkProposedEdit, type EditGatePorts } from './gate';
import type { CheckProblem, FindingSeverity, ReviewFinding } from './types';

type Fixable = Pick<ReviewFinding, 'id' | 'fix' | 'fixStartLine' | 'fixEndLine' | 'fixOriginalLines'>;

/** Whether the finding carries a fix that can be spliced. */
export const canApplyFix = (f: Fixable): boolean => typeof f.fix === 'string' && f.fix !== '' && f.fixStartLine !== null && f.fixEndLine !== null;

/** The lines a fix replaces: the line count wins over the end line when both are given. */
export function fixSpan(f: Pick<ReviewFinding, 'fixStartLine' | 'fixEndLine' | 'fixOriginalLines'>): { start: number; end: number } | null {
  if (f.fixStartLine === null || f.fixEndLine === null) return null;
  const start = f.fixStartLine;
  const end = f.fixOriginalLines !== undefined && f.fixOriginalLines > 0 ? start + f.fixOriginalLines - 1 : f.fixEndLine;
  return { start, end };
}

export const isRestoreOffer = (f: Pick<ReviewFinding, 'id'>): boolean => f.id.startsWith('restore-');

/**
 * The text with the finding's fix spliced over its span, or null when it has none. Every line
 * outside the span stays as it was. The fix is re-indented to its target line, except the restore
 * offer, which puts the saved version back exactly as it was.
 */
export function spliceFix(text: string, f: Fixable, reindent: (fix: string, target: string) => string): string | null {
  const span = fixSpan(f);
  if (!canApplyFix(f) || !span) return null;
  const lines = text.split('\n');
  // a faulty span (before line 1, or ending before it starts) is held to the text
  const start = Math.min(Math.max(1, Math.trunc(span.start)), lines.length + 1);
  const end = Math.min(Math.max(start - 1, Math.trunc(span.end)), lines.length);
  // the restore offer spans the whole file, its last empty line included, so its text goes in as saved
  const placed = isRestoreOffer(f) ? (f.fix as string) : reindent((f.fix as string).replace(/\n$/, ''), lines[start - 1] ?? '');
  return [...lines.slice(0, start - 1), placed, ...lines.slice(end)].join('\n');
}

/** The code assistant's request for one finding. */
export function askAiFixRequest(f: Pick<ReviewFinding, 'severity' | 'line' | 'title' | 'description'>): string {
  return `Fix the ${f.severity} issue near line ${f.line ?? 'unknown'}: "${f.title}". ${f.description} Fix the root cause in the function or block that fails (add a guard or handle the case). Do not change example or test calls or the input values to avoid the error, and keep the function's purpose.`;
}

/** The request for the errors the project's own checks reported, and the file (and line) to open first. */
export function fixChecksRequest(problems: CheckProblem[], output: string): { file: string; line: number; request: string } {
  const file = problems[0]?.file ?? '';
  const listed = problems.filter((p) => p.file === file).map((p) => `- ${p.file}:${p.line} ${p.message} (from ${p.source})`);
  let request = `I ran this project's own checks and they report real problems${file ? ` in \`${file}\`` : ''}:\n${listed.length ? listed.join('\n') : '(see the output below)'}`;
  if (output) request += `\n\nOutput:\n${output.slice(0, 3000)}`;
  request += '\n\nFix the root cause of each one in the code (do not hide errors, delete tests or change expected values to make them pass). Use edit blocks so I can Accept or Reject.';
  return { file, line: problems[0]?.line ?? 0, request };
}

/** The counts of the review's summary line, each only when above 0; only "warning" takes a plural. */
export function reviewSummary(findings: Pick<ReviewFinding, 'severity'>[]): { severity: FindingSeverity; text: string }[] {
  const order: FindingSeverity[] = ['critical', 'warning', 'info'];
  return order.flatMap((severity) => {
    const n = findings.filter((f) => f.severity === severity).length;
    if (n === 0) return [];
    return [{ severity, text: `${n} ${severity}${severity === 'warning' && n > 1 ? 's' : ''}` }];
  });
}

/** A whole-file change for the hunk review. */
export interface FixEdit {
  filePath: string;
  newContent: string;
  fullOriginal: string;
  warning?: string;
}

export interface FixContext {
  /** The file the findings were made for. */
  reviewedPath: string;
  /** The file open in the editor and its current text. */
  openFile: string | null;
  fileText: string;
  root: string | null;
  sshMode: boolean;
  /** Opens the reviewed file (asking about unsaved changes) and answers its text, or null when the user kept the other file. */
  openReviewed(): Promise<string | null>;
  reindent: (fix: string, target: string) => string;
  gate: EditGatePorts;
}

/**
 * Splices a finding's fix into the file it was made for and passes it through the edit gate: the
 * answer is the gate's refusal, or the edit to review, or null when nothing was done. When another
 * file is open, the reviewed one is opened first, so a fix never lands in the wrong file.
 */
export async function prepareFindingFix(f: ReviewFinding, ctx: FixContext): Promise<{ blocked: string } | { edit: FixEdit } | null> {
  if (!canApplyFix(f)) return null;
  let text = ctx.fileText;
  if (ctx.openFile !== ctx.reviewedPath) {
    const opened = await ctx.openReviewed();
    if (opened === null) return null;
    text = opened;
  }
  const next = spliceFix(text, f, ctx.reindent);
  if (next === null) return null;
  const verdict = await checkProposedEdit(ctx.reviewedPath, text, next, ctx.sshMode ? null : ctx.root, { skipEffects: isRestoreOffer(f) }, ctx.gate);
  if ('blocked' in verdict) return { blocked: verdict.blocked };
  return { edit: { filePath: ctx.reviewedPath, newContent: next, fullOriginal: text, ...('warning' in verdict ? { warning: verdict.warning } : {}) } };
}

/** What handing a fix request to the code assistant needs of the workspace. */
export interface HandOverPorts {
  /** Closes the review panel or the Check & Fix dialog. */
  close(): void;
  /** Opens a file at a line, read again even when it is open (asking about unsaved changes). */
  openAt(file: string, line: number): Promise<void>;
  send(request: string): void;
  wait(ms: number): Promise<void>;
}

/** "Ask AI to Fix": the panel closes and, a moment later, the assistant gets the request. */
export async function askAiToFixFinding(f: ReviewFinding, ports: HandOverPorts): Promise<void> {
  ports.close();
  await ports.wait(200);
  ports.send(askAiFixRequest(f));
}

/** "Fix with AI": the first failing file is opened at its first problem, then the assistant gets the errors. */
export async function fixChecksWithAi(problems: CheckProblem[], output: string, ports: HandOverPorts): Promise<void> {
  ports.close();
  const { file, line, request } = fixChecksRequest(problems, output);
  if (file) await ports.openAt(file, line);
  await ports.wait(200);
  ports.send(request);
}
