// Plain chat requests about attached PDFs and pictures, read into PDF jobs without the model: an
// ordered list of rules over the lower-cased text, each with its fixed reply.
import type { PdfJob } from './job';
import { isPrintedName } from './pages';

/**
 * A file as the parser sees it: the rules go by the name's extension and never open the contents.
 */
export interface PdfCommandEntry {
  name: string;
  /**
   * Needed only for moving a page to the front or the end, where the job lists the pages in their
   * new order. Without it, or at 0, that move gives no command.
   */
  pages?: number;
}

export interface PdfCommand {
  /** The job; null when the reply is a question back, such as which of two PDFs is meant. */
  op: PdfJob | null;
  /**
   * Worded as if the job were finished, although the parser only describes the job and runs
   * nothing.
   */
  reply: string;
}

/**
 * Anchored at the end, so "report.pdf.docx" is not a PDF.
 */
export const isPdfName = (name: string) => /\.pdf$/i.test(name);
export const isPictureName = (name: string) => /\.(png|jpe?g)$/i.test(name);
/** A document a request to make a PDF may mean: the kinds the office printer reads, and old slides, which it says it cannot. */
const isOfficeDocName = (name: string) => isPrintedName(name) || /\.ppt$/i.test(name);

/**
 * The keys must stay in step with the alternation in SPELLED. A word listed there but absent here
 * would become NaN in spelledNumber.
 */
export const SPELLED_NUMBERS: Readonly<Record<string, number>> = { one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10 };
const SPELLED = 'one|two|three|four|five|six|seven|eight|nine|ten';

/**
 * Digits pass through Number and an unknown word gives NaN. The callers hand over only what \d+ or
 * SPELLED has matched.
 */
export function spelledNumber(word: string): number {
  return SPELLED_NUMBERS[word.toLowerCase()] ?? Number(word);
}

/**
 * The entries are pieces of a regular expression, so "pages?" covers both forms. There is no i
 * flag, so the text must already be lower-cased, and the word boundaries keep "rotate" from
 * matching "rotated".
 */
const words = (list: string) => new RegExp(`\\b(?:${list})\\b`);
const has = (l: string, list: string) => words(list).test(l);
/** A … B on one line. */
const then = (l: string, ...steps: string[]) => new RegExp(steps.map((s) => `\\b(?:${s})\\b`).join('[^\\n]*?')).test(l);

/** The page list a text names after "page" or "pages", such as 1-3,7; empty when none. */
export function pagePhrase(text: string): string {
  // The words last, first and end are accepted as items but not turned into numbers, since the
  // length of the PDF isn't known here.
  const item = `(?:\\d+|${SPELLED}|last|first|end)`;
  const sep = `\\s*(?:-|–|,|\\bto\\b|\\bthrough\\b|\\band\\b)\\s*`;
  const m = new RegExp(`\\bpages?\\s+(${item}(?:${sep}${item})*)\\b`, 'i').exec(text);
  if (!m) return '';
  // The order of these steps matters. "one to three and 7" becomes "1 to 3 and 7", then "1-3 and
  // 7", then "1-3,7". Were the spaces removed first, "1to3" would have no word boundary left for
  // "to" to match.
  return m[1]
    .replace(new RegExp(`\\b(?:${SPELLED})\\b`, 'gi'), (w) => String(spelledNumber(w)))
    .replace(/\s*(?:\bto\b|\bthrough\b|–)\s*/gi, '-')
    .replace(/\s*\band\b\s*/gi, ',')
    .replace(/\s+/g, '');
}

/** A page list as a sentence says it: "page 2", "pages 2 and 4", "pages 1 to 3, 5 and 7". */
export function pagesInWords(pages: string): string {
  const items = pages.split(',').filter(Boolean);
  // The "-end" form is replaced first. "4-end" becomes "4 to the end", whose spaces keep the
  // second pattern from touching it; the other way round it would read "4 to end".
  const said = items.map((i) => i.replace(/^(\w+)-end$/i, '$1 to the end').replace(/^(\w+)-(\w+)$/, '$1 to $2'));
  const list = said.length > 1 ? `${said.slice(0, -1).join(', ')} and ${said[said.length - 1]}` : (said[0] ?? '');
  return `${items.length === 1 && !items[0].includes('-') ? 'page' : 'pages'} ${list}`;
}

/**
 * Lets the dots and brackets of a file name match themselves when the name is built into a
 * pattern.
 */
