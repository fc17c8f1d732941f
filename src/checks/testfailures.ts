// The failures of the JavaScript test runners: a failure's title and message, then a stack whose
// first frame in the project's own files (not node_modules, not Node's own) is where it failed.

/** One stack frame: `at fn (file:line:col)`, `at file:line:col`, either with a file:// URL. */
const FRAME = /^\s*at (?:(?:async )?[^()]*? \()?(\S+?):(\d+):(\d+)\)?\s*$/;
/** The start of a failure: jest's `● title`, mocha's `1) title`, or an error line of its own. */
const JEST_TITLE = /^\s*● (.+)$/;
const MOCHA_TITLE = /^\s*\d+\) (.+)$/;
export const NODE_ERROR = /^(?:[A-Z][A-Za-z]*)?(?:Error|Exception)(?: \[[A-Z0-9_]+\])?: /;
/** Lines of a failure that are not its message: code frames, mocha's diff, Node's require stack. */
const CODE_FRAME = /^\s*(?:>?\s*\d+ \||\|)/;
const MESSAGE_ENDS = /^\s*(?:\+ expected - actual|Require stack:|\{$)/;
const MAX_MESSAGE_LINES = 4;
const MAX_BLOCK_LINES = 60;

export interface FramePlace {
  file: string;
  line: string;
  col: string;
}

/** The place of a stack frame line in a file that may be the project's own, or null. */
export function framePlace(row: string, own: (file: string) => boolean): FramePlace | null {
  const m = FRAME.exec(row);
  if (!m) return null;
  const file = m[1].replace(/^file:\/\//, '');
  if (file.startsWith('node:') || file.includes('node_modules/') || !own(file)) return null;
  return { file, line: m[2], col: m[3] };
}

/** The message of a failure from the lines after its title, up to its first frame. */
export function failureMessage(title: string, rows: readonly string[]): string {
  const lines: string[] = [];
  for (const row of rows) {
    if (FRAME.test(row) || MESSAGE_ENDS.test(row)) break;
    // the stack's own head repeats the message already read (mocha's TAP)
    if (lines.length && NODE_ERROR.test(row.trim())) break;
    if (!row.trim() || CODE_FRAME.test(row)) continue;
    if (lines.length < MAX_MESSAGE_LINES) lines.push(row.trim());
  }
  const text = lines.join(' ');
  if (!title) return text;
  return text ? `${title}: ${text}` : title;
}

export interface Failure {
  place: FramePlace;
  message: string;
}

/**
 * Follows the output line by line: a failure starts at its title (or at an error line) and ends at
 * its first frame in the project, which gives it its place. Lines are only looked at, never taken.
 */
export class FailureReader {
  private block: { title: string; titleOpen: boolean; rows: string[] } | null = null;

  constructor(private readonly own: (file: string) => boolean) {}

  read(row: string): Failure | null {
    let m: RegExpMatchArray | null;
    if ((m = row.match(JEST_TITLE))) {
      this.block = { title: m[1].trim(), titleOpen: false, rows: [] };
      return null;
    }
    if ((m = row.match(MOCHA_TITLE))) {
      // mocha writes a title over several lines, the last ending in a colon
      const title = m[1].trim();
      this.block = { title: title.replace(/:$/, ''), titleOpen: !title.endsWith(':'), rows: [] };
      return null;
    }
    const block = this.block;
    if (!block) {
      if (NODE_ERROR.test(row)) this.block = { title: '', titleOpen: false, rows: [row] };
      return null;
    }
    if (block.titleOpen) {
      const more = row.trim();
      if (more.endsWith(':')) {
        block.title = `${block.title} ${more.slice(0, -1)}`;
        block.titleOpen = false;
        return null;
      }
      // a line of the summary list, not a failure's title
      if (!more || block.title.split(' ').length > 40) this.block = null;
      else block.title = `${block.title} ${more}`;
      return null;
    }
    const place = framePlace(row, this.own);
    if (place) {
      this.block = null;
      return { place, message: failureMessage(block.title, block.rows) };
    }
    block.rows.push(row);
    if (block.rows.length > MAX_BLOCK_LINES) this.block = null;
    return null;
  }
}
