// A rough recovery of text from old binary formats (.msg, .pub, .vsd, .ppt): runs of UTF-16 text,
// then runs of plain ASCII, keeping those that look like words.
import type { AttachmentContent } from './text';
import { finish } from './text';

const KINDS: Record<string, [kind: string, advice: string]> = {
  msg: ['an Outlook message', 'Save it as .eml or print to PDF'],
  pub: ['a Publisher file', 'Export it as PDF'],
  vsd: ['an old Visio file', 'Export it as PDF or save as .vsdx'],
  ppt: ['an old PowerPoint file', 'Export as .pptx'],
  pps: ['an old PowerPoint file', 'Export as .pptx'],
  pot: ['an old PowerPoint file', 'Export as .pptx'],
};

/**
 * Reads little-endian 16-bit units from even offsets; a leftover last byte is ignored. Units from
 * 55,296 (0xD800) up, where the surrogates begin, end a run just as control codes do.
 */
function wideRuns(bytes: Uint8Array): string[] {
  const runs: string[] = [];
  let run = '';
  const end = () => {
    if (run.length >= 4) runs.push(run);
    run = '';
  };
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const code = bytes[i] | (bytes[i + 1] << 8);
    if ((code >= 32 && code < 55_296) || code === 9 || code === 10 || code === 13) run += code === 13 ? '\n' : String.fromCharCode(code);
    else end();
  }
  // Without this last call, a run that reaches the end of the data would be lost.
  end();
  return runs;
}

/**
 * Asks for 8 characters instead of 4, as stray bytes fall into the ASCII range far more easily.
 */
function asciiRuns(bytes: Uint8Array): string[] {
  const runs: string[] = [];
  let run = '';
  const end = () => {
    if (run.length >= 8) runs.push(run);
    run = '';
  };
  for (const b of bytes) {
    if ((b >= 32 && b <= 126) || b === 9 || b === 13) run += b === 13 ? '\n' : String.fromCharCode(b);
    else end();
  }
  end();
  return runs;
}

export function scanOldBinaryBytes(name: string, ext: string, bytes: Uint8Array): AttachmentContent {
  // An extension not in the table is described as an old PowerPoint file.
  const [kind, advice] = KINDS[ext] ?? KINDS.ppt;
  const taken = new Set<string>();
  // The set drops repeats and keeps first-seen order, UTF-16 runs first. Spaces are collapsed
  // before the test, so a padded run like "a    b" shrinks to 3 characters and is dropped.
  for (const raw of [...wideRuns(bytes), ...asciiRuns(bytes)]) {
    const run = raw.replace(/\s+/g, ' ').trim();
    if (run.length >= 4 && /[A-Za-z]{3}/.test(run)) taken.add(run);
  }
  if (!taken.size) return { text: '', note: `${name}: no readable text found. Export it as PDF or .pptx and attach that.` };
  return finish([...taken].join('\n'), `${name} is ${kind}, so the text was recovered roughly and may include extra words. ${advice} for a clean read.`);
}
