// The code checks' handlers in a Node process of their own, answering requests sent as JSON lines
// on standard input: for page tests whose environment cannot start the handlers' workers.
import readline from 'node:readline';
import { registerProjectCheckHandlers, registerQuickCheckHandlers, registerStaticCheckHandlers, staticCheck } from '../../src/checks/main';
import { HandlerRegistry, type IpcEvent } from '../../src/shell/host/ipc';

const registry = new HandlerRegistry();
registerStaticCheckHandlers(registry);
registerQuickCheckHandlers(registry);
registerProjectCheckHandlers(registry, { staticCheck: (rel, content, o) => staticCheck(rel, content, o) });
const event: IpcEvent = { sender: { send: () => {}, isDestroyed: () => false }, window: null };

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, channel, args } = JSON.parse(line) as { id: number; channel: string; args: unknown[] };
  registry.invoke(channel, event, args).then(
    (value) => process.stdout.write(`${JSON.stringify({ id, value: value ?? null })}\n`),
    (e: unknown) => process.stdout.write(`${JSON.stringify({ id, error: e instanceof Error ? e.message : String(e) })}\n`),
  );
});
