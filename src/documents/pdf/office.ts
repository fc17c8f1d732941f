// Office files to PDF through printable HTML, and several outputs packed into one zip.
import { zipSync } from 'fflate';
import { readXlsxSheets, slideText, type SheetCell } from '../attach/office';
import { readOdsSheets } from '../attach/ods';
import { readZip, numberedParts, partText } from '../attach/zip';
import { baseName, PDF_MIME, type CachedAttachment, type PdfToolOutput } from './pages';
import type { PdfToolPorts } from './ports';

export const PDF_NEEDS_APP = 'Making PDFs works in the desktop app.';
export const SLIDES_NOTE = 'Slide text came across, one page per slide. Pictures and design are not kept.';
const WORD_NEEDS_APP = 'Converting Word files works in the desktop app.';

export const OFFICE_HTML_STYLE =
  'body{font-family:system-ui,-apple-system,Helvetica,Arial,sans-serif;font-size:11pt;color:#111;margin:0}' +
  'h1,h2{color:#2b2b2f}' +
  'table{width:100%;border-collapse:collapse;font-size:10pt;margin:8px 0}' +
  'td,th{border:1px solid #bbb;padding:4px 7px;text-align:left;vertical-align:top}th{background:#eeeef2}' +
  '.slide{page-break-after:always;min-height:90vh}.slide h1{font-size:26pt;margin:0 0 14px}.slide li{font-size:16pt;margin:8px 0}' +
  'h3.sheet{margin:18px 0 6px;color:#2b2b2f}';

export const htmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><style>${OFFICE_HTML_STYLE}</style></head><body>${body}</body></html>`;

/** A CSV text as rows: quoted cells may hold commas, quotes and line breaks. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    }
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

type Sheet = { name: string; rows: string[][] };

/** Each row laid out over the sheet's used range, from its first to its last column. */
function usedRange(name: string, rows: readonly SheetCell[][]): Sheet {
  // a loop, not a spread: a sheet may hold more cells than a call takes arguments
  let first = Infinity;
  let last = -1;
  for (const c of rows.flat()) {
    if (c.text === '') continue;
    first = Math.min(first, c.col);
    last = Math.max(last, c.col);
  }
  if (last < 0) return { name, rows: [] };
  const width = last - first + 1;
  const laid = rows.map((r) => {
    const out: string[] = Array.from({ length: width }, () => '');
    for (const c of r) if (c.col >= first && c.col < first + width) out[c.col - first] = c.text;
    return out;
  });
  // rows above and below the used range are not part of it
  while (laid.length && laid[laid.length - 1].every((t) => t === '')) laid.pop();
  while (laid.length && laid[0].every((t) => t === '')) laid.shift();
  return { name, rows: laid };
}

const SHEETS_NEED_APP = 'Converting old Excel files works in the desktop app.';

async function sheetsOf(file: CachedAttachment, ext: string, ports: PdfToolPorts): Promise<Sheet[]> {
  if (ext === 'csv') return [{ name: baseName(file.name), rows: csvRows(new TextDecoder().decode(file.bytes)) }];
  if (ext === 'xlsx' || ext === 'xlsm') return readXlsxSheets(readZip(file.bytes)).map((s) => usedRange(s.name, s.rows));
  if (ext === 'ods') return readOdsSheets(readZip(file.bytes)).map((s) => usedRange(s.name, s.rows.map((r) => r.map((text, col) => ({ col, text })))));
  // the older binary workbooks are made into an xlsx package by the main process first
  if (!ports.sheetToXlsx) throw new Error(SHEETS_NEED_APP);
  const answer = await ports.sheetToXlsx(file.name, file.bytes);
  if (!answer.ok) throw new Error(answer.error);
  return readXlsxSheets(readZip(answer.data)).map((s) => usedRange(s.name, s.rows));
}

async function sheetsHtml(file: CachedAttachment, ext: string, ports: PdfToolPorts): Promise<{ html: string; landscape: boolean }> {
  let widest = 0;
  let body = '';
  for (const sheet of (await sheetsOf(file, ext, ports)).slice(0, 30)) {
    const width = sheet.rows.reduce((w, r) => Math.max(w, r.length), 0);
    widest = Math.max(widest, width);
    const rows = sheet.rows.map((r) => `<tr>${Array.from({ length: width }, (_, i) => `<td>${htmlEscape(r[i] ?? '')}</td>`).join('')}</tr>`).join('');
    body += `<h3 class="sheet">${htmlEscape(sheet.name)}</h3><table>${rows}</table>`;
  }
  return { html: page(body), landscape: widest > 6 };
}

function slidesHtml(file: CachedAttachment): string {
  const parts = readZip(file.bytes);
  const slides = numberedParts(parts, 'ppt/slides/slide', '.xml').map((name) =>
    slideText(partText(parts, name) ?? '')
      .split('\n')
      .map((p) => p.trim())
      .filter(Boolean),
  );
  const body = slides
    .map(([title = '', ...bullets]) => `<div class="slide"><h1>${htmlEscape(title)}</h1>${bullets.length ? `<ul>${bullets.map((b) => `<li>${htmlEscape(b)}</li>`).join('')}</ul>` : ''}</div>`)
    .join('');
  return page(body || '<p>(no slides)</p>');
}

const extOf = (name: string) => (/\.([^.]*)$/.exec(name)?.[1] ?? '').toLowerCase();

export async function officeToHtml(file: CachedAttachment, ports: PdfToolPorts): Promise<{ html: string; landscape: boolean }> {
  const ext = extOf(file.name);
  if (['docx', 'doc', 'rtf', 'odt', 'dotx', 'dotm', 'docm'].includes(ext)) {
    if (!ports.docToHtml) throw new Error(WORD_NEEDS_APP);
    const answer = await ports.docToHtml(file.name, file.bytes);
    if (!answer.ok) throw new Error(answer.error || 'Could not convert this document.');
    return { html: answer.html, landscape: false };
  }
  if (['xlsx', 'xlsm', 'xls', 'xlt', 'xlsb', 'ods', 'csv'].includes(ext)) return sheetsHtml(file, ext, ports);
  if (['pptx', 'pptm', 'ppsx', 'potx'].includes(ext)) return { html: slidesHtml(file), landscape: true };
  throw new Error(`I can't turn .${ext} into a PDF.`);
}

