/*
 * Calls the project tool and local file handlers through a real HandlerRegistry on the channels
 * channelFor gives, so the argument check around a handler runs just as it does for a bridge
 * request. The cases share one temporary folder, made when the module loads and removed after the
 * last test. The refusal rows expect that folder to be empty, so the test that writes a.txt
 * successfully has to stay after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { channelFor } from '../../shell/bridge/catalogue';
import type { BridgeRequestName } from '../../shell/bridge/types';
import { HandlerRegistry, type IpcEvent } from '../../shell/host/ipc';
import { registerLocalFileHandlers, registerProjectToolHandlers } from './handlers';
import { outcomeText, type ToolOutcome } from '../../shell/outcome';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-handlers-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const event: IpcEvent = { sender: { send: () => {}, isDestroyed: () => false }, window: null };
const reg = new HandlerRegistry();
registerProjectToolHandlers(reg);
registerLocalFileHandlers(reg);
const call = (op: BridgeRequestName, ...args: unknown[]) => reg.invoke(channelFor(op), event, args);

describe('file tools given arguments of the wrong type', () => {
  // A row holds the operation, its arguments and the full refusal text. null for writeFile's root
  // reads "not nothing" because root is required there.
  it.each([
    ['projectWrite', [root, 'a.txt', { text: 'hi' }], 'projectWrite: content must be text, not an object'],
    ['projectWrite', [root, 'a.txt', 12345], 'projectWrite: content must be text, not a number'],
    ['projectWrite', [root, ['a.txt'], 'hi'], 'projectWrite: rel must be text, not a list'],
    ['projectWrite', [root, 'a.txt', 'hi', 7], 'projectWrite: chatKey must be text, not a number'],
    ['projectEdit', [root, 'a.txt', 'a', 'b', 'yes'], 'projectEdit: all must be true or false, not a string'],
    ['projectSet', [root, 'a.json', 'k', 5], 'projectSet: value must be text, not a number'],
    ['writeFile', [path.join(root, 'a.txt'), { x: 1 }, root], 'writeFile: content must be text, not an object'],
    ['writeFile', [path.join(root, 'a.txt'), 'hi', null], 'writeFile: root must be text, not nothing'],
    ['readFile', [42, root], 'readFile: path must be text, not a number'],
  ] as const)('%s(%j) is refused', async (op, args, error) => {
    await expect(call(op, ...args)).rejects.toThrow(error);
    // An empty folder shows that the refusal came before the tool could create a.txt.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // chatKey and purpose are missing here: undefined fits an optional text argument, so the calls
  // reach the tools.
  it('still serves text arguments, with the optional ones left out', async () => {
    expect(outcomeText((await call('projectWrite', root, 'a.txt', 'hello\n')) as ToolOutcome)).toMatch(/^OK: wrote/);
    expect(await call('readFile', path.join(root, 'a.txt'), root)).toBe('hello\n');
  });
});
