// Native tool-call dialects of local models, rewritten into one canonical call form.
import type { ToolCall } from '../types';

type Json = unknown;

/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read by name.
 */
function isObject(v: Json): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON, possibly inside a fenced json block; no value when it does not parse. */
export function parseJsonLoose(text: string): Json | undefined {
  // Missing text becomes empty text, which JSON.parse rejects, so the result is undefined rather
  // than an exception. The opening and closing fences are stripped separately, so one without the
  // other does no harm.
  const t = (text ?? '')
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    // The text null parses to null, which is different from the undefined of a failed parse.
    // Callers that need an object have to check for both.
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

/**
 * Turns empty text into undefined so that the chain of ?? in readToolCallObject moves on to the
 * next field; ?? alone would stop at an empty name.
 */
function nonEmptyText(v: Json): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Accepts a call whose name and arguments sit in a nested function object as well as a flat one,
 * where function may itself be the name. The nested fields take precedence.
 */
export function readToolCallObject(value: Json): ToolCall | undefined {
  if (!isObject(value)) return undefined;
  const fn = isObject(value.function) ? value.function : undefined;
  const name =
    nonEmptyText(fn?.name) ??
    nonEmptyText(value.name) ??
    nonEmptyText(value.tool_name) ??
    nonEmptyText(value.tool) ??
    nonEmptyText(value.recipient_name) ??
    nonEmptyText(value.function);
  if (!name) return undefined;
  // The order is the precedence: the first entry that is neither undefined nor null wins, even if
  // a later one holds more.
  const sources = [fn?.arguments, fn?.parameters, value.arguments, value.parameters, value.args, value.input, value.tool_input];
  let args: Json = sources.find((s) => s !== undefined && s !== null);
  if (typeof args === 'string') {
    // Arguments may arrive as JSON inside a string. Text that parses to a bare value, such as "5",
    // is not an argument object, so the original text is kept as { input: "5" }.
    const parsed = parseJsonLoose(args);
    args = typeof parsed === 'object' && parsed !== null ? parsed : { input: args };
  }
  if (typeof args !== 'object' || args === null) args = {};
  return { name, args: args as ToolCall['args'] };
}

export function readToolCallList(text: string): ToolCall[] | undefined {
  const v = parseJsonLoose(text);
  if (v === undefined) return undefined;
  const items = Array.isArray(v) ? v : [v];
  const calls: ToolCall[] = [];
  for (const item of items) {
    const c = readToolCallObject(item);
    // One unreadable item rejects the whole list, so the caller leaves the original text in place
    // instead of silently losing a call.
    if (!c) return undefined;
    calls.push(c);
  }
  // An empty list counts as nothing read, so callers have a single case to test for.
  return calls.length ? calls : undefined;
}

/** Each character outside quoted runs from start, with the bracket depth after it. */
function* bracketDepths(text: string, start: number, depth: number): Generator<[number, string, number]> {
  let quote = '';
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      // Skips the escaped character, so a backslash before a quote does not end the quoted run.
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      continue;
    }
    // The three bracket kinds share one counter and are not matched against each other by kind.
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) depth--;
    yield [i, c, depth];
  }
}

