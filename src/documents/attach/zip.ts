// The zip packages of office files. Only the central directory is read up front; a part is
// inflated when a reader asks for it, in small steps, and the whole file may unpack to at most
// MAX_UNPACKED bytes, so a small file that claims or holds gigabytes is refused instead of read.
import { Inflate, strFromU8 } from 'fflate';

export const MAX_UNPACKED = 64 * 1024 * 1024;
export const TOO_LARGE_UNPACKED = 'it unpacks to more than 64 MB, the most read from one file here.';
export const OVERLAPPING_PARTS = 'it is not a sound zip package: its parts overlap inside the file, which no office program writes.';
export const NOT_A_PACKAGE = 'it is damaged or not a zip package.';
export const TOO_MANY_PARTS = 'it has more than 65,535 parts, far more than an office file holds.';
const ENCRYPTED_PART = 'it is password-protected.';
const ODD_PART = 'it packs its parts in a way this reader does not know.';

// compressed bytes handed to the inflater at once: at the format's highest ratio they give about
// 16 MB, so a bomb is stopped soon after it passes the limit
const INFLATE_STEP = 16 * 1024;
const MAX_ENTRIES = 65_535;

interface Entry {
  method: number;
  flags: number;
  compressed: number;
  size: number;
  local: number;
}

