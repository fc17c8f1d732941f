// Finding the lines of the open file that a plain question asks about, the intents that decide when
// to look, and the "line N" references of an answer.
import type { LineMatches } from './types';

/**
 * Entries must be lower case, because the query is lower-cased before the lookup. A word not
 * listed here stays in the label, as "we" does in "we errors".
 */
export const FIND_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'the a an is are was were of in on at to for and or with this that these those my me our your it its code file line ' +
    'lines function functions method variable where find show locate highlight which what look search go jump point mark ' +
    'can you please do does did how handled handle used use uses set sets get gets defined define all any each every there ' +
    'here from into about'
  ).split(' '),
);

/**
 * Matches whole words only, so "set" counts and "settings" does not. Without the g flag, repeated
 * test() calls on this shared pattern carry no position over.
 */
export const EDIT_INTENT =
  /\b(?:change|fix|update|set|replace|remove|delete|add|insert|make|rename|refactor|edit|modify|increase|decrease|lower|raise|turn|switch|use|write|create|implement|swap)\b/i;

/**
 * Does not exclude EDIT_INTENT: "find and replace" matches both, so a caller has to decide which
 * one wins.
 */
export const LOCATE_INTENT = /\b(?:where|find|show|locate|highlight|which line|what line|look for|search for|go to|jump to|point me|mark)\b/i;

// The trading forms: "sl" at a word start, maybe followed by one of these, then a word end.
const tradeShort = (s: string): string => `\\b${s}(?:[_ ]?(?:price|pct|atr|mult|hit|dist\\w*))?\\b|_${s}\\b|\\b${s}_`;

/** Topic → the lines it finds (any case). */
export const FIND_TOPICS: Readonly<Record<string, RegExp>> = Object.fromEntries(
  Object.entries({
    error: 'except|raise|throw|error|catch|rescue|panic|(?:try|err)\\b',
    exception: 'except|raise|throw|catch|rescue|panic',
    log: 'log|logger|print|console\\.|println|puts|echo',
    logging: 'log|logger|print|console\\.|println',
    test: '\\btest|assert|expect\\(|describe\\(|\\bit\\(|spec\\b',
    config: 'config|settings|\\.env|environ|getenv|process\\.env|constant',
    settings: 'config|settings|options|prefs|preferences',
    login: 'login|signin|sign_in|authenticate|auth\\b|session|token|password',
    auth: 'auth|login|token|jwt|oauth|session|permission',
    password: 'password|passwd|secret|hash|bcrypt|credential',
    database: '\\bdb\\b|database|sql|query|(?:select|insert|update) |cursor|connection|orm|mongo|redis|postgres|sqlite',
    query: 'query|(?:select|where) |find\\(|filter\\(|cursor',
    request: 'request|fetch\\(|axios|http|\\b(?:get|post)\\(|curl|urlopen|client\\.',
    api: 'api|endpoint|route|router|\\bapp\\.(?:get|post|put|delete)|@get|@post|@put|@delete|handler',
    route: 'route|router|endpoint|path\\(|@get|@post|app\\.get|app\\.post',
    timeout: 'timeout|time_out|deadline|expire|ttl|sleep|delay',
    retry: 'retry|retries|backoff|attempt',
    cache: 'cache|memo|lru|ttl|redis',
    validate: 'validat|sanitiz|check|assert|verify|isvalid|schema',
    validation: 'validat|sanitiz|schema|verify|check',
    parse: 'pars|decode|deserial|loads?\\(|json\\.|split\\(',
    render: 'render|draw|paint|display|view|template|component|jsx|html',
    button: 'button|onclick|click|btn',
    color: 'color|colour|#[0-9a-f]{3,8}\\b|rgb|hsl|theme',
    style: 'style|css|class(?:name)?=|theme|font|margin|padding',
    file: 'open\\(|readfile|writefile|fs\\.|path\\.|\\bfile\\b|fopen|filepath',
    thread: 'thread|async|await|promise|goroutine|mutex|lock|concurrent|worker',
    main: '\\bmain\\b|__main__|entry ?point|\\bstart\\(',
    constructor: 'constructor|__init__|\\b(?:init|new)\\b|initialize',
    'stop loss': `stop[_ -]?loss|${tradeShort('sl')}`,
    'take profit': `take[_ -]?profit|${tradeShort('tp')}`,
    trailing: 'trail',
    breakeven: 'break[_ -]?even|\\bbe\\b',
    commission: 'commission|\\bfee',
    balance: 'balance|equity',
    entry: '\\bentr(?:y|ies)|enter',
    exit: '\\bexit|close[_ ]?(?:trade|position)',
    loop: '\\b(?:for|while)\\b',
    import: '^\\s*(?:import|from)\\b',
    class: '^\\s*class\\b',
    function: '^\\s*(?:async\\s+)?(?:def|function)\\b',
  }).map(([key, re]) => [key, new RegExp(re, 'i')]),
);

/**
 * Counts matching lines before they are grouped into runs.
 */
const MAX_LINES = 60;
/**
 * Applied after grouping, so it limits scattered matches: 30 separate lines give 25 ranges.
 */
const MAX_RUNS = 25;

