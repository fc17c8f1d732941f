// Pictures the page cannot decode (HEIC, TIFF and others) made into a JPEG of at most 1,600 pixels
// on the longer side: sips on macOS, ImageMagick elsewhere, bounded in input, time and memory.
import fs from 'node:fs';
import path from 'node:path';
import type { ImageConvertAnswer } from '../types';
import { bytesOf, findProgram, messageOf, removeQuietly, runProgram, tempBase, tempPath } from './run';

/**
 * 120 MiB: 120 x 1,024 x 1,024 bytes.
 */
export const MAX_IMAGE_BYTES = 125_829_120;
export const EMPTY_OR_TOO_LARGE = 'The file is empty or too large.';
const TIME_LIMIT_MS = 60_000;
const SIPS = '/usr/bin/sips';

/** The input's extension: letters and digits only, at most 6, "img" when none is left. */
export function imageExtension(ext: unknown): string {
  // The result becomes part of a file name, so dots and slashes must go. Filtering comes before
  // cutting, so "H.E.I.C!" gives "HEIC"; the case is kept.
  const clean = String(typeof ext === 'string' && ext ? ext : 'img').replace(/[^A-Za-z0-9]/g, '').slice(0, 6);
  return clean || 'img';
}

export interface ImageTool {
  cmd: string;
  args: (input: string, output: string) => string[];
  name: string;
}

/**
 * Looks for sips on macOS first and falls through to ImageMagick when it is absent; null means
 * neither was found.
 */
export function imageTool(platform: NodeJS.Platform = process.platform): ImageTool | null {
  if (platform === 'darwin' && fs.existsSync(SIPS)) {
    return { cmd: SIPS, name: 'sips', args: (i, o) => ['-s', 'format', 'jpeg', '-Z', '1600', i, '--out', o] };
  }
  const magick = findProgram([], ['magick', 'convert']);
  if (!magick) return null;
  const seven = path.basename(magick) === 'magick';
  return {
    cmd: magick,
    name: seven ? 'magick' : 'convert',
    // The limits stand before the input so that they already hold while it is read. "[0]" takes
    // the first picture of a file with several, and ">" only shrinks, so 640 x 480 stays as it is.
    // Flattening on white is needed because JPEG has no transparency.
    args: (i, o) => [
      ...['-limit', 'memory', '256MiB', '-limit', 'map', '512MiB', '-limit', 'disk', '1GiB', '-limit', 'area', '128MP', '-limit', 'time', '60'],
      `${i}[0]`,
      ...['-auto-orient', '-resize', '1600x1600>', '-background', 'white', '-flatten', '-quality', '90'],
      `jpg:${o}`,
    ],
  };
}

export const unreadablePicture = (tool: string) => `This picture could not be read: it is damaged, or in a format ${tool} does not know.`;

export const NO_IMAGE_TOOL = 'Converting this picture needs ImageMagick on this computer. Install it with "sudo apt install imagemagick" and try again.';

/**
 * Leaving the tool out searches for one on each call, while null means there is none. Failures
 * come back as answers with ok false.
 */
export async function imageConvert(bytes: unknown, ext: unknown, tool: ImageTool | null = imageTool(), timeoutMs = TIME_LIMIT_MS): Promise<ImageConvertAnswer> {
  const data = bytesOf(bytes);
  if (!data || !data.length || data.length > MAX_IMAGE_BYTES) return { ok: false, error: EMPTY_OR_TOO_LARGE };
  if (!tool) return { ok: false, error: NO_IMAGE_TOOL };
  const input = tempPath(`${tempBase('img')}.${imageExtension(ext)}`);
  // Appending keeps the output apart from the input even when that is itself a .jpg.
  const output = `${input}.jpg`;
  try {
    await fs.promises.writeFile(input, data);
    // The 1 MiB bounds what the tool prints; the picture itself comes back through the output
    // file.
    const r = await runProgram(tool.cmd, tool.args(input, output), { timeoutMs, maxOutput: 1024 * 1024 });
    if (r.code !== 0) {
      // A null code means there was no exit status, as after the time limit, so the run's own
      // failure text is answered instead of blaming the picture.
      if (r.code === null) return { ok: false, error: r.failure ?? `${tool.name} could not start` };
      return { ok: false, error: unreadablePicture(tool.name) };
    }
    return { ok: true, data: (await fs.promises.readFile(output)).toString('base64') };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  } finally {
    // Runs on each way out of the try, also when the output was never written.
    await removeQuietly(input, output);
  }
}
