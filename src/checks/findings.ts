// The review's findings format: the parts a file is cut into, the format instructions that close
// every review request, and the reading of a model's answer back into findings.
import type { FileChunk, FindingSeverity, ReviewFinding } from './types';

/** What to look for in files of a language, by lower-case extension. Python has none on purpose. */
export const REVIEW_HINTS: Readonly<Record<string, string>> = {
  ts: 'values that may be null or undefined used without a check; `any` hiding real type errors; a missing await or an unhandled promise; == instead of ===; in component code, list items without keys and effects with missing dependencies',
  tsx: 'values that may be null or undefined used without a check; `any` hiding real type errors; a missing await or an unhandled promise; list items without keys; effects with missing dependencies; state updated after the component unmounted',
  js: 'undefined or null values used without a check; a missing await or an unhandled promise; == instead of ===; callbacks that never run',
  java: 'null-pointer risks; resources that are never closed (use try-with-resources); swallowed exceptions; == on strings or objects instead of equals(); integer overflow or integer division; shared state used from several threads',
  cs: 'null references; IDisposable objects never disposed; async void methods; tasks that are not awaited; swallowed exceptions; LINQ queries evaluated several times',
  c: 'buffer overflows; use after free; uninitialised variables; a missing return; memory leaks; unchecked malloc results; the unsafe functions gets, strcpy and sprintf',
  cpp: 'buffer overflows; use after free or dangling references; uninitialised variables; memory leaks; raw owning pointers; missing virtual destructors; unchecked iterators',
  kt: '`!!` null assertions; unsafe casts; coroutines launched in the wrong scope; exceptions swallowed in catch',
  swift: 'force unwraps and `try!`; retain cycles (strong self in closures); UI updated off the main thread; optionals compared or unwrapped wrongly; force casts',
  go: 'ignored errors (`_ =` or an err that is never checked); goroutines that never end; writes to a nil map; defer inside a loop; unchecked type assertions; data races',
  rs: 'unwrap() or expect() that can panic; integer overflow; index out of bounds; unsafe blocks; errors converted to () and lost',
  dart: 'a null-safety `!` that can fail; setState after dispose; futures that are not awaited; a BuildContext used after an await',
  php: 'SQL injection and unvalidated input; undefined variables or array keys; loose == where === is needed; missing error handling',
  rb: 'a method called on nil; exceptions rescued too broadly; N+1 queries; mass assignment',
  sh: 'unquoted variables; missing error checks (set -e); rm -rf with a variable that may be empty; parsing the output of ls',
  bash: 'unquoted variables; missing error checks (set -e); rm -rf with a variable that may be empty; parsing the output of ls',
  sql: 'DELETE or UPDATE with no WHERE; SELECT *; values joined into the query text (injection); missing join conditions',
  css: 'rules that can never apply; overuse of !important; missing fallbacks',
};

/** The language word of a path: the text after its last ".", case kept; the whole path when it has none. */
export function languageWord(path: string): string {
  // Case is kept because the word is also shown in the prompt; 'src/App.TSX' gives 'TSX'.
  const dot = path.lastIndexOf('.');
  return dot < 0 ? path : path.slice(dot + 1);
}

/** Cuts a text into numbered parts of about `budget` characters that share `overlap` lines. */
export function chunkFile(text: string, budget = 5500, overlap = 15): FileChunk[] {
  // Splitting yields at least one element even for an empty text, so the first read of
  // `lines[start]` below is valid and the result has at least one part.
  const lines = text.split('\n');
  const chunks: FileChunk[] = [];
  // `start` and `end` are zero-based and `end` is inclusive; one is added only when a part is
  // written out.
  let start = 0;
  for (;;) {
    let end = start;
    // The first line is taken whatever its length, so a line over the budget forms its own part
    // instead of stalling the loop. The 8 is a flat charge per line for the number prefix and line
    // break, whose real length varies.
    let size = lines[start].length + 8;
    // The next line is measured before it is taken, so a part of several lines stays within the
    // budget by this count. With 30-character lines, 144 × 38 = 5472 fits and a 145th would make
    // 5510.
    while (end + 1 < lines.length && size + lines[end + 1].length + 8 <= budget) {
      end += 1;
      size += lines[end].length + 8;
    }
    // The numbers are those of the whole file, not of the part, so the lines a model names need no
    // shifting afterwards.
    const numbered = lines.slice(start, end + 1).map((line, i) => `${start + i + 1}: ${line}`);
    chunks.push({ start: start + 1, end: end + 1, text: numbered.join('\n') });
    // Leaving here, before `start` moves back for the overlap, prevents further parts made only of
    // lines already covered.
    if (end + 1 >= lines.length) return chunks;
    start = Math.max(start + 1, end - overlap + 1);
  }
}

