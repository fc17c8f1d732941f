// Placing a proposed edit on the lines it means: where a block ends, a line-number edit moved onto
// the line that matches it, an edit without line numbers anchored by its first line, and indentation repair.
import { BLOCK_KINDS, lineSignature, signatureKind } from './signature';

/** How far past its first line a block is looked for. */
const BLOCK_SCAN = 4000;
/** How far a line-number edit may be moved to find its line. */
const REANCHOR_OFFSETS = [1, -1, 2, -2, 3, -3, 4, -4, 5, -5];

const indentOf = (line: string): string => /^[ \t]*/.exec(line)![0];
const isBlank = (line: string | undefined): boolean => !line || line.trim() === '';

/** The line with its string literals emptied and its trailing comment removed. */
function masked(line: string): string {
  return line
    .replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`/g, '""')
    .replace(/[ \t]+(?:#|\/\/)[ \t].*$/, '')
    .replace(/\/\/.*$/, '');
}

const count = (text: string, ch: string): number => text.split(ch).length - 1;
const END_OPENERS = /^(?:def|class|module|function|if|unless|while|until|for|begin|case|do|fun|proc|sub|local\s+function)\b/;
const END_LINE = /^end\b/;

function braceEnd(lines: string[], i: number): number {
  let depth = 0;
  let seen = false;
  const last = Math.min(lines.length - 1, i + BLOCK_SCAN);
  for (let j = i; j <= last; j++) {
    const m = masked(lines[j]);
    const opens = count(m, '{');
    depth += opens - count(m, '}');
    if (opens) seen = true;
    if (seen && depth <= 0) return j;
  }
  return i;
}

function indentEnd(lines: string[], i: number): number {
  const depth = indentOf(lines[i]).length;
  let end = i;
  for (let j = i + 1; j < lines.length; j++) {
    if (isBlank(lines[j])) continue;
    if (indentOf(lines[j]).length <= depth) break;
    end = j;
  }
  return end;
}

function keywordEnd(lines: string[], i: number): number {
  let depth = 0;
  const last = Math.min(lines.length - 1, i + BLOCK_SCAN);
  for (let j = i; j <= last; j++) {
    const m = masked(lines[j]).trim();
    if (END_LINE.test(m)) depth--;
    else if (END_OPENERS.test(m) && !/\bend$/.test(m)) depth++;
    if (depth <= 0) return j;
  }
  return i;
}

/** The 0-based index of the last line of the block that starts at line index i. */
export function blockEnd(lines: string[], i: number): number {
  const first = masked(lines[i] ?? '');
  const next = lines[i + 1];
  const trimmed = first.trim();
  if (count(first, '{') > count(first, '}') || (next !== undefined && next.trim() === '{' && !/[;}]$/.test(trimmed))) {
    return braceEnd(lines, i);
  }
  if (trimmed.endsWith(':')) return indentEnd(lines, i);
  if (END_OPENERS.test(trimmed) && lines.some((l) => END_LINE.test(l.trimStart()))) return keywordEnd(lines, i);
  return i;
}

export interface Reanchored {
  start: number;
  end: number;
  body: string;
  note: string;
}

/** A line-number edit moved by up to five lines onto the line its first body line matches, its lost indentation restored. */
export function reanchorEdit(lines: string[], startLine: number, endLine: number, body: string): Reanchored {
  const bodyLines = body === '' ? [] : body.split('\n');
  const first = bodyLines[0];
  let start = startLine;
  let end = endLine;
  const notes: string[] = [];
  const sig = isBlank(first) ? '' : lineSignature(first);
  if (sig && lineSignature(lines[start - 1] ?? '') !== sig) {
    const offset = REANCHOR_OFFSETS.find((o) => {
      const at = start - 1 + o;
      return at >= 0 && at < lines.length && lineSignature(lines[at]) === sig;
    });
    if (offset !== undefined) {
      start += offset;
      end += offset;
      const n = Math.abs(offset);
      notes.push(`moved ${n} ${n === 1 ? 'line' : 'lines'} ${offset > 0 ? 'down' : 'up'} to match the code`);
    }
  }
  const target = lines[start - 1];
  if (sig && !isBlank(target) && !indentOf(first) && indentOf(target) && lineSignature(target) === sig) {
    const indent = indentOf(target);
    for (let k = 0; k < bodyLines.length; k++) if (!isBlank(bodyLines[k])) bodyLines[k] = indent + bodyLines[k];
    notes.push('restored the indentation');
  }
  return { start, end: Math.max(end, start - 1), body: bodyLines.join('\n'), note: notes.join('; ') };
}

/** The lines (1-based) an edit without line numbers replaces: where its first line is the only match. */
export function anchorEdit(text: string, body: string): { start: number; end: number } | undefined {
  const bodyLines = body.replace(/\n+$/, '').split('\n');
  const sig = isBlank(bodyLines[0]) ? '' : lineSignature(bodyLines[0]);
  if (!sig) return undefined;
  const lines = text.split('\n');
  let at = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lineSignature(lines[i]) !== sig) continue;
    if (at >= 0) return undefined;
    at = i;
  }
  if (at < 0) return undefined;
  let end = at + bodyLines.length - 1;
  if (bodyLines.length > 1 && BLOCK_KINDS.has(signatureKind(sig))) {
    const blockLast = blockEnd(lines, at);
    if (blockLast > at) end = blockLast;
  }
  return { start: at + 1, end: Math.min(end, lines.length - 1) + 1 };
}

/** The text indented further so that its least indented line stands at the target line's indentation. */
export function reindentToTarget(text: string, target: string): string {
  const want = indentOf(target ?? '');
  const lines = text.split('\n');
  const filled = lines.filter((l) => !isBlank(l));
  if (!want || !filled.length) return text;
  const least = filled.map(indentOf).reduce((a, b) => (b.length < a.length ? b : a));
  if (least.length >= want.length) return text;
  const extra = want.slice(least.length);
  return lines.map((l) => (isBlank(l) ? l : extra + l)).join('\n');
}
