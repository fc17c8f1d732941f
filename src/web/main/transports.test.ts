// The bounded fetch over answers made here: which bytes count against the limit, a whole answer
// or one event of an event stream, whatever the chunks they come in.
import { describe, expect, it } from 'vitest';
import { boundedFetch } from './transports';

const enc = new TextEncoder();
/**
 * Queues every string as a chunk of its own and closes the stream before anyone reads, so a row's
 * array fixes exactly where the chunk edges fall.
 */
const answer = (type: string, chunks: string[]): typeof fetch => async () =>
  new Response(new ReadableStream({ start: (c) => (chunks.forEach((t) => c.enqueue(enc.encode(t))), c.close()) }), { headers: { 'content-type': type } });

describe('a fetch read up to a limit of 64 bytes', () => {
  // Each event is exactly `size` bytes with its separator: for 40 and a two-byte separator, 6 for
  // `data: ` plus 32 of padded number plus 2. Twenty of them make 800 bytes, far over 64, while
  // none passes it alone.
  const events = (n: number, size: number, sep = '\n\n') => Array.from({ length: n }, (_, i) => `data: ${String(i).padEnd(size - 6 - sep.length, 'x')}${sep}`);
  // In the row cut every 17 bytes, the third event's two line breaks are bytes 118 and 119, and
  // 119 = 7 × 17 starts a new chunk. The blank line is found only if the last bytes of one chunk
  // are remembered for the next.
  it.each([
    ['a whole answer under it', 'application/json', ['{"a":', '"'.padEnd(50, 'y'), '"}'], true],
    ['a whole answer over it, however it is cut', 'application/json', ['{"a":"', 'y'.repeat(40), 'y'.repeat(40), '"}'], false],
    ['many small events that add up to far more', 'text/event-stream', events(20, 40), true],
    ['events split across chunks, blank line on a chunk edge', 'text/event-stream', events(6, 40).join('').match(/.{1,17}/gs)!, true],
    ['events ended by CRLF', 'text/event-stream', events(10, 40, '\r\n\r\n'), true],
    ['one event over it', 'text/event-stream', ['data: ', 'y'.repeat(50), 'y'.repeat(50), '\n\n'], false],
  ])('%s: read %s', async (_what, type, chunks, read) => {
    let broken = '';
    const f = boundedFetch(answer(type, chunks), 64, () => new Error('too large'), (m) => (broken = m));
    const res = await f('http://x/', { method: 'POST' });
    const text = res.text();
    if (read) expect(await text).toBe(chunks.join(''));
    else await expect(text).rejects.toThrow('too large');
    // Passing the limit is not a broken connection, so the callback stays silent in the rejected
    // rows too.
    expect(broken).toBe('');
  });

  it('tells when an answer breaks off under the reader', async () => {
    let broken = '';
    // Erroring a stream drops what is still queued, so the reader's first read already fails and
    // `data: a` never arrives.
    const cut: typeof fetch = async () =>
      new Response(new ReadableStream({ start: (c) => (c.enqueue(enc.encode('data: a')), c.error(new TypeError('terminated'))) }), { headers: { 'content-type': 'text/event-stream' } });
    const res = await boundedFetch(cut, 64, () => new Error('too large'), (m) => (broken = m))('http://x/', { method: 'GET' });
    await expect(res.text()).rejects.toThrow('terminated');
    expect(broken).toBe('GET');
  });
});
