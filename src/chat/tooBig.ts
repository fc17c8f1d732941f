// The check before a request that will not fit the model at all: the engine would drop the start of
// it without a word, so the user is told first and chooses.
import { estimateRequestContext } from '../agent/history';
import type { CtxCapInfo } from '../engines';
import { tooBigText } from '../engines';

/** The most the model can read: its stated longest context, or the fixed size in fixed mode. */
export function largestContext(cap: Pick<CtxCapInfo, 'cap' | 'max' | 'guess'> & { kind: string } | undefined): number {
  if (!cap || cap.guess) return 0;
  if (cap.kind === 'slider') return cap.cap;
  return cap.max ?? 0;
}

const CHAT_TOO_BIG = 'This chat, with its earlier messages, is about ';

/** The words for a request estimated above the model's largest context, or null when it fits; they
 *  name the chat rather than the message when the new message alone would fit. */
export function tooBigNotice(messages: ReadonlyArray<{ role: string; content?: string }>, cap: Parameters<typeof largestContext>[0]): string | null {
  const limit = largestContext(cap);
  if (limit <= 0) return null;
  const estimate = estimateRequestContext(messages);
  if (estimate <= limit) return null;
  // more memory does not help past the model's own limit, so the fix is a smaller request
  const text = tooBigText(estimate, limit, { auto: cap?.kind !== 'slider', hold: false, numCtx: limit });
  const newest = [...messages].reverse().find((m) => m.role === 'user');
  if (estimateRequestContext(messages.filter((m) => m.role === 'system' || m === newest)) > limit) return text;
  const fix =
    cap?.kind === 'slider'
      ? 'Raise "Context length" in Settings, Models, or start a new chat for this message.'
      : 'The model may not support more than that. Start a new chat for this message.';
  return `${CHAT_TOO_BIG}${estimate.toLocaleString('en-US')} tokens, but the context is limited to ${limit.toLocaleString('en-US')}. ${fix}`;
}

/** The card's title for a notice of `tooBigNotice`. */
export const tooBigTitle = (notice: string) => `${notice.startsWith(CHAT_TOO_BIG) ? 'This chat' : 'This message'} is bigger than the model can read`;

const NOT_SENT_START = '*(Not sent. ';
export const NOT_SENT_MARK = (text: string) => `${NOT_SENT_START}${text})*`;

/** The list without what the user chose not to send: each not-sent mark with the messages it answered. */
export function withoutUnsent<T extends { role: string; content: string }>(list: readonly T[]): T[] {
  const out: T[] = [];
  for (const m of list) {
    if (m.role !== 'assistant' || !m.content.startsWith(NOT_SENT_START)) out.push(m);
    else while (out.length && out[out.length - 1].role === 'user') out.pop();
  }
  return out;
}
