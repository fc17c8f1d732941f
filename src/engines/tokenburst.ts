// Tokens that leave the main process in the same turn cross the bridge as one event: the page then
// pays for one event, not one per token, and still reads each token as it was sent.
import type { ChatTokenEvent } from './types';

/**
 * One event for two that follow each other, or null when they must stay apart: another reply, an end
 * or usage, or reasoning beside reply text. Only an event this made itself is changed in place.
 */
export function mergeTokenEvents(a: ChatTokenEvent, b: ChatTokenEvent): ChatTokenEvent | null {
  if (a.id !== b.id || a.done || b.done || a.usage || b.usage) return null;
  const text = !!(a.token || b.token);
  if (text && (a.thinking || b.thinking)) return null;
  if (!text) return { ...a, thinking: (a.thinking ?? '') + (b.thinking ?? '') };
  const merged = a.parts ? a : { ...a, parts: [a.token.length] };
  merged.token += b.token;
  for (const n of b.parts ?? [b.token.length]) merged.parts!.push(n);
  return merged;
}

/**
 * Calls `take` with where each token of an event starts and ends in its text, in order, until it
 * answers true; answers whether it did.
 */
export function eachToken(e: Pick<ChatTokenEvent, 'token' | 'parts'>, take: (from: number, to: number) => boolean): boolean {
  const length = (e.token ?? '').length;
  let at = 0;
  for (const n of e.parts ?? [length]) {
    const to = Math.min(length, at + n);
    if (take(at, to)) return true;
    at = to;
  }
  // a burst whose lengths fall short keeps the rest as one more token
  return at < length ? take(at, length) : false;
}
