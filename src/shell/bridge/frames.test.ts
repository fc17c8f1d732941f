import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, RAW_PART_MIN } from './frames';

describe('bridge frames', () => {
  it('keeps small messages as JSON text', () => {
    const msg = { t: 'q', i: 1, c: 'a:b', a: ['x', 2, null, { y: [true] }] };
    const f = encodeFrame(msg);
    expect(typeof f).toBe('string');
    expect(decodeFrame(f as string)).toEqual(msg);
  });

  it('carries long strings anywhere in a message unchanged, also beyond ASCII', () => {
    // a leading byte-order mark is the file's own and must come back with it
    const long = '\uFEFF' + 'é😀"\\\n'.repeat(RAW_PART_MIN);
    const msg = { t: 'r', i: 7, ok: true, v: { ok: true, data: long, list: ['short', long], n: 3 } };
    const f = encodeFrame(msg);
    expect(f).toBeInstanceOf(Uint8Array);
    expect(decodeFrame(f as Uint8Array)).toEqual(msg);
    // The same frame read through an ArrayBuffer, as the page receives it.
    const u8 = f as Uint8Array;
    expect(decodeFrame(u8.buffer.slice(u8.byteOffset, u8.byteOffset + u8.byteLength) as ArrayBuffer)).toEqual(msg);
  });

  it('carries byte arrays as raw bytes that arrive as a Uint8Array, whatever view they were sent in', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const fromBuffer = Buffer.from(bytes);
    const msg = { t: 'q', i: 3, c: 'image:convert', a: [bytes.subarray(10, 20), 'heic', { data: fromBuffer, raw: bytes.buffer }] };
    const f = encodeFrame(msg);
    expect(f).toBeInstanceOf(Uint8Array);
    // far smaller than JSON's one key per byte
    expect((f as Uint8Array).byteLength).toBeLessThan(1000);
    const back = decodeFrame(f as Uint8Array) as { a: [Uint8Array, string, { data: Uint8Array; raw: Uint8Array }] };
    expect(back.a[0]).toBeInstanceOf(Uint8Array);
    expect([...back.a[0]]).toEqual([...bytes.subarray(10, 20)]);
    expect(back.a[1]).toBe('heic');
    expect([...back.a[2].data]).toEqual([...bytes]);
    expect([...back.a[2].raw]).toEqual([...bytes]);
  });
});
