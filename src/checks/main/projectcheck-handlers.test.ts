/*
 * Calls the quick and project check handlers through a registry, as a bridge request would, with
 * missing or mistyped arguments. Both registrations share one registry, and `call` turns an
 * operation name into its channel before invoking it. The expected answers are ordinary values, so
 * a rejected call fails its test.
 */
import { describe, expect, it } from 'vitest';
import { channelFor } from '../../shell/bridge/catalogue';
import type { BridgeRequestName } from '../../shell/bridge/types';
import { HandlerRegistry, type IpcEvent } from '../../shell/host/ipc';
import { registerProjectCheckHandlers, registerQuickCheckHandlers } from './projectcheck-handlers';

const event: IpcEvent = { sender: { send: () => {}, isDestroyed: () => false }, window: null };
const reg = new HandlerRegistry();
registerQuickCheckHandlers(reg);
registerProjectCheckHandlers(reg, { staticCheck: async () => ({ supported: false, syntax: null, issues: [] }) });
const call = (op: BridgeRequestName, ...args: unknown[]) => reg.invoke(channelFor(op), event, args);

describe('the quick and project check handlers given missing arguments', () => {
  it.each([
    ['codeQuickRun', [undefined], { ok: false, error: 'Open a project folder first.' }],
    ['codeQuickRun', [{ root: 7, path: 'a.py' }], { ok: false, error: 'Open a project folder first.' }],
    ['codeQuickDefault', [undefined], ''],
    ['codeQuickDefault', ['x.rb'], 'ruby "x.rb"'],
    ['codeRunChecks', [null], { ok: false, error: 'Open a project folder first.' }],
  ] as const)('%s(%j)', async (op, args, answer) => {
    // A root of 7 is not a string, so the handler's text() turns it into '' and the answer is the
    // same as for no folder.
    expect(await call(op, ...args)).toEqual(answer);
  });

  it('detects only the built-in check without a folder', async () => {
    const found = (await call('codeDetectChecks', undefined)) as { checks: { id: string }[]; notes: string[] };
    expect(found.checks.map((c) => c.id)).toEqual(['builtin']);
    expect(found.notes).toEqual([]);
  });
});
