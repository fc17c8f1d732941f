// A PDF job as the "morvane-pdf" block of a chat message: one "key: value" line per field, and the
// card's title for it.

export interface PdfJob {
  /**
   * Any word is accepted here. The reader only cleans it, and pdfJobTitle falls back to the bare
   * word for one it does not know.
   */
  op: string;
  files: string[];
  pages?: string;
  order?: string;
  /**
   * Zero counts as not given: the writer leaves it out and the title shows 90.
   */
  degrees?: number;
  text?: string;
  mode?: string;
  ranges?: string[];
  name?: string;
}

/**
 * Writes the fields in a fixed order with op first, leaving out those that are empty. Apart from a
 * dropped zero or blank, readPdfJobBlock turns the block of an ordinary job back into the same
 * job.
 */
export function writePdfJobBlock(job: PdfJob): string {
  const lines: string[] = [];
  const put = (key: string, value: string | number | undefined) => {
    if (value !== undefined && value !== '' && value !== 0) lines.push(`${key}: ${value}`);
  };
  put('op', job.op);
  // An empty list needs no line, since the reader gives an empty list when the field is absent.
  if (job.files.length) put('files', job.files.join(' | '));
  put('pages', job.pages);
  put('order', job.order);
  put('degrees', job.degrees);
  put('text', job.text);
  put('mode', job.mode);
  if (job.ranges?.length) put('ranges', job.ranges.join(' | '));
  put('name', job.name);
  return lines.join('\n');
}

const splitBars = (v: string) =>
  v
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Reads a block leniently: lines that are not "key: value" are skipped, keys match in any case,
 * and a repeated key keeps its last value. Without an op line there is no job.
 */
export function readPdfJobBlock(text: string): PdfJob | undefined {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    // A key has only letters and underscores, so it ends at the first colon and the value may hold
    // more: "text: Due: Monday" gives "Due: Monday".
    const m = /^\s*([A-Za-z_]+)\s*:\s*(.*)$/.exec(line);
    if (m) fields.set(m[1].toLowerCase(), m[2].trim());
  }
  const op = fields.get('op');
  if (op === undefined) return undefined;
  // Cleaning turns "Page Numbers!" into "pagenumbers", the form the titles are chosen by. When
  // both spellings of the files key are present, "files" wins.
  const job: PdfJob = { op: op.toLowerCase().replace(/[^a-z0-9-]/g, ''), files: splitBars(fields.get('files') ?? fields.get('file') ?? '') };
  const deg = fields.get('degrees');
  // Number('') is 0, so a blank value must be ruled out first or it would read as zero degrees.
  // Words give NaN and are dropped.
  if (deg !== undefined && deg !== '' && Number.isFinite(Number(deg))) job.degrees = Number(deg);
  const ranges = fields.get('ranges');
  if (ranges !== undefined) job.ranges = splitBars(ranges);
  for (const key of ['pages', 'order', 'text', 'name', 'mode'] as const) {
    const v = fields.get(key);
    // A field that is present but blank is kept as an empty string, unlike an absent one.
    if (v !== undefined) job[key] = v;
  }
  return job;
}

const wordMode = (mode: string | undefined) => /word|docx/i.test(mode ?? '');

export function pdfJobTitle(job: PdfJob): string {
  const file = job.files.length > 1 ? `${job.files.length} files` : (job.files[0] ?? '');
  const n = job.files.length;
  switch (job.op) {
    case 'merge':
      return `Merge ${job.files.join(' + ')}`;
    case 'split':
      return job.mode === 'ranges' ? `Split ${file} into ${job.ranges?.length ?? 0} parts` : `Split ${file} into single pages`;
    case 'extract':
      return `Keep pages ${job.pages ?? ''} of ${file}`;
    case 'remove':
      return `Remove pages ${job.pages ?? ''} from ${file}`;
    case 'reorder':
      return `Reorder the pages of ${file}${job.order ? ` (${job.order})` : ''}`;
    case 'rotate':
      // The || makes 0 show as 90 too, which ?? would not.
      return `Rotate ${file} by ${job.degrees || 90}°${job.pages ? ` (pages ${job.pages})` : ''}`;
    case 'watermark':
      return `Add the watermark "${job.text ?? ''}" to ${file}`;
    case 'pagenumbers':
      return `Add page numbers to ${file}`;
    case 'images2pdf':
      return `Put ${n} ${n === 1 ? 'picture' : 'pictures'} into one PDF`;
    case 'pdf2images':
      return `Turn ${file} into PNG pictures`;
    case 'pdf2text':
      return `Get the text of ${file}`;
    case 'compress':
      return `Make ${file} smaller`;
    case 'ocr':
      return `Read the text in ${file}${wordMode(job.mode) ? ' into a Word file' : ''}`;
    case 'pdf2word':
      return `Turn ${file} into a Word document`;
    case 'office2pdf':
      return `Turn ${file} into a PDF`;
    default:
      return `${job.op} ${file}`;
  }
}

/** The kind of result the card names under its title. */
export function pdfJobResultKind(op: string): string {
  if (op === 'ocr' || op === 'pdf2text') return 'Text file';
  if (op === 'pdf2word') return 'Word document';
  if (op === 'pdf2images') return 'Pictures (zip)';
  if (op === 'split') return 'Several PDFs (zip)';
  return 'PDF';
}

export { wordMode };
