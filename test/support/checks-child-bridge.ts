// A page bridge whose code checks run in a child Node process (test/support/checks-child.ts), over
// the catalogue's own bridge: real throwaway copies, python3 and the project's tools.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { buildAppBridge, remoteErrorMessage } from '../../src/shell/bridge/build-bridge';
import type { AppBridge } from '../../src/shell/bridge/types';

/**
 * Each call gets its own id, goes to the child as one JSON line and settles when a line with the
 * same id comes back, so answers may arrive in any order. The child runs until `close` is called.
 */
export function checksChildBridge(): { bridge: AppBridge; close: () => void } {
  const root = path.resolve(__dirname, '../..');
  // Standard output carries only answers, as every line of it is parsed as JSON; the child's error
  // output goes straight to the test's own.
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'test/support/checks-child.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; channel: string }>();
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const answer = JSON.parse(line) as { id: number; value?: unknown; error?: string };
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    // Compared with undefined, so that an empty error message still rejects.
    if (answer.error !== undefined) w.reject(new Error(remoteErrorMessage(w.channel, answer.error)));
    else w.resolve(answer.value);
  });
  let n = 0;
  const bridge = buildAppBridge(
    {
      invoke: (channel, args) =>
        new Promise((resolve, reject) => {
          const id = ++n;
          // Registered before the request is written, so the answer finds its entry.
          waiting.set(id, { resolve, reject, channel });
          child.stdin!.write(`${JSON.stringify({ id, channel, args })}\n`);
        }),
      send: () => {},
      on: () => {},
      off: () => {},
    },
    { platform: process.platform, isTestBuild: true },
  );
  return { bridge, close: () => child.kill() };
}
