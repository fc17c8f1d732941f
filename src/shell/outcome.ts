// What a tool step answers, as a record: whether it did what was asked, the exit code the model is
// told, the text it said and, for the steps that have them, facts the app acts on. The model's text
// is made from the record in one place, `outcomeText`.

export interface ToolOutcome<D = never> {
  /** The step did what was asked. */
  ok: boolean;
  /** The exit code the model is told; absent for an answer that tells none. */
  exit?: number;
  /** What the step said, without the exit line. */
  text: string;
  /** Facts the app acts on, read from the record, never from the text. */
  data?: D;
}

const exitLine = (code: number) => `[exit code: ${code}]`;
const EXIT_AT_END = /\n?\[exit code: (-?\d+)\]\s*$/;

/** A finished step: `exit` 0 is a success. */
export function toolOutcome<D = never>(text: string, exit: number, data?: D): ToolOutcome<D> {
  return data === undefined ? { ok: exit === 0, exit, text } : { ok: exit === 0, exit, text, data };
}

/** The text the model reads: the step's text, then its exit line. */
export function outcomeText(o: Pick<ToolOutcome<unknown>, 'text' | 'exit'>): string {
  return o.exit === undefined ? o.text : `${o.text}\n${exitLine(o.exit)}`;
}

/**
 * The record of an answer that comes as text with its exit line last; an answer without a readable
 * exit line keeps its whole text and tells no exit, and then `ok` is whether it starts with "OK".
 */
export function outcomeOf(answer: string): ToolOutcome {
  const m = EXIT_AT_END.exec(answer);
  if (!m) return { ok: answer.startsWith('OK'), text: answer };
  const exit = parseInt(m[1], 10);
  return { ok: exit === 0, exit, text: answer.slice(0, m.index) };
}

/** The record with one more line of text, which the model reads just before the exit line. */
export function withNote<D>(o: ToolOutcome<D>, line: string): ToolOutcome<D> {
  return { ...o, text: `${o.text}\n${line}` };
}

/** The record with another exit code, and `ok` to match. */
export function withExitCode<D>(o: ToolOutcome<D>, exit: number): ToolOutcome<D> {
  return o.exit === undefined ? o : { ...o, exit, ok: exit === 0 };
}

/** The exit code of an answer's last line; none when it does not end with a readable one. */
export function exitCodeOf(output: string): number | undefined {
  const m = /\[exit code: (-?\d+)\]\s*$/.exec(output ?? '');
  return m ? parseInt(m[1], 10) : undefined;
}

/** The end of an answer without its exit line, at most `length` characters. */
export function outputTail(output: string, length = 500): string {
  const rest = (output ?? '').replace(/\r?\n?\[exit code: -?\w+\]\s*$/, '').trim();
  return length > 0 ? rest.slice(-length) : '';
}
