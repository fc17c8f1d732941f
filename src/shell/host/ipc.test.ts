/*
 * Checks how requests are answered and channel names are guarded, through RawRegistry, which takes
 * handlers by bare channel name.
 */
import { describe, expect, it } from 'vitest';
import type { IpcEvent } from './ipc';
import { RawRegistry } from '../../../test/support/raw-registry';

const ev: IpcEvent = { sender: { send() {}, isDestroyed: () => false }, window: null };

describe('HandlerRegistry', () => {
  it('answers a request with the handler value and fails with its error', async () => {
    const r = new RawRegistry();
    r.handle('a:b', (_e, x: number) => x * 2);
    // This throws synchronously, yet the caller must see a rejected promise.
    r.handle('a:fail', () => {
      throw new Error('went wrong');
    });
    await expect(r.invoke('a:b', ev, [21])).resolves.toBe(42);
    await expect(r.invoke('a:fail', ev, [])).rejects.toThrow('went wrong');
    await expect(r.invoke('a:none', ev, [])).rejects.toThrow("No handler registered for 'a:none'");
  });

  it('refuses a second handler for one channel', () => {
    const r = new RawRegistry();
    r.on('x:y', () => {});
    // The channel is held by a one-way handler, so the clash must count across both kinds.
    expect(() => r.handle('x:y', () => 1)).toThrow(/already registered/);
  });
});
