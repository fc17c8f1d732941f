// The bridge end to end: the real WebSocket server, the real bridge script in a real Chromium page.
// Prints small events per second into the page and the round trip of a 50 MB payload.
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { RawRegistry } from '../test/support/raw-registry';
import { openBridgePage } from './page';

/**
 * Runs three measurements against one page: a burst of small events, three rounds of the large
 * payload over the bridge, and three of it over a plain socket. The labels in the returned record
 * are printed as they stand when the module is run directly.
 */
export async function benchBridge(): Promise<Record<string, number>> {
  const registry = new RawRegistry();
  // Bench handlers ride on two catalogue channels so the page uses its real appBridge operations.
  registry.handle('terminal:run', (e, n: number) => {
    // All n events are sent in one synchronous loop, before the handler returns its own answer.
    for (let i = 0; i < n; i++) e.sender.send('terminal:output', { id: 'b', data: 'x', i });
    return n;
  });
  // Returning the content makes the payload cross the bridge twice, once in each direction.
  registry.handle('code:write-file', (_e, _p: string, content: string) => content);

  const { page, close } = await openBridgePage(registry);
  try {
    const N = 200_000;
    const events = await page.evaluate(async (n) => {
      const b = (window as any).appBridge;
      let got = 0;
      let done: () => void;
      const all = new Promise<void>((r) => (done = r));
      // The listener is set before the command is sent, so no event can arrive uncounted; one
      // missed event would leave `all` pending forever.
      b.onTerminalOutput(() => {
        if (++got === n) done();
      });
      const t0 = performance.now();
      // The count travels in the command's place and reaches the handler as its number. The
      // command's answer alone does not end the timing; the page must also have received the nth
      // event.
      await b.runCommand(n, '');
      await all;
      return { ms: performance.now() - t0 };
    }, N);

    const rounds: number[] = [];
    for (let i = 0; i < 3; i++) {
      rounds.push(
        await page.evaluate(async () => {
          const bytes = new Uint8Array(50 * 1024 * 1024);
          for (let j = 0; j < bytes.length; j += 4096) bytes[j] = j & 255;
          let bin = '';
          // Spreading the whole array would exceed the engine's limit on call arguments, so it
          // goes in slices of 32,768 bytes, 1,600 of them for 52,428,800 bytes.
          for (let j = 0; j < bytes.length; j += 32768) bin += String.fromCharCode(...bytes.subarray(j, j + 32768));
          const b64 = btoa(bin);
          // The clock starts after the string is built, so base64 encoding is not counted.
          const t0 = performance.now();
          const back: string = await (window as any).appBridge.writeFile('bench', b64, '');
          const ms = performance.now() - t0;
          if (back.length !== b64.length) throw new Error('payload changed on the way');
          return ms;
        }),
      );
    }
    rounds.sort((a, b) => a - b);

    // The floor under any bridge: the same payload echoed over a bare WebSocket by this browser.
    const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 1 << 30 });
    // Passing the binary flag back keeps a text message text; otherwise the browser would receive
    // a Blob, which has no `length` to compare.
    raw.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
    await new Promise((r) => raw.once('listening', r));
    const rawPort = (raw.address() as AddressInfo).port;
    const rawRounds: number[] = [];
    for (let i = 0; i < 3; i++) {
      rawRounds.push(
        await page.evaluate(async (port) => {
          // `repeat` drops the fraction: 17,476,266 repeats give 69,905,064 characters, four fewer
          // than the base64 of the 50 MB above.
          const s = 'QUJD'.repeat((50 * 1024 * 1024 * 4) / 3 / 4);
          const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
          await new Promise((r) => (ws.onopen = r));
          const t0 = performance.now();
          const back = await new Promise<string>((r) => {
            ws.onmessage = (e) => r(e.data);
            ws.send(s);
          });
          const ms = performance.now() - t0;
          ws.close();
          if (back.length !== s.length) throw new Error('payload changed on the way');
          return ms;
        }, rawPort),
      );
    }
    rawRounds.sort((a, b) => a - b);
    raw.close();
    return {
      'small events per second': Math.round(N / (events.ms / 1000)),
      '50 MB payload (as base64) round trip, median ms': Math.round(rounds[1]),
      'same payload over a bare WebSocket, median ms': Math.round(rawRounds[1]),
    };
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchBridge();
  for (const [k, v] of Object.entries(r)) console.log(`bridge: ${k}: ${v}`);
}
