// The gateway's own ways of reaching a tool server: a program on this computer started in a
// session and process group of its own, in a folder of the user's, and read line by line up to a
// limit without copying what came before; and a fetch that stops reading a remote server's answer
// at the same limit. Loaded with the protocol library, when a tool server first starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export interface ProgramOptions {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  /** The longest line (one message) read; a longer one is skipped and reported through `onerror`. */
  maxLine: number;
  /** Made once a longer line has been skipped. */
  tooLong: () => Error;
  onStderr?: (text: string) => void;
}

const NEWLINE = 0x0a;

/** A tool program over standard input and output. Its process is the leader of its own group. */
export class ProgramTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child?: ChildProcess;
  private chunks: Buffer[] = [];
  private pending = 0;
  private skipping = false;

  constructor(private readonly opts: ProgramOptions) {}

  /** The program's process id, which is also its process group's; null once it ended. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): Promise<void> {
    if (this.child) throw new Error('The tool program was started already.');
    return new Promise((resolve, reject) => {
      const child = spawn(this.opts.command, this.opts.args, {
        cwd: this.opts.cwd,
        env: this.opts.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        // a session and process group of its own, which a stop ends whole
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
      this.child = child;
      child.once('error', (err) => {
        reject(err);
        this.onerror?.(err);
      });
      child.once('spawn', () => resolve());
      child.once('close', () => {
        this.child = undefined;
        this.onclose?.();
      });
      child.stdin?.on('error', (err) => this.onerror?.(err));
      child.stdout?.on('error', (err) => this.onerror?.(err));
      child.stdout?.on('data', (chunk: Buffer) => this.read(chunk));
      child.stderr?.on('data', (chunk: Buffer) => this.opts.onStderr?.(chunk.toString('utf8')));
    });
  }

  private read(chunk: Buffer): void {
    let from = 0;
    for (let nl = chunk.indexOf(NEWLINE); nl !== -1; nl = chunk.indexOf(NEWLINE, from)) {
      const part = chunk.subarray(from, nl);
      from = nl + 1;
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      const line = this.chunks.length ? Buffer.concat([...this.chunks, part]) : part;
      this.chunks = [];
      this.pending = 0;
      this.deliver(line);
    }
    const rest = chunk.subarray(from);
    if (this.skipping || !rest.length) return;
    this.pending += rest.length;
    if (this.pending > this.opts.maxLine) {
      // the rest of this line is dropped as it comes; the program and the next messages stay
      this.chunks = [];
      this.pending = 0;
      this.skipping = true;
      this.onerror?.(this.opts.tooLong());
      return;
    }
    // a copy: the stream may reuse its buffer
    this.chunks.push(Buffer.from(rest));
  }

  private deliver(line: Buffer): void {
    const text = line.toString('utf8').replace(/\r$/, '');
    if (!text.trim()) return;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(text);
    } catch (err) {
      this.onerror?.(err as Error);
      return;
    }
    this.onmessage?.(message);
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve) => {
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  /** Ends its input and asks its group to end; the gateway makes sure they are gone. */
  async close(): Promise<void> {
    const child = this.child;
    this.chunks = [];
    this.pending = 0;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    signalGroup(child.pid, 'SIGTERM');
  }
}

/** A signal to a process group, led by the given process; nothing when it is gone or not ours. */
export function signalGroup(pid: number | null | undefined, signal: NodeJS.Signals): void {
  if (!pid || process.platform === 'win32') return;
  try {
    process.kill(-pid, signal);
  } catch {
    // gone already
  }
}

/** Where a blank line ends the last event in a chunk, counting the bytes before it (-1 for none). */
function lastEventEnd(chunk: Uint8Array, before: number[]): number {
  for (let i = chunk.length - 1; i >= 0; i--) {
    if (chunk[i] !== NEWLINE) continue;
    const prev = i > 0 ? chunk[i - 1] : before[1];
    const prev2 = i > 1 ? chunk[i - 2] : i === 1 ? before[1] : before[0];
    if (prev === NEWLINE || (prev === 0x0d && prev2 === NEWLINE)) return i;
  }
  return -1;
}

/**
 * A fetch whose answers are read up to `max` bytes: a request's whole answer, or on an event stream
 * each event. Past it the body fails with `tooLong()` and the rest is not read. When an
 * answer breaks off (the server went away under it), `onBroken` hears with the request's method.
 */
export function boundedFetch(base: typeof fetch, max: number, tooLong: () => Error, onBroken?: (method: string) => void): typeof fetch {
  return async (input, init) => {
    const res = await base(input, init);
    if (!res.body) return res;
    const method = String(init?.method ?? 'GET').toUpperCase();
    const perEvent = /^\s*text\/event-stream/i.test(res.headers.get('content-type') ?? '');
    const reader = res.body.getReader();
    let count = 0;
    let tail = [0, 0];
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(out) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (err) {
          if (!init?.signal?.aborted) onBroken?.(method);
          return out.error(err);
        }
        // the reader may have hung up while this read waited
        if (cancelled) return;
        if (next.done) return out.close();
        const chunk = next.value;
        const end = perEvent ? lastEventEnd(chunk, tail) : -1;
        count = end === -1 ? count + chunk.length : chunk.length - end - 1;
        tail = [chunk.length > 1 ? chunk[chunk.length - 2] : tail[1], chunk[chunk.length - 1] ?? tail[1]];
        if (count <= max) return out.enqueue(chunk);
        out.error(tooLong());
        void reader.cancel().catch(() => {});
      },
      cancel: (reason) => {
        cancelled = true;
        return reader.cancel(reason);
      },
    });
    const bounded = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    Object.defineProperty(bounded, 'url', { value: res.url });
    Object.defineProperty(bounded, 'redirected', { value: res.redirected });
    return bounded;
  };
}
