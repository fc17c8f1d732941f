// The pane's console log: the last 40 lines for reading, and every line's place in the order of
// arrival, so an action can take what arrived while it ran even when the log was full or cleared.

export const LOG_LINES = 40;
/** Lines remembered by arrival; more than any action takes. */
const ARRIVALS = 400;

export class PaneLog {
  private shown: string[] = [];
  private arrived: { n: number; line: string }[] = [];
  private count = 0;

  add(line: string): void {
    this.shown.push(line);
    if (this.shown.length > LOG_LINES) this.shown.shift();
    this.arrived.push({ n: ++this.count, line });
    if (this.arrived.length > ARRIVALS) this.arrived.shift();
  }

  /** Emptied by each new document of the main frame. */
  clear(): void {
    this.shown = [];
  }

  lines(): string[] {
    return [...this.shown];
  }

  /** A moment to take the later lines from. */
  mark(): number {
    return this.count;
  }

  since(mark: number): string[] {
    return this.arrived.filter((a) => a.n > mark).map((a) => a.line);
  }
}

/** Of the lines since a mark, the errors, the last `max`. */
export function errorsSince(log: PaneLog, mark: number, max: number): string[] {
  return log.since(mark).filter((l) => l.startsWith('error')).slice(-max);
}
