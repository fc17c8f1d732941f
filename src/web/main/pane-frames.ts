// The pictures on their way from the pane's page to the window: a few in flight at once, so the
// next one is already travelling while the window decodes and draws the last, and a newer picture
// replaces an older one still waiting, so a slow window never builds a queue of stale ones.
import type { PaneFrame } from '../panetypes';

/**
 * Pictures sent to the window and not yet drawn. Two keep a picture always travelling; one made a
 * new picture wait for the round trip of the last one's acknowledgement.
 */
export const FRAMES_IN_FLIGHT = 2;
/** A window that draws nothing for this long is no longer waited for. */
export const DRAWN_PATIENCE_MS = 1000;

export class FrameFlow {
  private inFlight = 0;
  private lastDrawn = 0;
  private waiting: PaneFrame | null = null;

  constructor(
    private readonly send: (f: PaneFrame) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new picture from the page: sent at once, or kept in the one waiting slot. */
  offer(f: PaneFrame): void {
    if (this.inFlight >= FRAMES_IN_FLIGHT && this.now() - this.lastDrawn > DRAWN_PATIENCE_MS) this.inFlight = 0;
    if (this.inFlight >= FRAMES_IN_FLIGHT) {
      this.waiting = f;
      return;
    }
    this.push(f);
  }

  /** The window drew a picture: the newest waiting one goes. */
  drawn(): void {
    this.lastDrawn = this.now();
    this.inFlight = Math.max(0, this.inFlight - 1);
    const next = this.waiting;
    if (next) {
      this.waiting = null;
      this.push(next);
    }
  }

  /** Forgets what was in flight, as when the pictures stop or start again. */
  reset(): void {
    this.inFlight = 0;
    this.waiting = null;
  }

  private push(f: PaneFrame): void {
    if (this.inFlight === 0) this.lastDrawn = this.now();
    this.inFlight++;
    this.send(f);
  }
}
