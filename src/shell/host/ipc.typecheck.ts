// Compile-time checks of the typed bridge, run by `npm run typecheck`. Each line under a
// `@ts-expect-error` must stay an error: if the types let it through, the directive itself fails.
import { callBridge, type MaybeBridge } from '../bridge/call';
import type { UpdateInfo } from '../types';
import { sendEvent, type HandlerRegistry, type PageSender } from './ipc';

declare const registry: HandlerRegistry;
declare const info: UpdateInfo;
declare const sender: PageSender;
declare const bridge: MaybeBridge;

// What a family may declare: its operations, with their own arguments and answers.
registry.serve({
  updateCheck: () => info,
  updateSkip: (_e, _version: string) => true,
  ollamaPull: (_e, req) => void req.model.trim(),
  saveFileAs: (_e, { fileName, base64 }) => ({ ok: `${fileName}${base64}`.length > 0 }),
});

registry.serve({
  // @ts-expect-error a channel the catalogue does not name
  updateChek: () => info,
});

registry.serve({
  // @ts-expect-error the answer is not the operation's record
  updateCheck: () => 42,
});

registry.serve({
  // @ts-expect-error the version arrives as text, not as a number
  updateSkip: (_e, version: number) => version > 0,
});

registry.serve({
  // @ts-expect-error a packed operation receives its one record, not the positional arguments
  ollamaPull: (_e, id: string, endpoint: string) => void `${id}${endpoint}`,
});

registry.serve({
  // @ts-expect-error events are pushed by the main process, never served
  onChatToken: () => {},
});

// @ts-expect-error no registration by a hand-typed channel
registry.handle('update:chek', () => 42);

// Events carry their own records.
sendEvent(sender, 'onChatToken', { id: 'r', token: 'x', done: false });
// @ts-expect-error a token event without its id
sendEvent(sender, 'onChatToken', { token: 'x', done: false });

// The page's calls: the name picks the arguments and the answer.
export async function pageCalls(): Promise<string> {
  const found: UpdateInfo = await callBridge(bridge, 'updateCheck');
  // @ts-expect-error an operation the catalogue does not name
  await callBridge(bridge, 'updateChek');
  // @ts-expect-error the version is text
  await callBridge(bridge, 'updateSkip', 42);
  // @ts-expect-error the answer is a yes-or-no, not a text
  const wrong: string = await callBridge(bridge, 'updateDownload', '1.0.0');
  return `${found.current}${wrong}`;
}
