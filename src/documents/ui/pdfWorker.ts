// The worker the PDF page tools run in: merging, splitting, stamping and printing workbooks of many
// thousand pages hold up nothing on the page. What needs the main process is asked through the page.
import { bytesToBase64 } from '../office/base64';
import { boundPageContent } from '../pdf/bound';
import type { PdfJob } from '../pdf/job';
import { pdfPageCount } from '../pdf/pageops';
import type { CachedAttachment } from '../pdf/pages';
import type { PdfToolPorts, RelayedPort } from '../pdf/ports';
import { runJobOn } from '../pdf/run';
import { shrinkJpeg } from './shrink';

/**
 * The id of a 'relayed' message is the one this worker gave its relay request; on the other kinds
 * it is the page's own, sent back with 'done'.
 */
export type ToolAsk =
  | { id: number; kind: 'job'; job: PdfJob; files: CachedAttachment[]; relayed: RelayedPort[] }
  | { id: number; kind: 'count'; bytes: Uint8Array }
  | { id: number; kind: 'bound'; bytes: Uint8Array; pages: number }
  | { id: number; kind: 'base64'; bytes: Uint8Array }
  | { id: number; kind: 'relayed'; ok: boolean; value?: unknown; error?: string };

export type ToolAnswer =
  | { id: number; kind: 'done'; ok: true; value: unknown }
  | { id: number; kind: 'done'; ok: false; error: string }
  | { id: number; kind: 'relay'; job: number; port: RelayedPort; args: unknown[] };

/**
 * Buffers listed in transfer move to the page without a copy and are empty here afterwards.
 */
const post = (answer: ToolAnswer, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(answer, transfer);

/**
 * Counts down, so relay ids are -1, -2 and so on, and cannot meet the page's ask ids, which count
 * up from 1.
 */
let seq = 0;
const relays = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

/** A port of the page, called through it. */
function relayed(job: number, port: RelayedPort) {
  return (...args: unknown[]) =>
    new Promise((resolve, reject) => {
      // The promise stays open until a 'relayed' message brings this id back. The job's id goes
      // along so the page can find the ports that job was started with.
      const id = --seq;
      relays.set(id, { resolve, reject });
      post({ id, kind: 'relay', job, port, args });
    });
}

async function answer(ask: Exclude<ToolAsk, { kind: 'relayed' }>): Promise<{ value: unknown; transfer: Transferable[] }> {
  if (ask.kind === 'count') return { value: await pdfPageCount(ask.bytes), transfer: [] };
  if (ask.kind === 'base64') return { value: bytesToBase64(ask.bytes), transfer: [] };
  if (ask.kind === 'bound') {
    const bounded = await boundPageContent(ask.bytes, ask.pages);
    // The bounded bytes are moved to the page, as nothing here needs them again.
    return { value: bounded, transfer: [bounded.bytes.buffer] };
  }
  const ports: PdfToolPorts = { shrinkJpeg };
  // Functions cannot be posted to a worker, so the page sends only the names of the ports it has.
  // Each becomes a function that asks the page; a port not named stays absent, and the job can
  // tell.
  for (const port of ask.relayed) Object.assign(ports, { [port]: relayed(ask.id, port) });
  const outs = await runJobOn(ask.job, ask.files, ports);
  // Outputs may share one buffer, and a buffer listed twice makes postMessage throw, so the Set
  // keeps each once.
  return { value: outs, transfer: [...new Set(outs.map((o) => o.bytes.buffer))] };
}

// While one ask awaits, the handler can take further messages. A job waiting on a relay depends on
// this, as its answer arrives here too.
self.onmessage = async (e: MessageEvent<ToolAsk>) => {
  const ask = e.data;
  if (ask.kind === 'relayed') {
    const waiting = relays.get(ask.id);
    // Removed before settling, so a second answer with the same id finds nothing and is ignored.
    relays.delete(ask.id);
    if (ask.ok) waiting?.resolve(ask.value);
    else waiting?.reject(new Error(ask.error));
    return;
  }
  try {
    const { value, transfer } = await answer(ask);
    // Posted inside the try, so a value that cannot be cloned is still answered, as a failure, and
    // the page is not left waiting.
    post({ id: ask.id, kind: 'done', ok: true, value }, transfer);
  } catch (err) {
    post({ id: ask.id, kind: 'done', ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
