// A PDF whose author turned off changes with an owner password, but which opens without one, made
// changeable for the page tools: qpdf takes the restriction off where it is installed; without it,
// pdfinfo tells such a file from one that needs a password, so the sentence says which it is.
import fs from 'node:fs';
import path from 'node:path';
import { PASSWORD_PROTECTED, RESTRICTED_NEEDS_QPDF } from '../pdf/pageops';
import type { PdfUnlockAnswer } from '../types';
import { bytesOf, findProgram, removeQuietly, runProgram, tempBase, tempPath } from './run';

const MAX_INPUT = 125_829_120;
const TIME_LIMIT_MS = 60_000;

export interface UnlockPrograms {
  qpdf: string | null;
  pdfinfo: string | null;
}

export function unlockPrograms(): UnlockPrograms {
  return {
    qpdf: findProgram(['/usr/bin/qpdf', '/opt/homebrew/bin/qpdf', '/usr/local/bin/qpdf'], ['qpdf']),
    pdfinfo: findProgram(['/usr/bin/pdfinfo', '/opt/homebrew/bin/pdfinfo', '/usr/local/bin/pdfinfo'], ['pdfinfo']),
  };
}

export async function pdfUnlock(data: unknown, programs: UnlockPrograms = unlockPrograms()): Promise<PdfUnlockAnswer> {
  const bytes = bytesOf(data);
  if (!bytes || !bytes.length || bytes.length > MAX_INPUT) return { ok: false, error: PASSWORD_PROTECTED };
  const work = tempPath(tempBase('unlock'));
  const input = path.join(work, 'in.pdf');
  const output = path.join(work, 'out.pdf');
  try {
    await fs.promises.mkdir(work, { recursive: true, mode: 0o700 });
    await fs.promises.writeFile(input, bytes);
    const limits = { timeoutMs: TIME_LIMIT_MS, maxOutput: 1024 * 1024 };
    if (programs.qpdf) {
      // 0 is done, 3 done with warnings; a file that needs a password fails
      const r = await runProgram(programs.qpdf, ['--decrypt', input, output], limits);
      const made = await fs.promises.stat(output).catch(() => null);
      if ((r.code === 0 || r.code === 3) && made?.isFile() && made.size > 0 && made.size <= 2 * MAX_INPUT) {
        return { ok: true, data: new Uint8Array(await fs.promises.readFile(output)) };
      }
      return { ok: false, error: PASSWORD_PROTECTED };
    }
    if (programs.pdfinfo) {
      // pdfinfo opens a file that needs no password and refuses one that does
      const r = await runProgram(programs.pdfinfo, [input], limits);
      if (r.code === 0 && /^Encrypted:\s+yes/m.test(r.stdout.toString('utf8'))) return { ok: false, error: RESTRICTED_NEEDS_QPDF };
    }
    return { ok: false, error: PASSWORD_PROTECTED };
  } catch {
    return { ok: false, error: PASSWORD_PROTECTED };
  } finally {
    await removeQuietly(work);
  }
}
