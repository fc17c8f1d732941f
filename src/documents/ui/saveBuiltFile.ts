// Saves a built office file where the user chooses, through the main process's save dialog; outside
// the app the page downloads it as a web page does.
import { callBridge, hasBridge, tryBridge, type AppBridge } from '../../shell/bridge';
import { getAppBridge } from '../../shell/ui';
import { bytesToBase64 } from '../office/base64';
import { buildOfficeFile } from '../office/build';
import type { FileSpec } from '../office/spec';

export type SaveResult = { ok: true; path?: string } | { ok: false; cancelled: true } | { ok: false; error?: string };

const PDF_FAILED = 'Could not make the PDF.';

/** Builds the file and saves it; fails when the build fails. */
export async function saveBuiltFile(spec: FileSpec, bridge: Partial<AppBridge> | undefined = getAppBridge()): Promise<SaveResult> {
  const built = await buildOfficeFile(spec, {
    htmlToPdf: async (html) => {
      const answer = await tryBridge(bridge, 'htmlToPdf', html, false);
      if (!answer || !answer.ok) throw new Error((answer && !answer.ok && answer.error) || PDF_FAILED);
      return answer.data;
    },
  });
  if (hasBridge(bridge, 'saveFileAs')) {
    const answer = await callBridge(bridge, 'saveFileAs', built.fileName, bytesToBase64(built.bytes));
    if (answer?.ok) return answer.path ? { ok: true, path: answer.path } : { ok: true };
    if (answer?.cancelled) return { ok: false, cancelled: true };
    return { ok: false, error: answer?.error };
  }
  const url = URL.createObjectURL(new Blob([built.bytes as BlobPart], { type: built.mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = built.fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
  return { ok: true };
}
