// The project search over SSH (one grep on the server) and the hits of a search in the editor's text.
import { shellQuote } from '../agent/tags';
import { searchSnippet } from '../shell';
import type { ProjectSearchHit, ProjectSearchOptions } from '../shell/bridge';

/** The server's grep: the query after -e and the folder after --, so a query that begins with "-" is searched, not read as an option. */
export function sshGrepCommand(query: string, dir: string, o: ProjectSearchOptions): string {
  const flags = ['-r', '-n', '-I', ...(o.caseSensitive ? [] : ['-i']), o.regex ? '-E' : '-F'];
  const skip = ['node_modules', '.git', '__pycache__'].map((d) => `--exclude-dir=${d}`);
  return `grep ${[...flags, ...skip, '-m', '20'].join(' ')} -e ${shellQuote(query.trim())} -- ${shellQuote(dir)} 2>/dev/null | head -200`;
}

const GREP_LINE = /^(.+?):(\d+):(.*)$/;

/** The hits of the grep's output; paths are made relative to the searched folder. */
export function parseGrepOutput(output: string, dir: string, query: string, o: ProjectSearchOptions): ProjectSearchHit[] {
  const prefix = dir.replace(/\/+$/, '') + '/';
  const q = query.trim();
  const hits: ProjectSearchHit[] = [];
  for (const line of output.split('\n')) {
    if (line.startsWith('[exit code')) continue;
    const m = GREP_LINE.exec(line);
    if (!m) continue;
    const file = m[1].startsWith(prefix) ? m[1].slice(prefix.length) : m[1];
    const at = o.regex ? -1 : o.caseSensitive ? m[3].indexOf(q) : m[3].toLowerCase().indexOf(q.toLowerCase());
    hits.push({ file, line: Number(m[2]), ...(at >= 0 ? searchSnippet(m[3], at, q.length) : { text: m[3].trim().slice(0, 220), start: 0, len: 0 }) });
  }
  return hits;
}

export interface TextHit {
  line: number;
  /** 0-based column of the hit in its line. */
  column: number;
  length: number;
}

const MAX_MARKS = 2000;

/** Every hit of the search in a text, at most 2,000; an invalid expression gives none. */
export function findSearchHits(text: string, query: string, o: ProjectSearchOptions): TextHit[] {
  const q = query.trim();
  if (!q) return [];
  let re: RegExp;
  try {
    re = new RegExp(o.regex ? q : q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), o.caseSensitive ? 'g' : 'gi');
  } catch {
    return [];
  }
  const hits: TextHit[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && hits.length < MAX_MARKS; i++) {
    re.lastIndex = 0;
    for (let m = re.exec(lines[i]); m && hits.length < MAX_MARKS; m = re.exec(lines[i])) {
      if (m[0] === '') {
        re.lastIndex++;
        continue;
      }
      hits.push({ line: i + 1, column: m.index, length: m[0].length });
    }
  }
  return hits;
}
