// The streamed answer of an OpenAI-style chat call, read to its end one parsed event at a time.
import { createEventReader } from '../openai';

/** Each parsed "data:" event of the body, in order; nothing when there is no body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
export async function* streamEvents(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<any> {
  const reader = body?.getReader();
  if (!reader) return;
  const events = createEventReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield* events.push(decoder.decode(value, { stream: true }));
  }
}

/** An event's first choice: its finish reason ("" for none) and its delta ({} for none); none without a choice. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
export function firstChoice(event: any): { finish: string; delta: any } | undefined {
  const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
  if (!choice || typeof choice !== 'object') return undefined;
  const finish = typeof choice.finish_reason === 'string' ? choice.finish_reason : '';
  return { finish, delta: choice.delta && typeof choice.delta === 'object' ? choice.delta : {} };
}
