// The plain parts of the game test: key names in a key handler's source, the start patterns, and
// how much two small pictures differ.

const KEY_TOKEN = /(['"`])(Space|Enter|Escape|Esc|Tab|Shift|ShiftLeft|ShiftRight|Control|ControlLeft|ControlRight|ArrowUp|ArrowDown|ArrowLeft|ArrowRight|Key[A-Z]|Digit[0-9]|[A-Za-z0-9]| )\1/g;
const CODE_CMP = /\b(?:keyCode|which)\s*===?\s*(\d+)/g;

export const CODE_NAMES: Readonly<Record<number, string>> = { 32: 'Space', 13: 'Enter', 27: 'Escape', 37: 'Left', 38: 'Up', 39: 'Right', 40: 'Down', 16: 'Shift', 17: 'Control' };

function keyName(token: string): string {
  if (token === ' ') return 'Space';
  if (token === 'Esc') return 'Escape';
  if (token === 'ShiftLeft' || token === 'ShiftRight') return 'Shift';
  if (token === 'ControlLeft' || token === 'ControlRight') return 'Control';
  const stripped = token.replace(/^(?:Arrow|Key|Digit)(?=.)/, '');
  return stripped.length === 1 ? stripped.toUpperCase() : stripped;
}

/** The distinct key names a key handler's source names, in the order first found. */
export function keysIn(source: string): string[] {
  const out: string[] = [];
  const add = (k: string) => {
    if (!out.includes(k)) out.push(k);
  };
  for (const m of source.matchAll(KEY_TOKEN)) add(keyName(m[2]));
  for (const m of source.matchAll(CODE_CMP)) {
    const n = Number(m[1]);
    add(CODE_NAMES[n] ?? (n >= 65 && n <= 90 ? String.fromCharCode(n) : String(n)));
  }
  return out;
}

const STARTS = 'start|play|run|go|begin|new game|start game|play now|tap to start';
/** The game test's start button: the label begins with one of the words, then a word boundary. */
export const START_RE = new RegExp(`^\\s*(?:${STARTS})\\b`, 'i');
/** The phone part's start button: no boundary needed after the word. */
export const PHONE_START_RE = new RegExp(`^\\s*(?:${STARTS})`, 'i');
export const RESTART_RE = /again|retry|restart|replay|play|start|run|continue/i;

/** Raw pixels of a small picture, four bytes each. */
export interface Sample {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** 0 for the same picture, 100 for a completely different one, with one decimal. */
export function difference(a: Sample | null, b: Sample | null): number {
  if (!a || !b || a.width !== b.width || a.height !== b.height) return 0;
  const px = a.width * a.height;
  if (px === 0) return 0;
  let sum = 0;
  for (let i = 0; i < px * 4; i += 4) {
    sum += (Math.abs(a.rgba[i] - b.rgba[i]) + Math.abs(a.rgba[i + 1] - b.rgba[i + 1]) + Math.abs(a.rgba[i + 2] - b.rgba[i + 2])) / 3;
  }
  return Math.round((sum / px / 2.55) * 10) / 10;
}

/** Whether a control works: it moved the player clearly more than the drift alone. */
export function works(pressed: number | null, quiet: number | null): boolean | null {
  if (pressed === null || quiet === null) return null;
  return pressed > quiet * 1.5 + 1;
}

export const round1 = (n: number) => Math.round(n * 10) / 10;
