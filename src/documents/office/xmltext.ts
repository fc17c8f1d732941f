// Small text helpers every office writer shares.

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** "&", "<", ">" and the double quote as entities; apostrophes stay. */
export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The value as text without the characters XML 1.0 cannot hold (tab, line feed and carriage return stay). */
export function stripControlChars(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}

/** Column letters of a 0-based index: 0 is A, 25 is Z, 26 is AA. */
export function columnLetters(index: number): string {
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** The 0-based index of column letters, any "$" ignored. */
export function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters.replace(/\$/g, '').toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}
