// The code chat's small markdown: bold and inline code in text, pipe tables, headings and rules, and
// fenced code blocks. It answers plain records; the screen draws them as elements, never as markup,
// so a reply cannot put script into the page.

export type InlinePiece = { kind: 'text' | 'bold' | 'code'; text: string };

export type MarkdownBlock =
  | { kind: 'text'; text: string }
  | { kind: 'table'; header: string[]; rows: string[][] }
  | { kind: 'heading'; level: 1 | 2 | 3 | 4; text: string }
  | { kind: 'rule' };

export type BodyPart = { kind: 'markdown'; text: string } | { kind: 'code'; text: string };

const INLINE_TOKEN = /(\*\*[^*\n]+\*\*|`[^`\n]+`)/;

export function inlinePieces(text: string): InlinePiece[] {
  const out: InlinePiece[] = [];
  // split keeps the tokens at the odd places
  for (const [i, piece] of text.split(INLINE_TOKEN).entries()) {
    if (!piece) continue;
    if (i % 2 === 0) out.push({ kind: 'text', text: piece });
    else if (piece.length > 4 && piece.startsWith('**') && piece.endsWith('**')) out.push({ kind: 'bold', text: piece.slice(2, -2) });
    else if (piece.length > 2 && piece.startsWith('`') && piece.endsWith('`')) out.push({ kind: 'code', text: piece.slice(1, -1) });
    else out.push({ kind: 'text', text: piece });
  }
  return out;
}

const SEPARATOR = /^ *\|? *:? *-{2,} *:? *(?:\| *:? *-{2,} *:? *)*\|? *$/;
const HEADING = /^ {0,3}(#{1,6}) +(.+?)[ #]*$/;
const RULE = /^ {0,3}(?:-{3,}|\*{3,}|_{3,}) *$/;

export const isTableSeparator = (line: string): boolean => SEPARATOR.test(line);

function tableCells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

export function markdownBlocks(text: string): MarkdownBlock[] {
  const lines = text.split('\n');
  const out: MarkdownBlock[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length) out.push({ kind: 'text', text: run.join('\n') });
    run = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.includes('|') && i + 1 < lines.length && isTableSeparator(lines[i + 1])) {
      flush();
      const header = tableCells(line);
      const rows: string[][] = [];
      let j = i + 2;
      for (; j < lines.length && lines[j].includes('|') && lines[j].trim(); j++) {
        const cells = tableCells(lines[j]);
        rows.push(header.map((_, k) => cells[k] ?? ''));
      }
      out.push({ kind: 'table', header, rows });
      i = j - 1;
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      flush();
      let body = h[2];
      if (body.length > 4 && body.startsWith('**') && body.endsWith('**')) body = body.slice(2, -2);
      out.push({ kind: 'heading', level: Math.min(h[1].length, 4) as 1 | 2 | 3 | 4, text: body });
      continue;
    }
    if (RULE.test(line)) {
      flush();
      out.push({ kind: 'rule' });
      continue;
    }
    run.push(line);
  }
  flush();
  return out;
}

const PATH_ONLY_EDIT = /<edit path="[^"]*">[\s\S]*?<\/edit>/g;
const FENCE = /```(\w*)\n?([\s\S]*?)```/g;

/** A message body: edit blocks that carry only a path dropped, then text and fenced code in order. */
export function messageBodyParts(text: string): BodyPart[] {
  const body = text.replace(PATH_ONLY_EDIT, '').trim();
  const out: BodyPart[] = [];
  let at = 0;
  for (const m of body.matchAll(FENCE)) {
    if (m.index > at) out.push({ kind: 'markdown', text: body.slice(at, m.index) });
    out.push({ kind: 'code', text: m[2] });
    at = m.index + m[0].length;
  }
  if (at < body.length) out.push({ kind: 'markdown', text: body.slice(at) });
  return out;
}
