// The page's side of the PDF tools' worker, started when asked and ended as soon as nothing waits on
// it, so the memory a job of many thousand pages took is given back at once. Each ask gets its own
// copy of the bytes, so the attachment cache stays whole; a worker that dies fails what it was doing.
import type { BoundedPdf } from '../pdf/bound';
import type { PdfJob } from '../pdf/job';
import type { CachedAttachment, PdfToolOutput } from '../pdf/pages';
import { RELAYED_PORTS, type PdfToolPorts } from '../pdf/ports';
import type { ToolAnswer, ToolAsk } from './pdfWorker';
import ToolWorker from './pdfWorker?worker';

export const TOOLS_RAN_OUT = 'The PDF tools ran out of memory on this file, so the job was stopped.';

type Waiting = { resolve: (v: unknown) => void; reject: (e: Error) => void; ports?: PdfToolPorts };

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, Waiting>();

function stopWorker(why: string): void {
  worker?.terminate();
  worker = null;
  for (const [id, w] of waiting) {
    w.reject(new Error(why));
    waiting.delete(id);
  }
}

async function relay(w: Worker, a: Extract<ToolAnswer, { kind: 'relay' }>): Promise<void> {
  const fn = waiting.get(a.job)?.ports?.[a.port] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  try {
    if (!fn) throw new Error('That needs the desktop app.');
    w.postMessage({ id: a.id, kind: 'relayed', ok: true, value: await fn(...a.args) } satisfies ToolAsk);
  } catch (e) {
    w.postMessage({ id: a.id, kind: 'relayed', ok: false, error: e instanceof Error ? e.message : String(e) } satisfies ToolAsk);
  }
}

function started(): Worker {
  if (worker) return worker;
  const w = new ToolWorker();
  w.onmessage = (e: MessageEvent<ToolAnswer>) => {
    const a = e.data;
    if (a.kind === 'relay') return void relay(w, a);
    const ask = waiting.get(a.id);
    waiting.delete(a.id);
    if (!waiting.size && worker === w) {
      w.terminate();
      worker = null;
    }
    if (!ask) return;
    if (a.ok) ask.resolve(a.value);
    else ask.reject(new Error(a.error));
  };
  w.onerror = () => stopWorker(TOOLS_RAN_OUT);
  worker = w;
  return w;
}

function ask<T>(message: DistributiveOmit<ToolAsk, 'id'>, transfer: Transferable[], ports?: PdfToolPorts): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = ++seq;
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, ports });
    started().postMessage({ ...message, id }, transfer);
  });
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** Runs the job in the worker on copies of the files; the ports to the main process are called here. */
export function runJobInWorker(job: PdfJob, files: CachedAttachment[], ports: PdfToolPorts): Promise<PdfToolOutput[]> {
  const copies = files.map((f) => ({ ...f, bytes: f.bytes.slice() }));
  const relayed = RELAYED_PORTS.filter((p) => ports[p]);
  return ask({ kind: 'job', job, files: copies, relayed }, copies.map((f) => f.bytes.buffer), ports);
}

export function pageCountInWorker(bytes: Uint8Array): Promise<number> {
  const copy = bytes.slice();
  return ask({ kind: 'count', bytes: copy }, [copy.buffer]);
}

/** The PDF with its first pages bounded in what they unpack to. */
export function boundPdfInWorker(bytes: Uint8Array, pages: number): Promise<BoundedPdf> {
  const copy = bytes.slice();
  return ask({ kind: 'bound', bytes: copy, pages }, [copy.buffer]);
}

/**
 * The bytes as base64 for the main process, built in the worker: a result of many MB takes a while.
 * The bytes are handed over, not copied: the caller has them no more.
 */
export function base64InWorker(bytes: Uint8Array): Promise<string> {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return ask({ kind: 'base64', bytes: own }, [own.buffer]);
}
