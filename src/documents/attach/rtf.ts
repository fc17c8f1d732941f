// The text of an RTF document in one pass over its groups: the tables, style names, document
// information, pictures and every group marked ignorable (\*) are skipped, so what is left is what
// the document says.
import { tidyText } from './text';

// groups that hold settings or data, not the document's words
const SKIPPED = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'listtable', 'listoverridetable', 'revtbl', 'rsidtbl', 'generator',
  'pict', 'object', 'themedata', 'colorschememapping', 'latentstyles', 'datastore', 'xmlnstbl', 'filetbl', 'pgdsctbl',
  'fldinst', 'bkmkstart', 'bkmkend', 'footnote', 'header', 'footer', 'headerl', 'headerr', 'headerf', 'footerl', 'footerr', 'footerf',
]);
const BREAKS: Record<string, string> = { par: '\n', line: '\n', sect: '\n', page: '\n', row: '\n', tab: '\t', cell: '\t', emdash: '\u2014', endash: '\u2013', bullet: '\u2022', lquote: '\u2018', rquote: '\u2019', ldblquote: '\u201c', rdblquote: '\u201d' };

const cp1252 = new TextDecoder('windows-1252');
const isLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isDigit = (c: number) => c >= 48 && c <= 57;

export function rtfToText(rtf: string): string {
  let out = '';
  // per open group: whether its words are skipped, and how many fallback characters follow \uN
  const stack: Array<{ skip: boolean; uc: number }> = [];
  let skip = false;
  let uc = 1;
  let groupStart = false;
  let fallback = 0;
  const put = (s: string) => {
    if (!skip) out += s;
  };
  for (let i = 0; i < rtf.length; i++) {
    const c = rtf.charCodeAt(i);
    if (c === 123) {
      stack.push({ skip, uc });
      groupStart = true;
      fallback = 0;
      continue;
    }
    if (c === 125) {
      const up = stack.pop();
      if (up) ({ skip, uc } = up);
      groupStart = false;
      fallback = 0;
      continue;
    }
    const atStart = groupStart;
    groupStart = false;
    if (c === 92) {
      const n = rtf.charCodeAt(i + 1);
      if (isLetter(n)) {
        let j = i + 1;
        while (j < rtf.length && isLetter(rtf.charCodeAt(j))) j++;
        const word = rtf.slice(i + 1, j);
        let k = j;
        if (rtf[k] === '-') k++;
        while (k < rtf.length && isDigit(rtf.charCodeAt(k))) k++;
        const arg = k > j ? Number(rtf.slice(j, k)) : NaN;
        i = rtf[k] === ' ' ? k : k - 1;
        if (atStart && SKIPPED.has(word)) skip = true;
        else if (word === 'bin' && arg > 0) i += arg;
        else if (word === 'uc') uc = Number.isFinite(arg) ? arg : 1;
        else if (word === 'u' && Number.isFinite(arg)) {
          put(String.fromCharCode(arg < 0 ? arg + 65536 : arg));
          fallback = uc;
          continue;
        } else if (BREAKS[word]) put(BREAKS[word]);
        fallback = 0;
        continue;
      }
      if (n === 39) {
        // \'hh: a character of the ANSI code page, or one fallback character of a \u before it
        const code = parseInt(rtf.slice(i + 2, i + 4), 16);
        i += 3;
        if (fallback > 0) fallback--;
        else if (Number.isFinite(code)) put(cp1252.decode(Uint8Array.of(code)));
        continue;
      }
      i++;
      if (n === 42) skip = true;
      else if (n === 126) put('\u00a0');
      else if (n === 95) put('-');
      else if (n === 10 || n === 13) put('\n');
      else if (n === 92 || n === 123 || n === 125) put(rtf[i]);
      continue;
    }
    // line ends in the source are not text; the document's own breaks are control words
    if (c === 10 || c === 13) continue;
    if (fallback > 0) {
      fallback--;
      continue;
    }
    put(rtf[i]);
  }
  return tidyText(out);
}
