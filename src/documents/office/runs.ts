// Plain and bold runs of a text written with markdown emphasis: only **bold** stays bold.
import { stripControlChars } from './xmltext';

export interface Run {
  text: string;
  bold: boolean;
}

export function boldRuns(text: unknown): Run[] {
  // Backticks, single-star emphasis and double underscores go first, leaving only "**" to split
  // on: "a *b* **c**" gives plain "a b " and bold "c".
  const t = stripControlChars(text)
    .replace(/`/g, '')
    .replace(/(?<!\*)\*(?!\*)([^*\n]+?)(?<!\*)\*(?!\*)/g, '$1')
    .replace(/__([^_\n]+)__/g, '$1');
  const runs: Run[] = [];
  const bold = /\*\*([^*\n]+?)\*\*/g;
  let last = 0;
  for (let m = bold.exec(t); m; m = bold.exec(t)) {
    if (m.index > last) runs.push({ text: t.slice(last, m.index), bold: false });
    runs.push({ text: m[1], bold: true });
    last = m.index + m[0].length;
  }
  // An unpaired "**" after the last bold run is dropped.
  const tail = t.slice(last).replace(/\*\*/g, '');
  if (tail) runs.push({ text: tail, bold: false });
  // Empty text still yields one run, so the list is never empty.
  return runs.length ? runs : [{ text: '', bold: false }];
}