const escapeRegExp = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The PDF the text names, with or without ".pdf", in any case; the longest name wins. */
export function namedPdf(text: string, pdfs: readonly PdfCommandEntry[]): PdfCommandEntry | undefined {
  const hits = pdfs.filter((e) => {
    const base = escapeRegExp(e.name.replace(/\.pdf$/i, ''));
    // The characters on both sides must not continue a file name: "south" is not found in
    // "southern.pdf" or in "south-2". The ".pdf" is optional, so "north" alone names north.pdf.
    return new RegExp(`(?<![\\w.-])${base}(?:\\.pdf)?(?![\\w-])`, 'i').test(text);
  });
  // The filter made a new array, so sorting it leaves the caller's list as it was. With no hit the
  // result is undefined.
  return hits.sort((a, b) => b.name.length - a.name.length)[0];
}

/**
 * Attachment order stands unless the text puts one file first or last and a name contains that
 * word.
 */
function mergeOrder(text: string, pdfs: string[]): string[] {
  const m = /(?:the\s+)?([A-Za-z0-9 ._-]{2,40}?)\s+(first|last)\b/i.exec(text);
  if (!m) return pdfs;
  // The capture may sweep in words before the name, so only its last word counts: " the invoice"
  // gives "invoice", which finds Invoice-2.pdf.
  const last = m[1].trim().split(/\s+/).pop()!.toLowerCase();
  const hit = pdfs.find((n) => n.toLowerCase().includes(last));
  if (!hit) return pdfs;
  const rest = pdfs.filter((n) => n !== hit);
  return m[2].toLowerCase() === 'first' ? [hit, ...rest] : [...rest, hit];
}

/**
 * Three tries from the surest to the loosest: quoted words, then words after "saying", "text" and
 * the like, then a familiar stamp word standing anywhere. "stamp it confidential" reaches the
 * third; "add a watermark" gives an empty string.
 */
