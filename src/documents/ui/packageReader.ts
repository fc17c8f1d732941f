// Zipped office files read in a worker of their own, started when one is read and ended when none
// waits, so what a large file took is given back. A read that takes longer than the limit ends the
// worker, and the reads waiting on it fail with a sentence.
import type { AttachmentContent } from '../attach/text';
import type { PackageKind } from '../attach/readers';
import PackageWorker from './packageWorker?worker';

export const READ_LIMIT_MS = 60_000;
export const READ_TOO_LONG = 'reading it took longer than a minute, so it was stopped.';

type Answer = { id: number; ok: true; content: AttachmentContent } | { id: number; ok: false; error: string };

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, { resolve: (c: AttachmentContent) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();

function stopWorker(why: string): void {
  worker?.terminate();
  worker = null;
  for (const [id, w] of waiting) {
    clearTimeout(w.timer);
    w.reject(new Error(why));
    waiting.delete(id);
  }
}

function started(): Worker {
  if (worker) return worker;
  const w = new PackageWorker();
  w.onmessage = (e: MessageEvent<Answer>) => {
    const ask = waiting.get(e.data.id);
    if (!ask) return;
    waiting.delete(e.data.id);
    clearTimeout(ask.timer);
    if (!waiting.size && worker === w) {
      w.terminate();
      worker = null;
    }
    if (e.data.ok) ask.resolve(e.data.content);
    else ask.reject(new Error(e.data.error));
  };
  // a worker that dies (out of memory) fails what it was reading, and the next read starts a new one
  w.onerror = () => stopWorker('it could not be read: the reader ran out of room.');
  worker = w;
  return w;
}

export function readPackageInWorker(kind: PackageKind, name: string, bytes: Uint8Array): Promise<AttachmentContent> {
  return new Promise((resolve, reject) => {
    const id = ++seq;
    const timer = setTimeout(() => stopWorker(READ_TOO_LONG), READ_LIMIT_MS);
    waiting.set(id, { resolve, reject, timer });
    started().postMessage({ id, kind, name, bytes });
  });
}
