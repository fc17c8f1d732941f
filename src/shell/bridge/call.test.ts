/*
 * Checks the typed call helpers against a hand-made bridge that offers just one request,
 * auditList, and one send, browserBounds. Calls to anything else, or on a null or undefined
 * bridge, must reject with readable words, answer undefined or report false. The sent array
 * records what the send received.
 */
import { describe, expect, it } from 'vitest';
import { callBridge, callBridgeOr, hasBridge, sendBridge, tryBridge, type MaybeBridge } from './call';

describe('the page-side bridge call', () => {
  const sent: unknown[] = [];
  const bridge: MaybeBridge = {
    auditList: async () => [{ at: 1 }] as never,
    browserBounds: (rect) => void sent.push(rect),
  };

  it('asks an offered operation and refuses a missing one in readable words', async () => {
    expect(await callBridge(bridge, 'auditList')).toEqual([{ at: 1 }]);
    await expect(callBridge(bridge, 'auditClear')).rejects.toThrow('auditClear is not available in this version of the app.');
    await expect(callBridgeOr('SSH is not available in this version of the app.', bridge, 'sshConnect', {} as never)).rejects.toThrow(/^SSH is not available in this version of the app\.$/);
    await expect(callBridgeOr('Not here.', undefined as MaybeBridge, 'auditList')).rejects.toThrow('Not here.');
    // tryBridge answers undefined itself, not a promise of it, so nothing is awaited here.
    expect(tryBridge(bridge, 'auditClear')).toBeUndefined();
  });

  it('sends one-way only when offered and says whether it did', () => {
    const rect = { x: 0, y: 0, width: 0, height: 0, visible: false };
    expect(sendBridge(bridge, 'browserBounds', rect)).toBe(true);
    expect(sendBridge(bridge, 'browserInput', { kind: 'key' } as never)).toBe(false);
    expect(sendBridge(null as MaybeBridge, 'browserBounds', rect)).toBe(false);
    // Three sends were tried and one was offered, so exactly one rect may have arrived.
    expect(sent).toEqual([rect]);
  });

  it('tells which operations are offered', () => {
    expect([hasBridge(bridge, 'auditList'), hasBridge(bridge, 'browserBounds'), hasBridge(bridge, 'auditClear'), hasBridge(undefined as MaybeBridge, 'auditList')]).toEqual([true, true, false, false]);
  });
});
