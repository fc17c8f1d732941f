// The AI review of one file: the proven problems of the static check and the model's findings,
// asked part by part, in one sorted list with the restore offer and notes on what was not reviewed.
import { callBridge, type MaybeBridge } from '../shell/bridge';
import { askModelOnce, engineName, requestId } from './ask';
import { keyNotInFile, looksHandled } from './falsealarm';
import { chunkFile, findingsSchemaPrompt, languageWord, parseFindings } from './findings';
import { groupIssues, staticFindings } from './gate';
import { staticCheckFile } from './staticfile';
import type { FileChunk, HealthyVersion, ReviewFinding, StaticCheckResult } from './types';

/**
 * Caps the model requests for one review; parts beyond it are covered by the static check alone.
 */
const MAX_PARTS = 8;

export interface ReviewInput {
  /**
   * Relative to `root` when there is one, since the two are joined with a slash for reading.
   */
  path: string;
  /** The editor's text; an empty text is read from the project folder when there is one. */
  text: string;
  root: string | null;
  /**
   * Over SSH the static check gets no root and no earlier version is offered.
   */
  sshMode: boolean;
  endpoint: string;
  model: string;
}

export interface ReviewPorts {
  bridge: MaybeBridge;
  now(): number;
  random(): number;
  /** The progress line and the part being asked (index, count; 0 and 0 when not asking). */
  progress(status: string, step: [number, number]): void;
  /** How a commit time shows: a local date, and a local date and time. */
  date(ms: number): string;
  dateTime(ms: number): string;
}

/** One running review: Stop sets `stopped` and aborts the request being asked. */
export interface ReviewControl {
  stopped: boolean;
  /**
   * The latest request's id; empty until the first part is asked, and left in place after a
   * request ends.
   */
  streamId: string;
}

export const newReviewControl = (): ReviewControl => ({ stopped: false, streamId: '' });

/**
 * The flag is set before the abort, so the loop ends at its next check even when the abort fails;
 * that failure is swallowed.
 */
export async function stopReview(control: ReviewControl, bridge: MaybeBridge, progress: (status: string) => void): Promise<void> {
  control.stopped = true;
  progress('Stopping…');
  try {
    if (control.streamId) await callBridge(bridge, 'ollamaChatAbort', control.streamId);
  } catch {}
}

/** The problems the checker proved in one part, as the request lists them. */
export function provenLines(check: StaticCheckResult, chunk: Pick<FileChunk, 'start' | 'end'>): string[] {
  // Both ends count as inside. Parts can overlap, so one problem may be listed in two requests.
  const inPart = (line: number) => line >= chunk.start && line <= chunk.end;
  const out: string[] = [];
  if (check.syntax && inPart(check.syntax.line)) out.push(`line ${check.syntax.line}: SYNTAX ERROR: ${check.syntax.msg}`);
  // Filtering before grouping keeps lines of other parts out of a group. At most ten groups are
  // listed, to bound the request.
  for (const g of groupIssues(check.issues.filter((i) => inPart(i.line))).slice(0, 10)) {
    // Skips the first line and keeps up to five more: of eight lines, the second to the sixth are
    // named.
    const more = g.lines.slice(1, 6);
    out.push(`line ${g.line}: ${g.text}${more.length ? ` (also on lines ${more.join(', ')})` : ''}`);
  }
  return out;
}

/**
 * The request tells the model that lines carry their real numbers, so chunk.text must already hold
 * them.
 */
export function reviewPrompt(language: string, path: string, total: number, chunk: FileChunk, proven: string[]): string {
  const parts = [
    `You are a code reviewer. Analyze this part of a ${language} file and return ONLY a valid JSON array of findings. No extra text, no markdown fences — just the raw JSON array.`,
    `This is lines ${chunk.start}–${chunk.end} of ${total} lines in ${path}. Every line is prefixed with its REAL line number: use those numbers. Report only problems you can see in THIS part.`,
  ];
  if (proven.length) {
    parts.push(`A code checker has already PROVEN these problems in this part. Include one finding for each (same line unless the real fix belongs elsewhere), and give a fix when you can:\n${proven.map((p) => `- ${p}`).join('\n')}`);
  }
  parts.push(findingsSchemaPrompt(language), `\`\`\`\n${chunk.text}\n\`\`\``);
  return parts.join('\n\n');
}

/**
 * Has no case flag, so the text must be lower-cased first. The optional character in can.?t
 * accepts either kind of apostrophe, or none.
 */
const UNREACHABLE_WORDS = /unreachable|never run|never execute|can.?t run|can.?t execute|will not run|will not execute|dead code|never be executed/;

