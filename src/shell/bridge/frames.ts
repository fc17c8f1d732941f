// Frames of the bridge. Small messages travel as JSON text; a message that holds long strings
// (file contents, base64 payloads) travels as one binary frame with those strings as raw UTF-8
// parts, which avoids escaping and re-parsing tens of megabytes of JSON on both sides. Byte arrays
// travel as raw binary parts too and arrive as a Uint8Array (JSON would spell each byte as a key).

/** Strings at least this long travel as raw parts. */
export const RAW_PART_MIN = 32 * 1024;
const MARK = '\u0000kq';
const BYTES_MARK = '\u0000kqb';

const enc = new TextEncoder();
// a leading byte-order mark is part of the text (a file's own), not a mark to drop
const dec = new TextDecoder('utf-8', { ignoreBOM: true });

type Json = unknown;

type Part = string | Uint8Array;

function extract(value: Json, parts: Part[]): Json {
  if (typeof value === 'string') {
    if (value.length < RAW_PART_MIN) return value;
    parts.push(value);
    return { [MARK]: parts.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => extract(v, parts));
  if (value && typeof value === 'object') {
    if (value instanceof ArrayBuffer) {
      parts.push(new Uint8Array(value));
      return { [BYTES_MARK]: parts.length - 1 };
    }
    if (ArrayBuffer.isView(value)) {
      parts.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return { [BYTES_MARK]: parts.length - 1 };
    }
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(value)) out[k] = extract(v, parts);
    return out;
  }
  return value;
}

const isMark = (v: Json): v is Record<string, number> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && (MARK in v || BYTES_MARK in v);

function partFor(mark: Record<string, number>, parts: Part[]): Part {
  const bytes = BYTES_MARK in mark;
  const n = bytes ? mark[BYTES_MARK] : mark[MARK];
  if (!Number.isInteger(n) || n < 0 || n >= parts.length || (typeof parts[n] !== 'string') === !bytes) {
    throw new Error('The bridge frame names a part it does not hold.');
  }
  return parts[n];
}

/** Puts the raw parts back in place. A loop with its own stack, so a message nested thousands deep cannot overflow. */
function restore(root: Json, parts: Part[]): Json {
  if (isMark(root)) return partFor(root, parts);
  const stack: Json[] = [root];
  while (stack.length) {
    const node = stack.pop() as Record<string, Json> | Json[];
    if (!node || typeof node !== 'object') continue;
    for (const k of Object.keys(node)) {
      const v = (node as Record<string, Json>)[k];
      if (isMark(v)) (node as Record<string, Json>)[k] = partFor(v, parts);
      else if (v && typeof v === 'object' && !(v instanceof Uint8Array)) stack.push(v);
    }
  }
  return root;
}

/** The largest frame either side sends or takes: 256 MiB. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** Whether a frame is within the limit as it goes over the socket. */
export function fitsInFrame(frame: string | Uint8Array): boolean {
  if (typeof frame !== 'string') return frame.byteLength <= MAX_FRAME_BYTES;
  // UTF-8 takes at most 3 bytes per UTF-16 unit; only a text near the limit is measured exactly.
  return frame.length * 3 <= MAX_FRAME_BYTES || enc.encode(frame).length <= MAX_FRAME_BYTES;
}

/** Room for this many UTF-16 units is made at once; a longer string is encoded the plain way. */
const ENCODE_INTO_MAX = 32 * 1024 * 1024;

/** A string's UTF-8. Into room made for the worst case: in the page that is a few times faster than `encode`. */
function utf8(s: string): Uint8Array {
  if (s.length > ENCODE_INTO_MAX) return enc.encode(s);
  const room = new Uint8Array(s.length * 3);
  return room.subarray(0, enc.encodeInto(s, room).written);
}

/** Encodes one message: a JSON text, or a binary frame when it carries long strings. */
export function encodeFrame(msg: Json): string | Uint8Array {
  const parts: Part[] = [];
  const head = extract(msg, parts);
  if (parts.length === 0) return JSON.stringify(msg);
  const bytes = parts.map((p) => (typeof p === 'string' ? utf8(p) : p));
  const binary = parts.flatMap((p, i) => (typeof p === 'string' ? [] : [i]));
  const header = enc.encode(JSON.stringify({ m: head, l: bytes.map((b) => b.length), ...(binary.length ? { b: binary } : {}) }));
  const total = 4 + header.length + bytes.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.length);
  out.set(header, 4);
  let at = 4 + header.length;
  for (const b of bytes) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** Decodes what encodeFrame made; fails on a frame that is not one. */
export function decodeFrame(data: string | ArrayBuffer | Uint8Array): Json {
  if (typeof data === 'string') return JSON.parse(data);
  const u8 = data instanceof Uint8Array ? data : new Uint8Array(data);
  const view = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
  const hlen = u8.byteLength >= 4 ? view.getUint32(0) : -1;
  if (hlen < 0 || 4 + hlen > u8.byteLength) throw new Error('The bridge frame is cut short.');
  const { m, l, b } = JSON.parse(dec.decode(u8.subarray(4, 4 + hlen))) as { m: Json; l: number[]; b?: number[] };
  const binary = new Set(Array.isArray(b) ? b : []);
  if (!Array.isArray(l) || l.some((n) => !Number.isInteger(n) || n < 0) || 4 + hlen + l.reduce((a, n) => a + n, 0) !== u8.byteLength) {
    throw new Error('The bridge frame does not match its own header.');
  }
  const parts: Part[] = [];
  let at = 4 + hlen;
  for (const [i, n] of l.entries()) {
    // a copy, so the part does not hold the whole frame alive
    parts.push(binary.has(i) ? u8.slice(at, at + n) : dec.decode(u8.subarray(at, at + n)));
    at += n;
  }
  return restore(m, parts);
}
