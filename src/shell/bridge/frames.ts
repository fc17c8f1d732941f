// Frames of the bridge. Small messages travel as JSON text; a message that holds long strings
// (file contents, base64 payloads) travels as one binary frame with those strings as raw UTF-8
// parts, which avoids escaping and re-parsing tens of megabytes of JSON on both sides.

/** Strings at least this long travel as raw parts. */
export const RAW_PART_MIN = 32 * 1024;
const MARK = '\u0000kq';

const enc = new TextEncoder();
const dec = new TextDecoder();

type Json = unknown;

function extract(value: Json, parts: string[]): Json {
  if (typeof value === 'string') {
    if (value.length < RAW_PART_MIN) return value;
    parts.push(value);
    return { [MARK]: parts.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => extract(v, parts));
  if (value && typeof value === 'object') {
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(value)) out[k] = extract(v, parts);
    return out;
  }
  return value;
}

function restore(value: Json, parts: string[]): Json {
  if (Array.isArray(value)) return value.map((v) => restore(v, parts));
  if (value && typeof value === 'object') {
    const o = value as Record<string, Json>;
    if (MARK in o && typeof o[MARK] === 'number' && Object.keys(o).length === 1) return parts[o[MARK] as number];
    for (const k of Object.keys(o)) o[k] = restore(o[k], parts);
    return o;
  }
  return value;
}

/** Encodes one message: a JSON text, or a binary frame when it carries long strings. */
export function encodeFrame(msg: Json): string | Uint8Array {
  const parts: string[] = [];
  const head = extract(msg, parts);
  if (parts.length === 0) return JSON.stringify(msg);
  const bytes = parts.map((p) => enc.encode(p));
  const header = enc.encode(JSON.stringify({ m: head, l: bytes.map((b) => b.length) }));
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
  const hlen = view.getUint32(0);
  const { m, l } = JSON.parse(dec.decode(u8.subarray(4, 4 + hlen))) as { m: Json; l: number[] };
  const parts: string[] = [];
  let at = 4 + hlen;
  for (const n of l) {
    parts.push(dec.decode(u8.subarray(at, at + n)));
    at += n;
  }
  return restore(m, parts);
}
