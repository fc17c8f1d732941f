// What's missing, checked by code: the static check's findings and line rules per language for
// unfinished notes, empty functions, ignored errors, unchecked divisions and risky statements.
import { staticFindings } from './gate';
import type { StaticCheckResult } from './types';

/**
 * The line is 1-based, and null for a finding that belongs to no line; oneEntryPerLine relies on
 * that null to put such findings last.
 */
export interface MissingFinding {
  severity: 'attention' | 'info';
  title: string;
  detail: string;
  line: number | null;
}

/** What a rule sees of one line. */
interface LineView {
  raw: string;
  /** The line with quoted strings emptied and its comment cut. */
  code: string;
  /** The following line, trimmed. */
  next: string;
  /** 0-based index into `lines`. */
  index: number;
  lines: string[];
}

/**
 * A rule gives at most one finding per line and leaves the line number out; missingByRules adds it
 * from the index. Divisions need several findings per line, so pyDivisions is not a Rule.
 */
type Rule = (v: LineView) => Omit<MissingFinding, 'line'> | null;

/**
 * `as const` keeps the severity a literal type; widened to string, the result would no longer fit
 * MissingFinding.
 */
const attention = (title: string, detail: string) => ({ severity: 'attention' as const, title, detail });
const info = (title: string, detail: string) => ({ severity: 'info' as const, title, detail });
/**
 * Names go into patterns built at run time, so self.count has to become self\.count or its dot
 * would match any character.
 */
const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const cut = (s: string, n: number): string => s.trim().slice(0, n);

