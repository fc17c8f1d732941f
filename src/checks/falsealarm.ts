// Two code tests that mark a model's finding as a likely false alarm. They never drop a finding:
// the review only appends a note to it.
import type { ReviewFinding } from './types';

type Judged = Pick<ReviewFinding, 'title' | 'description' | 'line' | 'severity'>;

const KEY_WORDS = /keyerror|key error|missing key|key exists|exists in/i;
const CONTAINERS = new Set(['last', 'dict', 'dictionary', 'df', 'row', 'data', 'trade', 'position', 'pos', 'resp', 'response', 'result', 'info', 'state', 'config']);

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const textOf = (f: Judged): string => `${f.title} ${f.description}`;

/** The words a finding quotes: a letter or underscore, then letters, digits, underscores and spaces. */
function quotedWords(text: string): string[] {
  return [...text.matchAll(/['"`]([A-Za-z_][A-Za-z0-9_ ]*)['"`]/g)].map((m) => m[1]);
}

const inQuotes = (file: string, key: string): boolean => new RegExp(`(['"])${esc(key)}\\1`).test(file);

function usedWith(file: string, container: string, key: string): boolean {
  const k = esc(key);
  const c = esc(container);
  return new RegExp(`${c}\\s*(?:\\[\\s*(['"])${k}\\1\\s*\\]|\\.get\\(\\s*(['"])${k}\\2)`).test(file);
}

/** A finding about a missing dictionary key that the file never uses in that way. */
export function keyNotInFile(finding: Judged, lines: string[]): boolean {
  const text = textOf(finding);
  if (!KEY_WORDS.test(text)) return false;
  const quoted = quotedWords(text);
  const containers = quoted.filter((w) => CONTAINERS.has(w.toLowerCase()));
  const keys = quoted.filter((w) => !CONTAINERS.has(w.toLowerCase()));
  if (keys.length === 0) return false;
  const file = lines.join('\n');
  return keys.every((key) => !inQuotes(file, key) || (containers.length > 0 && !containers.some((c) => usedWith(file, c, key))));
}

/** A line with its quoted strings emptied and its "#" comment cut. */
function codeOnly(line: string): string {
  const blanked = line.replace(/'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"/g, (m) => m[0] + m[0]);
  const hash = blanked.indexOf('#');
  return hash < 0 ? blanked : blanked.slice(0, hash);
}

/** The names a finding speaks of: quoted names, snake_case words and dotted pairs; len(X) stands for X. */
function namedThings(text: string): string[] {
  const names = [
    ...[...text.matchAll(/['`"]([A-Za-z_][A-Za-z0-9_.[\]'"()]*)['`"]/g)].map((m) => m[1]),
    ...(text.match(/\b[A-Za-z]+(?:_[A-Za-z0-9]+)+\b/g) ?? []),
    ...(text.match(/\b[A-Za-z_]\w*\.[A-Za-z_]\w*\b/g) ?? []),
  ];
  return names.map((n) => /^len\((.+)\)$/.exec(n)?.[1].trim() ?? n).filter((n) => n !== '');
}

const shortOf = (name: string): string => name.split('.').pop() ?? name;
const forms = (name: string): string[] => [...new Set([name, shortOf(name)])];

function noneChecked(window: string, name: string): boolean {
  const n = esc(name);
  return new RegExp(`${n}\\s+is\\s+(?:not\\s+)?None|${n}\\s*[!=]=\\s*None|if\\s+not\\s+${n}|if\\s+${n}\\s*(?::|and\\b|or\\b)|\\b(?:and|or)\\s+(?:not\\s+)?${n}`).test(window);
}

function zeroChecked(window: string, name: string): boolean {
  const n = esc(name);
  return new RegExp(`${n}\\s*(?:==|<=|!=|>)\\s*0(?![\\d.])|${n}\\s+is\\s+(?:not\\s+)?None|isna\\(\\s*${n}\\s*\\)|if\\s+not\\s+${n}|if\\s+${n}\\s*:|max\\(\\s*${n}`).test(window);
}

/** Every divisor in the close text is a plain non-zero number. */
function constantDivisors(close: string): boolean {
  const divisors = [...close.matchAll(/\/\/?\s*([\w.]+|\()/g)].map((m) => m[1]);
  return divisors.length > 0 && divisors.every((d) => /^\d+(?:\.\d+)?$/.test(d) && Number(d) !== 0);
}

function attributeDefined(lines: string[], name: string): boolean {
  const s = esc(shortOf(name));
  const def = new RegExp(`^[ \\t]+${s}\\s*[:=]|self\\.${s}\\s*=|\\bdef\\s+${s}\\b`);
  return lines.some((line) => def.test(line));
}

const slice = (lines: string[], from: number, to: number): string[] => lines.slice(Math.max(0, from - 1), Math.min(lines.length, to));

/** A finding about something the code around its line seems to handle already. */
export function looksHandled(finding: Judged, lines: string[]): boolean {
  const L = finding.line;
  if (L === null || !Number.isInteger(L) || L < 1 || L > lines.length) return false;
  const text = textOf(finding);
  const low = text.toLowerCase();
  const file = lines.join('\n');
  const wide = slice(lines, L - 30, L + 5).join('\n');
  const near = slice(lines, L - 6, L + 6).join('\n');
  const close = slice(lines, L - 1, L + 1).map(codeOnly).join(' ');
  const named = namedThings(text);
  const found = named.filter((n) => file.includes(n));
  const foundForms = found.flatMap(forms);

  if (/none|null|nonetype/.test(low) && foundForms.some((n) => noneChecked(wide, n))) return true;
  if (/division|divide|by zero|zero\s*division|\bzero\b/.test(low)) {
    const words = ['atr', 'balance', 'count', 'total', 'len'].filter((w) => new RegExp(`\\b${w}\\b`).test(low));
    if ([...foundForms, ...words].some((n) => zeroChecked(wide, n))) return true;
  }
  if (/division|divide|by zero|zerodivision/.test(low) && constantDivisors(close)) return true;
  if (/indexerror|index error|out of range|list index/.test(low) && !/[\w)\]]\s*\[/.test(close) && !close.includes('.pop(') && !close.includes('next(')) return true;
  if (KEY_WORDS.test(low) && quotedWords(text).some((w) => (file.match(new RegExp(`\\[\\s*(['"])${esc(w)}\\1\\s*\\]`, 'g')) ?? []).length >= 2)) return true;
  if (/attributeerror|attribute error|has this attribute|no attribute/.test(low) && named.some((n) => attributeDefined(lines, n))) return true;
  return finding.severity !== 'critical' && found.length > 0 && !foundForms.some((n) => near.includes(n));
}
