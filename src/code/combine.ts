// Several edits of one file joined into one whole-file edit for the review.
import { replacementLines, type PendingEdit } from './pending';

const isLineEdit = (e: PendingEdit): boolean => e.startLine !== undefined && e.endLine !== undefined && e.fullOriginal !== undefined;
const rangeText = (e: PendingEdit): string => (e.startLine === e.endLine ? `${e.startLine}` : `${e.startLine}–${e.endLine}`);

function leftOutSentence(left: PendingEdit[]): string {
  const ranges = left.map(rangeText).join(', ');
  return left.length === 1
    ? `1 other edit (lines ${ranges}) overlapped another edit and was left out. Ask for it again after you have kept or rejected these.`
    : `${left.length} other edits (lines ${ranges}) overlapped another edit and were left out. Ask for them again after you have kept or rejected these.`;
}

function combineOne(path: string, edits: PendingEdit[]): PendingEdit {
  const taken: PendingEdit[] = [];
  const left: PendingEdit[] = [];
  for (const e of edits) {
    const overlaps = taken.some((t) => e.startLine! <= t.endLine! && e.endLine! >= t.startLine!);
    (overlaps ? left : taken).push(e);
  }
  const lines = edits[0].fullOriginal!.split('\n');
  // Highest start first, so earlier line numbers stay true; equal starts keep reply order.
  const order = taken.map((e, i) => ({ e, i })).sort((a, b) => b.e.startLine! - a.e.startLine! || a.i - b.i);
  for (const { e } of order) lines.splice(e.startLine! - 1, e.endLine! - e.startLine! + 1, ...replacementLines(e.newContent));
  const warnings = taken.map((e) => e.warning).filter((w): w is string => !!w);
  if (left.length) warnings.push(leftOutSentence(left));
  const combined: PendingEdit = { filePath: path, newContent: lines.join('\n'), fullOriginal: edits[0].fullOriginal };
  if (warnings.length) combined.warning = warnings.join(' ');
  return combined;
}

/** One edit per file, files in the order of their first edit; a file whose edits are not all line edits fails the whole call. */
export function combineFileEdits(edits: PendingEdit[]): PendingEdit[] | { problem: string } {
  const byFile = new Map<string, PendingEdit[]>();
  for (const e of edits) byFile.set(e.filePath, [...(byFile.get(e.filePath) ?? []), e]);
  const out: PendingEdit[] = [];
  for (const [path, list] of byFile) {
    if (list.length === 1) {
      out.push(list[0]);
      continue;
    }
    if (!list.every(isLineEdit)) {
      return { problem: `${list.length} edits for ${path} could not all be placed by line number, so none were applied. Ask for one change at a time.` };
    }
    out.push(combineOne(path, list));
  }
  return out;
}
