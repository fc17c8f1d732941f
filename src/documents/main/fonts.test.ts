/*
 * Runs the search for a watermark font on real font files and on files that must be passed over,
 * then stamps a PDF with the font found and reads it back with pdftotext and pdftoppm. The cases
 * share one temporary folder, removed after the last of them, and need the system fonts and both
 * command-line tools installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { watermarkPdf } from '../pdf/pageops';
import { collectionFace, NO_CJK_STAMP_FONT, NO_STAMP_FONT, STAMP_FONT_PATHS, stampFont } from './fonts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-fonts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Undefined when no listed path exists; the first test reports that by name, the others take it as
 * given.
 */
const DEJAVU = STAMP_FONT_PATHS.find((p) => /DejaVuSans-Bold/.test(p) && fs.existsSync(p));
// scripts/setup.sh --test installs both: a TrueType collection and the OpenType one
const CJK_FONTS = ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'];

describe('the font for watermark letters', () => {
  it('takes the first place that holds a real font file, past missing ones and folders, and says when none does', async () => {
    fs.writeFileSync(path.join(dir, 'empty.ttf'), '');
    expect(DEJAVU, 'scripts/setup.sh installs fonts-dejavu-core').toBeDefined();
    // The three places before the real font each fail differently: a missing path, a folder and a
    // file of zero bytes.
    const found = await stampFont('Черновик', [path.join(dir, 'none.ttf'), dir, path.join(dir, 'empty.ttf'), DEJAVU!]);
    expect(found.ok && Buffer.from(found.data).equals(fs.readFileSync(DEJAVU!))).toBe(true);
    // a TrueType file starts with its version 1.0
    expect(found.ok && Buffer.from(found.data.subarray(0, 4)).toString('hex')).toBe('00010000');
    expect(await stampFont('', [path.join(dir, 'none.ttf'), dir])).toEqual({ ok: false, error: NO_STAMP_FONT });
  });

  it('passes a font without the letters, and names a package with them when no font has them', async () => {
    // A usable font was found here and lacks only the letters, so the error differs from the one
    // for no font at all.
    expect(await stampFont('机密 社外秘 대외비', [DEJAVU!])).toEqual({ ok: false, error: NO_CJK_STAMP_FONT });
    expect(NO_CJK_STAMP_FONT).toContain('fonts-wqy-zenhei');
    // The same font is accepted for Greek, which shows that the refusal depends on the text.
    expect(await stampFont('Προσχέδιο', [DEJAVU!])).toMatchObject({ ok: true });
  });

  it.each(CJK_FONTS)('finds Chinese, Japanese and Korean letters in %s and stamps them readably', async (font) => {
    expect(fs.existsSync(font), `scripts/setup.sh --test installs ${font}`).toBe(true);
    const text = '机密 社外秘 대외비';
    const found = await stampFont(text, [DEJAVU!, font]);
    if (!found.ok) throw new Error(found.error);
    // one face of the collection, as a font file of its own
    expect(['00010000', '4f54544f']).toContain(Buffer.from(found.data.subarray(0, 4)).toString('hex'));
    expect(found.data.byteLength).toBeLessThan(fs.statSync(font).size);

    const doc = await PDFDocument.create();
    doc.addPage([300, 400]);
    // The font already found is handed over as the lookup, so the stamp uses this very face.
    const [out] = await watermarkPdf({ name: 'memo.pdf', bytes: await doc.save() }, text, async () => found);
    const file = path.join(dir, `${path.basename(font)}.pdf`);
    fs.writeFileSync(file, out.bytes);
    // Spacing may change in extraction, so only the letters are compared; they match only if the
    // embedded font still maps its glyphs back to characters.
    expect(execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    // the embedded font is one a reader can draw with, not one it replaces
    const render = spawnSync('pdftoppm', ['-r', '20', '-png', file, path.join(dir, 'page')], { encoding: 'utf8' });
    expect(render.stderr).not.toMatch(/invalid|Couldn't create a font/i);
  }, 30_000);

  it('refuses a cut-off collection instead of reading past its end', () => {
    // The cut keeps the start of the collection, while the font data it points to lies past the
    // end.
    const bytes = new Uint8Array(fs.readFileSync(CJK_FONTS[0]).subarray(0, 4096));
    expect(collectionFace(bytes, 0)).toBeNull();
    // Eight bytes cannot hold even the 12 that precede a collection's list of offsets.
    expect(collectionFace(new Uint8Array(8), 0)).toBeNull();
  });
});