/** The format instructions that close every review request. */
export function findingsSchemaPrompt(language: string): string {
  // The field names here must match those read in `findingOf`; a name changed on one side only
  // would turn up as a missing value, and without a string "title" the whole entry is dropped.
  const fields = [
    'Each finding object must have these fields:',
    '- "id": a unique string such as "f1"',
    '- "severity": one of "critical", "warning" or "info"',
    '- "line": the line number the finding is about, as an integer, or null for the whole file',
    '- "title": a short one-line summary of at most 60 characters',
    '- "description": one to three sentences explaining the problem',
    `- "fix": the exact replacement code lines as a string, valid ${language} code only, with no prose, description or explanation text of any kind; or null when there is no concrete fix. This string is spliced verbatim into the file, replacing every line from fixStartLine through fixEndLine.`,
    '- "fixStartLine": the first line to replace; it must be the first line of the code block being fixed',
    '- "fixEndLine": the last line to replace, inclusive; it equals fixStartLine + the number of original lines removed - 1',
    '- "fixOriginalLines": the exact number of original lines deleted or replaced; count it before you set fixEndLine',
  ].join('\n');
  const critical = [
    'CRITICAL rules for fix/fixStartLine/fixEndLine/fixOriginalLines:',
    '1. "fix" holds source code only, never English text.',
    '2. Set fixOriginalLines first, then fixEndLine = fixStartLine + fixOriginalLines - 1. Examples: a comment and two code lines on lines 4 to 6 give fixOriginalLines 3, fixStartLine 4, fixEndLine 6; the same on lines 8 to 10 give 3, 8 and 10; a comment and one code line on lines 16 and 17 give 2, 16 and 17.',
    '3. The span must not end at a comment line when the fix also replaces the code below it.',
    '4. No original line of the same block may be left below the span.',
    '5. The fix keeps the indentation style of the code around it.',
  ].join('\n');
  // The numbering continues from the five rules above, so a rule added or removed there shifts
  // these.
  const where = [
    'WHERE AND HOW TO FIX (very important):',
    '6. "line" and the span point at the code where the fault really is, inside the function or block that fails (the division, the index, the missing check), not at its caller and not at example or test code at the end of the file.',
    '7. The fix treats the root cause there (a guard, handling of the empty, zero or missing case, or a clear error) and keeps the function\'s purpose and return type.',
    '8. Never "fix" a problem by changing an example call, a test call, an input value or the arguments, nor by changing what the function computes. When only such a change would hide the error, set "fix" to null and explain the problem in the description.',
    '9. Keep every fix as small as possible. Example: a return statement that divides by the length of a list fails on an empty list; the fix replaces that one line by a guarded version that returns a safe value for the empty list.',
  ].join('\n');
  // Lower-casing lets 'TSX' find the `tsx` hint. A word without an entry, such as 'py' or
  // 'Makefile', gives undefined and its section is left out.
  const hint = REVIEW_HINTS[language.toLowerCase()];
  const sections = [fields, critical, where];
  if (hint) sections.push(`In a ${language} file, also look for: ${hint}.`);
  // Asking for [] gives "no issues" a readable form; an answer in prose alone would come back from
  // `parseFindings` as null, the same as an unreadable one.
  sections.push('Return [] if the file has no issues.');
  return sections.join('\n\n');
}

/**
 * The match is exact, so 'Critical' or 'high' is not recognised and the finding becomes 'info'.
 */
const SEVERITIES: readonly FindingSeverity[] = ['critical', 'warning', 'info'];
/**
 * Only the type is tested: "12" becomes null, while a negative or fractional number passes
 * through. Code that uses a line number has to check its range, as `looksHandled` does.
 */
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/**
 * Relies on `titledEntriesOf` having kept only entries with a string title; the cast on `title`
 * would otherwise fail at `slice`. The other fields may be missing or of the wrong type and get a
 * fallback, so one bad field does not cost the finding.
 */
function findingOf(entry: Record<string, unknown>): ReviewFinding {
  const finding: ReviewFinding = {
    id: entry.id === undefined || entry.id === null ? '' : String(entry.id),
    severity: SEVERITIES.includes(entry.severity as FindingSeverity) ? (entry.severity as FindingSeverity) : 'info',
    line: numberOrNull(entry.line),
    title: (entry.title as string).slice(0, 80),
    description: typeof entry.description === 'string' ? entry.description : entry.description == null ? '' : String(entry.description),
    fix: typeof entry.fix === 'string' ? entry.fix : null,
    fixStartLine: numberOrNull(entry.fixStartLine),
    fixEndLine: numberOrNull(entry.fixEndLine),
  };
  // Set only when it is a number, so the key is absent otherwise, unlike the span fields, which
  // are null.
  if (typeof entry.fixOriginalLines === 'number') finding.fixOriginalLines = entry.fixOriginalLines;
  return finding;
}

/** The titled entries of the JSON array in a model's answer (fences already taken out): null when it
 * holds no readable array, none when the JSON is not an array. */
export function titledEntriesOf(text: string): Record<string, unknown>[] | null {
  // Taking the first "[" and the last "]" skips prose around the array. Brackets inside that prose
  // widen the slice, which then usually fails to parse and gives null.
  const open = text.indexOf('[');
  const close = text.lastIndexOf(']');
  // Also covers a missing "]", since -1 is below any valid `open`.
  if (open < 0 || close < open) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(open, close + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return [];
  // The truthiness test comes first because `typeof null` is 'object' and reading its title would
  // throw. Unfit entries are dropped quietly, so `[{}, null]` gives an empty list, not null.
  return parsed.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && typeof (e as { title?: unknown }).title === 'string');
}

/** The findings of a model's answer with the model's own ids, or null when it holds no readable array. */
export function parseFindings(answer: string): ReviewFinding[] | null {
  // The first replacement unwraps json fences and keeps their content; the second removes the
  // fence marks that remain, such as those of a plain or unclosed fence. The `?.` and `??` carry
  // null through, so callers can tell an unreadable answer from an empty list.
  return titledEntriesOf(answer.replace(/```json([\s\S]*?)```/g, '$1').replace(/```/g, '').trim())?.map(findingOf) ?? null;
}
