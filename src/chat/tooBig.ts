// The check before a request that will not fit the model at all: the engine would drop the start of
// it without a word, so the user is told first and chooses.
import { estimateRequestContext } from '../agent/history';
import type { CtxCapInfo } from '../engines/types';
import { tooBigText } from '../engines/ctxsize';

/** The most the model can read: its stated longest context, or the fixed size in fixed mode. */
export function largestContext(cap: Pick<CtxCapInfo, 'cap' | 'max' | 'guess'> & { kind: string } | undefined): number {
  if (!cap || cap.guess) return 0;
  if (cap.kind === 'slider') return cap.cap;
  return cap.max ?? 0;
}

/** The words for a request estimated above the model's largest context, or null when it fits. */
export function tooBigNotice(messages: ReadonlyArray<{ role: string; content?: string }>, cap: Parameters<typeof largestContext>[0]): string | null {
  const limit = largestContext(cap);
  if (limit <= 0) return null;
  const estimate = estimateRequestContext(messages);
  if (estimate <= limit) return null;
  // more memory does not help past the model's own limit, so the fix is a smaller request
  return tooBigText(estimate, limit, { auto: cap?.kind !== 'slider', hold: false, numCtx: limit });
}

export const NOT_SENT_MARK = (text: string) => `*(Not sent. ${text})*`;
