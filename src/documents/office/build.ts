// A file description made into a finished file: the writer by kind, the CSV writer, the HTML page
// the main process prints to PDF, the file name and the base64 form bytes cross the bridge in.
import { paragraphPieces, writeDocx } from './docx';
import { writePptx } from './pptx';
import { boldRuns } from './runs';
import { DEFAULT_FILE_NAME, plainCell, rowCells, type FileBlock, type FileSpec, type Row } from './spec';
import { stripControlChars, xmlEscape } from './xmltext';
import { writeXlsx } from './xlsx';

export interface BuiltFile {
  bytes: Uint8Array;
  fileName: string;
  mime: string;
}

export interface BuildOptions {
  htmlToPdf?: (html: string) => Promise<Uint8Array>;
}

export const PDF_NEEDS_APP = 'Making PDFs works in the desktop app.';

const KINDS = {
  xlsx: { ext: 'xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  docx: { ext: 'docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  pptx: { ext: 'pptx', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  pdf: { ext: 'pdf', mime: 'application/pdf' },
  csv: { ext: 'csv', mime: 'text/csv' },
} as const;

/** The finished file of a description; fails with the writer's error. */
export async function buildOfficeFile(spec: FileSpec, options: BuildOptions = {}): Promise<BuiltFile> {
  const kind = Object.hasOwn(KINDS, spec.kind) ? spec.kind : 'csv';
  let bytes: Uint8Array;
  if (kind === 'pdf') {
    if (!options.htmlToPdf) throw new Error(PDF_NEEDS_APP);
    bytes = await options.htmlToPdf(blocksToHtml(spec.blocks ?? []));
  } else if (kind === 'xlsx') bytes = await writeXlsx(spec.sheets);
  else if (kind === 'docx') bytes = await writeDocx(spec.blocks);
  else if (kind === 'pptx') bytes = await writePptx(spec.slides);
  else bytes = writeCsv(spec.rows ?? []);
  return { bytes, fileName: officeFileName(spec.name, KINDS[kind].ext), mime: KINDS[kind].mime };
}

const PDF_STYLE = [
  'body{font-family:system-ui,-apple-system,"Helvetica Neue",Arial,sans-serif;font-size:11.5pt;line-height:1.5;color:#161616;margin:0}',
  'h1{font-size:23pt;color:#2b2b2f;margin:0 0 12px}',
  'h2{font-size:15pt;color:#2b2b2f;margin:20px 0 6px}',
  'p{margin:0 0 9px}',
  'ul,ol{margin:0 0 10px;padding-left:24px}',
  'li{margin:3px 0}',
  'table{border-collapse:collapse;width:100%;margin:8px 0 14px}',
  'th,td{border:1px solid #bdbdbd;padding:5px 8px;text-align:left;vertical-align:top}',
  'th{background:#eeeef2}',
].join('');

const inline = (text: unknown) => boldRuns(text).map((r) => (r.bold ? `<b>${xmlEscape(r.text)}</b>` : xmlEscape(r.text))).join('');

function blockHtml(block: FileBlock): string {
  if (typeof block === 'string' || typeof block === 'number' || typeof block === 'boolean') return `<p>${inline(String(block))}</p>`;
  if (!block || typeof block !== 'object') return '';
  const b = block as Record<string, unknown>;
  if ('h1' in b) return `<h1>${inline(b.h1)}</h1>`;
  if ('h2' in b) return `<h2>${inline(b.h2)}</h2>`;
  if ('p' in b) return paragraphPieces(b.p).map((p) => `<p>${inline(p)}</p>`).join('');
  if (Array.isArray(b.bullets)) return `<ul>${b.bullets.map((it) => `<li>${inline(it)}</li>`).join('')}</ul>`;
  if (Array.isArray(b.numbered)) return `<ol>${b.numbered.map((it) => `<li>${inline(it)}</li>`).join('')}</ol>`;
  if (Array.isArray(b.table) && b.table.length) {
    const rows = (b.table as Row[]).map((row, r) => {
      const tag = r === 0 ? 'th' : 'td';
      return `<tr>${rowCells(row).map((c) => `<${tag}>${inline(c ?? '')}</${tag}>`).join('')}</tr>`;
    });
    return `<table>${rows.join('')}</table>`;
  }
  return '';
}

/** The HTML page of a document's blocks, with the fixed print style. */
export function blocksToHtml(blocks: readonly FileBlock[]): string {
  const body = (Array.isArray(blocks) ? blocks : []).slice(0, 5000).map(blockHtml).join('') || '<p></p>';
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${PDF_STYLE}</style></head><body>${body}</body></html>`;
}

// A text that a spreadsheet would read as a formula when it opens the CSV.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(cell: unknown): string {
  let text = stripControlChars(cell === null || cell === undefined ? '' : cell).replace(/[\u007F]/g, '');
  if (typeof cell === 'string' && FORMULA_START.test(text) && typeof plainCell(text) !== 'number') text = `'${text}`;
  return /["\r\n,]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The bytes of a CSV file: UTF-8 with a byte-order mark, CR LF line ends. */
export function writeCsv(rows: readonly Row[]): Uint8Array {
  const lines = rows.slice(0, 500_000).map((row) => rowCells(row).map(csvCell).join(','));
  return new TextEncoder().encode(`\uFEFF${lines.map((l) => `${l}\r\n`).join('')}`);
}

/** A file name the user's system accepts, with the kind's extension. */
export function officeFileName(name: string | null | undefined, ext: string): string {
  const base =
    String(name ?? '')
      .replace(/[\u0000-\u001F\u007F]/g, '')
      .replace(/[\\/:*?"<>|]+/g, ' ')
      .replace(/ {2,}/g, ' ')
      .trim()
      .slice(0, 80) || DEFAULT_FILE_NAME;
  return base.toLowerCase().endsWith(`.${ext.toLowerCase()}`) ? base : `${base}.${ext}`;
}