/** The lines that begin inside a triple-quoted string or open one that stays open. */
export function pythonStringLines(lines: string[]): boolean[] {
  // Holds the delimiter of the string still open, or null. It lives outside the callback because
  // it carries over from one line to the next, so the lines must be visited in order.
  let open: string | null = null;
  return lines.map((line) => {
    // Read before the scan changes `open`: a line that closes a string still counts as beginning
    // inside it.
    const inside = open !== null;
    let at = 0;
    let openedHere = false;
    for (;;) {
      if (open) {
        // Looks only for the delimiter that opened the string, so ''' inside a """ string is plain
        // text.
        const close = line.indexOf(open, at);
        if (close < 0) break;
        open = null;
        openedHere = false;
        at = close + 3;
      } else {
        // The search runs on a slice, so m.index counts from `at` and has to be added to it, plus
        // 3 to step over the delimiter.
        const m = /"""|'''/.exec(line.slice(at));
        if (!m) break;
        open = m[0];
        openedHere = true;
        at += m.index + 3;
      }
    }
    // A string opened and closed on the same line leaves the line false; one still open at the end
    // makes it true.
    return inside || (openedHere && open !== null);
  });
}

function codeText(line: string, marker: '#' | '//'): string {
  // Here m is the matched string, so m[0] is its quote character and the match shrinks to an empty
  // pair of the same quotes.
  const blanked = line.replace(/'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"/g, (m) => m[0] + m[0]);
  const at = blanked.indexOf(marker);
  return at < 0 ? blanked : blanked.slice(0, at);
}

// ---- Python ----

const PY_DEF = /^\s*def\s+[A-Za-z_]\w*\s*\(.*\)\s*(?:->\s*[^:]+)?:\s*$/;

/**
 * Sees only the def line and the one after it, so the signature has to fit on one line and the
 * body has to start right below. pass and ... must stand alone, while raise NotImplementedError
 * may carry a message.
 */
const pyEmptyFunction: Rule = (v) =>
  PY_DEF.test(v.raw) && (v.next === 'pass' || v.next === '...' || v.next.startsWith('raise NotImplementedError'))
    ? attention('Function with no code', `${cut(v.raw, 90)} only contains "${v.next}", so it does nothing yet.`)
    : null;
const pyIgnoredError: Rule = (v) =>
  /^\s*except\b[^:]*:\s*$/.test(v.raw) && v.next === 'pass'
    ? attention('Error is caught and ignored', 'This handler does nothing, so a failure here passes without any sign. Log it or handle it.')
    : null;
/**
 * A bare except followed by pass matches this rule and pyIgnoredError; the two findings share a
 * line and are joined at the end.
 */
const pyBareExcept: Rule = (v) =>
  /^\s*except\s*:\s*$/.test(v.raw) ? info('Bare except', 'A bare except also catches Ctrl+C and exit requests. Catch Exception (or a specific error) instead.') : null;

/** Whether the text tests the name for zero, None or emptiness. */
function zeroTested(text: string, name: string): boolean {
  // The lookbehind keeps count from matching inside discount, yet lets it match in self.count,
  // since a dot is not a word character.
  const n = `(?<!\\w)${esc(name)}`;
  // These are text patterns and do not follow the program's flow: a match anywhere in the given
  // text counts, whichever branch it guards. The check after 0 keeps `count > 0.5` from passing as
  // a zero test. max(count, 1) and `count or 1` count too, because they replace a zero.
  const tests = [
    `${n}\\s*(?:==|<=|!=|>=|>|<)\\s*0(?![\\d.])`,
    `${n}\\s+is\\s+(?:not\\s+)?None`,
    `isna\\(\\s*${n}`,
    `\\bif\\s+not\\s+${n}`,
    `\\bif\\s+${n}\\s*(?::|and\\b|or\\b|else\\b)`,
    `\\b(?:and|or)\\s+(?:not\\s+)?${n}`,
    `max\\(\\s*${n}`,
    `${n}\\s+or\\s+1\\b`,
  ];
  return new RegExp(tests.join('|')).test(text);
}

/** Unchecked divisions of one line, up to `room` of them. */
function pyDivisions(v: LineView, room: number): MissingFinding[] {
  const out: MissingFinding[] = [];
  // The window is the 40 lines before plus the line itself, so a guard on the same line, as in `a
  // / n if n else 0`, is found as well.
  const before = v.lines.slice(Math.max(0, v.index - 40), v.index + 1).join('\n');
  // The lookarounds leave out floor division. Group 1 is the argument of len(), group 2 a plain or
  // dotted name, and group 3 the bracket that shows the name is being called. Number literals
  // match neither form, so `x / 2` is passed over.
  for (const m of v.code.matchAll(/(?<!\/)\/(?!\/)\s*(?:len\(([^)]*)\)|([A-Za-z_][\w.]*)(\()?)/g)) {
    if (out.length >= room) break;
    // Compared with undefined because `len()` gives an empty group 1; it still counts as len, and
    // the empty name is then skipped below.
    const isLen = m[1] !== undefined;
    const name = isLen ? m[1].trim() : m[2];
    // What another call returns can't be judged from its name, so `x / float(b)` is skipped.
    if (!name || (!isLen && m[3])) continue;
    const last = name.split('.').pop() ?? name;
    // An upper-case name of two or more characters, such as MAX_SIZE, is taken as a constant and
    // not reported. A single letter such as N doesn't fit the pattern and is still checked.
    if (/^[A-Z][A-Z0-9_]+$/.test(last)) continue;
    // A dotted divisor also passes when its last part alone was tested: after `if count:`,
    // dividing by self.count is not reported.
    if (zeroTested(before, name) || (last !== name && zeroTested(before, last))) continue;
    const shown = isLen ? `len(${name})` : name;
    out.push({
      severity: 'attention',
      title: `Division by ${shown} with no zero check`,
      detail: `If ${name} ${isLen ? 'is empty' : 'is 0'}, this line stops with a ZeroDivisionError. Nothing before it in the file checks for that.`,
      line: v.index + 1,
    });
  }
  return out;
}

// ---- script and brace family ----

const emptyCatch: Rule = (v) =>
  /catch\s*(?:\([^)]*\))?\s*\{\s*\}/.test(v.code) ? attention('Error is caught and ignored', 'This catch block is empty, so a failure here passes without any sign.') : null;
/**
 * Needs a named function with both braces on one line. A block comment between the braces stays in
 * `code`, so such a body does not count as empty.
 */
const emptyFunction: Rule = (v) =>
  /function\s+[A-Za-z_$][\w$]*\s*\([^)]*\)\s*\{\s*\}/.test(v.code) ? attention('Function with no code', `${cut(v.raw, 90)} has an empty body.`) : null;

// ---- by extension ----

const test = (re: RegExp, made: Omit<MissingFinding, 'line'>, on: 'code' | 'raw' = 'code'): Rule => (v) => (re.test(v[on]) ? made : null);

/**
 * Gathers the statement's text before looking for WHERE, since the clause often sits on a later
 * line. `UPDATE t SET a = 1` followed by `WHERE id = 2;` is joined and passes, while `update t set
 * a = 1;` ends on its own line and is reported.
 */
function sqlNoWhere(v: LineView): Omit<MissingFinding, 'line'> | null {
  if (!/^\s*(?:delete\s+from|update)\b/i.test(v.code)) return null;
  let statement: string;
  // Stops at the semicolon so that the WHERE of a second statement on the same line can't excuse
  // the first.
  const semi = v.code.indexOf(';');
  if (semi >= 0) {
    statement = v.code.slice(0, semi);
  } else {
    const parts = [v.code];
    // Reads at most six more lines, and ends with the first one that has a semicolon.
    for (const more of v.lines.slice(v.index + 1, v.index + 7)) {
      parts.push(more);
      if (more.includes(';')) break;
    }
    statement = parts.join(' ');
  }
  return /\bwhere\b/i.test(statement) ? null : attention('DELETE or UPDATE with no WHERE', 'This changes every row in the table. Add a WHERE clause unless that is what you want.');
}

function mallocUnchecked(v: LineView): Omit<MissingFinding, 'line'> | null {
  if (!/\b(?:malloc|calloc|realloc)\s*\(/.test(v.code) || /\b(?:if|assert)\b/.test(v.code)) return null;
  // A check counts when one of the next two lines starts with an if on a name, such as `if (!q)`.
  // The name is not compared with the pointer that was assigned.
  const guarded = v.lines.slice(v.index + 1, v.index + 3).some((l) => /^\s*if\s*\(\s*!?\s*[A-Za-z_]/.test(l));
  return guarded ? null : info('malloc result is not checked', 'malloc can return NULL. Check the pointer before using it.');
}

/**
 * The variable, with an optional slash, has to be the end of the command: `rm -rf $DIR/` matches,
 * `rm -rf $DIR/build` does not. Quoted arguments were emptied in `code`, so they don't match, and
 * ${DIR:?} is left out because the shell itself stops there when it is empty.
 */
const rmWithVariable: Rule = (v) =>
  /\brm\s+-[A-Za-z]*r[A-Za-z]*\b[^|;&#]*?\$(?:\{\w+\}|\w+)\/?\s*(?=$|[;&|])/.test(v.code) && !/\$\{\w+:\?/.test(v.code)
    ? attention('rm -rf with a variable', 'If the variable is empty, this can delete far more than you mean. Use ${VAR:?} to stop when it is empty, and quote it.')
    : null;
/**
 * Needs a target after cd, so a plain cd is not reported. Anything chained with &, | or ; before
 * the end of the line doesn't match.
 */
const cdUnchecked: Rule = (v) =>
  /(?:^|\s)cd\s+[^&|;\s][^&|;]*$/.test(v.code) && !/\|\||&&|set -e/.test(v.code)
    ? info('cd without a check', 'If cd fails, the next commands run in the wrong folder. Use `cd dir || exit 1`.')
    : null;
/**
 * `next` is also empty when the rescue is the last line of the file, and that counts as an empty
 * handler.
 */
const rbIgnored: Rule = (v) =>
  /^\s*rescue(?:\s+[\w:]+)?(?:\s*=>\s*\w+)?\s*$/.test(v.raw) && ['end', 'nil', ''].includes(v.next)
    ? attention('Error is caught and ignored', 'This rescue does nothing, so a failure here passes without any sign.')
    : null;
/**
 * The input and the query call must stand on one line. Emptying strings turns $_GET['id'] into
 * $_GET[''], which still matches.
 */
const phpInput: Rule = (v) =>
  /\$_(?:GET|POST|REQUEST|COOKIE)\s*\[/.test(v.code) && (/\b(?:query|mysql_query|mysqli_query|execute)\s*\(/.test(v.code) || /\b(?:SELECT|INSERT|UPDATE|DELETE)\b/i.test(v.code))
    ? attention('User input goes straight into a query', 'Values from $_GET, $_POST or $_REQUEST must not be put into SQL text. Use prepared statements.')
    : null;
/**
 * The dropped value could be something other than an error, so the line must also mention err or a
 * typical failing call. `v, _ := strconv.Atoi(s)` is reported, `v, _ := cache.Get(k)` is not.
 */
const goThrownAway: Rule = (v) =>
  /\w\s*,\s*_\s*:?=\s*[A-Za-z_][\w.]*\s*\(/.test(v.code) && (/\berr\b/.test(v.code) || /Err|Open|Read|Write|Parse|Atoi|Marshal|Unmarshal/.test(v.code))
    ? info('Error is thrown away', 'The second value of this call is dropped with _. If it is an error, a failure here passes without any sign.')
    : null;
/**
 * Covers a block whose closing brace stands alone on the next line, with at most a // comment
 * after the opening one; emptyCatch handles `{}` on one line.
 */
const javaIgnored: Rule = (v) =>
  /catch\s*\([^)]*\)\s*\{\s*(?:\/\/.*)?$/.test(v.raw) && v.next === '}'
    ? attention('Error is caught and ignored', 'This catch block has no code, so a failure here passes without any sign.')
    : null;
const dartUnimplemented: Rule = (v) =>
  /UnimplementedError/.test(v.code) && (/\bTODO\b/.test(v.code) || /throw\s+UnimplementedError\(/.test(v.code)) ? attention('Function with no code', 'UnimplementedError is thrown when this runs.') : null;
/**
 * Reads `raw` because the panic message is quoted, and `code` would have emptied the words this
 * pattern looks for.
 */
const goEmptyFunc: Rule = (v) =>
  /^\s*func\b[^{]*\{\s*(?:panic\(\s*"(?:not implemented|todo)[^"]*"\s*\)\s*)?\}\s*$/i.test(v.raw) ? attention('Function with no code', `${cut(v.raw, 90)} does nothing yet.`) : null;

/**
 * The word boundary in the first pattern keeps fgets from matching as gets.
 */
const C_RULES: Rule[] = [
  test(/\b(?:gets|strcpy|strcat|sprintf)\s*\(/, attention('Unsafe function', 'gets, strcpy, strcat and sprintf do not check the size of the buffer. Use fgets, strncpy/strlcpy, strncat or snprintf.')),
  mallocUnchecked,
];
const SH_RULES: Rule[] = [rmWithVariable, cdUnchecked];
const KT_RULES: Rule[] = [
  test(/!!(?!=)/, info('!! can crash', '!! throws if the value is null. Check for null, or use ?. and ?:.')),
  test(/\bTODO\(/, attention('Function with no code', 'TODO() throws when this runs.')),
];
/**
 * Shared by Java and C#, so it looks for the exception names of both.
 */
const JAVA_RULES: Rule[] = [javaIgnored, test(/throw\s+new\s+(?:NotImplementedException|UnsupportedOperationException)/, attention('Function with no code', 'This throws a not-implemented error when it runs.'))];

/**
 * Looked up by lower-case extension. Python and the JavaScript family have no entry, as
 * missingByRules picks their rules itself, and an unknown extension gets only the note rule. The
 * fatalError rule runs on `raw` because its message is inside quotes.
 */
const BY_EXT: Record<string, Rule[]> = {
  go: [goThrownAway, test(/if\s+err\s*!=\s*nil\s*\{\s*\}/, attention('Error is checked and ignored', 'The block after `if err != nil` is empty, so the error does nothing.')), goEmptyFunc],
  rs: [
    test(/\.unwrap\(\)|\.expect\(/, info('unwrap() can panic', 'unwrap() or expect() stops the program if the value is None or an Err. Handle the error or use ? if a failure is possible here.')),
    test(/todo!\(|unimplemented!\(/, attention('Function with no code', 'todo!() or unimplemented!() stops the program when this runs.')),
  ],
  swift: [
    test(/\btry!/, attention('try! crashes on any error', 'try! stops the app if the call throws. Use try with do/catch, or try?.')),
    test(/\bas!\s/, info('Forced cast (as!)', 'as! crashes if the value is not that type. Use as? and handle nil.')),
    test(/fatalError\(\s*"(?:not implemented|todo)/i, attention('Function with no code', 'fatalError("not implemented") stops the app when this runs.'), 'raw'),
  ],
  kt: KT_RULES,
  kts: KT_RULES,
  java: JAVA_RULES,
  cs: JAVA_RULES,
  c: C_RULES,
  cpp: C_RULES,
  h: C_RULES,
  hpp: C_RULES,
  cc: C_RULES,
  sh: SH_RULES,
  bash: SH_RULES,
  zsh: SH_RULES,
  sql: [sqlNoWhere, test(/select\s+\*/i, info('SELECT *', 'SELECT * returns every column, and breaks when columns change. Name the columns you need.'))],
  rb: [rbIgnored, test(/rescue\s+Exception\b/, info('rescue Exception is too broad', 'It also catches exit and interrupt signals. Rescue StandardError or a specific error.'))],
  php: [phpInput],
  dart: [dartUnimplemented],
};

/**
 * These extensions get the empty catch and empty function rules on top of their own in BY_EXT.
 */
const BRACE = new Set(['java', 'cs', 'kt', 'kts', 'swift', 'php', 'dart']);
/**
 * Counts for the whole file, not per line.
 */
const MAX_DIVISIONS = 6;

function noteMarker(isPy: boolean, ext: string): string {
  if (isPy || ['sh', 'bash', 'rb', 'zsh'].includes(ext)) return '#';
  return ext === 'sql' ? '--' : '//';
}

/** The list of What's missing that code can prove, attention first, then by line. */
export function missingByRules(path: string, text: string, check: StaticCheckResult): MissingFinding[] {
  // Static findings go in first, so when a line rule makes the same title for the same line, the
  // static one is kept.
  const found: MissingFinding[] = staticFindings(check).map((f) => ({ severity: f.severity === 'info' ? 'info' : 'attention', title: f.title, detail: f.description, line: f.line }));
  const isPy = /\.py$/i.test(path);
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  const family = /\.(?:js|jsx|ts|tsx|mjs|cjs)$/i.test(path) || BRACE.has(ext);
  const lines = text.split('\n');
  const inString = isPy ? pythonStringLines(lines) : lines.map(() => false);
  const note = new RegExp(`${esc(noteMarker(isPy, ext))}\\s*(?:TODO|FIXME|XXX|HACK)\\b`);
  const rules: Rule[] = [...(isPy ? [pyEmptyFunction, pyIgnoredError, pyBareExcept] : []), ...(family ? [emptyCatch, emptyFunction] : []), ...(BY_EXT[ext] ?? [])];
  let divisions = 0;
  lines.forEach((raw, index) => {
    // An empty `code` for lines in a Python string keeps pyDivisions from reading a slash in a
    // docstring as a division. The last line has no successor, so its `next` is empty.
    const view: LineView = { raw, index, lines, next: (lines[index + 1] ?? '').trim(), code: isPy && inString[index] ? '' : codeText(raw, isPy ? '#' : '//') };
    // Tested on `raw`, since the comment has already been cut from `code`.
    if (!inString[index] && note.test(raw)) found.push({ ...info('Unfinished note', cut(raw, 140)), line: index + 1 });
    for (const rule of rules) {
      const made = rule(view);
      if (made) found.push({ ...made, line: index + 1 });
    }
    if (isPy && divisions < MAX_DIVISIONS) {
      // Passes on what is left of the cap, so one line with many divisions can't exceed it either.
      const more = pyDivisions(view, MAX_DIVISIONS - divisions);
      divisions += more.length;
      found.push(...more);
    }
  });
  const seen = new Set<string>();
  const kept = found.filter((f) => {
    // Title and line make a duplicate: `x = a / n + b / n` gives the same finding twice and keeps
    // one.
    const key = `${f.title}\n${f.line}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return oneEntryPerLine(kept);
}

/** The findings in line order, those of one line joined into one entry (needing attention when any
 *  of them does); findings without a line come last, each on its own. */
function oneEntryPerLine(found: MissingFinding[]): MissingFinding[] {
  const byLine = new Map<number, MissingFinding[]>();
  for (const f of found) if (f.line !== null) byLine.set(f.line, [...(byLine.get(f.line) ?? []), f]);
  const rank = (f: MissingFinding) => (f.severity === 'attention' ? 0 : 1);
  const joined = [...byLine.entries()]
    .sort(([a], [b]) => a - b)
    .map(([line, list]): MissingFinding => {
      // Severity orders only the findings within one line. The sort is stable, so equals stay in
      // the order they were found, and the first one then carries the highest severity. For except
      // with pass this gives "Error is caught and ignored · Bare except".
      const sorted = [...list].sort((a, b) => rank(a) - rank(b));
      return { severity: sorted[0].severity, title: sorted.map((f) => f.title).join(' · '), detail: sorted.map((f) => f.detail).join(' '), line };
    });
  return [...joined, ...found.filter((f) => f.line === null)];
}
