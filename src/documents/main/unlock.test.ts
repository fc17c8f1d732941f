import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { PASSWORD_PROTECTED, RESTRICTED_NEEDS_QPDF } from '../pdf/pageops';
import { runJobOn } from '../pdf/run';
import { pdfUnlock, unlockPrograms } from './unlock';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-unlock-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

async function plain(pages: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let k = 1; k <= pages; k++) doc.addPage([300, 400]).drawText(`${label} ${k}`, { x: 30, y: 300, size: 14, font });
  return doc.save();
}

let n = 0;
/** The PDF encrypted by qpdf: with an owner password only (it opens without one), or with a user password too. */
function locked(bytes: Uint8Array, user: '' | 'secret'): Uint8Array {
  const from = path.join(work, `in-${n}.pdf`);
  const to = path.join(work, `locked-${n++}.pdf`);
  fs.writeFileSync(from, bytes);
  execFileSync('qpdf', ['--encrypt', user, 'owner', '256', '--', from, to]);
  return new Uint8Array(fs.readFileSync(to));
}

const textOf = (bytes: Uint8Array) => {
  const file = path.join(work, `out-${n++}.pdf`);
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
};

const programs = unlockPrograms();

describe('lifting an owner restriction off a PDF', () => {
  it('finds qpdf and pdfinfo here', () => {
    expect(programs.qpdf, 'scripts/setup.sh installs qpdf').not.toBeNull();
    expect(programs.pdfinfo, 'scripts/setup.sh installs poppler-utils').not.toBeNull();
  });

  it('takes the restriction off a PDF that opens without a password, and refuses one that needs a password', async () => {
    const r = await pdfUnlock(locked(await plain(2, 'Owner'), ''), programs);
    if (!r.ok) throw new Error(r.error);
    expect((await PDFDocument.load(r.data)).isEncrypted).toBe(false);
    expect(textOf(r.data)).toMatch(/Owner 1[\s\S]*Owner 2/);
    expect(await pdfUnlock(locked(await plain(1, 'User'), 'secret'), programs)).toEqual({ ok: false, error: PASSWORD_PROTECTED });
  });

  it('without qpdf says a restricted PDF is restricted, and one with a password is password-protected', async () => {
    const noQpdf = { ...programs, qpdf: null };
    expect(await pdfUnlock(locked(await plain(1, 'Owner'), ''), noQpdf)).toEqual({ ok: false, error: RESTRICTED_NEEDS_QPDF });
    expect(await pdfUnlock(locked(await plain(1, 'User'), 'secret'), noQpdf)).toEqual({ ok: false, error: PASSWORD_PROTECTED });
    expect(await pdfUnlock(locked(await plain(1, 'Owner'), ''), { qpdf: null, pdfinfo: null })).toEqual({ ok: false, error: PASSWORD_PROTECTED });
  });

  it('lets every page tool work on a restricted PDF through the main process', async () => {
    const ports = { unlockPdf: (bytes: Uint8Array) => pdfUnlock(bytes, programs) };
    const owner = { name: 'owner.pdf', bytes: locked(await plain(2, 'Owner'), ''), mime: 'application/pdf' };
    const other = { name: 'other.pdf', bytes: await plain(1, 'Other'), mime: 'application/pdf' };
    const [rotated] = await runJobOn({ op: 'rotate', files: ['owner.pdf'] }, [owner], ports);
    expect((await PDFDocument.load(rotated.bytes)).getPages().map((p) => p.getRotation().angle)).toEqual([90, 90]);
    const [merged] = await runJobOn({ op: 'merge', files: ['other.pdf', 'owner.pdf'] }, [other, owner], ports);
    expect(textOf(merged.bytes).match(/(Owner|Other) \d/g)).toEqual(['Other 1', 'Owner 1', 'Owner 2']);
    const user = { name: 'user.pdf', bytes: locked(await plain(1, 'User'), 'secret'), mime: 'application/pdf' };
    await expect(runJobOn({ op: 'rotate', files: ['user.pdf'] }, [user], ports)).rejects.toThrow(PASSWORD_PROTECTED);
  });
});