/** A model finding that only repeats what the checker proved. */
export function repeatsChecker(f: ReviewFinding, check: StaticCheckResult, checkerFindings: ReviewFinding[]): boolean {
  const text = `${f.title} ${f.description}`.toLowerCase();
  const names = groupIssues(check.issues).flatMap((g) => (g.name ? [g.name.toLowerCase()] : []));
  // Only a quoted name counts, whatever the line: 'total' in quotes matches, the plain word total
  // in a sentence does not.
  if (names.some((n) => [`'${n}'`, `\`${n}\``, `"${n}"`].some((q) => text.includes(q)))) return true;
  // A finding without a line is never near anything, so the two tests below cannot drop it.
  const near = (a: number | null, b: number | null, d: number) => a !== null && b !== null && Math.abs(a - b) <= d;
  if (checkerFindings.some((c) => c.title === 'Code that can never run' && near(c.line, f.line, 4)) && UNREACHABLE_WORDS.test(text)) return true;
  return !!check.syntax && text.includes('syntax') && near(f.line, check.syntax.line, 3);
}

const KEY_NOTE = 'Note: that key does not appear anywhere in this file, so the AI may have made it up. Likely a false alarm, but read the code and decide.';
const HANDLED_NOTE = 'Note: the code seems to handle this already (a check nearby, a non-zero divisor, no indexing on the line, or a key or attribute the file already uses or defines). Likely a false alarm, but read the code and decide.';

