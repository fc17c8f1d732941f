// Texts and tests of the workspace screen that depend on counts and names.

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The search summary: "N results in M files", cut short and skipped notes in their fixed order. */
export function searchSummaryLine(hits: number, files: number, truncated: boolean, skipped: number): string {
  let s = `${hits}${truncated ? '+' : ''} ${plural(hits, 'result', 'results')} in ${files} ${plural(files, 'file', 'files')}`;
  if (truncated) s += ' — showing the first 200, refine the search';
  if (skipped > 0) s += ` · ${skipped} ${plural(skipped, 'file', 'files')} over 2 MB skipped`;
  return s;
}

export function noResultsLine(query: string, files: number | null): string {
  return `No results for “${query}”${files === null ? '' : ` in ${files} ${plural(files, 'file', 'files')}`}`;
}

export function approvalTitle(cmds: readonly string[], title?: string): string {
  if (title) return title;
  return cmds.length === 1 ? 'Run this command?' : `Run ${cmds.length} commands?`;
}

/** The offer of a reply's changes, counting files as files: "Preview 1 file, 3 changes →". */
export const previewChangesLabel = (files: number, changes: number): string =>
  `Preview ${files} ${plural(files, 'file', 'files')}, ${changes} ${plural(changes, 'change', 'changes')} →`;

/** The collapsed title of a command-output message: the labels of its run-result blocks. */
export function runResultTitle(text: string): string {
  const labels: string[] = [];
  for (const m of text.matchAll(/<run-result\b[^>]*?\bcmd=("(?:[^"\\]|\\.)*"|'[^']*')/g)) {
    const raw = m[1];
    let label = raw.slice(1, -1);
    if (raw.startsWith('"')) {
      try {
        label = JSON.parse(raw) as string;
      } catch {}
    }
    labels.push(label);
  }
  const n = (text.match(/<run-result\b/g) ?? []).length;
  return `⌨ Command output (${n}): ${labels.join(' · ').slice(0, 120)}`;
}

/** A command-output message's text without its run-result tags. */
export const runResultBody = (text: string): string =>
  text
    .replace(/<\/?run-result\b[^>]*>/g, '')
    .trim()
    .slice(0, 4000);
