// Text recognition through the helper program that ships beside the app.
import fs from 'node:fs';
import path from 'node:path';
import { appRootDir } from '../../shell/host';
import type { OcrAnswer, OcrPage } from '../types';
import { EMPTY_OR_TOO_LARGE } from './image';
import { bytesOf, messageOf, removeQuietly, runProgram, tempBase, tempPath } from './run';

export const OCR_MISSING = 'The text recognition helper is missing from this build.';
export const MAX_OCR_BYTES = 209_715_200;
const OCR_EXTENSIONS = ['.pdf', '.png', '.jpg', '.jpeg', '.tif', '.tiff', '.heic', '.gif', '.bmp', '.webp'];
const TIME_LIMIT_MS = 240_000;
const MAX_OUTPUT = 134_217_728;

/** The folder of the helper: `kqocr` among the app's resources. */
export const kqocrDir = () => path.join(appRootDir(), 'resources', 'kqocr');

export function ocrExtension(name: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  return OCR_EXTENSIONS.find((e) => lower.endsWith(e)) ?? '.png';
}

export async function ocrRun(rec: { name?: unknown; data?: unknown } | null | undefined, dir: string = kqocrDir(), timeoutMs = TIME_LIMIT_MS): Promise<OcrAnswer> {
  const program = path.join(dir, 'kqocr');
  if (!fs.existsSync(program)) return { ok: false, error: OCR_MISSING };
  const data = bytesOf(rec?.data);
  if (!data || !data.length || data.length > MAX_OCR_BYTES) return { ok: false, error: EMPTY_OR_TOO_LARGE };
  const input = tempPath(`${tempBase('ocr')}${ocrExtension(rec?.name)}`);
  try {
    await fs.promises.writeFile(input, data);
    const r = await runProgram(program, [input], { timeoutMs, maxOutput: MAX_OUTPUT });
    const printed = r.stdout.toString('utf8').trim();
    if (r.failure && !printed) return { ok: false, error: (r.stderr.trim() || r.failure).slice(0, 200) };
    let parsed: { error?: unknown; pages?: unknown };
    try {
      parsed = JSON.parse(printed) as typeof parsed;
    } catch (e) {
      return { ok: false, error: messageOf(e).slice(0, 220) };
    }
    if (parsed && typeof parsed === 'object' && parsed.error) return { ok: false, error: String(parsed.error) };
    return { ok: true, pages: Array.isArray(parsed?.pages) ? (parsed.pages as OcrPage[]) : [] };
  } catch (e) {
    return { ok: false, error: messageOf(e).slice(0, 200) };
  } finally {
    await removeQuietly(input);
  }
}
