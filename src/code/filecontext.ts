// The view of the open file sent with each code-chat message, sized to fit: the selection, the whole
// file, or its outline with the blocks the question is most about.
import { numberLines } from './tagparse';
import type { OpenFileView, ScoredSymbol } from './types';
import { counted } from '../shell';

/** A file up to this many characters is sent whole. */
const WHOLE_FILE_CHARS = 9000;
const SELECTION_CHARS = 8000;
/** How far past its first line a relevant block is listed. */
const BLOCK_LINES = 120;
/** The listings of the relevant blocks together stay within this many characters. */
const BLOCKS_CHARS = 6000;
const HEAD_LINES = 70;

/** The two outline entries whose lines hold the question's words most often. */
export function pickRelevantBlocks(view: OpenFileView, question: string): ScoredSymbol[] {
  if (!view.outline.length || !view.text) return [];
  const words = question
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 2);
  const lines = view.text.split('\n');
  return view.outline
    .map((symbol) => {
      const text = lines.slice(symbol.startLine - 1, symbol.endLine).join('\n').toLowerCase();
      const score = words.filter((w) => text.includes(w)).length + (text.includes(symbol.name.toLowerCase()) ? 2 : 0);
      return { ...symbol, score };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, 2);
}

const fenced = (listing: string): string => '```\n' + listing + '\n```';

function selectionContext(path: string, selection: { text: string; startLine?: number }): string {
  const start = selection.startLine ?? 1;
  const end = start + selection.text.split('\n').length - 1;
  return `**Selected code from \`${path}\` (lines ${start}–${end}):**\n${fenced(numberLines(selection.text.slice(0, SELECTION_CHARS), start))}`;
}

function relevantBlocks(view: OpenFileView, lines: string[], question: string): string {
  let total = 0;
  let out = '';
  for (const block of question ? pickRelevantBlocks(view, question) : []) {
    const last = Math.min(block.endLine, block.startLine + BLOCK_LINES, lines.length);
    const listing = numberLines(lines.slice(block.startLine - 1, last).join('\n'), block.startLine);
    if (total + listing.length > BLOCKS_CHARS) break;
    total += listing.length;
    out += `\n\n\`${block.name}\` (lines ${block.startLine}–${last}):\n${fenced(listing)}`;
  }
  return out || `\n\nStart of the file:\n${fenced(numberLines(lines.slice(0, HEAD_LINES).join('\n')))}`;
}

/** The context text of the open file for a question; "" when no file with text is open. */
export function buildFileContext(view: OpenFileView, question = ''): string {
  const path = view.path;
  if (!path || !view.text.trim()) return '';
  if (view.selection && view.selection.text.trim()) return selectionContext(path, view.selection);
  const lines = view.text.split('\n');
  if (view.text.length <= WHOLE_FILE_CHARS) return `**File: \`${path}\`** — ${counted(lines.length, 'line')}\n${fenced(numberLines(view.text))}`;
  const structure = view.outline
    .map((s) => `  ${s.type === 'class' ? '📦' : '⚡'} ${s.name}  →  lines ${s.startLine}–${s.endLine}`)
    .join('\n');
  return (
    `**File: \`${path}\`** — ${lines.length} lines (too long to show in full)` +
    (structure ? `\n\nStructure:\n${structure}` : '') +
    relevantBlocks(view, lines, question) +
    `\n\nUse <find>words</find> to locate code and <read path="${path}" startLine="N" endLine="M"/> to read more.`
  );
}
