// The readers' text helpers and limits: the cap on what is passed to the model, and the plain-text
// forms of HTML, RTF and XML entities.

export const MAX_DOC_CHARS = 32_000;
export const MAX_IMAGE_SIDE = 1280;
export const MORE_ROWS = '\u2026(more rows not shown)';

/** What a reader gives for one file. */
export interface AttachmentContent {
  text: string;
  truncated?: boolean;
  note?: string;
  /** Pictures for a vision model: base64 without a data-address prefix. */
  images?: Array<{ name: string; data: string }>;
}

/** A picture ready for a vision model. */
export interface AttachmentImage {
  data: string;
  mime: 'image/jpeg' | 'image/png';
}

/** The parts of the page's file object the readers use. */
export interface ReaderFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const UNSUPPORTED_FORMATS: Readonly<Record<string, string>> = {
  one: "OneNote notebooks can't be read directly. In OneNote use File > Export as PDF or Word, then attach that.",
  onetoc2: "OneNote notebooks can't be read directly. In OneNote use File > Export as PDF or Word, then attach that.",
  pst: 'Outlook data files (.pst) are mailboxes. Save the message you need as .eml or PDF and attach that.',
  ost: 'Outlook data files (.ost) are mailboxes. Save the message you need as .eml or PDF and attach that.',
  mpp: "Microsoft Project files can't be read directly. Export the plan to Excel or PDF and attach that.",
  accdb: "Access databases can't be read directly. Export the table to Excel or CSV and attach that.",
  mdb: "Access databases can't be read directly. Export the table to Excel or CSV and attach that.",
};

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg|avif|ico|heic|heif|tiff?)$/i;

export function isImageFile(file: { name: string; type?: string }): boolean {
  return (file.type ?? '').startsWith('image/') || IMAGE_NAME.test(file.name);
}

/** The lower-cased letters and digits after the last dot when they end the name, else "". */
export function fileExtension(name: string): string {
  return /\.([A-Za-z0-9]+)$/.exec(name)?.[1].toLowerCase() ?? '';
}

/** Several notes, joined by a blank; nothing when none is given. */
export function joinNotes(...notes: Array<string | undefined>): string | undefined {
  const kept = notes.filter((n): n is string => !!n);
  return kept.length ? kept.join(' ') : undefined;
}

export function capDocText(text: string): AttachmentContent {
  if (text.length <= MAX_DOC_CHARS) return { text };
  return { text: text.slice(0, MAX_DOC_CHARS), truncated: true, note: `Only the first ${MAX_DOC_CHARS.toLocaleString()} characters were sent (the document is longer).` };
}

/** The common ending of a reader: tidied, capped, and its own note after the cap's. */
export function finish(text: string, note?: string): AttachmentContent {
  const capped = capDocText(tidyText(text));
  const joined = joinNotes(capped.note, note);
  return { ...capped, ...(joined ? { note: joined } : {}) };
}

export function tidyText(text: string): string {
  return text.replace(/[ \t]+(?=\r?\n)/g, '').replace(/(?:\r?\n){3,}/g, '\n\n').trim();
}

/** Characters by code, with codes no character has left as they were written. */
const fromCode = (code: number, raw: string) => (Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : raw);

export function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;|&#39;/g, "'")
    .replace(/&#x([0-9a-f]+);/gi, (raw, h: string) => fromCode(parseInt(h, 16), raw))
    .replace(/&#(\d+);/g, (raw, d: string) => fromCode(parseInt(d, 10), raw))
    .replace(/&amp;/g, '&');
}

export function htmlToText(text: string): string {
  return tidyText(
    decodeEntities(
      text
        .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
        .replace(/<\/(?:p|div|li|tr|h[1-6])\s*>|<br\s*\/?>/gi, '\n')
        .replace(/<[^>]*>/g, ' '),
    ),
  );
}

/** The words a macro button field shows in the document in its place: what follows the macro's name in its instruction. */
export function macroButtonText(instruction: string): string {
  return /^\s*MACROBUTTON\s+\S+ ?([\s\S]*)$/i.exec(instruction)?.[1].trimEnd() ?? '';
}

/** Text without its page, slide and sheet headers and without white space, for "holds anything" tests. */
export function bareText(text: string): string {
  return text.replace(/--- (?:page \d+|slide \d+|sheet: [^\n]*) ---/g, '').replace(/\s+/g, '');
}
