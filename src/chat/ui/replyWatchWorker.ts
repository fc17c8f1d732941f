// The worker the reply checks run in (see replyWatcher.ts): it holds the checks of every reply
// being streamed and answers a cut, or that a finished reply was read without one.
import { watchStep, type ReplyWatch, type WatchMessage } from '../../agent/loop';

const watches = new Map<string, ReplyWatch>();
const scope = self as unknown as { onmessage: ((m: MessageEvent<WatchMessage>) => void) | null; postMessage(answer: unknown): void };
scope.onmessage = (m) => {
  const answer = watchStep(watches, m.data);
  if (answer) scope.postMessage(answer);
};
