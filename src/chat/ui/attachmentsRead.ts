// The page's readers for the attachment intake: text through the file reader, and documents and
// pictures through the documents' readers (which ask the main process where the page cannot).
import type { AppBridge } from '../../shell/bridge';
import { cacheAttachment } from '../../documents';
import { pageAttachmentReaders, pdfPageCount } from '../../documents/ui';
import type { IntakeReaders } from '../attachments';

export function readFileText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsText(file);
  });
}

/** The readers the chat screen's intake uses. */
export function pageReaders(bridge: Partial<AppBridge> | undefined): IntakeReaders {
  const docs = pageAttachmentReaders(bridge);
  return {
    readImage: docs.readAttachmentImage,
    readDocument: docs.readAttachment,
    readText: (f) => readFileText(f as unknown as Blob),
    // the attached files PDF jobs run on
    cache: cacheAttachment,
    pdfPageCount,
    uuid: () => globalThis.crypto.randomUUID(),
  };
}
