// Files the user chooses, pastes or drops, turned into the attachments that wait for the next message,
// with the problems to show for those that cannot be used. The readers are handed in, so each file's
// path through the intake is the same whichever readers the page has.
import type { Attachment } from '../agent';
import { isImageFile, keptForJobs, withoutDirectionMarks, type AttachmentContent } from '../documents';
import { counted } from '../shell';

export { isImageFile, type AttachmentContent };

export const MAX_PENDING_ATTACHMENTS = 10;
export const MAX_DOCUMENT_BYTES = 62_914_560;
export const MAX_CACHE_BYTES = 125_829_120;
export const MAX_TEXT_ATTACHMENT_CHARS = 100_000;
export const RECENT_NAME_LIMIT = 10;

export const TEXT_FILE_RE = /\.(txt|md|json|csv|py|js|ts|tsx|jsx|html|css|yaml|yml|xml|sh|bash|sql|rs|go|java|cpp|c|h|rb|swift|kt|r|lua|toml|ini)$/i;

/** The parts of a page file the intake reads. */
export interface IntakeFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface CachedAttachment {
  name: string;
  bytes: Uint8Array;
  mime: string;
  pages?: number;
}

export interface IntakeReaders {
  readImage: (file: IntakeFile) => Promise<{ data: string; mime: string }>;
  /** The document readers: content, or nothing for a kind they do not read. */
  readDocument: (file: IntakeFile) => Promise<AttachmentContent | undefined>;
  readText: (file: IntakeFile) => Promise<string>;
  /** The attachment cache for PDF jobs, when the page has one. */
  cache?: (entry: CachedAttachment) => void;
  pdfPageCount?: (bytes: Uint8Array) => number | Promise<number>;
  uuid: () => string;
}

export interface IntakeResult {
  added: Attachment[];
  problems: string[];
  /** Names of the files put into the attachment cache, in order. */
  cached: string[];
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return counted(bytes, 'byte');
  // a size that would read "1024.0 KB" is shown in MB
  if (bytes / 1024 < 1023.95) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The recent names after one more was cached: a repeated name moves to the end. */
export function withRecentName(names: readonly string[], name: string): string[] {
  return [...names.filter((n) => n !== name), name].slice(-RECENT_NAME_LIMIT);
}

/** The pending list after an intake: earlier ones stay, later ones beyond the limit are dropped. */
export function appendPending(pending: readonly Attachment[], added: readonly Attachment[]): Attachment[] {
  return [...pending, ...added].slice(0, MAX_PENDING_ATTACHMENTS);
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function cutNotice(name: string): string {
  return `${name}: only the first ${MAX_TEXT_ATTACHMENT_CHARS.toLocaleString()} characters were sent (about 25K tokens).`;
}

export function unsupportedNotice(name: string, type: string): string {
  return `${name}: I can't read this file type (${type || 'unknown'}). Supported: images, PDF, Microsoft Word, Excel, PowerPoint, Visio and Outlook (.eml, .msg) files, Pages, Numbers, Keynote, OpenDocument, RTF, HTML and text/code files.`;
}

/** A line about a file for the user, without the marks that would turn a name's letters round. */
const tell = (out: IntakeResult, line: string) => void out.problems.push(withoutDirectionMarks(line));

async function cacheFile(file: IntakeFile, r: IntakeReaders): Promise<boolean> {
  if (!r.cache || !keptForJobs(file.name) || file.size > MAX_CACHE_BYTES) return false;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const pdf = /\.pdf$/i.test(file.name);
    let pages: number | undefined;
    if (pdf && r.pdfPageCount) {
      try {
        pages = await r.pdfPageCount(bytes);
      } catch {}
    }
    r.cache({ name: file.name, bytes, mime: file.type || (pdf ? 'application/pdf' : 'application/octet-stream'), ...(pages !== undefined ? { pages } : {}) });
    return true;
  } catch {
    return false;
  }
}

/** Takes one file; false when it was refused (too large, or a reader failed on it). */
async function takeFile(file: IntakeFile, id: string, r: IntakeReaders, out: IntakeResult): Promise<boolean> {
  const { name } = file;
  if (isImageFile(file)) {
    try {
      const img = await r.readImage(file);
      out.added.push({ id, name, kind: 'image', data: img.data, mimeType: img.mime, preview: `data:${img.mime};base64,${img.data}`, size: file.size });
      return true;
    } catch (e) {
      tell(out, `${name}: ${message(e)}`);
      return false;
    }
  }
  if (file.size > MAX_DOCUMENT_BYTES) {
    tell(out, `${name} is too large (over 60 MB).`);
    return false;
  }
  let content: AttachmentContent | undefined;
  try {
    content = await r.readDocument(file);
  } catch (e) {
    tell(out, `Could not read ${name}: ${message(e)}`);
    return false;
  }
  if (content) {
    if (content.note) tell(out, content.note);
    for (const img of content.images ?? []) {
      // PDF pages come as PNG; an Apple file's preview may be a JPEG
      const mime = img.data.startsWith('/9j/') ? 'image/jpeg' : 'image/png';
      out.added.push({ id: r.uuid(), name: img.name, kind: 'image', data: img.data, mimeType: mime, preview: `data:${mime};base64,${img.data}`, size: Math.round(img.data.length * 0.75) });
    }
    if (content.text) out.added.push({ id, name, kind: 'text', data: content.text, mimeType: file.type || 'text/plain', preview: '', size: file.size });
    if (!content.text && !content.images?.length) tell(out, `${name} contains no readable text.`);
    return true;
  }
  if (file.type.startsWith('text/') || TEXT_FILE_RE.test(name)) {
    const text = await r.readText(file);
    if (text.length > MAX_TEXT_ATTACHMENT_CHARS) tell(out, cutNotice(name));
    out.added.push({ id, name, kind: 'text', data: text.slice(0, MAX_TEXT_ATTACHMENT_CHARS), mimeType: file.type || 'text/plain', preview: '', size: file.size });
    return true;
  }
  const head = new Uint8Array(await file.slice(0, 4096).arrayBuffer());
  if (head.includes(0)) {
    tell(out, unsupportedNotice(name, file.type));
    return false;
  }
  const text = await r.readText(file);
  out.added.push({ id, name, kind: 'text', data: text.slice(0, MAX_TEXT_ATTACHMENT_CHARS), mimeType: 'text/plain', preview: '', size: file.size });
  return true;
}

/** Takes the first ten files in order; each file is taken on its own, so one failure stops no other. */
export async function takeAttachments(files: readonly IntakeFile[], r: IntakeReaders): Promise<IntakeResult> {
  const out: IntakeResult = { added: [], problems: [], cached: [] };
  for (const file of files.slice(0, MAX_PENDING_ATTACHMENTS)) {
    const id = r.uuid();
    try {
      // a file the readers refused is not kept for PDF jobs either
      if ((await takeFile(file, id, r, out)) && (await cacheFile(file, r))) out.cached.push(file.name);
    } catch (e) {
      tell(out, `Could not attach ${file.name}: ${message(e)}`);
    }
  }
  return out;
}