/** The parts of one package: their names, and their bytes inflated on demand. */
export interface ZipParts {
  names(): string[];
  has(name: string): boolean;
  /** The part's bytes, or null when there is no such part; fails over the unpacking limit. */
  get(name: string): Uint8Array | null;
  /** The part's bytes piece by piece, each inflated only when the reader asks for it. */
  pieces(name: string): Iterable<Uint8Array> | null;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x100000000;

function endRecord(b: Uint8Array): number {
  // the end record sits in the last 65,557 bytes: 22 of its own and a comment of up to 65,535
  for (let at = b.length - 22; at >= Math.max(0, b.length - 65_557); at--) {
    if (b[at] === 0x50 && b[at + 1] === 0x4b && b[at + 2] === 5 && b[at + 3] === 6) return at;
  }
  throw new Error(NOT_A_PACKAGE);
}

/** The count and place of the central directory, from the zip64 end record when the plain one is full. */
function directory(b: Uint8Array): { count: number; start: number; size: number } {
  const end = endRecord(b);
  let count = u16(b, end + 10);
  let size = u32(b, end + 12);
  let start = u32(b, end + 16);
  const locator = end - 20;
  if ((count === 0xffff || start === 0xffffffff) && locator >= 0 && u32(b, locator) === 0x07064b50) {
    const at = u64(b, locator + 8);
    if (at + 56 > b.length || u32(b, at) !== 0x06064b50) throw new Error(NOT_A_PACKAGE);
    count = u64(b, at + 32);
    size = u64(b, at + 40);
    start = u64(b, at + 48);
  }
  if (count > MAX_ENTRIES) throw new Error(TOO_MANY_PARTS);
  return { count, start, size };
}

/** Sizes and offset a zip64 extra field gives for the fields the plain header filled with ones. */
function zip64(b: Uint8Array, extra: number, extraEnd: number, e: Entry): void {
  for (let at = extra; at + 4 <= extraEnd; ) {
    const id = u16(b, at);
    const len = u16(b, at + 2);
    if (id === 1) {
      let p = at + 4;
      if (e.size === 0xffffffff) {
        e.size = u64(b, p);
        p += 8;
      }
      if (e.compressed === 0xffffffff) {
        e.compressed = u64(b, p);
        p += 8;
      }
      if (e.local === 0xffffffff) e.local = u64(b, p);
      return;
    }
    at += 4 + len;
  }
}

function readEntries(b: Uint8Array): Map<string, Entry> {
  const { count, start, size } = directory(b);
  const entries = new Map<string, Entry>();
  let at = start;
  for (let i = 0; i < count; i++) {
    if (at + 46 > b.length || u32(b, at) !== 0x02014b50) throw new Error(NOT_A_PACKAGE);
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    const flags = u16(b, at + 8);
    const e: Entry = { method: u16(b, at + 10), flags, compressed: u32(b, at + 20), size: u32(b, at + 24), local: u32(b, at + 42) };
    const nameBytes = b.subarray(at + 46, at + 46 + nameLen);
    zip64(b, at + 46 + nameLen, at + 46 + nameLen + extraLen, e);
    const name = flags & 0x800 ? strFromU8(nameBytes) : strFromU8(nameBytes, true);
    at += 46 + nameLen + extraLen + commentLen;
    if (!name.endsWith('/')) entries.set(name, e);
  }
  // a writer without zip64 keeps only the low 16 bits of a larger count: more headers follow
  if (at < start + size && at + 4 <= b.length && u32(b, at) === 0x02014b50) throw new Error(TOO_MANY_PARTS);
  return entries;
}

/** Where each part's data starts; parts whose bytes overlap (one stream under several names) are refused. */
function dataStarts(b: Uint8Array, entries: Map<string, Entry>): Map<Entry, number> {
  const starts = new Map<Entry, number>();
  const spans: Array<[number, number]> = [];
  for (const e of entries.values()) {
    if (e.local + 30 > b.length || u32(b, e.local) !== 0x04034b50) throw new Error(NOT_A_PACKAGE);
    const data = e.local + 30 + u16(b, e.local + 26) + u16(b, e.local + 28);
    if (data + e.compressed > b.length) throw new Error(NOT_A_PACKAGE);
    starts.set(e, data);
    spans.push([e.local, data + e.compressed]);
  }
  spans.sort((x, y) => x[0] - y[0]);
  for (let i = 1; i < spans.length; i++) if (spans[i][0] < spans[i - 1][1]) throw new Error(OVERLAPPING_PARTS);
  return starts;
}

export function readZip(bytes: Uint8Array): ZipParts {
  const entries = readEntries(bytes);
  const starts = dataStarts(bytes, entries);
  let unpacked = 0;
  const take = (n: number) => {
    unpacked += n;
    if (unpacked > MAX_UNPACKED) throw new Error(TOO_LARGE_UNPACKED);
  };
  const pieces = (name: string): Iterable<Uint8Array> | null => {
    const e = entries.get(name);
    if (!e) return null;
    if (e.flags & 1) throw new Error(ENCRYPTED_PART);
    const data = bytes.subarray(starts.get(e)!, starts.get(e)! + e.compressed);
    if (e.method === 0) {
      take(data.length);
      return [data];
    }
    if (e.method !== 8) throw new Error(ODD_PART);
    // a size the directory declares over the limit is refused before any work
    if (e.size > MAX_UNPACKED) throw new Error(TOO_LARGE_UNPACKED);
    return inflated(data, take);
  };
  return {
    names: () => [...entries.keys()],
    has: (name) => entries.has(name),
    get(name) {
      const all = pieces(name);
      if (!all) return null;
      const chunks = [...all];
      if (chunks.length === 1) return chunks[0];
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let p = 0;
      for (const c of chunks) {
        out.set(c, p);
        p += c.length;
      }
      return out;
    },
    pieces,
  };
}

/** A deflated part inflated a step at a time, as its reader pulls the pieces. */
function* inflated(data: Uint8Array, take: (n: number) => void): Generator<Uint8Array> {
  let ready: Uint8Array[] = [];
  const inflate = new Inflate((chunk) => {
    take(chunk.length);
    ready.push(chunk);
  });
  for (let at = 0; at < data.length || at === 0; at += INFLATE_STEP) {
    try {
      inflate.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
    } catch (err) {
      if (err instanceof Error && err.message === TOO_LARGE_UNPACKED) throw err;
      throw new Error(NOT_A_PACKAGE);
    }
    const out = ready;
    ready = [];
    yield* out;
  }
}

export function partText(parts: ZipParts, name: string): string | null {
  const p = parts.get(name);
  return p ? strFromU8(p) : null;
}

/** A part's text piece by piece, decoded as it is inflated; a character split between pieces stays whole. */
export function* partTextPieces(parts: ZipParts, name: string): Generator<string> {
  const pieces = parts.pieces(name);
  if (!pieces) return;
  const decoder = new TextDecoder();
  for (const piece of pieces) yield decoder.decode(piece, { stream: true });
  yield decoder.decode();
}

/** The parts named prefix + N + suffix (any case when asked), in the order of N. */
export function numberedParts(parts: ZipParts, prefix: string, suffix: string, anyCase = false): string[] {
  const flags = anyCase ? 'i' : '';
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`^${esc(prefix)}(\\d+)${esc(suffix)}$`, flags);
  return parts
    .names()
    .map((name) => ({ name, n: re.exec(name)?.[1] }))
    .filter((e): e is { name: string; n: string } => e.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map((e) => e.name);
}
