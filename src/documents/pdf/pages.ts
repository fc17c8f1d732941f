// The page-list grammar every PDF tool shares, and the small naming helpers of their outputs.
import { withoutDirectionMarks } from '../attach/failure';

export { withoutDirectionMarks };

/** The kinds the office printer turns into a PDF, by what reads them. */
export const PRINTED_KINDS = {
  word: ['docx', 'doc', 'rtf', 'odt', 'dotx', 'dotm', 'docm'],
  sheets: ['xlsx', 'xlsm', 'xltx', 'xltm', 'xls', 'xlt', 'xlsb', 'ods', 'csv'],
  slides: ['pptx', 'pptm', 'ppsx', 'potx'],
} as const;

const lowerExt = (name: string) => (/\.([^./\\]*)$/.exec(name)?.[1] ?? '').toLowerCase();

/** Whether the office printer reads a file of this name. */
export const isPrintedName = (name: string) => Object.values(PRINTED_KINDS).some((kinds) => (kinds as readonly string[]).includes(lowerExt(name)));

/** Whether an attachment is kept for PDF jobs: PDFs, pictures and every kind the office printer reads. */
export const keptForJobs = (name: string) => /\.(pdf|png|jpe?g)$/i.test(name) || isPrintedName(name);

/** An attached file kept in memory for PDF jobs. */
export interface CachedAttachment {
  name: string;
  bytes: Uint8Array;
  mime: string;
  /** Its page count, when it is a PDF that could be opened. */
  pages?: number;
}

/** One file made by a PDF tool; `note` is shown after "Saved". */
export interface PdfToolOutput {
  name: string;
  bytes: Uint8Array;
  mime: string;
  note?: string;
}

export const PDF_MIME = 'application/pdf';

/** 0-based page indices of a list such as "1-3, 5", "8-", "last, first"; order and repeats kept. */
export function parsePageList(text: string, pageCount: number): number[] {
  const t = text
    .toLowerCase()
    .replace(/\band\b/g, ',')
    .replace(/\b(?:to|through|thru)\b/g, '-')
    .replace(/\s+/g, '');
  const every = () => Array.from({ length: Math.max(0, pageCount) }, (_, i) => i);
  if (t === '' || t === 'all') return every();
  const out: number[] = [];
  for (const item of t.split(',')) {
    if (!item) continue;
    const range = /^(\d+)-(\d*|end|last)$/.exec(item);
    if (range) {
      const start = Math.max(1, Number(range[1]));
      const end = range[2] === '' || range[2] === 'end' || range[2] === 'last' ? pageCount : Math.min(Number(range[2]), pageCount);
      for (let n = start; n <= end; n++) out.push(n - 1);
    } else if (/^\d+$/.test(item)) {
      const n = Number(item);
      if (n >= 1 && n <= pageCount) out.push(n - 1);
    } else if (item === 'last') {
      if (pageCount > 0) out.push(pageCount - 1);
    } else if (item === 'first') {
      if (pageCount > 0) out.push(0);
    }
  }
  return out;
}

/** 1-based runs in the list's own order: 0, 1, 2, 4 gives "1-3, 5". */
export function pageRunsLabel(indices: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < indices.length) {
    let j = i;
    while (j + 1 < indices.length && indices[j + 1] === indices[j] + 1) j++;
    parts.push(j > i ? `${indices[i] + 1}-${indices[j] + 1}` : `${indices[i] + 1}`);
    i = j + 1;
  }
  return parts.join(', ');
}


/** The file's own name, without the folders a name may carry, its last extension (report.final.pdf
 * gives report.final) and direction marks: outputs and zip entries are named from it. */
export function baseName(fileName: string): string {
  const own = withoutDirectionMarks(fileName).split(/[\\/]/).pop() ?? '';
  return own.replace(/\.[^.]*$/, '').replace(/^\.+/, '') || 'file';
}
