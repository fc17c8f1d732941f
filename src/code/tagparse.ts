// Reading the edit and write tags out of a code-mode reply, and the line-number listing the model reads code in.
import { convertToolCalls } from './foreigncalls';
import type { EditBlock, StreamingFileBlock, WriteBlock } from './types';

/** Each line as its number right-aligned to the width of the last number, then "| ", then the line. */
export function numberLines(text: string, first = 1): string {
  const lines = text.split('\n');
  const width = String(first + lines.length - 1).length;
  return lines.map((line, i) => `${String(first + i).padStart(width)}| ${line}`).join('\n');
}

/** The inside of a text that is one fenced block (the closing backticks may end the last line), else the text. */
export function unwrapWholeFence(text: string): string {
  const m = /^```[A-Za-z0-9_.+-]*\r?\n([\s\S]*)```$/.exec(text.trim());
  return m ? m[1].replace(/\r?\n$/, '') : text;
}

const LISTING_PREFIX = /^[ \t]*\d+\|[ \t]?/;

/** A body pasted as a listing loses its "12| " prefixes, but only when every non-blank line has one. */
function stripListingPrefixes(body: string): string {
  const lines = body.split('\n');
  const filled = lines.filter((l) => l.trim() !== '');
  if (!filled.length || !filled.every((l) => LISTING_PREFIX.test(l))) return body;
  return lines.map((l) => l.replace(LISTING_PREFIX, '')).join('\n');
}

const EDIT_TAG = /<edit path="([^"]*)"((?:\s+(?:startLine|endLine|after)="\d+")*)\s*>([\s\S]*?)<\/edit>/g;

function lineAttr(attrs: string, name: string): number | undefined {
  const m = new RegExp(`\\b${name}="(\\d+)"`).exec(attrs);
  return m ? Number(m[1]) : undefined;
}

/** The `<edit>` blocks of a finished reply, in reply order. */
export function parseEditBlocks(reply: string): EditBlock[] {
  const blocks: EditBlock[] = [];
  for (const m of (reply ?? '').matchAll(EDIT_TAG)) {
    let startLine = lineAttr(m[2], 'startLine');
    let endLine = lineAttr(m[2], 'endLine');
    const after = lineAttr(m[2], 'after');
    if (after !== undefined) {
      startLine = after + 1;
      endLine = after;
    }
    const body = unwrapWholeFence(m[3].replace(/^\r?\n/, '')).replace(/\r?\n$/, '');
    const block: EditBlock = { path: m[1].trim(), content: stripListingPrefixes(body) };
    if (startLine !== undefined) block.startLine = startLine;
    if (endLine !== undefined) block.endLine = endLine;
    blocks.push(block);
  }
  return blocks;
}

const WRITE_TAG = /<write\s+path=(?:"([^"]*)"|'([^']*)')\s*>([\s\S]*?)<\/write>/gi;
const ONE_FENCE = /^```[A-Za-z0-9_.+-]*\r?\n([\s\S]*)\r?\n```$/;

/** A path without surrounding blanks and one leading "./". */
function cleanWritePath(path: string): string {
  const p = path.trim();
  return p.startsWith('./') ? p.slice(2) : p;
}

/** The `<write>` blocks of a finished reply: each a whole new file. */
export function parseWriteBlocks(reply: string): WriteBlock[] {
  const blocks: WriteBlock[] = [];
  for (const m of (reply ?? '').matchAll(WRITE_TAG)) {
    let body = m[3].replace(/^\r?\n/, '').replace(/\r?\n$/, '');
    const fence = ONE_FENCE.exec(body.trim());
    if (fence && !fence[1].includes('```')) body = fence[1];
    blocks.push({ path: cleanWritePath(m[1] ?? m[2] ?? ''), content: body });
  }
  return blocks;
}

/** The last write or edit tag of a reply still arriving, with what has come of its body. */
export function streamingFileBlock(reply: string, root?: string | null): StreamingFileBlock | undefined {
  if (!reply) return undefined;
  const t = convertToolCalls(reply, root, true);
  const lower = t.toLowerCase();
  const write = lower.lastIndexOf('<write');
  const edit = lower.lastIndexOf('<edit');
  if (write < 0 && edit < 0) return undefined;
  if (write >= edit) {
    const m = /^<write\s+path=(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)(?:<\/write>|$)/i.exec(t.slice(write));
    if (!m) return undefined;
    const content = m[3].replace(/^\r?\n/, '').replace(/^```[A-Za-z0-9_.+-]*\r?\n/, '');
    return { path: (m[1] ?? m[2] ?? '').trim(), content, kind: 'write' };
  }
  const m = /^<edit\s+(?:[^>]*?\s)?path=(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)(?:<\/edit>|$)/i.exec(t.slice(edit));
  if (!m) return undefined;
  return { path: (m[1] ?? m[2] ?? '').trim(), content: m[3].replace(/^\r?\n/, ''), kind: 'edit' };
}
