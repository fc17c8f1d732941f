// Office files to PDF through printable HTML, and several outputs packed into one zip.
import { zipSync } from 'fflate';
import { slideText } from '../attach/office';
import { readZip, numberedParts, partText } from '../attach/zip';
import { baseName, PDF_MIME, PRINTED_KINDS, type CachedAttachment, type PdfToolOutput } from './pages';
import type { PdfToolPorts } from './ports';
import { htmlEscape, sheetsHtml } from './sheets';

export const PDF_NEEDS_APP = 'Making PDFs works in the desktop app.';
export const SLIDES_NOTE = 'Slide text came across, one page per slide. Pictures and design are not kept.';
const WORD_NEEDS_APP = 'Converting Word files works in the desktop app.';

/**
 * The page break after each .slide block is what puts every slide on a page of its own, as
 * SLIDES_NOTE promises.
 */
export const OFFICE_HTML_STYLE =
  'body{font-family:system-ui,-apple-system,Helvetica,Arial,sans-serif;font-size:11pt;color:#111;margin:0}' +
  'h1,h2{color:#2b2b2f}' +
  'table{width:100%;border-collapse:collapse;font-size:10pt;margin:8px 0}' +
  'td,th{border:1px solid #bbb;padding:4px 7px;text-align:left;vertical-align:top}th{background:#eeeef2}' +
  '.slide{page-break-after:always;min-height:90vh}.slide h1{font-size:26pt;margin:0 0 14px}.slide li{font-size:16pt;margin:8px 0}' +
  'h3.sheet{margin:18px 0 6px;color:#2b2b2f}';

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><style>${OFFICE_HTML_STYLE}</style></head><body>${body}</body></html>`;

/**
 * Takes the first line of a slide that is not blank as its heading and the others as bullets:
 * "Plan", "", "Cost", "Time" becomes the heading Plan with two bullets.
 */
function slidesHtml(file: CachedAttachment): string {
  const parts = readZip(file.bytes);
  const slides = numberedParts(parts, 'ppt/slides/slide', '.xml').map((name) =>
    slideText(partText(parts, name) ?? '')
      .split('\n')
      .map((p) => p.trim())
      .filter(Boolean),
  );
  // A slide without text still gets a block with an empty heading, so the PDF keeps one page for
  // each slide.
  const body = slides
    .map(([title = '', ...bullets]) => `<div class="slide"><h1>${htmlEscape(title)}</h1>${bullets.length ? `<ul>${bullets.map((b) => `<li>${htmlEscape(b)}</li>`).join('')}</ul>` : ''}</div>`)
    .join('');
  return page(body || '<p>(no slides)</p>');
}

const has = (kinds: readonly string[], ext: string) => kinds.includes(ext);
/**
 * Takes what follows the last dot, in lower case: "a.b.XLSX" gives "xlsx", and a name without a
 * dot gives an empty string.
 */
const extOf = (name: string) => (/\.([^.]*)$/.exec(name)?.[1] ?? '').toLowerCase();

/** The file as printable HTML; `note` says what of a large workbook was left out. */
export async function officeToHtml(file: CachedAttachment, ports: PdfToolPorts): Promise<{ html: string; landscape: boolean; note?: string }> {
  const ext = extOf(file.name);
  if (has(PRINTED_KINDS.word, ext)) {
    if (!ports.docToHtml) throw new Error(WORD_NEEDS_APP);
    const answer = await ports.docToHtml(file.name, file.bytes);
    if (!answer.ok) throw new Error(answer.error || 'Could not convert this document.');
    return { html: answer.html, landscape: false };
  }
  if (has(PRINTED_KINDS.sheets, ext)) {
    const { body, landscape, note } = await sheetsHtml(file, ext, ports);
    // The note key is left out altogether when nothing was cut, so callers can test for its
    // presence.
    return { html: page(body), landscape, ...(note ? { note } : {}) };
  }
  if (has(PRINTED_KINDS.slides, ext)) return { html: slidesHtml(file), landscape: true };
  throw new Error(`I can't turn .${ext} into a PDF.`);
}

export async function officeToPdf(file: CachedAttachment, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  // Checked before the conversion, so no large file is turned into HTML that nothing could print.
  if (!ports.htmlToPdf) throw new Error(PDF_NEEDS_APP);
  const { html, landscape, note } = await officeToHtml(file, ports);
  const answer = await ports.htmlToPdf(html, landscape);
  if (!answer.ok) throw new Error(answer.error || 'Could not make the PDF.');
  const slides = has(PRINTED_KINDS.slides, extOf(file.name));
  // officeToHtml returns no note for slides, so putting the fixed sentence first hides nothing.
  const said = slides ? SLIDES_NOTE : note;
  return [{ name: `${baseName(file.name)}.pdf`, bytes: answer.data, mime: PDF_MIME, ...(said ? { note: said } : {}) }];
}

export function zipOutputs(outputs: readonly PdfToolOutput[], name: string): PdfToolOutput {
  // Entries are keyed by their plain name, so of two outputs with the same one the last is kept.
  const files: Record<string, Uint8Array> = {};
  // Leading dots go as well: "../a/.notes.pdf" is stored as "notes.pdf", and a name of nothing but
  // dots becomes "file".
  for (const o of outputs) {
    // an entry is a plain name: no folder of it can land outside where the zip is unpacked
    files[o.name.split(/[\\/]/).pop()!.replace(/^\.+/, '') || 'file'] = o.bytes;
  }
  return { name: `${name}.zip`, bytes: zipSync(files, { level: 6 }), mime: 'application/zip' };
}

/** The pages as PNG pictures at scale 2, at most 300. */
export async function pdfToImages(file: CachedAttachment, indices: readonly number[] | undefined, ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  if (!ports.openPdf) throw new Error('Reading PDFs works in the desktop app.');
  // The opener gets a copy because pdf.js may hand the buffer over to its worker, which would
  // leave the cached file's bytes unusable for the next job.
  const doc = await ports.openPdf(file.bytes.slice());
  try {
    const all = Array.from({ length: doc.numPages }, (_, i) => i);
    // Indices count from 0. A missing or empty list means all pages, those outside the document
    // are dropped, and only then is the list cut to 300, so bad indices use up none of that
    // number.
    const list = (indices?.length ? indices : all).filter((i) => i >= 0 && i < doc.numPages).slice(0, 300);
    const outs: PdfToolOutput[] = [];
    for (const i of list) {
      // renderPng counts pages from 1 and answers in base64; atob gives one character per byte,
      // which the mapping turns back into bytes.
      const png = Uint8Array.from(atob(await doc.renderPng(i + 1, 2, true)), (c) => c.charCodeAt(0));
      outs.push({ name: `${baseName(file.name)} - page ${i + 1}.png`, bytes: png, mime: 'image/png' });
    }
    return outs;
  } finally {
    // A failure to close is swallowed, since thrown from here it would replace the finished
    // pictures or the real error.
    await doc.close().catch(() => {});
  }
}

