// The game test trying keys and touch, on the pane's real view.
import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { decodePng } from './pane-test';
import { usePane } from '../../../test/support/pane-site';

const pane = usePane({ x: 0, y: 0, width: 900, height: 700, visible: true });

describe('pictures', () => {
  // Covers two of the line filters, Sub (1) and Paeth (4), on a picture small enough to check by
  // hand.
  it('reads the engine PNG captures pixel by pixel, whatever filter each line uses', () => {
    // 2 x 2 RGB, lines filtered with Sub and Paeth
    const raw = Buffer.from([1, 10, 20, 30, 5, 5, 5, 4, 1, 2, 3, 9, 9, 9]);
    // A chunk is length, type, data and checksum, hence 12 bytes more than the data. The checksum
    // stays zero because decodePng doesn't check it.
    const chunk = (type: string, data: Buffer) => {
      const b = Buffer.alloc(12 + data.length);
      b.writeUInt32BE(data.length, 0);
      b.write(type, 4, 'latin1');
      data.copy(b, 8);
      return b;
    };
    // Width 2, height 2, 8 bits a channel, colour type 2 (RGB), not interlaced.
    const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
    const s = decodePng(png);
    expect([s.width, s.height]).toEqual([2, 2]);
    // In the first line Sub adds the left pixel: 5 + 10 = 15. In the second, the last pixel's red
    // has left 11, above 15 and corner 10; Paeth picks 15, so 9 + 15 = 24. Alpha is filled in as
    // 255.
    expect([...s.rgba]).toEqual([10, 20, 30, 255, 15, 25, 35, 255, 11, 22, 33, 255, 24, 34, 44, 255]);
  });
});

describe('the game test', () => {
  it('finds the keys and touch the game listens for, and which of them move the player', async () => {
    // Leaving out the phone part keeps report.mobile undefined, as checked last.
    const t = await pane.gameTest('/game-hook', { mobile: 'false' });
    expect(t.listens.keys).toEqual(['Right', 'Left']);
    expect(t.listens.types).toEqual(expect.arrayContaining(['keydown', 'pointerdown']));
    expect(t.hook).toBe(true);
    expect(t.controls).toEqual([
      { c: 'Right', works: true },
      { c: 'Left', works: false },
    ]);
    expect(t.touch).toEqual({ sent: true, works: true });
    expect(t.moving).toBeGreaterThan(0.4);
    // The start comes before any other step is noted, so the fallback to Space is the first entry.
    expect(t.steps[0]).toMatch(/^\[\d+\.\ds\] no start button found: pressed Space$/);
    expect(t.frozen).toBeUndefined();
    expect(t.overAt).toBeUndefined();
    expect(t.fps).toBeGreaterThan(20);
    expect(t.seconds).toBeGreaterThanOrEqual(5);
    expect(t.mobile).toBeUndefined();
  }, 40000);

  it('counts a key as working against a drift of the player', async () => {
    // The player moves with no key pressed here, so the verdict rests on comparing the pressed
    // distance with the quiet one.
    const t = await pane.gameTest('/game-drift', { mobile: 'false' });
    expect(t.controls[0]).toEqual({ c: 'Right', works: true });
  }, 40000);

});
