// Project entries that may not be files at all: a pipe, a socket or a device opened for reading
// would block the main process for good, and a huge file would hold it for seconds. Every read the
// app makes of a project file opens it without blocking, looks at what it opened, and reads a
// bounded amount; every save keeps other hard links of the old file as they were.
import fs from 'node:fs';
import path from 'node:path';

/** What the editor and the code chat read of one file. */
export const FILE_READ_LIMIT = 5 * 1024 * 1024;

export const notRegularText = (name: string): string => `${name} is not a regular file.`;

/** A size as people read it: "812 bytes", "4.8 KB", "1.9 GB". */
export function sizeWords(bytes: number): string {
  if (bytes < 1024) return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let n = bytes / 1024;
  let u = 0;
  while (n >= 1024 && u < units.length - 1) {
    n /= 1024;
    u++;
  }
  return `${n >= 10 ? Math.round(n) : Math.round(n * 10) / 10} ${units[u]}`;
}

export const tooLargeText = (name: string, size: number, limit = FILE_READ_LIMIT): string =>
  `${name} is ${sizeWords(size)}; the editor and the code chat read files of up to ${sizeWords(limit)}, so it was not read.`;

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

/** The refusal, in words, of an entry that opened but is no regular file. */
const notFileError = (st: fs.Stats, name: string) => new Error(st.isDirectory() ? `${name} is a folder.` : notRegularText(name));

/** A socket cannot be opened at all; a link where none may be fails as ELOOP. */
function openError(e: unknown, name: string): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENXIO') return new Error(notRegularText(name));
  if (code === 'ELOOP') return new Error(`${name} is a link.`);
  return e as Error;
}

/** Opens a file for reading without ever waiting on it; refuses, in words, anything but a regular file. */
export function openRegular(full: string, name = path.basename(full)): { fd: number; size: number } {
  let fd: number;
  try {
    fd = fs.openSync(full, OPEN_FLAGS);
  } catch (e) {
    throw openError(e, name);
  }
  const st = fs.fstatSync(fd);
  if (!st.isFile()) {
    fs.closeSync(fd);
    throw notFileError(st, name);
  }
  return { fd, size: st.size };
}

/** A regular file's bytes, at most `limit` of them; `size` is the whole file's. */
export function readRegular(full: string, limit: number, name?: string): { buf: Buffer; size: number } {
  const { fd, size } = openRegular(full, name);
  try {
    const buf = Buffer.alloc(Math.min(size, limit));
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n <= 0) break;
      got += n;
    }
    return { buf: got < buf.length ? buf.subarray(0, got) : buf, size };
  } finally {
    fs.closeSync(fd);
  }
}

/** A regular file's whole text, refused in words when it is larger than the limit. */
export function readRegularText(full: string, limit = FILE_READ_LIMIT, name = path.basename(full)): string {
  const { buf, size } = readRegular(full, limit, name);
  if (size > limit) throw new Error(tooLargeText(name, size, limit));
  return buf.toString('utf8');
}

/** How long the app waits on one read of a project file before it gives up on it. */
const READ_WAIT_MS = 3000;

export interface RegularReadOptions {
  /** Bytes read at most; `size` still tells the whole file's. */
  limit: number;
  waitMs?: number;
  /** A link in the file's own place is refused rather than followed. */
  noFollow?: boolean;
  name?: string;
}

/**
 * A regular file's bytes, read off the main thread: opened without waiting on a pipe, refused in words
 * when it is no regular file, at most `limit` bytes, and given up on after `waitMs` (a file system
 * that never answers holds one thread of the pool, never the caller).
 */
export async function readRegularAsync(full: string, o: RegularReadOptions): Promise<{ buf: Buffer; size: number }> {
  const name = o.name ?? path.basename(full);
  const work = (async () => {
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(full, OPEN_FLAGS | (o.noFollow ? fs.constants.O_NOFOLLOW : 0));
    } catch (e) {
      throw openError(e, name);
    }
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw notFileError(st, name);
      const buf = Buffer.alloc(Math.min(st.size, o.limit));
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
        if (bytesRead <= 0) break;
        got += bytesRead;
      }
      return { buf: got < buf.length ? buf.subarray(0, got) : buf, size: st.size };
    } finally {
      await fh.close().catch(() => {});
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} could not be read in time.`)), o.waitMs ?? READ_WAIT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
    work.catch(() => {});
  }
}

/** A regular file's whole text, read off the main thread; refused in words when it is larger than the limit. */
export async function readRegularTextAsync(full: string, o: RegularReadOptions): Promise<string> {
  const name = o.name ?? path.basename(full);
  const { buf, size } = await readRegularAsync(full, { ...o, name });
  if (size > o.limit) throw new Error(tooLargeText(name, size, o.limit));
  return buf.toString('utf8');
}

/**
 * Writes a file's new content. An existing entry must be a regular file; one with other hard links
 * is replaced by a new file renamed over it, so the other links keep the old content.
 */
export function writeKeepingLinks(full: string, data: string | Uint8Array, name = path.basename(full)): void {
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(full);
  } catch {}
  if (st && !st.isFile()) throw new Error(st.isDirectory() ? `${name} is a folder.` : notRegularText(name));
  if (!st || st.nlink <= 1) {
    fs.writeFileSync(full, data);
    return;
  }
  const temp = path.join(path.dirname(full), `.${path.basename(full)}.${process.pid}.${Date.now().toString(36)}.new`);
  try {
    fs.writeFileSync(temp, data, { flag: 'wx', mode: st.mode & 0o7777 });
    fs.renameSync(temp, full);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}

/** Copies a file to `dest`, replacing whatever entry stood there rather than writing through it. */
export function copyReplacing(from: string, dest: string): void {
  const { fd } = openRegular(from);
  fs.closeSync(fd);
  fs.rmSync(dest, { force: true });
  fs.copyFileSync(from, dest, fs.constants.COPYFILE_EXCL);
}