function stampText(text: string): string {
  const quoted = /["'\u201c\u2018]([^"'\u201d\u2019]{1,40})["'\u201d\u2019]/.exec(text);
  if (quoted) return quoted[1].trim();
  const said = /\b(?:saying|says|reading|with the word|with the text|text|word)\s+["\u201c]?([A-Za-z0-9 !.-]{1,30})/i.exec(text);
  if (said) return said[1].trim();
  return /\b(confidential|draft|copy|sample|approved|private)\b/i.exec(text)?.[1].trim() ?? '';
}

/**
 * Keeps the split rule away from requests for pictures. "save every page as png" contains "every
 * page", which would split the PDF, but has to go on to the picture rule below it.
 */
const NOT_PICTURES = (l: string) => !/\bimage/.test(l) && !/picture|png/.test(l) && !/(?:jpg|jpeg)\b/.test(l);

function splitRule(text: string, p: string): PdfCommand {
  // "after page three" gives n = 3 and the ranges 1-3 and 4-end.
  const after = new RegExp(`\\bafter page (\\d+|${SPELLED})\\b`, 'i').exec(text);
  if (after) {
    const n = spelledNumber(after[1]);
    return { op: { op: 'split', files: [p], mode: 'ranges', ranges: [`1-${n}`, `${n + 1}-end`] }, reply: `Split into two parts: pages 1-${n} and ${n + 1} to the end.` };
  }
  const pages = pagePhrase(text);
  // Only a list with a comma or hyphen describes parts. A single page number falls through to one
  // PDF per page.
  if (/[,-]/.test(pages)) {
    const ranges = pages.split(',').filter(Boolean);
    return { op: { op: 'split', files: [p], mode: 'ranges', ranges }, reply: `Split into ${pages.split(',').length} parts.` };
  }
  return { op: { op: 'split', files: [p], mode: 'each' }, reply: 'Split into one PDF per page (delivered as a zip).' };
}

/**
 * Returns undefined when no new order can be read, and pdfRules then goes on to its later rules.
 */
function reorderRule(text: string, l: string, p: PdfCommandEntry): PdfCommand | undefined {
  const file = [p.name];
  if (has(l, 'reverse')) return { op: { op: 'reorder', files: file, order: 'reverse' }, reply: 'The pages are now in reverse order.' };
  const move = /\bpage\s+(\d+)\s+(?:to|at)\s+(?:the\s+)?(front|start|beginning|top|first|end|back|last)\b/i.exec(text);
  // The job needs the whole new order, so the page count must be known. With 6 pages, moving page
  // 5 to the front leaves 1,2,3,4,6 as the others and gives 5,1,2,3,4,6.
  if (move && p.pages) {
    const n = Number(move[1]);
    const others = Array.from({ length: p.pages }, (_, i) => i + 1).filter((i) => i !== n);
    const front = /^(front|start|beginning|top|first)$/i.test(move[2]);
    const order = (front ? [n, ...others] : [...others, n]).join(',');
    return { op: { op: 'reorder', files: file, order }, reply: `Moved page ${n} to the ${front ? 'front' : 'end'}.` };
  }
  // The word boundary keeps "reorder" itself from counting as "order"; in "reorder the pages to 3,
  // 1, 2" it is "to" that introduces the list.
  const list = /\b(?:order|to)\b:?\s*(\d+(?:[\s,]+\d+)*[\s,]*)/i.exec(text);
  if (list) {
    const order = list[1].replace(/\s+/g, '').replace(/,+$/, '');
    return { op: { op: 'reorder', files: file, order }, reply: `Reordered the pages: ${order}.` };
  }
  return undefined;
}

function rotateRule(text: string, l: string, p: string): PdfCommand {
  const deg = /\b(90|180|270)\b/.exec(l)?.[1];
  // A number of degrees in the text wins over words. The left, counter and anti test has no
  // closing boundary, so that "counterclockwise" and "anticlockwise" match, and they become 270.
  // With no hint at all the turn is 90.
  const degrees = deg ? Number(deg) : /\b(?:left|counter|anti)/.test(l) ? 270 : has(l, 'upside|around') ? 180 : 90;
  const pages = pagePhrase(text);
  // The pages key is added only when the text names pages; without it the reply speaks of every
  // page.
  return { op: { op: 'rotate', files: [p], degrees, ...(pages ? { pages } : {}) }, reply: `Rotated ${pages ? pagesInWords(pages) : 'every page'} by ${degrees}°.` };
}

/** Rule 2: one or more PDFs and no picture; null when the whole parse gives none. */
function pdfRules(text: string, l: string, pdf: PdfCommandEntry): PdfCommand | null | undefined {
  // The first rule that fits wins, so their order is part of the behaviour. Undefined lets
  // oneFileCommand try its later rules, while null stops it.
  const p = pdf.name;
  if (has(l, 'watermark|stamp')) {
    // a stamp without its words is a question for the model, not a job
    const found = stampText(text).toUpperCase();
    return found ? { op: { op: 'watermark', files: [p], text: found }, reply: `Done. "${found}" is stamped across every page.` } : null;
  }
  if (has(l, 'page number|page numbers|number the pages|number all pages|paginate'))
    return { op: { op: 'pagenumbers', files: [p] }, reply: 'Page numbers are added to the bottom of every page.' };
  // "turn" alone is not enough, because "turn pages 2-4 into pictures" must reach the picture
  // rule.
  if (has(l, 'rotate') || then(l, 'turn', 'upside|sideways|around')) return rotateRule(text, l, p);
  const pages = pagePhrase(text);
  const pageWord = has(l, 'pages?');
  // Stands before the extract rule because "take out page 3" also contains "take". Without a
  // readable list, as in "remove the blank pages", no job is made.
  if (has(l, 'delete|remove|drop|take out|get rid of') && pageWord && pages) return { op: { op: 'remove', files: [p], pages }, reply: `Removed ${pagesInWords(pages)}.` };
  // A request with the word "text" is left for the text rule further down, so "extract the text
  // from pages 2 to 3" does not produce a PDF of those pages.
  if (has(l, 'extract|keep|pull out|take|get|save|give me|only') && pageWord && !has(l, 'text') && pages)
    return { op: { op: 'extract', files: [p], pages }, reply: `Here ${/^page /.test(pagesInWords(pages)) ? 'is' : 'are'} ${pagesInWords(pages)} as a new PDF.` };
  if (has(l, 'split|separate|one pdf per page|one file per page|each page|every page') && NOT_PICTURES(l)) return splitRule(text, p);
  if (has(l, 'reorder|rearrange|reverse|move') && pageWord) {
    const cmd = reorderRule(text, l, pdf);
    if (cmd) return cmd;
  }
  if (then(l, 'pdf', 'to|as|into', 'images|image|png|pictures|picture|photos|photo') || then(l, 'pages?', 'as|to|into', 'images|image|png|pictures|picture')) {
    return { op: { op: 'pdf2images', files: [p], ...(pages ? { pages } : {}) }, reply: 'Here are the pages as PNG pictures.' };
  }
  if (then(l, 'extract|get|pull|export|convert|give me', 'text') || has(l, 'pdf to text')) return { op: { op: 'pdf2text', files: [p] }, reply: 'Here is the text from the PDF.' };
  return undefined;
}

const OCR_TARGET = 'scan|image|photo|picture|screenshot';

/** The command of a request about the attached files; `earlier` are files of earlier messages,
 * which a request may name. With two PDFs and none named, a one-file job asks which is meant. */
export function parsePdfCommand(text: string, entries: readonly PdfCommandEntry[], earlier: readonly PdfCommandEntry[] = []): PdfCommand | undefined {
  // Two forms are kept: the lower-cased one for the word tests, and this one for file names and
  // stamp words, whose case the patterns themselves handle.
  const t = text.trim();
  if (!t) return undefined;
  const l = t.toLowerCase();
  const pdfs = entries.filter((e) => isPdfName(e.name));
  const pictures = entries.filter((e) => isPictureName(e.name));
  // Comes before any file name is looked up, because "the invoice first" names a file for its
  // place in the order and not as the only one to work on.
  if (pdfs.length >= 2 && has(l, 'merge|combine|join|put together|stitch|append')) {
    const files = mergeOrder(t, pdfs.map((e) => e.name));
    return { op: { op: 'merge', files }, reply: `Here is the merged PDF, in this order: ${files.join(', then ')}.` };
  }
  // An earlier PDF is a candidate only if no attached PDF has the same name, so the current
  // message's file is the one found.
  const named = namedPdf(t, [...pdfs, ...earlier.filter((e) => isPdfName(e.name) && !pdfs.some((p) => p.name === e.name))]);
  // A named PDF goes in alone and the pictures are withheld, since the PDF rules run only without
  // pictures. That is how "extract page 3 of north" works beside a new map.png.
  const cmd = oneFileCommand(t, l, named ? [named] : pdfs, named ? [] : pictures, entries);
  // The rules ran on the first PDF as a trial. If they found a job, several PDFs are attached and
  // none is named, that job is dropped and a question is returned in its place. A request that
  // matched no rule stays undefined, so unrelated chat brings no question.
  if (!cmd?.op || named || pdfs.length < 2 || !cmd.op.files.some((f) => isPdfName(f))) return cmd;
  const names = pdfs.map((e) => e.name);
  return { op: null, reply: `Which PDF do you mean: ${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}? Name it in your request.` };
}

function oneFileCommand(t: string, l: string, pdfs: readonly PdfCommandEntry[], pictures: readonly PdfCommandEntry[], entries: readonly PdfCommandEntry[]): PdfCommand | undefined {
  // With a picture beside the PDF, the page rules are skipped and only the rules below can apply.
  if (pdfs.length && !pictures.length) {
    const cmd = pdfRules(t, l, pdfs[0]);
    if (cmd === null) return undefined;
    if (cmd) return cmd;
  }
  const office = entries.find((e) => isOfficeDocName(e.name));
  // An attached PDF switches this rule off, since "make this a pdf" would then be unclear.
  if (!pdfs.length && office && has(l, 'pdf') && has(l, 'convert|turn|make|save|export|change|into|to|as'))
    return { op: { op: 'office2pdf', files: [office.name] }, reply: `Here is ${office.name} as a PDF.` };
  // Any of three signs will do: a scanning word; a reading verb, "text" and a source in that
  // order; or "text in" and the like followed by a picture word. "read the text in this photo"
  // meets the second.
  const ocrAsked =
    has(l, 'ocr|scanned|scan') ||
    then(l, 'read|extract|get|recognise|recognize|pull', 'text', `${OCR_TARGET}|pdf`) ||
    then(l, 'text from|text in|text of', 'this|the|my', OCR_TARGET);
  // A PDF is preferred to a picture, and only the first of its kind is read.
  const source = pdfs[0] ?? pictures[0];
  if (ocrAsked && source)
    return { op: { op: 'ocr', files: [source.name], mode: has(l, 'word|docx') ? 'word' : 'text' }, reply: `Here is the text read from ${source.name}.` };
  if (pdfs.length && has(l, 'compress|shrink|reduce|make it smaller|make this smaller|make the pdf smaller|make the file smaller|smaller file|file size|too big|too large'))
    return { op: { op: 'compress', files: [pdfs[0].name] }, reply: 'Here is the smaller PDF.' };
  if (
    pdfs.length &&
    (then(l, 'pdf', 'to|into|as', 'word|docx|document') || then(l, 'convert', 'to word') || has(l, 'make editable|make it editable|make a word|make it a word'))
  )
    return { op: { op: 'pdf2word', files: [pdfs[0].name] }, reply: 'Here is the PDF as a Word document.' };
  // Every attached picture goes into the one PDF, in the order attached.
  if (!pdfs.length && pictures.length && has(l, 'pdf') && has(l, 'convert|make|turn|put|create|combine|save|into|to')) {
    const n = pictures.length;
    return { op: { op: 'images2pdf', files: pictures.map((e) => e.name) }, reply: `Here is a PDF with ${n === 1 ? 'your picture' : `your ${n} pictures`}.` };
  }
  return undefined;
}
