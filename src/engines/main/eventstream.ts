// The streamed answer of an OpenAI-style chat call, read to its end one parsed event at a time.
import { createEventReader, type StreamEvent } from '../openai';

/** Each parsed "data:" event of the body, in order; nothing when there is no body. */
export async function* streamEvents(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<StreamEvent> {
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
export function firstChoice(event: StreamEvent): { finish: string; delta: Record<string, unknown> } | undefined {
  const choice: unknown = Array.isArray(event.choices) ? event.choices[0] : undefined;
  if (!choice || typeof choice !== 'object') return undefined;
  const { finish_reason, delta } = choice as { finish_reason?: unknown; delta?: unknown };
  const finish = typeof finish_reason === 'string' ? finish_reason : '';
  return { finish, delta: delta && typeof delta === 'object' ? (delta as Record<string, unknown>) : {} };
}
