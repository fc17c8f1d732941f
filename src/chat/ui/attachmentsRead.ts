// The page's readers for the attachment intake: text through the file reader, pictures decoded and
// scaled in the page (or converted by the main process), and documents, whose readers are not part of
// the page yet, refused with a plain sentence instead of made-up content.
import type { AppBridge } from '../../shell/bridge';
import type { AttachmentContent, IntakeFile, IntakeReaders } from '../attachments';
import { callBridge } from '../../shell/bridge';

export const MAX_IMAGE_SIDE = 1280;
const CONVERT_FIRST = /\.(heic|heif|tiff?)$/i;
// the kinds the document readers take by extension; everything else is read as text or refused
const DOCUMENT_RE =
  /\.(pdf|docx|docm|dotx|dotm|pptx|pptm|ppsx|ppsm|potx|potm|xlsx|xlsm|xltx|xltm|vsdx|vsdm|vstx|vstm|eml|one|onetoc2|pst|ost|mpp|accdb|mdb|odt|ods|odp|rtf|doc|dot|wps|wpd|xls|xlsb|xlt|ppt|pps|pot|msg|pub|vsd|pages|numbers|key)$/i;
export const DOCUMENT_NOT_READABLE = 'documents of this kind cannot be read in this version yet. Attach it as PDF text, a picture or a text file instead.';

export function readFileText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsText(file);
  });
}

export async function readDocument(file: IntakeFile): Promise<AttachmentContent | undefined> {
  if (!DOCUMENT_RE.test(file.name) && file.type !== 'application/pdf') return undefined;
  throw new Error(DOCUMENT_NOT_READABLE);
}

const base64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

async function scaleInPage(file: IntakeFile & Blob): Promise<{ data: string; mime: string }> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bitmap, 0, 0, w, h);
    const mime = /jpe?g/i.test(file.type) || /\.jpe?g$/i.test(file.name) ? 'image/jpeg' : 'image/png';
    const url = canvas.toDataURL(mime, 0.9);
    const data = url.slice(url.indexOf(',') + 1);
    if (!data) throw new Error('empty picture');
    return { data, mime };
  } finally {
    bitmap.close();
  }
}

async function convertInMain(file: IntakeFile, bridge: Partial<AppBridge> | undefined): Promise<{ data: string; mime: string }> {
  if (!bridge?.imageConvert) throw new Error('no converter');
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? '';
  const answer: unknown = await callBridge(bridge, 'imageConvert', new Uint8Array(await file.arrayBuffer()), ext);
  const data = typeof answer === 'string' ? answer : (answer as { data?: unknown } | null)?.data;
  if (typeof data === 'string' && data) return { data: data.replace(/^data:[^,]*,/, ''), mime: 'image/jpeg' };
  if (data instanceof Uint8Array && data.length) return { data: base64(data), mime: 'image/jpeg' };
  throw new Error(String((answer as { error?: unknown } | null)?.error ?? 'no picture came back'));
}

export async function readAttachmentImage(file: IntakeFile & Blob, bridge: Partial<AppBridge> | undefined): Promise<{ data: string; mime: string }> {
  if (!CONVERT_FIRST.test(file.name)) {
    try {
      return await scaleInPage(file);
    } catch {}
  }
  try {
    return await convertInMain(file, bridge);
  } catch {
    throw new Error(`could not read this image (${file.type || file.name.split('.').pop() || 'unknown'})`);
  }
}

/** The readers the chat screen's intake uses. */
export function pageReaders(bridge: Partial<AppBridge> | undefined): IntakeReaders {
  return {
    readImage: (f) => readAttachmentImage(f as IntakeFile & Blob, bridge),
    readDocument,
    readText: (f) => readFileText(f as unknown as Blob),
    uuid: () => globalThis.crypto.randomUUID(),
  };
}
