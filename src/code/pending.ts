// An edit waiting for the user, and the whole new text of the file it gives.

/** A placed edit: line numbers (1-based, inclusive) for a line edit, none for a whole-file edit. */
export interface PendingEdit {
  filePath: string;
  newContent: string;
  startLine?: number;
  endLine?: number;
  /** The file text the lines refer to; for a whole-file edit the current text, "" for a new file. */
  fullOriginal?: string;
  warning?: string;
  /** Why the edit could not be placed; such an edit is reported, never shown for review. */
  problem?: string;
  /** Which tag of its reply the edit came from ("edit:0", "write:1"), so its outcome goes back there. */
  tag?: string;
}

/** The lines a replacement writes: none for an empty text, and one final line feed makes no extra line. */
export function replacementLines(content: string): string[] {
  if (content === '') return [];
  const pieces = content.split('\n');
  if (pieces.length >= 2 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

/** The file's new text: the edit's lines put in place of startLine..endLine, or the whole new text. */
export function spliceEdit(edit: PendingEdit): string {
  const { startLine, endLine, fullOriginal } = edit;
  if (startLine === undefined || endLine === undefined || fullOriginal === undefined) return edit.newContent;
  const old = fullOriginal.split('\n');
  return [...old.slice(0, Math.max(0, startLine - 1)), ...replacementLines(edit.newContent), ...old.slice(Math.max(0, endLine))].join('\n');
}

/**
 * Whether a reply's edit is in the text written for its file: its new lines stand there together,
 * or for a removal the lines it removed no longer do; a whole-file write when the file changed.
 */
export function editKept(edit: PendingEdit, written: string): boolean {
  const { startLine, endLine, fullOriginal } = edit;
  if (startLine === undefined || endLine === undefined || fullOriginal === undefined) return written !== (fullOriginal ?? '');
  const lines = written.split('\n');
  const added = replacementLines(edit.newContent);
  const removed = fullOriginal.split('\n').slice(Math.max(0, startLine - 1), Math.max(0, endLine));
  const standsAt = (run: string[]) => run.length > 0 && lines.some((_l, i) => run.every((r, k) => lines[i + k] === r));
  return added.length ? standsAt(added) : !standsAt(removed);
}

/** A token count as the memory card shows it: "32K", "1M", or the plain number below 1,024. */
export function limitText(n: number): string {
  if (n >= 1_048_576) return `${Math.round(n / 1_048_576)}M`;
  if (n >= 1024) return `${Math.round(n / 1024)}K`;
  return String(n);
}
