// A long paragraph drawn in blocks. While a reply streams, each frame's new text goes into a block
// of its own that starts where a line really starts: the block before is clipped above its last
// line, read off the live layout, and that line starts the next block. So no block is laid out
// again once past, and the finished reply is cut at those line starts: blocks out of view keep their
// measured size and are not laid out until scrolled to.
import { memo, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { isPlainLine, laidOutPieces, livePieces, PIECE_STEP, type LaidOutPiece, type ParagraphLayout } from '../pieces';

/** The layouts of the paragraphs streamed last, newest last. */
const recent: ParagraphLayout[] = [];
const KEPT = 8;

function remember(layout: ParagraphLayout) {
  const at = recent.indexOf(layout);
  if (at >= 0) recent.splice(at, 1);
  recent.push(layout);
  if (recent.length > KEPT) recent.shift();
}

/** The pieces a finished paragraph can be drawn in, from the live layout of its text, if one was kept. */
export function keptPieces(text: string): { pieces: LaidOutPiece[]; width: number } | null {
  for (let i = recent.length - 1; i >= 0; i--) {
    const pieces = laidOutPieces(text, recent[i]);
    if (pieces) return { pieces, width: recent[i].width };
  }
  return null;
}

type Lines = (t: string) => ReactNode;

/** A block of the live paragraph: its text, and once past, the height it is clipped to above its last line. */
interface LiveBlock {
  from: number;
  text: string;
  plain: boolean;
  clip: number;
}

interface LiveLayout extends ParagraphLayout {
  blocks: LiveBlock[];
}

const newLayout = (): LiveLayout => ({ head: '', measured: [], ys: [], width: 0, blocks: [] });

const clipped = (h?: number): CSSProperties | undefined => (h === undefined ? undefined : { height: h, overflow: 'clip' });

/** Plain text keeps its one text node and grows at its end, so the browser shapes only what came. */
function PlainText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const node = el.firstChild;
    if (!(node instanceof Text) || el.childNodes.length !== 1) {
      el.textContent = text;
      return;
    }
    if (node.data === text) return;
    if (text.startsWith(node.data)) node.appendData(text.slice(node.data.length));
    else node.data = text;
  }, [text]);
  return <span ref={ref} className="md-piece" />;
}

// the text sits in a block of its own inside the clip, so clipping it does not lay it out again
const LiveBlockView = memo(function LiveBlockView({ from, text, plain, clip, lines }: { from: number; text: string; plain: boolean; clip?: number; lines: Lines }) {
  return (
    <span className="md-piece" data-from={from} style={clipped(clip)}>
      {plain ? <PlainText text={text} /> : <span className="md-piece">{lines(text)}</span>}
    </span>
  );
});

/** Top of one character's box, or NaN where it has none (a space folded away). */
function topOf(range: Range, node: Text, i: number): number {
  for (let j = i; j < Math.min(node.length, i + 4); j++) {
    range.setStart(node, j);
    range.setEnd(node, j + 1);
    const r = range.getClientRects();
    if (r.length) return r[0].top;
  }
  return NaN;
}

/** The first character in lo..hi on the line of character hi, and that line's top. */
function lineStartBefore(range: Range, node: Text, lo: number, hi: number): { at: number; top: number } {
  const top = topOf(range, node, hi);
  if (Number.isNaN(top)) return { at: lo, top };
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (topOf(range, node, mid) >= top - 0.5) hi = mid;
    else lo = mid + 1;
  }
  return { at: lo, top };
}

// line starts read a step and four steps before the last one as well: in the finished reply, the
// blocks the browser lays out near the view are then small, and the large one lies further up
const EXTRA_CUTS = [4, 1];

/**
 * A paragraph of the reply being streamed. Where its last block has grown past a step and ends in a
 * plain line, the start of that block's last line is read off the layout and the block is clipped
 * there; text after a line of markup is cut after a step the simple way, and shows a line break
 * there until the reply ends.
 */
