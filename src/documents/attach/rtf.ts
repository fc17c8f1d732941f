// The text of an RTF document in one pass over its groups: the tables, style names, document
// information, pictures and every group marked ignorable (\*) are skipped, so what is left is what
// the document says.
import { macroButtonText, tidyText } from './text';

// groups that hold settings or data, not the document's words
const SKIPPED = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'listtable', 'listoverridetable', 'revtbl', 'rsidtbl', 'generator',
  'pict', 'object', 'themedata', 'colorschememapping', 'latentstyles', 'datastore', 'xmlnstbl', 'filetbl', 'pgdsctbl',
  'bkmkstart', 'bkmkend', 'footnote', 'header', 'footer', 'headerl', 'headerr', 'headerf', 'footerl', 'footerr', 'footerf',
]);
const BREAKS: Record<string, string> = { par: '\n', line: '\n', sect: '\n', page: '\n', row: '\n', tab: '\t', cell: '\t', emdash: '\u2014', endash: '\u2013', bullet: '\u2022', lquote: '\u2018', rquote: '\u2019', ldblquote: '\u201c', rdblquote: '\u201d' };

const isLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isDigit = (c: number) => c >= 48 && c <= 57;

// the code page of each font character set that names one
const CHARSET_PAGE: Readonly<Record<number, number>> = {
  77: 10000, 128: 932, 129: 949, 130: 1361, 134: 936, 136: 950, 161: 1253, 162: 1254, 163: 1258,
  177: 1255, 178: 1256, 186: 1257, 204: 1251, 222: 874, 238: 1250,
};
const PAGE_LABEL: Readonly<Record<number, string>> = { 932: 'shift_jis', 936: 'gbk', 949: 'euc-kr', 950: 'big5', 10000: 'macintosh', 866: 'ibm866', 874: 'windows-874' };
const decoders = new Map<number, TextDecoder>();

/** A decoder for the code page; Windows Western for one the platform does not know. */
function decoderFor(page: number): TextDecoder {
  let d = decoders.get(page);
  if (!d) {
    try {
      d = new TextDecoder(PAGE_LABEL[page] ?? (page >= 1250 && page <= 1258 ? `windows-${page}` : 'windows-1252'));
    } catch {
      d = new TextDecoder('windows-1252');
    }
    decoders.set(page, d);
  }
  return d;
}

/** Whether the byte opens a two-byte character in the East Asian code page. */
function isLeadByte(page: number, b: number): boolean {
  if (page === 932) return (b >= 0x81 && b <= 0x9f) || (b >= 0xe0 && b <= 0xfc);
  return (page === 936 || page === 949 || page === 950 || page === 1361) && b >= 0x81 && b <= 0xfe;
}

interface Group {
  skip: boolean;
  uc: number;
  font: number;
  /** inside the font table, where \f and \fcharset describe fonts rather than switch them */
  table: boolean;
  /** the instruction of the field being read, which this group collects */
  inst: { text: string } | null;
  ownsInst: boolean;
}

export function rtfToText(rtf: string): string {
  let out = '';
  const stack: Group[] = [];
  let g: Group = { skip: false, uc: 1, font: -1, table: false, inst: null, ownsInst: false };
  let groupStart = false;
  let starred = false;
  let fallback = 0;
  let page = 1252;
  let defaultFont = -1;
  let tableFont = -1;
  const charsets = new Map<number, number>();
  // bytes of \'hh escapes not yet decoded, in the code page they were written in
  let bytes: number[] = [];
  let bytesPage = page;
  const emit = (s: string) => {
    if (g.skip) return;
    if (g.inst) g.inst.text += s;
    else out += s;
  };
  // the last byte opened a two-byte character whose second byte is still to come
  let trail = false;
  const flush = () => {
    trail = false;
    if (bytes.length) emit(decoderFor(bytesPage).decode(Uint8Array.from(bytes)));
    bytes = [];
  };
  const put = (s: string) => {
    flush();
    emit(s);
  };
  const fontPage = () => {
    const charset = charsets.get(g.font >= 0 ? g.font : defaultFont);
    return (charset !== undefined && CHARSET_PAGE[charset]) || page;
  };
  const putByte = (b: number) => {
    if (g.skip) return;
    const p = fontPage();
    if (p !== bytesPage) flush();
    bytesPage = p;
    bytes.push(b);
  };
  for (let i = 0; i < rtf.length; i++) {
    const c = rtf.charCodeAt(i);
    if (c === 123) {
      flush();
      stack.push(g);
      g = { ...g, ownsInst: false };
      groupStart = true;
      starred = false;
      fallback = 0;
      continue;
    }
    if (c === 125) {
      flush();
      const closing = g;
      g = stack.pop() ?? closing;
      if (closing.ownsInst && closing.inst) put(macroButtonText(closing.inst.text));
      groupStart = starred = false;
      fallback = 0;
      continue;
    }
    const atStart: boolean = groupStart;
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
        const wasStarred = starred;
        starred = false;
        if (atStart && word === 'fldinst') {
          flush();
          g.inst = { text: '' };
          g.ownsInst = true;
        } else if (atStart && (SKIPPED.has(word) || wasStarred)) {
          if (word === 'fonttbl') g.table = true;
          g.skip = true;
        } else if (word === 'bin' && arg > 0) i += arg;
        else if (word === 'uc') g.uc = Number.isFinite(arg) ? arg : 1;
        else if (word === 'u' && Number.isFinite(arg)) {
          put(String.fromCharCode(arg < 0 ? arg + 65536 : arg));
          fallback = g.uc;
          continue;
        } else if (word === 'ansicpg' && arg > 0) page = arg;
        else if (word === 'mac') page = 10000;
        else if (word === 'deff') defaultFont = arg;
        else if (word === 'f' && g.table) tableFont = arg;
        else if (word === 'fcharset' && g.table) charsets.set(tableFont, arg);
        else if (word === 'f') {
          flush();
          g.font = arg;
        } else if (BREAKS[word]) put(BREAKS[word]);
        fallback = 0;
        continue;
      }
      if (n === 39) {
        // \'hh: a byte of the code page, or one fallback character of a \u before it
        const code = parseInt(rtf.slice(i + 2, i + 4), 16);
        i += 3;
        if (fallback > 0) fallback--;
        else if (Number.isFinite(code)) {
          putByte(code);
          trail = !trail && isLeadByte(bytesPage, code);
          // a two-byte character may carry its second byte as a plain character
          const t = rtf.charCodeAt(i + 1);
          if (trail && t > 32 && t < 0x7f && t !== 92 && t !== 123 && t !== 125) {
            putByte(t);
            i++;
            trail = false;
          }
        }
        continue;
      }
      i++;
      if (n === 42) {
        starred = true;
        groupStart = atStart;
        if (!atStart) g.skip = true;
      } else if (n === 126) put('\u00a0');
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
    // bytes past ASCII written as they are belong to the code page too
    if (c >= 0x80 && c <= 0xff) putByte(c);
    else put(rtf[i]);
  }
  flush();
  return tidyText(out);
}
