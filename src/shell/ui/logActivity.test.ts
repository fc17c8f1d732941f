/*
 * Checks that logActivity hands entries to the bridge's auditAdd and that no bridge failure
 * reaches its caller. Each test sets its own global appBridge, which is removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logActivity } from './logActivity';

afterEach(() => {
  delete (globalThis as any).appBridge;
});

describe('logActivity', () => {
  it('hands the entry on without waiting, leaving a null exit out and keeping exit 0', () => {
    // This promise never settles, so nothing here can depend on an answer from the log.
    const auditAdd = vi.fn(() => new Promise(() => {}));
    (globalThis as any).appBridge = { auditAdd };
    logActivity({ kind: 'run', summary: 'ls', exit: null });
    logActivity({ kind: 'run', summary: 'pwd', exit: 0 });
    expect(auditAdd.mock.calls).toEqual([[{ kind: 'run', summary: 'ls' }], [{ kind: 'run', summary: 'pwd', exit: 0 }]]);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the operation', {}],
    ['an operation that throws', { auditAdd: () => { throw new Error('gone'); } }],
    ['a failed request', { auditAdd: () => Promise.reject(new Error('down')) }],
  ])('never fails its caller with %s', async (_name, bridge) => {
    (globalThis as any).appBridge = bridge;
    expect(() => logActivity({ summary: 'x' })).not.toThrow();
    // Gives the rejected promise time to surface: Vitest reports an unhandled rejection as an
    // error.
    await new Promise((r) => setTimeout(r, 0));
  });
});