/** The model's findings less repeats and near-duplicates, each with at most one false-alarm note. */
export function judgeModelFindings(found: ReviewFinding[], check: StaticCheckResult, lines: string[]): ReviewFinding[] {
  const checker = staticFindings(check);
  const seen = new Set<string>();
  return found
    .filter((f) => !repeatsChecker(f, check, checker))
    .filter((f) => {
      const key = `${Math.round((f.line ?? 0) / 3)}|${f.title.toLowerCase().slice(0, 24)}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .map((f) => {
      // The missing-key note takes precedence, so a finding that fits both tests gets one note.
      const note = keyNotInFile(f, lines) ? KEY_NOTE : looksHandled(f, lines) ? HANDLED_NOTE : null;
      return note ? { ...f, description: `${f.description}\n\n${note}` } : f;
    });
}

const bare = { line: null, fix: null, fixStartLine: null, fixEndLine: null } as const;

/**
 * The offer is a fix that replaces the whole current file, so `total` must be the line count of
 * the text under review, not of the earlier version.
 */
export function restoreOffer(v: HealthyVersion, total: number, ports: Pick<ReviewPorts, 'date' | 'dateTime'>): ReviewFinding {
  return {
    id: `restore-${v.hash}`,
    severity: 'critical',
    line: null,
    title: `A clean earlier version exists (${ports.date(v.ts)})`,
    description: `Saved ${ports.dateTime(v.ts)} ("${v.subject}"): no syntax errors and none of the problems above. "View & Apply Fix" shows exactly what restoring it would change; nothing happens until you accept.`,
    fix: v.content,
    fixStartLine: 1,
    fixEndLine: total,
    fixOriginalLines: total,
  };
}

const RANK = { critical: 0, warning: 1, info: 2 } as const;

/** Restore offers first, then by severity, then by line with findings without one last. */
export function sortFindings(list: ReviewFinding[]): ReviewFinding[] {
  // Offers are known by their id prefix alone. Model findings get a p<part>- prefix, so no id the
  // model picks can pass for an offer.
  const offer = (f: ReviewFinding) => (f.id.startsWith('restore-') ? 0 : 1);
  // A finite number is needed here: two findings without a line must subtract to 0, while Infinity
  // minus Infinity would be NaN.
  const at = (f: ReviewFinding) => f.line ?? Number.MAX_SAFE_INTEGER;
  // Sorts a copy, leaving the caller's list alone. A difference of 0 falls through to the next
  // rule, and full ties keep their order.
  return [...list].sort((a, b) => offer(a) - offer(b) || RANK[a.severity] - RANK[b.severity] || at(a) - at(b));
}

async function readText(input: ReviewInput, bridge: MaybeBridge): Promise<string> {
  // Text from the editor wins over the saved file. A failed read below gives an empty text, and
  // the review goes on with that.
  if (input.text !== '' || !input.root) return input.text;
  try {
    const read = await callBridge(bridge, 'readFile', `${input.root}/${input.path}`, input.root);
    return typeof read === 'string' ? read : '';
  } catch {
    return '';
  }
}

async function healthyOffer(input: ReviewInput, check: StaticCheckResult, text: string, total: number, ports: ReviewPorts): Promise<ReviewFinding | null> {
  // A syntax error is enough; otherwise it takes two issues not of kind maybe_unbound. One
  // undefined name with three of those counts as 1, so nothing is asked.
  const bad = !!check.syntax || check.issues.filter((i) => i.kind !== 'maybe_unbound').length >= 2;
  if (!bad || !input.root || input.sshMode) return null;
  try {
    const v = await callBridge(ports.bridge, 'codeHealthyVersion', { root: input.root, path: input.path });
    // A version equal to the current text would change nothing, so it is not offered.
    return v && typeof v.content === 'string' && v.content !== text ? restoreOffer(v, total, ports) : null;
  } catch {
    return null;
  }
}

/** Reviews one file; the answer is the new list of findings. */
export async function runCodeReview(input: ReviewInput, ports: ReviewPorts, control: ReviewControl): Promise<ReviewFinding[]> {
  ports.progress('Checking the file…', [0, 0]);
  const text = await readText(input, ports.bridge);
  const lines = text.split('\n');
  // A trailing newline adds an empty last line to this count, and the restore range relies on it.
  const total = lines.length;
  const language = languageWord(input.path);
  const check = await staticCheckFile(input.path, text, { root: input.sshMode ? null : input.root }, ports.bridge);
  const chunks = chunkFile(text);
  const asked = chunks.slice(0, MAX_PARTS);
  const found: ReviewFinding[] = [];
  let answered = 0;
  let failed = 0;
  // parts the model answered in words instead of a list of findings
  let unreadable = 0;
  for (const [i, chunk] of asked.entries()) {
    // Parts run one at a time because the control holds a single request id; a stop takes effect
    // here, before the next part is announced.
    if (control.stopped) break;
    ports.progress(asked.length > 1 ? `Analyzing part ${i + 1} of ${asked.length} (lines ${chunk.start}–${chunk.end})…` : 'Analyzing your code…', [i, asked.length]);
    const request = reviewPrompt(language, input.path, total, chunk, provenLines(check, chunk));
    // Must be stored before the request starts, or a stop would abort the previous id and leave
    // this one running.
    control.streamId = requestId('review', ports.now(), ports.random);
    let got: ReviewFinding[] | null = null;
    try {
      // A null means the answer held no list and counts as unreadable as well as failed; a thrown
      // error counts as failed only.
      got = parseFindings(await askModelOnce(ports.bridge, control.streamId, input.endpoint, input.model, request));
      if (!got) unreadable += 1;
    } catch {
      got = null;
    }
    if (got) {
      answered += 1;
      // The model may reuse an id in every part, so the part index goes in front: f1 from the
      // second part becomes p1-f1. Without an id its position is used.
      got.forEach((f, n) => found.push({ ...f, id: `p${i}-${f.id || n}` }));
    } else {
      failed += 1;
    }
  }
  // Taken once after the loop, so a stop during the search for an earlier version does not add the
  // stopped note.
  const stopped = control.stopped;
  const list = [...judgeModelFindings(found, check, lines), ...staticFindings(check)];
  const offer = await healthyOffer(input, check, text, total, ports);
  if (offer) list.unshift(offer);
  if (chunks.length > MAX_PARTS) {
    // The index is valid because there are more than MAX_PARTS chunks here, so `asked` is full.
    const last = asked[MAX_PARTS - 1].end;
    list.push({ id: 'big-file', severity: 'info', ...bare, title: 'Large file: only part of it was reviewed', description: `Only the first ${MAX_PARTS} parts (lines 1–${last} of ${total}) were reviewed by the model. The real checks above covered the whole file.` });
  }
  if (stopped) {
    // An aborted part lands in `failed`, so it counts as done too.
    const done = answered + failed;
    list.push({ id: 'stopped', severity: 'info', ...bare, title: 'Review stopped', description: `You stopped the review after ${done} of ${asked.length} part${asked.length === 1 ? '' : 's'}. The list shows what was found up to then; run Review again for the whole file.` });
  } else if (answered === 0 && unreadable === failed) {
    // Reached when the failures were all answers in words; one thrown error makes `failed` larger
    // and leads to the engine note instead.
    list.push({ id: 'unreadable', severity: 'info', ...bare, title: "The AI review's answer could not be read", description: 'The model answered in words instead of a list of findings, so only the built-in checks are shown. Try again: a second answer often comes as a list.' });
  } else if (answered === 0) {
    list.push({ id: 'err', severity: 'info', ...bare, title: 'The AI review could not run', description: `Could not get an answer from ${engineName(input.endpoint)}, so only the built-in checks are shown.` });
  }
  ports.progress('', [0, 0]);
  return sortFindings(list);
}
