// The game test watching for a game over and a still picture, on the pane's real view.
import { describe, expect, it } from 'vitest';
import { usePane } from '../../../test/support/pane-site';

const pane = usePane({ x: 0, y: 0, width: 900, height: 700, visible: true });

describe('the game test watching', () => {
  it('ignores game-over words on the page from the start, and sets frozen once for a still picture', async () => {
    // No button matches this start name, so the first step records the failed search, and the run
    // still goes on to watch the picture.
    const t = await pane.gameTest('/game-still', { mobile: 'false', start: 'Go now', seconds: '12' });
    expect(t.steps[0]).toMatch(/could not find the start button "Go now"$/);
    expect(t.overAt).toBeUndefined();
    expect(t.restart).toBeUndefined();
    expect(t.frozen).toBeGreaterThan(0);
    // The picture stays still to the end of the run, so a count of one shows the stop is noted
    // once, not at each look.
    expect(t.steps.filter((s) => s.includes('the picture stopped changing'))).toHaveLength(1);
  }, 40000);

  it('sees a game over that shows up later and restarts with its button', async () => {
    const t = await pane.gameTest('/game-over', { mobile: 'false' });
    // Above zero means the words were absent when the watch began.
    expect(t.overAt).toBeGreaterThan(0);
    expect(t.overText).toBe('GAME OVER');
    expect(t.restart).toBe('works (button "Play again")');
  }, 40000);
});

