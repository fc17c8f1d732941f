// A workbook's number as its cell shows it: dates and times by their number format, percents,
// fixed decimals, thousands separators and the literal text around them. What the format asks
// beyond that (fractions, conditions, fill characters) falls back to the stored number.

/** The built-in formats a workbook may name by number alone, as an English (US) sheet shows them. */
const BUILT_IN: Readonly<Record<number, string>> = {
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  14: 'm/d/yyyy',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'm/d/yyyy h:mm',
  37: '#,##0_);(#,##0)',
  38: '#,##0_);[Red](#,##0)',
  39: '#,##0.00_);(#,##0.00)',
  40: '#,##0.00_);[Red](#,##0.00)',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mm:ss.0',
  48: '##0.0E+0',
};

export const builtInFormat = (id: number): string | undefined => BUILT_IN[id];

type Token = { kind: 'lit'; text: string } | { kind: 'code'; text: string };

/** Whether a "0" here counts tenths of a second: it follows "ss." */
function afterSeconds(out: readonly Token[]): boolean {
  const n = out.length;
  return out[n - 1]?.text === '.' && out[n - 2]?.kind === 'code' && out[n - 2].text.startsWith('s');
}

/** The format cut into literal text and codes; quotes, escapes, colours and locales resolved. */
function tokens(section: string): Token[] {
  const out: Token[] = [];
  const lit = (text: string) => {
    const last = out[out.length - 1];
    if (last?.kind === 'lit') last.text += text;
    else out.push({ kind: 'lit', text });
  };
  for (let i = 0; i < section.length; i++) {
    const c = section[i];
    if (c === '"') {
      const end = section.indexOf('"', i + 1);
      lit(section.slice(i + 1, end < 0 ? undefined : end));
      i = end < 0 ? section.length : end;
    } else if (c === '\\') {
      lit(section[i + 1] ?? '');
      i++;
    } else if (c === '_') {
      lit(' ');
      i++;
    } else if (c === '*') i++;
    else if (c === '[') {
      const end = section.indexOf(']', i);
      const inner = section.slice(i + 1, end < 0 ? undefined : end);
      i = end < 0 ? section.length : end;
      if (/^(h+|m+|s+)$/i.test(inner)) out.push({ kind: 'code', text: `[${inner.toLowerCase()}]` });
      else if (inner.startsWith('$')) lit(inner.slice(1).split('-')[0]);
    } else if (/^(AM\/PM|A\/P)/i.test(section.slice(i))) {
      const m = /^(AM\/PM|A\/P)/i.exec(section.slice(i))![0];
      out.push({ kind: 'code', text: m.toUpperCase() });
      i += m.length - 1;
    } else if (/[ymdhs]/i.test(c)) {
      let j = i;
      while (j < section.length && section[j].toLowerCase() === c.toLowerCase()) j++;
      out.push({ kind: 'code', text: section.slice(i, j).toLowerCase() });
      i = j - 1;
    } else if (c === '0' && afterSeconds(out)) {
      // fractions of a second after "ss."
      let j = i;
      while (section[j] === '0') j++;
      out.push({ kind: 'code', text: section.slice(i, j) });
      i = j - 1;
    } else if (/[0#?.,%Ee+\-/@]/.test(c)) out.push({ kind: 'code', text: c });
    else lit(c);
  }
  return out;
}

/** The sections of a format, split at semicolons outside quotes and brackets. */
function sections(code: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quoted = false;
  let bracket = false;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '\\') i++;
    else if (c === '"') quoted = !quoted;
    else if (!quoted && c === '[') bracket = true;
    else if (!quoted && c === ']') bracket = false;
    else if (!quoted && !bracket && c === ';') {
      out.push(code.slice(start, i));
      start = i + 1;
    }
  }
  out.push(code.slice(start));
  return out;
}

