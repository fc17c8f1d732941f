// The phone part of the game test, on the pane's real view.
import { describe, expect, it } from 'vitest';
import { PHONE_UA } from './pane-test';
import { until, usePane } from '../../../test/support/pane-site';

/**
 * The 900 x 700 size is what the desktop checks at the end of the second case expect back.
 */
const pane = usePane({ x: 0, y: 0, width: 900, height: 700, visible: true });
const engine = () => pane.engine();
const act = () => pane.act();

describe('the phone part', () => {
  // Without a readable position moved() returns null, and the expected verdicts are null rather
  // than false: unknown, not broken. The touch itself still counts as sent.
  it('without the hook reads no position: works is none everywhere, also for the phone tap', async () => {
    const t = await pane.gameTest('/game-nohook', {});
    expect(t.hook).toBe(false);
    expect(t.controls.map((c) => c.works)).toEqual([null, null]);
    expect(t.touch).toEqual({ sent: true, works: null });
    expect(t.mobile?.tapMoves).toBeNull();
  }, 60000);

  it('lays the page out as a phone upright and turned, then leaves a desktop page, reloaded', async () => {
    await pane.load('/game-hook');
    // The mark is taken before the test, so the line logged by the load above is not among those
    // read below.
    const mark = engine().log.mark();
    // With no mobile argument the phone part runs, since only the text 'false' turns it off.
    const r = await act().act('test', { seconds: '5' }, null);
    const m = r.test!.mobile!;
    expect(m.error).toBeUndefined();
    expect(m.portrait).toMatchObject({ w: 390, h: 844, meta: 'width=device-width, initial-scale=1', deviceWidth: true, sideScroll: false, canvas: { w: 360, h: 270, fits: true }, cut: [], overlap: [] });
    expect(m.landscape).toMatchObject({ w: 844, h: 390 });
    expect(typeof m.tapMoves).toBe('number');
    const seen = engine().log.since(mark).filter((l) => l.startsWith('warning: seen as'));
    expect(seen.some((l) => l.includes(`390x844@3 ${PHONE_UA}`))).toBe(true);
    // the last load is a desktop page at the pane's own size with the pane's own agent
    await until(() => engine().log.since(mark).filter((l) => l.startsWith('warning: seen as')).at(-1)?.includes(`900x700@1 ${engine().agent()}`));
    // Asks the page itself as well as the log: agent, size, pixel ratio and touch points must all
    // be back to desktop values.
    expect(await engine().evaluate('navigator.userAgent + " " + innerWidth + "x" + innerHeight + " " + devicePixelRatio + " " + navigator.maxTouchPoints', 3000)).toBe(`${engine().agent()} 900x700 1 0`);
  }, 60000);
});
