// The line of a search hit as the results show it: trimmed, and cut in front of a match that sits far
// to the right, so the narrow results list always shows the match itself.

/** Characters kept before the match when the front of the line is cut. */
const LEAD = 16;
const MAX = 220;

export interface Snippet {
  text: string;
  /** Where the match starts in `text`. */
  start: number;
  len: number;
}

/** The snippet of `line` around the match at `at` (an index into the untrimmed line) of `len` characters. */
export function searchSnippet(line: string, at: number, len: number): Snippet {
  const lead = line.length - line.trimStart().length;
  const trimmed = line.trim();
  let start = Math.min(Math.max(0, at - lead), trimmed.length);
  let text = trimmed;
  if (start > LEAD) {
    text = `…${trimmed.slice(start - LEAD)}`;
    start = LEAD + 1;
  }
  const shown = Math.min(len, MAX);
  return { text: text.slice(0, Math.max(MAX, start + shown)), start, len: shown };
}
