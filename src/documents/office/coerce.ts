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

export function toBool(v: Value): boolean {
  const x = first(v);
  if (typeof x === 'boolean') return x;
  if (typeof x === 'number') return x !== 0;
  if (x === null) return false;
  return x !== '' && x.toLowerCase() !== 'false';
}

export function compare(op: string, l: Value, r: Value): boolean {
  const a = first(l);
  const b = first(r);
  let d: number;
  if ((typeof a === 'number' || a === null) && (typeof b === 'number' || b === null)) d = (a ?? 0) - (b ?? 0);
  else {
    const x = toText(a).toLowerCase();
    const y = toText(b).toLowerCase();
    d = x < y ? -1 : x > y ? 1 : 0;
  }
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
