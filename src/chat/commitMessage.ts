// The model-written commit message of the Git dialog: one quiet request, its answer cleaned of the
// fences and quotes models like to wrap a message in.
import type { ModelMessage } from '../engines';

export const COMMIT_MESSAGE_SYSTEM =
  'You write Git commit messages. Reply with ONLY the message: a summary line of at most 72 characters in the imperative mood, then optionally a blank line and 1-3 short bullet points. No quotes, no code fences, no preamble.';

const DIFF_SHOWN = 12_000;

export function commitMessageRequest(diff: string): ModelMessage[] {
  return [
    { role: 'system', content: COMMIT_MESSAGE_SYSTEM },
    { role: 'user', content: `Write the commit message for this diff:\n${diff.slice(0, DIFF_SHOWN)}` },
  ];
}

/** The answer without a leading fence (with its language word), trailing backquotes, one pair of outer quotes and outer white space. */
export function cleanCommitMessage(answer: string): string {
  return answer
    .replace(/^```[A-Za-z0-9_-]*\n?/, '')
    .replace(/```\s*$/, '')
    .trim()
    .replace(/^["']/, '')
    .replace(/["']$/, '')
    .trim();
}

/** `ask` sends the messages as one quiet request and answers the reply text. */
export async function suggestCommitMessage(ask: (messages: ModelMessage[]) => Promise<string>, diff: string): Promise<string> {
  return cleanCommitMessage(await ask(commitMessageRequest(diff)));
}
