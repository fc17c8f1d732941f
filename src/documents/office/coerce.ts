// How the formula engine turns values into numbers, texts and truth values, as spreadsheets do.
import { fail } from './formula';

export type Scalar = number | string | boolean | null;
export type Value = Scalar | Value[];

export const first = (v: Value): Scalar => (Array.isArray(v) ? (v.length ? first(v[0]) : null) : v);

export function toNumber(v: Value): number {
  const x = first(v);
  if (x === null) return 0;
  if (typeof x === 'number') return x;
  if (typeof x === 'boolean') return x ? 1 : 0;
  const cleaned = x.replace(/[$€£,\s]/g, '').replace(/%$/, '');
  const n = cleaned === '' ? 0 : Number(cleaned);
  if (!Number.isFinite(n)) return fail('#VALUE!');
  return /%\s*$/.test(x) ? n / 100 : n;
}

/** A number as a spreadsheet prints it: 15 significant digits, shortest form. */
export function numberToText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return String(Number(n.toPrecision(15)));
}

export function toText(v: Value): string {
  const x = first(v);
  if (x === null) return '';
  if (typeof x === 'number') return numberToText(x);
  if (typeof x === 'boolean') return x ? 'true' : 'false';
  return x;
}

/** A truth value: a text other than "true" or "false" has none, as in spreadsheets (IF("abc",1,2) is #VALUE!). */
export function toBool(v: Value): boolean {
  const x = first(v);
  if (typeof x === 'boolean') return x;
  if (typeof x === 'number') return x !== 0;
  if (x === null) return false;
  const word = x.trim().toLowerCase();
  if (word === 'true' || word === 'false') return word === 'true';
  return fail('#VALUE!');
}

const PERCENT = /^\s*(-?\d+(?:\.\d+)?)\s*%\s*$/;
const ISO_DATE = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/;

/** The serial of an ISO date that exists, from 1900 on; null for anything else (2024-02-31 stays text). */
function isoDateSerial(text: string): number | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return null;
  const ms = Date.UTC(y, mo - 1, d);
  if (new Date(ms).getUTCDate() !== d) return null;
  return ms / 86_400_000 + 25569;
}

/** The number a percent or ISO date text is stored as outside a header row, so formulas read what the file holds. */
export function storedNumber(text: string): { kind: 'percent' | 'date'; value: number } | null {
  const pct = PERCENT.exec(text);
  if (pct) return { kind: 'percent', value: Number(pct[1]) / 100 };
  const serial = isoDateSerial(text);
  return serial === null ? null : { kind: 'date', value: serial };
}

// numbers sort before texts, texts before truth values; texts ignore case
const rank = (x: Scalar) => (typeof x === 'number' ? 0 : typeof x === 'string' ? 1 : 2);
const textOrder = new Intl.Collator('en', { sensitivity: 'accent' });
// numbers closer than this share of their size are equal, as 15 significant digits make them
const EQUAL_SHARE = 2 ** -48;

function nearlyEqual(a: number, b: number): boolean {
  if (a === b) return true;
  if (a === 0 || b === 0) return false;
  const d = Math.abs(a - b);
  return d < Math.abs(a) * EQUAL_SHARE && d < Math.abs(b) * EQUAL_SHARE;
}

/** A comparison as spreadsheets make it: an empty cell is 0, "" or FALSE to match the other side. */
export function compare(op: string, l: Value, r: Value): boolean {
  let a = first(l);
  let b = first(r);
  if (a === null) a = b === null || typeof b === 'number' ? 0 : typeof b === 'string' ? '' : false;
  if (b === null) b = typeof a === 'number' ? 0 : typeof a === 'string' ? '' : false;
  let d: number;
  if (rank(a) !== rank(b)) d = rank(a) - rank(b);
  else if (typeof a === 'number' && typeof b === 'number') d = nearlyEqual(a, b) ? 0 : a - b;
  else if (typeof a === 'string' && typeof b === 'string') d = textOrder.compare(a, b);
  else d = Number(a) - Number(b);
  switch (op) {
    case '=':
      return d === 0;
    case '<>':
      return d !== 0;
    case '<':
      return d < 0;
    case '>':
      return d > 0;
    case '<=':
      return d <= 0;
    default:
      return d >= 0;
  }
}

/** Halves away from zero, after the float noise of the shift is removed (2.345 to 2 digits is 2.35). */
export function round(x: number, digits: number): number {
  const d = Math.trunc(digits);
  const f = 10 ** Math.abs(d);
  const shifted = Number((d >= 0 ? Math.abs(x) * f : Math.abs(x) / f).toPrecision(15));
  const whole = Math.sign(x) * Math.round(shifted);
  return d >= 0 ? whole / f : whole * f;
}

/** The numbers of SUM-like arguments: a range gives its numbers only; another non-empty value is made a number. */
export function numbersOf(args: readonly (() => Value)[]): number[] {
  const out: number[] = [];
  for (const arg of args) {
    const v = arg();
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'number') out.push(x);
    } else if (v !== null && v !== '') out.push(toNumber(v));
  }
  return out;
}
