// Word-family files to HTML or plain text: textutil on macOS, LibreOffice elsewhere, headless in a
// private profile of its own per call, so it neither touches the user's LibreOffice settings nor
// meets another conversion's instance.
import fs from 'node:fs';
import path from 'node:path';
import type { DocHtmlAnswer, DocTextAnswer } from '../types';
import { EMPTY_OR_TOO_LARGE } from './image';
import { runLibreOffice } from './libreoffice';
import { bytesOf, findProgram, messageOf, removeQuietly, runProgram, tempBase, tempPath, type RunResult } from './run';

const TEXTUTIL = '/usr/bin/textutil';
/**
 * The match is on the end of the whole name, so the order of the list does not matter: "a.docx"
 * does not end in ".doc".
 */
const HTML_EXTENSIONS = ['.doc', '.docx', '.rtf', '.odt', '.dot', '.dotx', '.txt', '.htm', '.html'];
/**
 * Both input limits are inclusive, as convertBytes refuses only what is larger: 100 MiB here, 60
 * MiB for plain text.
 */
export const MAX_HTML_INPUT = 104_857_600;
export const MAX_TEXT_INPUT = 62_914_560;
const COULD_NOT = 'Could not convert this file: ';
export const NO_LIBREOFFICE = 'LibreOffice is not installed on this computer. Install it with "sudo apt install libreoffice-writer-nogui" and try again.';

/**
 * The answer comes from the fixed list and not from the name itself, so no other part of the name
 * reaches the temporary path. "Letter.DOCX" gives ".docx", and so do "scan.pdf" and a missing
 * name.
 */
export function htmlInputExtension(name: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  return HTML_EXTENSIONS.find((e) => lower.endsWith(e)) ?? '.docx';
}

type Target = 'html' | 'txt';

export interface WordConverter {
  /** Converts the file; answers its text or fails with the reason. */
  convert: (input: string, to: Target, limits: { timeoutMs: number; maxOutput: number }) => Promise<string>;
}

function failed(r: RunResult, limits?: { timeoutMs: number }): Error {
  // what the converter printed last before it was stopped says nothing about why it was stopped
  if (limits && r.failure?.startsWith('timed out')) {
    // Rounded up so that a limit under a second does not read as 0: 500 ms gives "1 second",
    // 60,000 ms gives "60 seconds".
    const s = Math.ceil(limits.timeoutMs / 1000);
    return new Error(`it took too long (more than ${s} second${s === 1 ? '' : 's'}).`);
  }
  // Trimming first matters: a final line break would otherwise make the last piece empty and hide
  // the message. Empty stderr falls through to the run's own failure.
  return new Error(r.stderr.trim().split('\n').pop() || r.failure || 'the converter failed');
}

const textutil: WordConverter = {
  async convert(input, to, limits) {
    const r = await runProgram(TEXTUTIL, ['-convert', to, '-stdout', input], limits);
    if (r.failure) throw failed(r, limits);
    return r.stdout.toString('utf8');
  },
};

/** LibreOffice's filter for each target; text comes out as UTF-8. */
const FILTERS: Record<Target, string> = { html: 'html:HTML (StarWriter)', txt: 'txt:Text (encoded):UTF8' };

export function libreOffice(program: string | null): WordConverter {
  return {
    async convert(input, to, limits) {
      if (!program) throw new Error(NO_LIBREOFFICE);
      const work = tempPath(tempBase('lo'));
      // The output folder lies inside the work folder, so removing the latter clears both.
      const out = path.join(work, 'out');
      try {
        await fs.promises.mkdir(out, { recursive: true });
        // The converted text goes to a file here, so this 1 MiB limit is not the caller's
        // maxOutput, which is checked against the file's size below.
        const r = await runLibreOffice(program, { work, input, args: ['--convert-to', FILTERS[to], '--outdir', out, input], timeoutMs: limits.timeoutMs, maxOutput: 1024 * 1024 });
        if (r.failure) throw failed(r, limits);
        // LibreOffice names its output after the input, with the last extension replaced: "x.docx"
        // converted to html becomes "x.html".
        const made = path.join(out, `${path.basename(input, path.extname(input))}.${to}`);
        const stat = await fs.promises.stat(made).catch(() => null);
        if (!stat) throw failed({ ...r, failure: 'no converted file came out' });
        // Checked before reading, so an oversized result is not loaded into memory.
        if (stat.size > limits.maxOutput) throw new Error('the converted text is too large');
        return (await fs.promises.readFile(made, 'utf8')).replace(/^\uFEFF/, '');
      } finally {
        await removeQuietly(work);
      }
    },
  };
}

/** LibreOffice's program where it is installed, else null. */
export function libreOfficeProgram(): string | null {
  return findProgram(['/usr/lib/libreoffice/program/soffice', '/opt/libreoffice/program/soffice', '/Applications/LibreOffice.app/Contents/MacOS/soffice'], ['soffice', 'libreoffice']);
}

export function wordConverter(platform: NodeJS.Platform = process.platform): WordConverter {
  // A missing LibreOffice does not fail here: the converter is still built with null and reports
  // it when convert is called.
  if (platform === 'darwin' && fs.existsSync(TEXTUTIL)) return textutil;
  return libreOffice(libreOfficeProgram());
}

async function convertBytes(
  data: Buffer | null,
  max: number,
  ext: string,
  kind: string,
  to: Target,
  limits: { timeoutMs: number; maxOutput: number },
  converter: WordConverter,
): Promise<{ ok: true; out: string } | { ok: false; error: string }> {
  if (!data || !data.length || data.length > max) return { ok: false, error: EMPTY_OR_TOO_LARGE };
  const input = tempPath(`${tempBase(kind)}${ext}`);
  try {
    await fs.promises.writeFile(input, data);
    // The await must stay inside the try. Without it the finally block would delete the input
    // while the converter still reads it, and the catch would miss a rejection.
    return { ok: true, out: await converter.convert(input, to, limits) };
  } catch (e) {
    return { ok: false, error: COULD_NOT + messageOf(e).slice(0, 160) };
  } finally {
    await removeQuietly(input);
  }
}

/**
 * The default converter is looked up anew on each call that passes none.
 */
export async function docToHtml(rec: { name?: unknown; data?: unknown } | null | undefined, converter: WordConverter = wordConverter()): Promise<DocHtmlAnswer> {
  const r = await convertBytes(bytesOf(rec?.data), MAX_HTML_INPUT, htmlInputExtension(rec?.name), 'html', 'html', { timeoutMs: 60_000, maxOutput: 134_217_728 }, converter);
  return r.ok ? { ok: true, html: r.out } : r;
}

/** The temporary file always ends in ".doc": the old Word family (.wps, .wpd, .dot) reads as Word. */
export async function docToText(rec: { name?: unknown; data?: unknown } | null | undefined, converter: WordConverter = wordConverter()): Promise<DocTextAnswer> {
  const r = await convertBytes(bytesOf(rec?.data), MAX_TEXT_INPUT, '.doc', 'doc', 'txt', { timeoutMs: 30_000, maxOutput: 67_108_864 }, converter);
  return r.ok ? { ok: true, text: r.out } : r;
}