/** A word without its ending: of "ing", "ed", "es" and "s", the one that begins further left. */
function stem(word: string): string {
  // Sorting by length puts the longest fitting ending first: "buses" ends in both "es" and "s" and
  // becomes "bus". The result need not be a word, since it is only searched for as a substring:
  // "prices" gives "pric", which is still found in "price".
  const ending = ['ing', 'ed', 'es', 's'].filter((e) => word.endsWith(e)).sort((a, b) => b.length - a.length)[0];
  return ending ? word.slice(0, -ending.length) : word;
}

/** The lines of the text that answer the query, as runs of adjacent lines, with the cleaned query as label. */
export function findLinesByWords(text: string, query: string): LineMatches | undefined {
  // Punctuation turns into spaces while "_" and "-" survive, so identifiers stay in one piece.
  // "where do we handle the errors?" leaves "we" and "errors".
  const words = query
    .toLowerCase()
    .replace(/[^a-z0-9_\-\s]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length >= 2 && !FIND_STOP_WORDS.has(w));
  if (!words.length) return undefined;
  const label = words.join(' ');
  // Keys are looked for as substrings of the joined words, so "errors" selects the error topic and
  // "stop loss" can span two words. Several topics may apply at once.
  const topics = Object.keys(FIND_TOPICS).filter((key) => label.includes(key));
  // Two-letter words would match too many lines as substrings. The Boolean filter drops an empty
  // stem, which a word such as "ing" leaves and which every line would contain.
  const patterns = words.filter((w) => w.length >= 3).map(stem).filter(Boolean);
  const lines = text.split('\n');
  const lower = lines.map((l) => l.toLowerCase());
  // Gives 0-based line indexes in ascending order, which the grouping below depends on.
  const numbered = (keep: (line: string, i: number) => boolean): number[] =>
    lines.flatMap((line, i) => (keep(line, i) ? [i] : []));
  let found = topics.length ? numbered((line) => topics.some((t) => FIND_TOPICS[t].test(line))) : [];
  // Words are tried only when no topic matched a line. Lines holding all the stems are preferred,
  // and lines holding one of them are the last resort.
  if (!found.length && patterns.length) {
    found = numbered((_l, i) => patterns.every((p) => lower[i].includes(p)));
    // With a single pattern "any" equals "every", so a second pass would find nothing new.
    if (!found.length && patterns.length > 1) found = numbered((line, i) => line.trim() !== '' && patterns.some((p) => lower[i].includes(p)));
  }
  // Blank lines go before the cap, so they do not use up places in it.
  const kept = found.filter((i) => lines[i].trim() !== '').slice(0, MAX_LINES);
  if (!kept.length) return undefined;
  const ranges: [number, number][] = [];
  for (const i of kept) {
    const last = ranges[ranges.length - 1];
    // last[1] is a 1-based end and i a 0-based index, so they are equal exactly when line i
    // follows the run. Indexes 0, 1 and 3 become [1, 2] and [4, 4].
    if (last && last[1] === i) last[1] = i + 1;
    else ranges.push([i + 1, i + 1]);
  }
  return { ranges: ranges.slice(0, MAX_RUNS), label };
}

/**
 * Has no i flag and expects lower-cased text. Both the straight and the curly apostrophe are
 * accepted in "what's".
 */
const REVIEW_WORDS =
  /\b(?:check|review|audit|inspect|find (?:the )?(?:bugs?|problems|issues|errors)|look (?:over|at|through)|any (?:bugs|problems|issues|errors)|what['’]?s wrong)\b/;
const CHANGE_WORDS = /\b(?:fix|change|edit|update|add|remove|delete|refactor|rewrite|improve|apply|implement|make it)\b/;

/** Whether the user asks for a review rather than a change. */
export function isReviewRequest(text: string): boolean {
  const t = (text ?? '').toLowerCase();
  // A request for both, such as "review this and fix the bugs", counts as a change.
  return REVIEW_WORDS.test(t) && !CHANGE_WORDS.test(t);
}

const MAX_REFERENCES = 8;
const MAX_SPAN = 400;

/** The "line N" and "lines N–M" references of an answer, within the file, each pair once. */
export function lineReferences(text: string, lineCount: number): [number, number][] {
  const pairs: [number, number][] = [];
  // The word boundary keeps "html 5" and "outlines 3" out. Only spaces and tabs are allowed
  // between the parts, so a reference cannot run over a line break.
  for (const m of (text ?? '').matchAll(/\b(?:lines?|l)[ \t]*(\d{1,5})(?:[ \t]*(?:-|–|—|to)[ \t]*(\d{1,5}))?/gi)) {
    const n = Number(m[1]);
    const end = m[2] === undefined ? n : Number(m[2]);
    // The span is measured on the end as written, before it is cut to the file, so a huge range is
    // dropped rather than shortened.
    if (n < 1 || end < n || n > lineCount || end - n > MAX_SPAN) continue;
    const pair: [number, number] = [n, Math.min(end, lineCount)];
    // Compared after cutting: in a 50-line file "45–60" and "45–70" are the same pair.
    if (!pairs.some(([a, b]) => a === pair[0] && b === pair[1])) pairs.push(pair);
    if (pairs.length >= MAX_REFERENCES) break;
  }
  return pairs;
}