/** Splits a call's argument text at top-level commas. */
function topLevelParts(inner: string): string[] {
  const parts: string[] = [];
  let start = 0;
  // Commas inside brackets or quotes do not split: a=[1,2], b="x,y" gives two parts. Empty
  // argument text gives one empty part, which the caller skips because it has no key.
  for (const [i, c, depth] of bracketDepths(inner, 0, 0)) {
    if (c === ',' && depth === 0) {
      parts.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(inner.slice(start));
  return parts;
}

/**
 * Marks a value that must be left out of the arguments. A separate symbol is needed because false,
 * 0 and empty text are real values.
 */
const NO_VALUE = Symbol('none');

function pythonValue(raw: string): unknown {
  const v = raw.trim();
  const q = /^(["'])((?:\\[\s\S]|(?!\1)[^\\])*)\1/.exec(v);
  // A single pass handles all escapes, so an escaped backslash followed by n stays a backslash and
  // an n instead of becoming a newline. Other escapes, such as \d, keep their backslash.
  if (q) return q[2].replace(/\\([nt"'\\])/g, (_m, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));
  if (/^(?:True|true)\b/.test(v)) return true;
  if (/^(?:False|false)\b/.test(v)) return false;
  if (/^(?:None|null)\b/.test(v)) return NO_VALUE;
  const n = /^-?\d+(?:\.\d+)?/.exec(v);
  // Takes a number, or a list or object up to its first closing bracket. With no closing bracket
  // indexOf gives -1, the slice is empty, and the value is left out, as is a bare identifier.
  const run = n ? n[0] : v.startsWith('[') ? v.slice(0, v.indexOf(']') + 1) : v.startsWith('{') ? v.slice(0, v.indexOf('}') + 1) : '';
  if (!run) return NO_VALUE;
  const parsed = parseJsonLoose(run);
  // A run that is not valid JSON is passed on as text, for example a list with single-quoted items
  // or the number 007.
  return parsed === undefined ? run : parsed;
}

/**
 * Finds each name followed by a parenthesis, walks to the matching closer and reads the keyword
 * arguments between. Text between calls is ignored.
 */
export function parsePythonCalls(text: string): ToolCall[] | undefined {
  let t = (text ?? '').trim();
  // The two list brackets are removed independently, so a call followed by a stray closing bracket
  // is read as well.
  if (t.startsWith('[')) t = t.slice(1);
  if (t.endsWith(']')) t = t.slice(0, -1);
  t = t.trim();
  const opener = /([A-Za-z_][A-Za-z0-9_.]*)\s*\(/g;
  const calls: ToolCall[] = [];
  let pos = 0;
  for (;;) {
    // The search resumes after the previous call's closing parenthesis, so a name inside arguments
    // is not taken for a call of its own: f(x=g(1)) h() gives f and h.
    opener.lastIndex = pos;
    const m = opener.exec(t);
    if (!m) break;
    const open = m.index + m[0].length;
    let close = -1;
    // Starts at depth 1 because the opening parenthesis has already been consumed; the first
    // return to 0 is therefore the call's own closer.
    for (const [i, , depth] of bracketDepths(t, open, 1)) {
      if (depth === 0) {
        close = i;
        break;
      }
    }
    if (close < 0) return undefined;
    const inner = t.slice(open, close);
    const args: Record<string, unknown> = {};
    for (const part of topLevelParts(inner)) {
      const kv = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*([\s\S]*)$/.exec(part);
      if (!kv) continue;
      const value = pythonValue(kv[2]);
      if (value !== NO_VALUE) args[kv[1]] = value;
    }
    calls.push({ name: m[1].replace(/\.call$/, ''), args });
    pos = close + 1;
  }
  return calls.length ? calls : undefined;
}

/**
 * The order matters: the case split must run before lowercasing, or the word boundary is lost. So
 * functions.readFile:0 becomes readFile:0, readFile, read_File and then read_file. One prefix is
 * removed at most, and HTTPGet becomes httpget because no lower-case letter precedes a capital.
 */
export function normalizeToolName(name: string): string {
  return (name ?? '')
    .trim()
    .replace(/^(?:functions|function|tools|tool|default_api|api)\./i, '')
    .replace(/:\d+$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[-\s]+/g, '_')
    .toLowerCase();
}

/**
 * Entries are looked up after normalizeToolName, so they must be lower case with underscores. The
 * rows are joined and split at single spaces; the grouping has no effect on the set.
 */
export const KNOWN_TOOL_NAMES: ReadonlySet<string> = new Set(
  [
    // shell
    'bash shell sh zsh terminal run run_command run_shell run_bash run_terminal run_terminal_cmd run_terminal_command execute execute_command execute_bash execute_shell exec exec_command shell_command bash_command command cmd',
    // server shell
    'ssh ssh_run run_ssh ssh_command run_ssh_command ssh_exec server_command remote_command run_on_server',
    'read read_file readfile view view_file cat open_file get_file get_file_contents file_read',
    'write write_file create_file create save_file file_write overwrite_file',
    'edit edit_file str_replace str_replace_editor replace_in_file apply_edit file_edit search_replace modify_file',
    'list ls list_dir list_directory list_files dir tree',
    'search grep search_files find_in_files code_search',
    'outline file_outline',
    'compare compare_folders compare_with_server compare_server diff_server check_sync',
    'web_search websearch search_web google fetch web_fetch fetch_url open_url browse',
  ]
    .join(' ')
    .split(' '),
);

export function isKnownToolName(name: string): boolean {
  const n = normalizeToolName(name);
  return KNOWN_TOOL_NAMES.has(n) || /^browser_[a-z]+$/.test(n);
}

/**
 * The length check matters because every is true for an empty list. This guards the forms that
 * ordinary text could resemble: action blocks, trailing JSON and trailing Python calls.
 */
export function allKnownTools(calls: ToolCall[] | undefined): boolean {
  return !!calls && calls.length > 0 && calls.every((c) => isKnownToolName(c.name));
}

/**
 * Text is written without escaping. A list of texts becomes one line per item, so an empty list
 * becomes empty text, and the fallback covers undefined, for which JSON.stringify gives no string.
 */
function canonicalValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return v.join('\n');
  return JSON.stringify(v) ?? 'null';
}

function parameters(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `<parameter=${k}>${v}</parameter>`).join('');
}

/** One canonical call with the name exactly as given. */
function canonicalCall(name: string, pairs: [string, string][]): string {
  return `<tool_call><function=${name}>${parameters(pairs)}</function></tool_call>`;
}

/**
 * When the arguments are a list, the keys are the indexes, so its first item is written as
 * parameter 0.
 */
function argPairs(args: ToolCall['args']): [string, string][] {
  return Object.entries(args ?? {}).map(([k, v]) => [k, canonicalValue(v)]);
}

export function writeCanonicalToolCalls(calls: ToolCall[]): string {
  return calls.map((c) => canonicalCall(normalizeToolName(c.name), argPairs(c.args))).join('\n');
}

/** Arguments that must be an object or a list; a call only then. */
function callFromJsonArgs(name: string, args: string): ToolCall | undefined {
  // Stricter than readToolCallObject: text that does not parse is not wrapped under input but
  // gives no call, so the span stays as written.
  const v = parseJsonLoose(args);
  return typeof v === 'object' && v !== null ? { name, args: v as ToolCall['args'] } : undefined;
}

/**
 * When read gives undefined, the matched text is put back unchanged. Using a function as the
 * replacement also keeps dollar signs in argument values literal.
 */
function replaceSpans(text: string, re: RegExp, read: (m: RegExpMatchArray) => string | undefined): string {
  return text.replace(re, (...a) => {
    // The callback receives the match, its groups, the offset and the whole text; the last two are
    // cut off. A named group in a pattern would add one more trailing argument and break this.
    const m = a.slice(0, -2) as unknown as RegExpMatchArray;
    const out = read(m);
    return out === undefined ? (m[0] as string) : out;
  });
}

function rewriteCalls(calls: (ToolCall | undefined)[] | undefined): string | undefined {
  // Unreadable calls are dropped while the rest are written; undefined is returned if none remain,
  // which leaves the span untouched.
  const ok = (calls ?? []).filter((c): c is ToolCall => !!c);
  return ok.length ? writeCanonicalToolCalls(ok) : undefined;
}

const NAME = '[A-Za-z_][A-Za-z0-9_.-]*';
/**
 * The escapes make visible that these differ from the ordinary bar and underscore, which look
 * similar.
 */
const FS = '\uFF5C';
const LB = '\u2581';

function tokenSections(text: string): string {
  if (!text.includes('<|tool_call_begin|>')) return text;
  // The end of the text may stand in for the section's end token, so a reply that stops early is
  // still read if its arguments parse. Anything between the calls of a section is replaced along
  // with it.
  return replaceSpans(text, /<\|tool_calls_section_begin\|>([\s\S]*?)(?:<\|tool_calls_section_end\|>|$)/g, (m) => {
    const calls = [...m[1].matchAll(/<\|tool_call_begin\|>\s*([^\s<]+)\s*<\|tool_call_argument_begin\|>([\s\S]*?)(?=<\|tool_call_end\|>|$)/g)].map(
      (c) => callFromJsonArgs(c[1], c[2]),
    );
    return rewriteCalls(calls);
  });
}

function fullwidthTokens(text: string): string {
  if (!text.includes(`tool${LB}call${LB}begin`)) return text;
  const begin = `<${FS}tool${LB}calls${LB}begin${FS}>`;
  const end = `<${FS}tool${LB}calls${LB}end${FS}>`;
  const callBegin = `<${FS}tool${LB}call${LB}begin${FS}>`;
  const sep = `<${FS}tool${LB}sep${FS}>`;
  const callEnd = `<${FS}tool${LB}call${LB}end${FS}>`;
  return replaceSpans(text, new RegExp(`${begin}([\\s\\S]*?)(?:${end}|$)`, 'g'), (m) => {
    // The part before the separator, such as the word function, is skipped. The name runs to the
    // end of its line, and the fenced JSON after it is unwrapped by parseJsonLoose.
    const re = new RegExp(`${callBegin}[^<]*${sep}\\s*([^\\n<]*)([\\s\\S]*?)(?=${callEnd}|$)`, 'g');
    return rewriteCalls([...m[1].matchAll(re)].map((c) => callFromJsonArgs(c[1].trim(), c[2])));
  });
}

function channelForm(text: string): string {
  if (!/to=functions\.[A-Za-z_]/.test(text) || !text.includes('<|message|>')) return text;
  // The start and channel tokens are optional but belong to the match, so they vanish with the
  // call instead of remaining in the reply. The functions. prefix is captured and removed later by
  // normalizeToolName.
  const re = /(?:<\|start\|>assistant)?(?:<\|channel\|>\s*\w+\s*)?to=(functions\.[A-Za-z0-9_.-]*)[^<]*(?:<\|constrain\|>\s*\w+\s*)?<\|message\|>([\s\S]*?)(?:<\|call\|>|<\|end\|>|$)/g;
  return replaceSpans(text, re, (m) => rewriteCalls([callFromJsonArgs(m[1], m[2])]));
}

function invokeElements(text: string): string {
  if (!/<invoke\s+name=/i.test(text)) return text;
  // The wrappers are removed before the invoke elements are replaced, since each invoke gets its
  // own canonical wrapper.
  const t = text.replace(/<(?:minimax:tool_call|function_calls)>\s*/gi, '').replace(/<\/(?:minimax:tool_call|function_calls)>/gi, '');
  return replaceSpans(t, /<invoke\s+name=(["'])(.*?)\1\s*>([\s\S]*?)(?:<\/invoke>|$)/gi, (m) => {
    const args: Record<string, string> = {};
    // Values remain text, so "3" is not turned into a number. A repeated parameter name keeps its
    // last value.
    for (const p of m[3].matchAll(/<parameter\s+name=(["'])(.*?)\1[^>]*>([\s\S]*?)<\/parameter>/gi)) args[p[2]] = p[3];
    return writeCanonicalToolCalls([{ name: m[2], args }]);
  });
}

function pipeTokenCall(text: string): string {
  return replaceSpans(text, /<\|tool_call\|>([\s\S]*?)(?:<\|\/tool_call\|>|$)/g, (m) => rewriteCalls(readToolCallList(m[1])));
}

function bracketMarkers(text: string): string {
  if (!text.includes('[TOOL_CALLS]')) return text;
  // The object match is lazy, but the lookahead makes it continue until a brace is followed by
  // another marker, a line end or the end of the text. In {"a":{"b":1}} the first closing brace is
  // therefore passed over.
  const one = new RegExp(
    `\\[TOOL_CALLS\\]\\s*(${NAME})\\s*(?:\\[CALL_ID\\][^\\[]*)?\\[ARGS\\]\\s*(\\{[\\s\\S]*?\\})(?=\\s*\\[TOOL_CALLS\\]|\\s*$|[ \\t\\r]*\\n)`,
    'g',
  );
  const t = replaceSpans(text, one, (m) => rewriteCalls([callFromJsonArgs(m[1], m[2])]));
  return replaceSpans(t, /\[TOOL_CALLS\]\s*(\[[\s\S]*?\])(?=\s*$|[ \t]*\r?\n[ \t]*\r?\n)/g, (m) => rewriteCalls(readToolCallList(m[1])));
}

function pythonTag(text: string): string {
  // JSON is tried first; the body is read as Python calls if that fails.
  return replaceSpans(text, /<\|python_tag\|>([\s\S]*?)(?:<\|eom_id\|>|<\|eot_id\|>|$)/g, (m) =>
    rewriteCalls(readToolCallList(m[1]) ?? parsePythonCalls(m[1])),
  );
}

function toolCodeFence(text: string): string {
  return replaceSpans(text, /```tool_code\s*?\n([\s\S]*?)\n?```/g, (m) => rewriteCalls(parsePythonCalls(m[1])));
}

function actionBlock(text: string): string {
  return replaceSpans(text, /Action:\s*```(?:json)?\s*?\n([\s\S]*?)\n?```/g, (m) => {
    const calls = readToolCallList(m[1]);
    // An action label before a fenced block also occurs in ordinary answers, so a single unknown
    // tool name leaves the block as text.
    return allKnownTools(calls) ? rewriteCalls(calls) : undefined;
  });
}

function chevronForm(text: string): string {
  // The m flag ties the chevrons to the start of a line, and the object has to end at a line end.
  const re = new RegExp(`^>>>\\s*(${NAME})[ \\t]*\\r?\\n(\\{[\\s\\S]*?\\})(?=[ \\t]*(?:\\r?\\n|$))`, 'gm');
  return replaceSpans(text, re, (m) => rewriteCalls([callFromJsonArgs(m[1], m[2])]));
}

function jsonInToolTags(text: string): string {
  // The opening and closing tags need not have the same name, so tool_call closed by tool_use is
  // accepted.
  return replaceSpans(text, /<(?:tool_call|tool_use)>\s*(\{[\s\S]*?\}|\[[\s\S]*?\])\s*<\/(?:tool_call|tool_use)>/g, (m) =>
    rewriteCalls(readToolCallList(m[1])),
  );
}

function functionWithJson(text: string): string {
  const re = new RegExp(`<function=(${NAME})>\\s*(\\{[\\s\\S]*?\\})\\s*</function>`, 'g');
  return replaceSpans(text, re, (m) => {
    const c = callFromJsonArgs(m[1], m[2]);
    // No tool_call wrapper is added, because the element may already stand inside one and would
    // then be wrapped twice.
    return c ? `<function=${normalizeToolName(c.name)}>${parameters(argPairs(c.args))}</function>` : undefined;
  });
}

/**
 * Lets the two trailing readers step back once the text holds a call, including one written by an
 * earlier dialect.
 */
function hasCanonicalMarkers(text: string): boolean {
  return text.includes('<tool_call>') || text.includes('<function=');
}

function withTextBefore(before: string, calls: string): string {
  return before.trim() ? `${before.trimEnd()}\n${calls}` : calls;
}

/**
 * Where the text's last closing bracket stands when only blanks, at most one fence closer and
 * blanks follow it; -1 otherwise. Read from the end, so a long reply costs nothing here.
 */
function closingBracketAtEnd(text: string): number {
  let t = text.trimEnd();
  if (t.endsWith('```')) t = t.slice(0, -3).trimEnd();
  const last = t.length - 1;
  // Only the end of the text was cut, so this index is also valid in the untrimmed original. For
  // empty text the lookup gives undefined and the result is -1.
  return t[last] === '}' || t[last] === ']' ? last : -1;
}

function trailingJson(text: string): string {
  const close = closingBracketAtEnd(text);
  if (close < 0 || hasCanonicalMarkers(text)) return text;
  // Everything from the first opening bracket to the last closing one must parse as calls. A reply
  // such as "Use {x}." followed by a JSON call therefore stays as it is.
  const first = text.search(/[{[]/);
  if (first < 0 || close < first) return text;
  const calls = readToolCallList(text.slice(first, close + 1));
  if (!allKnownTools(calls)) return text;
  let start = first;
  // A fence opener directly before the JSON is removed with it; its closer lies after the last
  // bracket and is dropped too.
  const fence = /```(?:json)?[ \t]*\r?\n$/i.exec(text.slice(0, first));
  if (fence) start = fence.index;
  return withTextBefore(text.slice(0, start), writeCanonicalToolCalls(calls!));
}

/**
 * Bare calls with empty parentheses are accepted for these names; otherwise a mention like
 * read_file() at the end of a sentence line would be run as a call.
 */
const NEED_NO_ARGS = new Set(['browser_read', 'browser_screenshot', 'list', 'ls', 'compare']);

/** Whether the text ends in ")" with at most blanks, one "]" and blanks after it. */
function endsWithCall(text: string): boolean {
  let t = text.trimEnd();
  if (t.endsWith(']')) t = t.slice(0, -1).trimEnd();
  return t.endsWith(')');
}

function trailingPythonCalls(text: string): string {
  if (!endsWithCall(text) || hasCanonicalMarkers(text)) return text;
  const starts = /(?:^|\n)[ \t]*(\[?[A-Za-z_][A-Za-z0-9_.]*\s*\()/g;
  for (const m of text.matchAll(starts)) {
    // The captured call is the last part of the match, so subtracting its length skips the newline
    // and indentation. In "Hi\nlist()" that is 2 + 6 - 5 = 3.
    const at = m.index! + m[0].length - m[1].length;
    // Each candidate is parsed through to the end of the text, and the first one whose calls are
    // all known wins. With foo(1) on one line and list() on the next, the first start fails on
    // foo, the second succeeds, and foo(1) stays as text.
    const calls = parsePythonCalls(text.slice(at));
    if (!calls || !allKnownTools(calls)) continue;
    if (!calls.some((c) => Object.keys(c.args).length > 0 || NEED_NO_ARGS.has(normalizeToolName(c.name)))) continue;
    return withTextBefore(text.slice(0, at), writeCanonicalToolCalls(calls));
  }
  return text;
}

/** The native dialects, tried in this order, each on the result of the one before. */
const DIALECTS: ((text: string) => string)[] = [
  tokenSections,
  fullwidthTokens,
  channelForm,
  invokeElements,
  pipeTokenCall,
  bracketMarkers,
  pythonTag,
  toolCodeFence,
  actionBlock,
  chevronForm,
  jsonInToolTags,
  functionWithJson,
  trailingJson,
  trailingPythonCalls,
];

export function rewriteToolCallFormats(text: string): string {
  if (!text) return text;
  // The order is significant: the forms with their own markers run first, and the trailing readers
  // come last so they can see whether a call has already been written.
  return DIALECTS.reduce((t, d) => d(t), text);
}

function attributeForm(text: string): string {
  if (!new RegExp(`<function=${NAME}\\s+[A-Za-z_]+\\s*=`, 'i').test(text)) return text;
  const QUOTED = `(?:"(?:[^"\\\\]|\\\\[\\s\\S])*"|'(?:[^'\\\\]|\\\\[\\s\\S])*')`;
  const re = new RegExp(`<function=(${NAME})\\s+((?:[A-Za-z_][A-Za-z0-9_-]*\\s*=\\s*${QUOTED}\\s*)+)(\\/?)>`, 'g');
  return replaceSpans(text, re, (m) => {
    // Returning undefined keeps the element as it is, since its attributes name a server and a
    // tool rather than arguments.
    if (m[1].toLowerCase() === 'mcp') return undefined;
    const pairs: [string, string][] = [];
    const attr = /([A-Za-z_][A-Za-z0-9_-]*)\s*=\s*(?:"((?:[^"\\]|\\[\s\S])*)"|'((?:[^'\\]|\\[\s\S])*)')/g;
    // Which group is filled depends on the quote character. Backslashes inside the value are kept
    // as written.
    for (const a of m[2].matchAll(attr)) pairs.push([a[1], a[2] ?? a[3] ?? '']);
    // A self-closing element needs a closer added; otherwise the closer already in the text
    // follows the parameters.
    return `<function=${m[1]}>${parameters(pairs)}${m[3] === '/' ? '</function>' : ''}`;
  });
}

function argKeyForm(text: string): string {
  // Covers a call without arguments, where the wrapper holds just a name and no arg_key reveals
  // the form.
  const bareName = new RegExp(`<tool_call>\\s*${NAME}\\s*</tool_call>`, 'i');
  if (!/<arg_key>/i.test(text) && !bareName.test(text)) return text;
  const re = new RegExp(
    `<tool_call>\\s*(${NAME})\\s*((?:<arg_key>[\\s\\S]*?</arg_key>\\s*<arg_value>[\\s\\S]*?</arg_value>\\s*)*)</tool_call>`,
    'gi',
  );
  return replaceSpans(text, re, (m) => {
    const pairs: [string, string][] = [...m[2].matchAll(/<arg_key>([\s\S]*?)<\/arg_key>\s*<arg_value>([\s\S]*?)<\/arg_value>/gi)].map(
      (p) => [p[1].trim(), p[2]],
    );
    // Keys are trimmed but values keep their blanks, and the name is written without normalizing.
    return canonicalCall(m[1], pairs);
  });
}

function dsmlForm(text: string): string {
  if (!/[\uFF5C|]DSML[\uFF5C|]/.test(text)) return text;
  // Accepts the fullwidth and the ordinary bar on either side of the marker, with optional blanks
  // after it.
  const M = '[\\uFF5C|]DSML[\\uFF5C|]\\s*';
  const re = new RegExp(`<${M}calls>([\\s\\S]*?)(?:</${M}calls>|$)`, 'g');
  return replaceSpans(text, re, (m) => {
    const invokes = new RegExp(`<${M}invoke name="([^"]*)"\\s*>([\\s\\S]*?)(?:</${M}invoke>|$)`, 'g');
    const calls = [...m[1].matchAll(invokes)].map((inv) => {
      // A parameter needs its own closing tag to be read, whereas the enclosing invoke may run to
      // the end of the text.
      const params = new RegExp(`<${M}parameter name="([^"]*)"[^>]*>([\\s\\S]*?)</${M}parameter>`, 'g');
      return canonicalCall(inv[1], [...inv[2].matchAll(params)].map((p) => [p[1], p[2]] as [string, string]));
    });
    return calls.join('\n');
  });
}

export function canonicalizeToolCalls(text: string): string {
  // The native dialects run first, as the argument of reduce, and these three work on their
  // result. They copy names and values as text, with no check against the known tools.
  return [attributeForm, argKeyForm, dsmlForm].reduce((t, f) => f(t), rewriteToolCallFormats(text));
}
