/*
 * Checks agentTools against a small fake bridge: listed members are copied, unlisted ones are
 * absent, and a missing bridge gives undefined. The git call goes through callBridge to show that
 * methods still work from the view.
 */
import { describe, expect, it } from 'vitest';
import type { AppBridge } from '../../shell/bridge/types';
import { callBridge } from '../../shell/bridge/call';
import { agentTools } from './tools';

describe("the agent's view of the bridge", () => {
  it('holds the agent operations the bridge has, still bound to it, and nothing else', async () => {
    const bridge = {
      root: '/p',
      // Compares against this.root, which the view does not carry, so isRepo is true only while
      // the method stays bound.
      async gitStatus(this: { root: string }, root: string) {
        return { isRepo: this.root === root, files: [] };
      },
      sshDisconnect: async () => true,
      keychainGet: async () => 'secret',
      platform: 'linux',
    } as unknown as Partial<AppBridge>;
    const view = agentTools(bridge)!;
    expect(Object.keys(view).sort()).toEqual(['gitStatus', 'platform']);
    expect(await callBridge(view, 'gitStatus', '/p')).toMatchObject({ isRepo: true });
    // what the agent was not given is not there to be asked, whatever the bridge has
    expect((view as Record<string, unknown>).keychainGet).toBeUndefined();
    expect(agentTools(undefined)).toBeUndefined();
  });
});
