/*
 * Exercises local-network warming without the native module: address parsing, one touch per host
 * and port, the wait after a touch, and the start-up that takes or rejects a helper. The warmer
 * tests build their own instance around a fake helper, and most pass a wait that resolves at once,
 * so only the timing tests need a fake clock. The start-up tests go through the module's shared
 * warmer, which startLanWarming replaces on each call, so the order inside a test matters: start
 * first, then warmLan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WARM_WAIT_MS, loadBuiltLnwake, makeLanWarmer, startLanWarming, warmLan, warmTarget, type LnwakeHelper } from './lanwarm';

/** A helper that records its touches, standing in for the macOS-only native module. */
function recordingHelper() {
  const touches: [string, number][] = [];
  const helper: LnwakeHelper = {
    start: () => true,
    touch: (host, port) => {
      touches.push([host, port]);
      return true;
    },
  };
  return { helper, touches };
}

/**
 * Takes the place of the 1.5 s delay, so a test that only looks at touches finishes without
 * timers.
 */
const noWait = () => Promise.resolve();

describe('warmTarget', () => {
  it.each([
    ['10.0.0.5:11434', '10.0.0.5', 11434],
    ['nas.local', 'nas.local', 80],
    ['https://box.lan', 'box.lan', 443],
    ['HTTPS://box.lan:8443/v1', 'box.lan', 8443],
    ['ssh://pi', 'pi', 80],
    ['http://[fe80::1]:8080', '[fe80::1]', 8080],
    ['  192.168.1.9  ', '192.168.1.9', 80],
  ])('%s warms %s port %s', (target, host, port) => {
    expect(warmTarget(target)).toEqual({ host, port });
  });

  it.each(['http://', '', 'http://exa mple'])('%j is no address', (target) => {
    expect(warmTarget(target)).toBeNull();
  });
});

describe('warmLan', () => {
  afterEach(() => vi.useRealTimers());

  it('touches each host and port once and treats default ports as the same key', async () => {
    const { helper, touches } = recordingHelper();
    const w = makeLanWarmer(helper, noWait);
    // Six targets give four keys: a bare address counts as http, so the second equals the first on
    // port 80, and the fourth equals the third on port 443. The loop awaits one call at a time,
    // which keeps the order of touches fixed.
    for (const t of ['http://10.0.0.5', '10.0.0.5:80', 'https://10.0.0.5', 'https://10.0.0.5:443', '10.0.0.5:8080', 'example.com'])
      await w.warmLan(t);
    expect(touches).toEqual([['10.0.0.5', 80], ['10.0.0.5', 443], ['10.0.0.5', 8080], ['example.com', 80]]);
    expect([...w.warmed]).toEqual(['10.0.0.5:80', '10.0.0.5:443', '10.0.0.5:8080', 'example.com:80']);
  });

  it('hands an IPv6 host to the helper without brackets', async () => {
    const { helper, touches } = recordingHelper();
    await makeLanWarmer(helper, noWait).warmLan('http://[fe80::1]:11434');
    expect(touches).toEqual([['fe80::1', 11434]]);
  });

  it('makes the first caller wait 1.5 s while a second caller of the same target returns at once', async () => {
    vi.useFakeTimers();
    const { helper } = recordingHelper();
    const w = makeLanWarmer(helper);
    let firstDone = false;
    const first = w.warmLan('10.0.0.7:22').then(() => (firstDone = true));
    // The key goes into the set before the first caller starts waiting, so this call finds it and
    // returns without the clock moving.
    await w.warmLan('10.0.0.7:22');
    expect(firstDone).toBe(false);
    await vi.advanceTimersByTimeAsync(WARM_WAIT_MS - 1);
    expect(firstDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(firstDone).toBe(true);
  });

  it('ends quietly when the target is no address or the helper throws', async () => {
    const w = makeLanWarmer({ start: () => true, touch: () => { throw new Error('boom'); } }, noWait);
    await expect(w.warmLan('http://')).resolves.toBeUndefined();
    await expect(w.warmLan('10.0.0.8')).resolves.toBeUndefined();
    // a failed touch still counts: the target is touched at most once per run
    expect(w.warmed.has('10.0.0.8:80')).toBe(true);
  });

  it('does nothing without the helper', async () => {
    const w = makeLanWarmer(null);
    await w.warmLan('10.0.0.5:11434');
    expect(w.warmed.size).toBe(0);
  });
});

describe('startLanWarming', () => {
  it('without the built helper says so once on the console and leaves warming off', async () => {
    const lines: string[] = [];
    const w = startLanWarming(loadBuiltLnwake, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^lnwake unavailable: \S/);
    // Goes through the shared warmer that startLanWarming has just replaced; with no helper it
    // returns before parsing the target, so no timer is needed.
    await warmLan('10.0.0.5:11434');
    expect(w.warmed.size).toBe(0);
  });

  it.each([
    ['a loader that fails', () => { throw new Error('dlopen failed'); }, 'lnwake unavailable: dlopen failed'],
    ['a helper whose start fails', () => ({ start: () => { throw new Error('no browse'); }, touch: () => true }), 'lnwake unavailable: no browse'],
    ['no loader on this system', null, 'lnwake unavailable: no local-network helper on this system'],
  ])('with %s', (_name, loader, line) => {
    const lines: string[] = [];
    startLanWarming(loader as never, (l) => lines.push(l));
    expect(lines).toEqual([line]);
  });

  it('with a helper starts its browse and routes warmLan through it', async () => {
    const { helper, touches } = recordingHelper();
    const start = vi.spyOn(helper, 'start');
    const lines: string[] = [];
    // startLanWarming gives its warmer the default delay, so the clock must be fake before warmLan
    // sets its timer, or advancing it would not end the wait.
    vi.useFakeTimers();
    startLanWarming(() => helper, (l) => lines.push(l));
    const p = warmLan('nas.local:5000');
    await vi.advanceTimersByTimeAsync(WARM_WAIT_MS);
    await p;
    vi.useRealTimers();
    expect(start).toHaveBeenCalledOnce();
    expect(touches).toEqual([['nas.local', 5000]]);
    expect(lines).toEqual([]);
  });
});