export const LiveParagraph = memo(function LiveParagraph({ text, lines }: { text: string; lines: Lines }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const layout = useRef<LiveLayout>(newLayout());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (!text.startsWith(layout.current.head)) layout.current = newLayout();
  const l = layout.current;
  const tailFrom = l.measured.length ? l.measured[l.measured.length - 1] : 0;
  const tail = text.slice(tailFrom);
  const tailLast = tail.slice(tail.lastIndexOf('\n') + 1);
  const readable = isPlainLine(tailLast);
  const plainTail = readable && tailLast === tail;
  // a tail that cannot be read and has grown long is cut the simple way, so a frame stays small
  const loose = !readable && tail.length > 4 * PIECE_STEP;

  useLayoutEffect(() => {
    const p = ref.current;
    // a short paragraph reads nothing off the layout, so its frame lays out once, as the browser's own
    if (!p || (!l.measured.length && tail.length <= PIECE_STEP)) return;
    const width = p.clientWidth;
    if (l.measured.length && Math.abs(width - l.width) > 0.5) {
      // another width: the line starts read no longer hold
      layout.current = newLayout();
      redraw();
      return;
    }
    l.width = width;
    if (loose || !readable || tail.length <= PIECE_STEP) return;
    const block = p.children[l.blocks.length] as HTMLElement | undefined;
    const node = block?.firstElementChild?.lastChild;
    if (!block || !(node instanceof Text) || node.data !== tailLast || !tailLast) return;
    const range = document.createRange();
    if (typeof range.getClientRects !== 'function') return;
    const top = p.getBoundingClientRect().top;
    const lineFrom = tail.length - tailLast.length;
    const last = lineStartBefore(range, node, 0, node.length - 1);
    if (Number.isNaN(last.top) || (last.at === 0 && lineFrom === 0)) return;
    const starts: { at: number; top: number }[] = [];
    for (const k of EXTRA_CUTS) {
      const hi = last.at - k * PIECE_STEP;
      if (hi > PIECE_STEP / 2) {
        const s = lineStartBefore(range, node, hi - PIECE_STEP / 2, hi);
        // a line start only where the character before it lies on an earlier line
        const real = !Number.isNaN(s.top) && topOf(range, node, s.at - 1) < s.top - 0.5;
        if (real && s.at > (starts[starts.length - 1]?.at ?? 0)) starts.push(s);
      }
    }
    starts.push(last);
    for (const s of starts) {
      l.measured.push(tailFrom + lineFrom + s.at);
      l.ys.push(s.top - top);
    }
    const blockTop = block.getBoundingClientRect().top;
    l.blocks.push({ from: tailFrom, text: tail, plain: plainTail, clip: last.top - blockTop });
    l.head = text.slice(0, l.measured[l.measured.length - 1]);
    remember(l);
  });

  const drawn = l.blocks.map((b) => <LiveBlockView key={b.from} from={b.from} text={b.text} plain={b.plain} clip={b.clip} lines={lines} />);
  if (loose) {
    let at = tailFrom;
    for (const t of livePieces(tail)) {
      drawn.push(<LiveBlockView key={at} from={at} text={t} plain={false} lines={lines} />);
      at += t.length;
    }
  } else drawn.push(<LiveBlockView key={tailFrom} from={tailFrom} text={tail} plain={plainTail} lines={lines} />);
  return <p ref={ref}>{drawn}</p>;
});

/**
 * A finished paragraph drawn in the blocks its live layout had: blocks out of view keep their
 * measured size and are laid out only when scrolled to. Drawn whole once its width differs from the
 * one measured (another window size), where the cuts no longer fall at line starts.
 */
export function LaidOutParagraph({ text, pieces, width, lines }: { text: string; pieces: LaidOutPiece[]; width: number; lines: Lines }) {
  const [whole, setWhole] = useState(false);
  const ref = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const p = ref.current;
    if (!p) return;
    const moved = () => Math.abs(p.clientWidth - width) > 0.5;
    if (moved()) return setWhole(true);
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(() => moved() && setWhole(true));
    watch.observe(p);
    return () => watch.disconnect();
  }, [width, whole]);
  if (whole) return <p>{lines(text)}</p>;
  return (
    <p ref={ref}>
      {pieces.map((pc) => (
        <span
          key={pc.from}
          className="md-piece"
          style={pc.height ? { contentVisibility: 'auto', containIntrinsicSize: `auto ${width}px auto ${pc.height}px` } : undefined}
        >
          {lines(pc.text)}
        </span>
      ))}
    </p>
  );
}