export async function officeToPdf(file: CachedAttachment, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  if (!ports.htmlToPdf) throw new Error(PDF_NEEDS_APP);
  const { html, landscape } = await officeToHtml(file, ports);
  const answer = await ports.htmlToPdf(html, landscape);
  if (!answer.ok) throw new Error(answer.error || 'Could not make the PDF.');
  const slides = /\.(pptx|pptm|ppsx|potx)$/i.test(file.name);
  return [{ name: `${baseName(file.name)}.pdf`, bytes: answer.data, mime: PDF_MIME, ...(slides ? { note: SLIDES_NOTE } : {}) }];
}

export function zipOutputs(outputs: readonly PdfToolOutput[], name: string): PdfToolOutput {
  const files: Record<string, Uint8Array> = {};
  for (const o of outputs) {
    // an entry is a plain name: no folder of it can land outside where the zip is unpacked
    const plain = o.name.split(/[\\/]/).pop()!.replace(/^\.+/, '') || 'file';
    let entry = plain;
    for (let n = 2; entry in files; n++) entry = plain.replace(/(\.[^.]*)?$/, (ext) => ` (${n})${ext}`);
    files[entry] = o.bytes;
  }
  return { name: `${name}.zip`, bytes: zipSync(files, { level: 6 }), mime: 'application/zip' };
}

/** The pages as PNG pictures at scale 2, at most 300. */
export async function pdfToImages(file: CachedAttachment, indices: readonly number[] | undefined, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  if (!ports.openPdf) throw new Error('Reading PDFs works in the desktop app.');
  const doc = await ports.openPdf(file.bytes.slice());
  try {
    const all = Array.from({ length: doc.numPages }, (_, i) => i);
    const list = (indices?.length ? indices : all).filter((i) => i >= 0 && i < doc.numPages).slice(0, 300);
    const outs: PdfToolOutput[] = [];
    for (const i of list) {
      const png = Uint8Array.from(atob(await doc.renderPng(i + 1, 2, true)), (c) => c.charCodeAt(0));
      outs.push({ name: `${baseName(file.name)} - page ${i + 1}.png`, bytes: png, mime: 'image/png' });
    }
    return outs;
  } finally {
    await doc.close().catch(() => {});
  }
}

