// The plain rules of page actions: how arguments read as numbers, which key names the model may
// write, and the key events a sent key becomes.

/** A number argument: default when absent or not a number, 0 for an empty text, else held within bounds. */
export function numArg(v: unknown, min: number, max: number, dflt: number): number {
  if (v === undefined || v === null) return dflt;
  const s = String(v).trim();
  const n = s === '' ? 0 : Number(s);
  if (!Number.isFinite(n)) return dflt;
  return Math.min(max, Math.max(min, n));
}

/** Seconds as a plain number for a sentence: 10, 1.5. */
export function plainSeconds(ms: number): string {
  return String(ms / 1000);
}

export const KEY_ALIAS: Readonly<Record<string, string>> = {
  space: 'Space',
  spacebar: 'Space',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  up: 'Up',
  arrowup: 'Up',
  down: 'Down',
  arrowdown: 'Down',
  left: 'Left',
  arrowleft: 'Left',
  right: 'Right',
  arrowright: 'Right',
  shift: 'Shift',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
};

/** The key to send for a name the model wrote, or "" when the name is unknown. */
export function keyCodeOf(name: unknown): string {
  const n = String(name ?? '').trim();
  if (!n) return '';
  const alias = KEY_ALIAS[n.toLowerCase()];
  if (alias) return alias;
  if ([...n].length === 1) return n.toLowerCase();
  if (/^f(?:[1-9]|1[0-2])$/i.test(n)) return n.toUpperCase();
  const key = /^key([a-z])$/i.exec(n);
  if (key) return key[1].toLowerCase();
  const digit = /^digit([0-9])$/i.exec(n);
  if (digit) return digit[1];
  return '';
}

export const UNKNOWN_KEY = (name: string) =>
  `Unknown key "${name}". Use Space, Enter, Escape, Tab, Up, Down, Left, Right, Shift or one letter or digit.`;

/** A sent key as the engine's key events carry it. */
export interface KeyEventDef {
  key: string;
  code: string;
  keyCode: number;
  /** The character it types, "" for keys that type none. */
  text: string;
}

const NAMED: Record<string, KeyEventDef> = {
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27, text: '' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9, text: '' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8, text: '' },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46, text: '' },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38, text: '' },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, text: '' },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, text: '' },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, text: '' },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16, text: '' },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17, text: '' },
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18, text: '' },
};

const PUNCT: Record<string, [string, number]> = {
  '-': ['Minus', 189], '=': ['Equal', 187], '[': ['BracketLeft', 219], ']': ['BracketRight', 221], '\\': ['Backslash', 220],
  ';': ['Semicolon', 186], "'": ['Quote', 222], ',': ['Comma', 188], '.': ['Period', 190], '/': ['Slash', 191], '`': ['Backquote', 192],
};

/** The key events of a key that `keyCodeOf` gave. */
export function keyEventOf(sent: string): KeyEventDef {
  if (NAMED[sent]) return NAMED[sent];
  const f = /^F([1-9]|1[0-2])$/.exec(sent);
  if (f) return { key: sent, code: sent, keyCode: 111 + Number(f[1]), text: '' };
  if (/^[a-z]$/.test(sent)) return { key: sent, code: 'Key' + sent.toUpperCase(), keyCode: sent.toUpperCase().charCodeAt(0), text: sent };
  if (/^[0-9]$/.test(sent)) return { key: sent, code: 'Digit' + sent, keyCode: sent.charCodeAt(0), text: sent };
  const p = PUNCT[sent];
  return { key: sent, code: p ? p[0] : '', keyCode: p ? p[1] : 0, text: sent };
}
