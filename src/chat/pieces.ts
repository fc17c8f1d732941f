// A long paragraph is drawn as blocks, so that a frame lays out only what changed. A block ends a
// line wherever it ends, so a cut is exact only where a line really starts, as read off the live
// layout. Cut there, the blocks look the same as the paragraph drawn whole, and a finished reply can
// leave the blocks out of view unlaid.
import { inlinePieces } from './markdown';

export const PIECE_STEP = 2048;

/** The texts between the cuts. */
function piecesAt(text: string, cuts: readonly number[]): string[] {
  const out: string[] = [];
  let from = 0;
  for (const c of cuts) {
    out.push(text.slice(from, c));
    from = c;
  }
  out.push(text.slice(from));
  return out;
}

/** A line drawn as its own text: no markup in it, so a part of it is one text node too. */
export function isPlainLine(line: string): boolean {
  const p = inlinePieces(line);
  return p.length === 0 || (p.length === 1 && p[0].kind === 'text' && p[0].text === line);
}

/**
 * Whether the pieces cut at these places draw the same as the paragraph whole: markup never spans a
 * cut inside a line, and each part of a line cut there is plain as well.
 */
export function cutsKeepMarkup(text: string, cuts: readonly number[]): boolean {
  let lineChecked = -1;
  for (let i = 0; i < cuts.length; i++) {
    const c = cuts[i];
    if (text[c - 1] === '\n') continue;
    const ls = text.lastIndexOf('\n', c - 1) + 1;
    let le = text.indexOf('\n', c);
    if (le < 0) le = text.length;
    if (ls !== lineChecked) {
      if (!isPlainLine(text.slice(ls, le))) return false;
      lineChecked = ls;
    }
    const from = Math.max(ls, i > 0 ? cuts[i - 1] : 0);
    if (!isPlainLine(text.slice(from, c))) return false;
    const next = i + 1 < cuts.length ? Math.min(cuts[i + 1], le) : le;
    if (!isPlainLine(text.slice(c, next))) return false;
  }
  return true;
}

/** What the live layout told of one paragraph: where its lines start, at one width. */
export interface ParagraphLayout {
  /** The paragraph's text up to its last measured line start. */
  head: string;
  /** Line starts read off the layout, rising. */
  measured: number[];
  /** How far below the paragraph's top each of those lines starts, in pixels. */
  ys: number[];
  /** The paragraph's width in pixels when measured. */
  width: number;
}

export interface LaidOutPiece {
  text: string;
  from: number;
  /** Unknown for the last piece, which the live layout did not see whole. */
  height?: number;
}

/** The pieces of a finished paragraph cut at the line starts its live layout had, or null where that layout does not hold for it. */
export function laidOutPieces(text: string, layout: ParagraphLayout): LaidOutPiece[] | null {
  const cuts = layout.measured;
  if (!cuts.length || text.length <= layout.head.length || !text.startsWith(layout.head) || !cutsKeepMarkup(text, cuts)) return null;
  return piecesAt(text, cuts).map((piece, i) => ({
    text: piece,
    from: i ? cuts[i - 1] : 0,
    height: i < cuts.length ? layout.ys[i] - (i ? layout.ys[i - 1] : 0) : undefined,
  }));
}

/**
 * Where a growing text is cut when its lines cannot be read off the layout: once a piece's step and
 * the window after it have come, at the first line end in that window, else at the first blank after
 * the step; so the pieces already cut stay the same as the text grows.
 */
export function livePieces(text: string, step = PIECE_STEP): string[] {
  const out: string[] = [];
  let from = 0;
  while (text.length - from > 2 * step) {
    const nl = text.indexOf('\n', from + step);
    let cut = nl >= 0 && nl < from + 2 * step ? nl : -1;
    if (cut < 0) {
      const blank = text.indexOf(' ', from + step);
      cut = blank >= 0 && (nl < 0 || blank < nl) ? blank : nl;
    }
    if (cut < 0) break;
    out.push(text.slice(from, cut + 1));
    from = cut + 1;
  }
  out.push(text.slice(from));
  return out;
}