const isDateCode = (t: Token) => t.kind === 'code' && /^(\[?[ymdhs]|AM|A\/P)/.test(t.text);
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A serial date as its parts: the day count from the workbook's epoch and the time of day. */
function dateParts(serial: number, date1904: boolean) {
  const ms = Math.round(serial * 86_400_000);
  const days = Math.floor(ms / 86_400_000);
  // the 1900 system counts a 29 February 1900 that never was, so days before it sit one later
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : days < 61 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  const d = new Date(epoch + days * 86_400_000);
  return { d, inDay: ms - days * 86_400_000 };
}

function formatDate(section: Token[], serial: number, date1904: boolean): string {
  const { d, inDay } = dateParts(serial, date1904);
  const twelve = section.some((t) => t.kind === 'code' && /^(AM|A\/P)/.test(t.text));
  const fraction = section.find((t) => t.kind === 'code' && /^0+$/.test(t.text))?.text.length ?? 0;
  const step = 10 ** -fraction * 1000;
  const rounded = Math.round(inDay / step) * step;
  // a clock shows the seconds begun, an elapsed time the nearest second
  const elapsed = section.some((t) => t.kind === 'code' && t.text.startsWith('['));
  const secsWhole = fraction ? Math.floor(rounded / 1000) : elapsed ? Math.round(inDay / 1000) : Math.floor(inDay / 1000);
  const hour = Math.floor(secsWhole / 3600) % 24;
  const minute = Math.floor(secsWhole / 60) % 60;
  const second = secsWhole % 60;
  const codes = section.map((t, i) => ({ t, i })).filter(({ t }) => t.kind === 'code');
  // "m" is minutes right after an hour or right before a second, else the month
  const minuteAt = new Set<number>();
  codes.forEach(({ t, i }, k) => {
    if (!/^m{1,2}$/.test(t.text)) return;
    const before = codes[k - 1]?.t.text ?? '';
    const after = codes[k + 1]?.t.text ?? '';
    if (/^\[?h/.test(before) || /^\[?s/.test(after)) minuteAt.add(i);
  });
  const totalHours = Math.floor((serial * 86_400 + 0.5) / 3600);
  let out = '';
  section.forEach((t, i) => {
    if (t.kind === 'lit') return void (out += t.text);
    const c = t.text;
    if (c === '[h]' || c === '[hh]') out += pad(totalHours, c.length - 2);
    else if (/^\[m+\]$/.test(c)) out += pad(Math.floor((serial * 86_400 + 0.5) / 60), c.length - 2);
    else if (/^\[s+\]$/.test(c)) out += pad(Math.round(serial * 86_400), c.length - 2);
    else if (c.startsWith('y')) out += c.length <= 2 ? pad(d.getUTCFullYear() % 100, 2) : String(d.getUTCFullYear());
    else if (c.startsWith('m') && minuteAt.has(i)) out += pad(minute, c.length);
    else if (c.startsWith('m')) {
      const m = d.getUTCMonth();
      out += c.length === 1 ? String(m + 1) : c.length === 2 ? pad(m + 1, 2) : c.length === 3 ? MONTHS[m].slice(0, 3) : c.length === 5 ? MONTHS[m][0] : MONTHS[m];
    } else if (c.startsWith('d')) {
      const day = d.getUTCDate();
      out += c.length === 1 ? String(day) : c.length === 2 ? pad(day, 2) : c.length === 3 ? DAYS[d.getUTCDay()].slice(0, 3) : DAYS[d.getUTCDay()];
    } else if (c.startsWith('h')) out += pad(twelve ? hour % 12 || 12 : hour, Math.min(c.length, 2));
    else if (c.startsWith('s')) out += pad(second, Math.min(c.length, 2));
    else if (/^0+$/.test(c)) out += pad(Math.round((rounded % 1000) / step), fraction);
    else if (c === 'AM/PM') out += hour < 12 ? 'AM' : 'PM';
    else if (c === 'A/P') out += hour < 12 ? 'A' : 'P';
    else out += c;
  });
  return out;
}

/** Digits with a comma between each group of three. */
const grouped = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

function formatPlain(section: Token[], value: number): string | null {
  const codes = section.filter((t) => t.kind === 'code').map((t) => t.text);
  if (codes.includes('/') || codes.includes('@')) return null;
  const first = section.findIndex((t) => t.kind === 'code' && /[0#?.]/.test(t.text));
  if (first < 0) return section.map((t) => t.text).join('');
  let last = first;
  section.forEach((t, i) => void (t.kind === 'code' && /[0#?.,Ee+\-]/.test(t.text) && i > last && (last = i)));
  const pattern = section.slice(first, last + 1).map((t) => t.text).join('');
  const percent = codes.filter((c) => c === '%').length;
  let v = value * 100 ** percent;
  const sci = /[Ee][+-]/.exec(pattern);
  const [intPart, decPart = ''] = (sci ? pattern.slice(0, sci.index) : pattern).split('.');
  const scaled = /,+$/.exec(intPart)?.[0].length ?? 0;
  v /= 1000 ** scaled;
  const decimals = decPart.replace(/[^0#?]/g, '').length;
  const required = decPart.replace(/[^0?]/g, '').length;
  const minInt = intPart.replace(/[^0?]/g, '').length;
  let number: string;
  if (sci) {
    const [mant, exp] = Math.abs(v).toExponential(decimals).split('e');
    const expDigits = pattern.slice(sci.index + 2).replace(/[^0#]/g, '').length || 1;
    const e = Number(exp);
    number = `${mant}E${e < 0 ? '-' : sci[0][1] === '+' ? '+' : ''}${pad(Math.abs(e), expDigits)}`;
  } else {
    let fixed = Math.abs(v).toFixed(decimals);
    if (decimals > required) fixed = fixed.replace(new RegExp(`0{1,${decimals - required}}$`), '');
    const [integer, frac] = fixed.split('.');
    let whole = integer;
    if (whole === '0' && minInt === 0) whole = '';
    whole = whole.padStart(minInt, '0');
    if (/[0#?],[0#?]/.test(intPart)) whole = grouped(whole);
    number = frac !== undefined && (frac.length || decPart.length) ? `${whole}.${frac}` : whole;
    if (number.endsWith('.') && !pattern.endsWith('.')) number = number.slice(0, -1);
  }
  const around = (from: number, to: number) => section.slice(from, to).map((t) => (t.kind === 'code' && t.text !== '%' ? '' : t.text)).join('');
  return `${around(0, first)}${number}${around(last + 1, section.length)}`;
}

/** The text a number shows in its format; undefined when the stored number reads as well. */
export function formatNumber(value: number, code: string, date1904 = false): string | undefined {
  if (!Number.isFinite(value) || /^\s*(General|@)?\s*$/i.test(code)) return undefined;
  const parts = sections(code);
  let section = parts[0];
  let v = value;
  let sign = value < 0 ? '-' : '';
  if (value < 0 && parts.length > 1 && parts[1] !== '') {
    section = parts[1];
    v = -value;
    sign = '';
  } else if (value === 0 && parts.length > 2 && parts[2] !== '') section = parts[2];
  // a condition such as [>100] picks sections by rules not followed here
  if (/\[[<>=]/.test(code)) return undefined;
  const toks = tokens(section);
  if (toks.some(isDateCode)) return value < 0 ? undefined : formatDate(toks, value, date1904);
  const plain = formatPlain(toks, v);
  if (plain === null) return undefined;
  // minus zero shows no sign
  return /[1-9]/.test(plain) ? sign + plain : plain;
}
