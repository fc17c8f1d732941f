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
    const long = 'é😀"\\\n'.repeat(RAW_PART_MIN);
    const msg = { t: 'r', i: 7, ok: true, v: { ok: true, data: long, list: ['short', long], n: 3 } };
    const f = encodeFrame(msg);
    expect(f).toBeInstanceOf(Uint8Array);
    expect(decodeFrame(f as Uint8Array)).toEqual(msg);
    // The same frame read through an ArrayBuffer, as the page receives it.
    const u8 = f as Uint8Array;
    expect(decodeFrame(u8.buffer.slice(u8.byteOffset, u8.byteOffset + u8.byteLength) as ArrayBuffer)).toEqual(msg);
  });
});
