// The font a watermark is drawn with when its text holds letters the standard PDF fonts lack: a
// bold sans-serif font of this computer, found at the places the systems keep theirs.
import fs from 'node:fs';
import type { StampFontAnswer } from '../types';

export const NO_STAMP_FONT =
  'No font with these letters was found on this computer. On Debian or Ubuntu, install the package fonts-dejavu-core and try again, or use only Latin letters.';

/** Where bold sans-serif fonts with Latin, Greek and Cyrillic letters are kept, best first. */
export const STAMP_FONT_PATHS: readonly string[] = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf',
  '/usr/share/fonts/noto/NotoSans-Bold.ttf',
  '/System/Library/Fonts/Supplemental/Arial Bold.ttf',
  '/Library/Fonts/Arial Bold.ttf',
  'C:\\Windows\\Fonts\\arialbd.ttf',
];

const MAX_FONT_BYTES = 50 * 1024 * 1024;

/** The bytes of the first of the fonts that is a readable regular file of a sane size. */
export async function stampFont(paths: readonly string[] = STAMP_FONT_PATHS): Promise<StampFontAnswer> {
  for (const p of paths) {
    try {
      const real = await fs.promises.realpath(p);
      const info = await fs.promises.stat(real);
      if (!info.isFile() || info.size === 0 || info.size > MAX_FONT_BYTES) continue;
      return { ok: true, data: new Uint8Array(await fs.promises.readFile(real)) };
    } catch {
      // not there: the next place
    }
  }
  return { ok: false, error: NO_STAMP_FONT };
}
