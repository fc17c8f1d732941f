// The JSON form of a file description, bare descriptions the model forgot to fence, and a reply's
// markdown table as a spreadsheet.
import { parsePlainFileSpec } from './grammar';
import { DEFAULT_FILE_NAME, plainCell, type FileSpec, type Row, type SheetSpec, type SlideSpec } from './spec';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : v === undefined || v === null ? undefined : String(v));

/** A block's description: JSON when it starts with "{" or "[" and parses, else the plain grammar. */
export function parseFileSpec(text: string): FileSpec | null {
  const t = String(text ?? '');
  if (!/^\s*[{[]/.test(t)) return parsePlainFileSpec(t);
  let data: unknown;
  try {
    data = JSON.parse(t);
  } catch {
    return parsePlainFileSpec(t);
  }
  return isRecord(data) ? jsonFileSpec(data) : null;
}

function jsonFileSpec(o: Json): FileSpec | null {
  const kind = (textOf(o.kind) ?? textOf(o.type) ?? '').toLowerCase();
  const name = textOf(o.name) ?? textOf(o.title) ?? DEFAULT_FILE_NAME;
  if (kind === 'xlsx' || kind === 'excel' || kind === 'spreadsheet') {
    let list: unknown[];
    if (Array.isArray(o.sheets)) list = o.sheets;
    else if (Array.isArray(o.rows)) list = [{ name: textOf(o.sheet) ?? 'Sheet1', rows: o.rows }];
    else return null;
    const sheets: SheetSpec[] = list
      .filter((s): s is Json => isRecord(s) && Array.isArray(s.rows))
      .map((s) => ({ name: textOf(s.name) ?? 'Sheet', rows: s.rows as Row[], widths: s.widths, boldHeader: s.boldHeader }));
    return { kind: 'xlsx', name, sheets };
  }
  if (kind === 'docx' || kind === 'word' || kind === 'document') return Array.isArray(o.blocks) ? { kind: 'docx', name, blocks: o.blocks } : null;
  if (kind === 'pdf') return Array.isArray(o.blocks) ? { kind: 'pdf', name, blocks: o.blocks } : null;
  if (kind === 'csv') return Array.isArray(o.rows) ? { kind: 'csv', name, rows: o.rows as Row[] } : null;
  if (kind === 'pptx' || kind === 'powerpoint' || kind === 'slides' || kind === 'presentation') {
    if (!Array.isArray(o.slides)) return null;
    const slides: SlideSpec[] = o.slides.filter(isRecord).map((s) => ({
      title: textOf(s.title) ?? '',
      subtitle: textOf(s.subtitle),
      bullets: Array.isArray(s.bullets) ? s.bullets.map((b) => String(b)) : undefined,
      text: textOf(s.text),
      notes: textOf(s.notes),
    }));
    return { kind: 'pptx', name, slides };
  }
  return null;
}

const BARE_KIND = /"kind"\s*:\s*"(?:xlsx|excel|spreadsheet|docx|word|document|pptx|powerpoint|slides|presentation|csv)"/i;
const BARE_START = /^\{\s*"kind"\s*:/;

/** The end (exclusive) of the JSON object that opens at `from`, or the text's length when it never closes. */
function objectEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i + 1;
  }
  return text.length;
}

/** A reply with every bare JSON file description outside a fence wrapped in a "morvane-file" fence. */
export function fenceBareFileSpecs(text: string): string {
  const src = String(text ?? '');
  if (!BARE_KIND.test(src)) return src;
  let out = '';
  let inFence = false;
  let i = 0;
  while (i < src.length) {
    if (src.startsWith('```', i)) {
      inFence = !inFence;
      const eol = src.indexOf('\n', i);
      const end = eol < 0 ? src.length : eol + 1;
      out += src.slice(i, end);
      i = end;
      continue;
    }
    if (!inFence && src[i] === '{' && BARE_START.test(src.slice(i, i + 24))) {
      const end = objectEnd(src, i);
      out += `\n\`\`\`morvane-file\n${src.slice(i, end)}\n\`\`\`\n`;
      i = end;
      continue;
    }
    out += src[i];
    i++;
  }
  return out;
}

/** A reply's markdown table as a one-sheet spreadsheet, marks of emphasis and code removed. */
export function tableToFileSpec(rows: readonly (readonly string[])[], name = 'Table'): FileSpec {
  const clean = rows.map((r) => r.map((c) => plainCell(String(c ?? '').replace(/\*\*|__|`/g, '').trim())));
  return { kind: 'xlsx', name, sheets: [{ name: 'Sheet1', rows: clean }] };
}
