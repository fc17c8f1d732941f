// The font a watermark is drawn with when its text holds letters the standard PDF fonts lack: a
// bold sans-serif font of this computer that has every letter of the text, found at the places the
// systems keep theirs.
import fs from 'node:fs';
import type { StampFontAnswer } from '../types';

export const NO_STAMP_FONT =
  'No font with these letters was found on this computer. On Debian or Ubuntu, install the package fonts-dejavu-core and try again, or use only Latin letters.';
export const NO_CJK_STAMP_FONT =
  'No font with these letters was found on this computer. On Debian or Ubuntu, install the package fonts-wqy-zenhei (or fonts-noto-cjk) and try again, or use only Latin letters.';

/** Where bold sans-serif fonts are kept, best first: Latin, Greek and Cyrillic ones, then those with
 * Chinese, Japanese and Korean letters (TrueType ones before the much larger OpenType collections). */
export const STAMP_FONT_PATHS: readonly string[] = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf',
  '/usr/share/fonts/noto/NotoSans-Bold.ttf',
  '/System/Library/Fonts/Supplemental/Arial Bold.ttf',
  '/Library/Fonts/Arial Bold.ttf',
  'C:\\Windows\\Fonts\\arialbd.ttf',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/wenquanyi/wqy-zenhei/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/System/Library/Fonts/PingFang.ttc',
  '/System/Library/Fonts/Hiragino Sans GB.ttc',
  '/System/Library/Fonts/AppleSDGothicNeo.ttc',
  '/Library/Fonts/Arial Unicode.ttf',
  'C:\\Windows\\Fonts\\msyhbd.ttc',
  'C:\\Windows\\Fonts\\msyh.ttc',
  'C:\\Windows\\Fonts\\YuGothB.ttc',
  'C:\\Windows\\Fonts\\malgunbd.ttf',
];

const MAX_FONT_BYTES = 50 * 1024 * 1024;
/** How many faces of a font collection are looked into. */
const MAX_FACES = 16;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

interface FontFace {
  hasGlyphForCodePoint(cp: number): boolean;
}

/** One face of a TrueType collection as a font file of its own; a single font as it is. */
export function collectionFace(bytes: Uint8Array, index: number): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12) return null;
  const tag = String.fromCharCode(...bytes.subarray(0, 4));
  if (tag !== 'ttcf') return index === 0 ? bytes : null;
  const faces = view.getUint32(8);
  if (index >= faces || 12 + 4 * index + 4 > bytes.byteLength) return null;
  const at = view.getUint32(12 + 4 * index);
  if (at + 12 > bytes.byteLength) return null;
  const count = view.getUint16(at + 4);
  const head = 12 + 16 * count;
  if (at + head > bytes.byteLength) return null;
  const tables: { entry: number; offset: number; length: number }[] = [];
  let size = head;
  for (let i = 0; i < count; i++) {
    const entry = at + 12 + 16 * i;
    const offset = view.getUint32(entry + 8);
    const length = view.getUint32(entry + 12);
    if (offset + length > bytes.byteLength) return null;
    tables.push({ entry, offset, length });
    size += (length + 3) & ~3;
  }
  const out = new Uint8Array(size);
  const outView = new DataView(out.buffer);
  out.set(bytes.subarray(at, at + 12), 0);
  let pos = head;
  tables.forEach((t, i) => {
    out.set(bytes.subarray(t.entry, t.entry + 8), 12 + 16 * i);
    outView.setUint32(12 + 16 * i + 8, pos);
    outView.setUint32(12 + 16 * i + 12, t.length);
    out.set(bytes.subarray(t.offset, t.offset + t.length), pos);
    pos += (t.length + 3) & ~3;
  });
  return out;
}

async function readFont(p: string): Promise<Uint8Array | null> {
  try {
    const real = await fs.promises.realpath(p);
    const info = await fs.promises.stat(real);
    if (!info.isFile() || info.size === 0 || info.size > MAX_FONT_BYTES) return null;
    return new Uint8Array(await fs.promises.readFile(real));
  } catch {
    // not there: the next place
    return null;
  }
}

/** The face of the font that has every letter of the text, as a font file of its own, or null. */
async function faceWith(bytes: Uint8Array, letters: readonly number[]): Promise<Uint8Array | null> {
  const { default: fontkit } = await import('@pdf-lib/fontkit');
  for (let i = 0; i < MAX_FACES; i++) {
    const face = collectionFace(bytes, i);
    if (!face) return null;
    try {
      const font = fontkit.create(face) as unknown as FontFace;
      if (letters.every((cp) => font.hasGlyphForCodePoint(cp))) return face;
    } catch {
      // not a font fontkit reads: the next face
    }
  }
  return null;
}

/** The bytes of the first of the fonts that is a readable regular file of a sane size and has every
 * letter of the text (any such font when no text is given). */
export async function stampFont(text = '', paths: readonly string[] = STAMP_FONT_PATHS): Promise<StampFontAnswer> {
  const letters = [...new Set([...String(text)].filter((ch) => ch.trim()).map((ch) => ch.codePointAt(0)!))];
  for (const p of paths) {
    const bytes = await readFont(p);
    if (!bytes) continue;
    const face = await faceWith(bytes, letters);
    if (face) return { ok: true, data: face };
  }
  return { ok: false, error: CJK.test(String(text)) ? NO_CJK_STAMP_FONT : NO_STAMP_FONT };
}
