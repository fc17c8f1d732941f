// The reply being streamed as the chat shows it, read again each frame. Every display rule of a reply
// reacts to a "<", a "$", a "[THINK]" or the tag shield; a reply that holds none of them is shown
// as written with long runs of blank lines squeezed, so only the text that came since the last
// frame is looked at, and its blocks are read on from the last whole line.
import { stripPlanTags, streamingDisplayText, TAG_SHIELD } from '../agent/tags';
import { fenceBareFileSpecs } from '../documents';
import { extendsText, GrowingBlocks, replaceLatex, splitThinking, type MarkdownBlock } from './markdown';

export interface LiveView {
  /** The reasoning written into the reply itself. */
  think: string;
  /** The reply without its reasoning. */
  rest: string;
  /** What the bubble shows, before bare file descriptions are fenced. */
  text: string;
  blocks: MarkdownBlock[];
}

const MARKS = ['<', '$', TAG_SHIELD, '[THINK]'];
const MARK_REACH = Math.max(...MARKS.map((m) => m.length)) - 1;

const squeeze = (t: string) => t.replace(/\n{3,}/g, '\n\n');

/** The whole chain of display rules, as a finished reply is read. */
export function liveViewOf(reply: string, blocks: (text: string) => MarkdownBlock[]): LiveView {
  const parts = splitThinking(reply);
  const text = streamingDisplayText(stripPlanTags(parts.rest));
  return { think: parts.think, rest: parts.rest, text, blocks: blocks(replaceLatex(fenceBareFileSpecs(text))) };
}

export class LiveText {
  private reply = '';
  /** No mark in the reply so far. */
  private plain = true;
  /** The reply up to `squeezedTo` squeezed; the character before `squeezedTo` is no line break. */
  private squeezed = '';
  private squeezedTo = 0;
  /** The line breaks after `squeezedTo`, squeezed. */
  private trail = '';
  private braces = false;
  private blocks = new GrowingBlocks();

  read(reply: string): LiveView {
    if (!extendsText(reply, this.reply)) {
      this.reply = '';
      this.plain = true;
      this.squeezed = '';
      this.squeezedTo = 0;
      this.trail = '';
      this.braces = false;
      this.blocks = new GrowingBlocks();
    }
    const from = Math.max(0, this.reply.length - MARK_REACH);
    this.reply = reply;
    if (this.plain && MARKS.some((m) => reply.includes(m, from))) this.plain = false;
    if (!this.plain) return liveViewOf(reply, (t) => this.blocks.read(t));
    this.braces ||= reply.includes('{', from);
    // the line breaks at the end may still grow into a longer run, so they are squeezed anew
    let end = reply.length;
    while (end > this.squeezedTo && reply[end - 1] === '\n') end--;
    const piece = end > this.squeezedTo ? squeeze(reply.slice(this.squeezedTo, end)) : '';
    const trail = squeeze(reply.slice(end));
    // the shown text only grows: what came is the piece and the new line breaks, past the old ones
    const more = (piece + trail).slice(this.trail.length);
    this.squeezed += piece;
    this.squeezedTo = end;
    this.trail = trail;
    const text = this.squeezed + trail;
    // a bare file description starts with "{"
    return { think: '', rest: reply, text, blocks: this.braces ? this.blocks.read(fenceBareFileSpecs(text)) : this.blocks.append(more) };
  }
}
