/*
 * Checks the round trip of host-key refusals, from message text to parsed problem, and the connect
 * that asks the user before trusting a key. A scripted bridge records its calls, so the cases can
 * check what was called and in which order.
 */
import { describe, expect, it } from 'vitest';
import { changedHostMessage, connectTrusting, HOST_KEY_NOT_TRUSTED, hostKeyProblemOf, hostPortOf, unknownHostMessage } from './hostkeys';

const FP = 'SHA256:uNiVztksCsDhcc0u9e8BujQXVUpKZIDTMczCvj3tD2s';
const OLD = 'SHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU';

describe('host key refusals', () => {
  it.each([
    ['example.org', undefined, 'example.org:22'],
    [' 10.0.0.5 ', 2222, '10.0.0.5:2222'],
    ['::1', 22, '[::1]:22'],
  ])('%j with port %j is %s, and its refusals read back', (host, port, hostPort) => {
    // An IPv6 host gets brackets because it holds colons itself; reading back splits at the last
    // colon and takes them off again.
    expect(hostPortOf(host, port)).toBe(hostPort);
    const plain = { hostPort, host: host.trim(), port: port ?? 22, fingerprint: FP };
    expect(hostKeyProblemOf(`Error: ${unknownHostMessage(hostPort, FP)}`)).toEqual({ kind: 'new', ...plain });
    // The message names the trusted key first and the offered one second; mixed up, the user would
    // be asked to approve the old key.
    expect(hostKeyProblemOf(changedHostMessage(hostPort, OLD, FP))).toEqual({ kind: 'changed', ...plain, trusted: OLD });
  });

  it('reads nothing from other failures', () => {
    expect(hostKeyProblemOf('All configured authentication methods failed')).toBeNull();
    expect(hostKeyProblemOf('Host denied (verification failed)')).toBeNull();
  });
});

describe('connecting with the user trusting the key', () => {
  const fake = (refusals: string[]) => {
    const calls: string[] = [];
    return {
      calls,
      sshConnect: async () => {
        calls.push('connect');
        // Each connect takes the next refusal from the list; once the list is empty, connecting
        // succeeds.
        const refusal = refusals.shift();
        if (refusal) throw new Error(refusal);
        return true as const;
      },
      sshTrustHost: async (host: string, port: number, fp: string) => (calls.push(`trust ${host} ${port} ${fp}`), true as const),
    };
  };
  const req = { id: 'a', host: 'h', port: 2200, username: 'u', password: 'p' };

  it('asks with the refusal, trusts the key shown and connects again; a no ends with nothing sent', async () => {
    const yes = fake([unknownHostMessage('h:2200', FP)]);
    const asked: unknown[] = [];
    await connectTrusting(yes, req, async (p) => (asked.push(p), true));
    expect(asked).toEqual([{ kind: 'new', hostPort: 'h:2200', host: 'h', port: 2200, fingerprint: FP }]);
    // The trust has to come before the second connect, and it names the host, port and fingerprint
    // read from the refusal.
    expect(yes.calls).toEqual(['connect', `trust h 2200 ${FP}`, 'connect']);

    const no = fake([changedHostMessage('h:2200', OLD, FP)]);
    await expect(connectTrusting(no, req, async () => false)).rejects.toThrow(HOST_KEY_NOT_TRUSTED);
    expect(no.calls).toEqual(['connect']);
  });

  it('passes other failures, and a refusal without a way to ask, through as they are', async () => {
    await expect(connectTrusting(fake(['Authentication failed']), req, async () => true)).rejects.toThrow('Authentication failed');
    // Without an ask function nobody can approve the key, so the original refusal is rethrown and
    // no key is trusted.
    await expect(connectTrusting(fake([unknownHostMessage('h:2200', FP)]), req)).rejects.toThrow(/is not known to this computer yet/);
    await expect(connectTrusting({}, req)).rejects.toThrow('SSH is not available in this version of the app.');
  });
});
