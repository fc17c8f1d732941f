// Fitting a chat's history into the model's context: the Optimize Context compaction with its
// per-chat cache, the fixed light trim, and the size hint of a request.

/** What compaction reads of a message; changed messages come back as new copies. */
export interface CompactMessage {
  /**
   * Without an id a message can still be shortened, but the decision is not remembered for the
   * next call.
   */
  id?: string;
  role: string;
  content: string;
  pinned?: boolean;
}

/** Per chat: "ID:LEN" → the shortened content of that message at that stored length; "drop:ID" → "1". */
export type CompactionCache = Map<string, string>;

/**
 * saved counts the tokens removed by this call only, after remembered forms were applied. over is
 * measured against the lowered target, not the budget, so it can be above 0 for a history that
 * fits. kept is the size of the protected messages. All three are 0 when no shortening was needed.
 */
export interface CompactResult<T> {
  msgs: T[];
  saved: number;
  over: number;
  kept: number;
}

export const DROP_MARKER_TEXT = '(The first steps of this job were left out here to save room. Carry on from the steps below.)';
export const MIDDLE_CUT = '...[older output shortened to save room]...';
export const BODY_REMOVED = '[older output removed to save room]';

/** The token estimate used everywhere in the app: characters / 2.6, rounded. */
export function tokensOf(text: string): number {
  return Math.round((text ?? '').length / 2.6);
}

const isResult = (m: CompactMessage) => m.role === 'user' && m.content.startsWith('<run-result');

/**
 * Escaped pairs are consumed as units and the match runs to the closing quote, so neither \" nor a
 * ">" as in "2>&1" ends the label early.
 */
const RESULT_OPEN = /^<run-result cmd=("(?:[^"\\]|\\.)*")>/;

/** The label of a result message: the JSON-quoted text after "<run-result cmd=". */
export function resultLabel(content: string): string {
  const m = RESULT_OPEN.exec(content);
  if (!m) return '';
  try {
    const v = JSON.parse(m[1]);
    return typeof v === 'string' ? v : m[1];
  } catch {
    // A label that is not valid JSON comes back raw, with its quotes.
    return m[1];
  }
}

function cut(text: string, head: number, tail: number): string {
  // The marker and its line breaks take 45 characters, so cutting a text barely longer than the
  // two ends would gain nothing. With 450 and 350, a text of 2000 characters becomes 845.
  if (text.length <= head + tail + 40) return text;
  return `${text.slice(0, head)}\n${MIDDLE_CUT}\n${text.slice(-tail)}`;
}

const WRITE_ELEMENT = /<write\s+path=(?:"([^"]*)"|'([^']*)')\s*>\n?([\s\S]*?)\n?<\/write>/g;
/**
 * A copy without the g flag: test() on a global pattern moves its lastIndex and would skip matches
 * from one call to the next.
 */
const HAS_WRITE = new RegExp(WRITE_ELEMENT.source);

/**
 * Puts a plain sentence in place of the whole element, so no write tag remains that later steps
 * could take for an action.
 */
function replaceWrites(text: string): string {
  return text.replace(
    WRITE_ELEMENT,
    (_m, dq: string | undefined, sq: string | undefined, body: string) =>
      `(earlier file write to ${dq ?? sq ?? ''}, ${body.length} characters; the text is not shown here and is not a file to write)`,
  );
}

const ACTION_TAGS = 'run|ssh|write|edit|read_file|upload|job|bg';
const OPEN_ACTION = new RegExp(`<(${ACTION_TAGS})\\b[^>]*>`, 'gi');
const SHORTENED_MARK = /\s*\.{0,3}\s*\[older (?:reply|output) shortened to save room\]\s*/g;

/** Removes an opening action tag that is never closed after it, with everything that follows. */
function dropUnfinishedTag(text: string): string {
  for (const m of text.matchAll(OPEN_ACTION)) {
    // A self-closing action tag counts as unfinished too: 'Ok <job name="x"/> more' is cut back to
    // 'Ok '.
    const selfClosing = m[0].endsWith('/>');
    const rest = text.slice((m.index ?? 0) + m[0].length);
    if (selfClosing || !new RegExp(`</${m[1]}\\s*>`, 'i').test(rest)) return text.slice(0, m.index);
  }
  return text;
}

function cleanAssistant(text: string): string {
  const out = dropUnfinishedTag(text.replace(SHORTENED_MARK, '').trim()).trim();
  // The fallback text keeps an assistant message from becoming empty when it held nothing but a
  // marker or an unfinished tag.
  return out || 'Next step.';
}

const ELEMENT_NAMES = 'run|ssh|write|edit|read_file|read|search|list|upload|job|bg|download|gitpush|plan|ask';
/**
 * The first half takes self-closing tags of any name; the second takes a listed element up to the
 * closing tag of the same name, through the back reference.
 */
const TAG_ELEMENT = new RegExp(`<[A-Za-z_]+\\b[^<>]*\\/>|<(${ELEMENT_NAMES})\\b[^>]*>[\\s\\S]*?<\\/\\1\\s*>`, 'gi');

function shortenStretch(stretch: string, limit: number): string {
  // Closed elements were split off by the caller, so an action tag found here has no end. The
  // prose is kept only up to it.
  const open = new RegExp(`<(?:${ACTION_TAGS})\\b`, 'i').exec(stretch);
  const s = open ? stretch.slice(0, open.index) : stretch;
  const trimmed = s.trim();
  if (trimmed.length <= limit) return s;
  const ends = /\s$/.test(s);
  let short = '';
  // The first sentence end from character 15 on wins, which passes over short openers such as
  // "Ok.". The search runs to twice the limit, so with 250 a stretch may keep up to 500
  // characters.
  const max = Math.min(trimmed.length, 2 * limit);
  for (let e = 15; e <= max; e++) {
    if (/[.!?:]/.test(trimmed[e - 1]) && (e === trimmed.length || /\s/.test(trimmed[e]))) {
      short = trimmed.slice(0, e);
      break;
    }
  }
  if (!short) {
    let head = trimmed.slice(0, limit);
    if (trimmed.length > limit && !/\s/.test(trimmed[limit])) head = head.replace(/\S+$/, '');
    short = `${head.replace(/[,;:\-\s]+$/, '')}.`;
  }
  // A line break replaces the trailing white space, so a tag that follows still starts on its own
  // line.
  return short.trim() + (ends ? '\n' : '');
}

/** Shortens the prose of an assistant message to about `limit` characters per stretch; tags stay whole. */
export function shortenProse(text: string, limit: number): string {
  const parts: string[] = [];
  let at = 0;
  for (const m of text.matchAll(TAG_ELEMENT)) {
    const start = m.index ?? 0;
    parts.push(shortenStretch(text.slice(at, start), limit), m[0]);
    at = start + m[0].length;
  }
  parts.push(shortenStretch(text.slice(at), limit));
  return parts.join('');
}

/**
 * Only the last two path parts count, lower-cased: "/srv/App/src/main.py" and "src/main.py" are
 * the same file here. Different files that share both parts also share a key.
 */
const fileKey = (path: string) => path.split('/').filter(Boolean).slice(-2).join('/').toLowerCase();
const READ_WORDS = /(?<![A-Za-z0-9_])(?:cat|sed -n|head|tail|nl|awk)(?![A-Za-z0-9_])/;
const READ_FILE = /\.(?:py|js|jsx|ts|tsx|json|env|md|sh|txt|html|css|yml|yaml|toml|conf|service|ini|cfg|rs|go|java|cpp|c|h)$/i;
const CHANGE_TAG = /<(?:edit|write)\s+path=(?:"([^"]*)"|'([^']*)')/gi;

/** Indexes of the result messages that show a file's current text and stay whole. */
function hotReads(msgs: CompactMessage[], firstUser: number, target: number): Set<number> {
  // Works in two steps: collect the files changed in the newest 14 messages, from edit and write
  // tags and from result labels, then walk back from the end to find the newest read of each file.
  const n = msgs.length;
  const changed = new Set<string>();
  for (let i = Math.max(0, n - 14); i < n; i++) {
    const m = msgs[i];
    if (m.role === 'assistant') for (const t of m.content.matchAll(CHANGE_TAG)) changed.add(fileKey(t[1] ?? t[2] ?? ''));
    else if (isResult(m)) {
      const label = resultLabel(m.content);
      if (/^(?:edit|write) /.test(label)) changed.add(fileKey(label.split(/\s+/)[1] ?? ''));
    }
  }
  const seen = new Set<string>();
  const reads: { i: number; hot: boolean; tokens: number }[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const m = msgs[i];
    if (i === firstUser || !isResult(m)) continue;
    const label = resultLabel(m.content);
    if (!READ_WORDS.test(label) || /^(?:edit|write) /.test(label)) continue;
    const file = (label.match(/[A-Za-z0-9_~./-]+/g) ?? []).filter((w) => READ_FILE.test(w)).pop();
    if (!file) continue;
    const key = fileKey(file);
    if (seen.has(key)) continue;
    // Marked as seen before the size check, so a newest read that is too large also rules out
    // older reads of that file. Otherwise outdated text would be held as current.
    seen.add(key);
    const tokens = tokensOf(m.content);
    if (tokens > 3500) continue;
    reads.push({ i, hot: changed.has(key), tokens });
  }
  // The two newest reads qualify even without a change; older ones need a changed file. At most
  // four go on, changed files first and newer before older.
  const candidates = [...reads.slice(0, 2), ...reads.slice(2).filter((r) => r.hot)].slice(0, 4);
  candidates.sort((a, b) => Number(b.hot) - Number(a.hot) || b.i - a.i);
  const hot = new Set<number>();
  let used = 0;
  for (const c of candidates) {
    // Held reads may use 45 percent of the target, for example 1125 of 2500 tokens. One that is
    // too large is passed over, and a smaller one after it can still fit.
    if (used + c.tokens <= target * 0.45) {
      hot.add(c.i);
      used += c.tokens;
    }
  }
  return hot;
}

function dropMarker<T extends CompactMessage>(): T {
  return { role: 'user', content: DROP_MARKER_TEXT } as T;
}

/**
 * Shortens older messages until the history fits `budget` tokens, lowered by a quarter (at least
 * 1,500) so that the next requests fit too. Decisions are kept in `cache`, so a message once
 * shortened or dropped is sent the same way in every later request of the chat.
 */
export function compactHistory<T extends CompactMessage>(messages: readonly T[], budget: number, cache: CompactionCache): CompactResult<T> {
  // Taken before anything changes, because the cache key needs the length of the text as the
  // caller stores it.
  const remembered = new Map<string, string>();
  for (const m of messages) if (m.id) remembered.set(m.id, m.content);

  let msgs: T[] = messages.map((m) => {
    // The length in the key makes a message whose text has grown or shrunk since then miss the
    // cache and be judged afresh.
    const cached = m.id ? cache.get(`${m.id}:${m.content.length}`) : undefined;
    return cached !== undefined && cached !== m.content ? { ...m, content: cached } : m;
  });
  const isDropped = (m: T) => !!m.id && cache.has(`drop:${m.id}`);
  if (msgs.some(isDropped)) {
    // Messages dropped in earlier calls vanish again, with a single marker at the place of the
    // first one.
    const first = msgs.findIndex(isDropped);
    msgs = msgs.flatMap((m, i) => (i === first ? [dropMarker<T>()] : isDropped(m) ? [] : [m]));
  }
  msgs = msgs.map((m) => {
    if (m.role !== 'assistant') return m;
    const cleaned = cleanAssistant(m.content);
    return cleaned === m.content ? m : { ...m, content: cleaned };
  });

  let total = msgs.reduce((s, m) => s + tokensOf(m.content), 0);
  // Remembered forms and cleaned replies are returned even on this early exit, so raising the
  // budget does not bring the long texts back.
  if (total <= budget || msgs.length <= 7) return { msgs, saved: 0, over: 0, kept: 0 };
  const startTotal = total;
  // For a budget of 20000 the step is 5000 and the target 15000; for 4000 the minimum applies,
  // giving 1500 and 2500.
  const step = Math.max(1500, Math.round(budget * 0.25));
  const target = Math.max(1500, budget - step);
  // The passes replace entries in place and never change the count, so indexes such as firstUser
  // and those in hot stay valid until the drop step rebuilds the list.
  const n = msgs.length;

  const firstUser = msgs.findIndex((m) => m.role === 'user');
  const hot = hotReads(msgs, firstUser, target);
  const isProtected = (i: number) =>
    i === firstUser || i >= n - 6 || !!msgs[i].pinned || (msgs[i].role === 'assistant' && msgs[i].content.includes('<plan>')) || hot.has(i);

  // Every change of text goes through here to keep total in step with msgs. The message is copied,
  // so the caller's object stays as it was.
  const set = (i: number, content: string) => {
    if (content === msgs[i].content) return;
    total += tokensOf(content) - tokensOf(msgs[i].content);
    msgs[i] = { ...msgs[i], content };
  };

  // Ordered from mild to harsh, with null meaning leave it alone. A result of 2000 characters
  // becomes 845, then 395, then only its label. Both lengths lie below the limit of the pass that
  // made them, so a repeat does not cut again.
  const passes: ((m: T) => string | null)[] = [
    (m) => (isResult(m) && m.content.length > 900 ? cut(m.content, 450, 350) : m.role === 'assistant' && m.content.includes('<write') ? replaceWrites(m.content) : null),
    (m) => (isResult(m) && m.content.length > 400 ? cut(m.content, 200, 150) : null),
    (m) => (m.role === 'assistant' && m.content.length > 2500 ? shortenProse(m.content, 600) : null),
    (m) => {
      if (!isResult(m) || m.content.length <= 160) return null;
      const open = RESULT_OPEN.exec(m.content);
      return open ? `${open[0]}\n${BODY_REMOVED}\n</run-result>` : null;
    },
    (m) =>
      m.role === 'assistant' && m.content.length > 700
        ? shortenProse(m.content, 250)
        : m.role === 'user' && !isResult(m) && m.content.length > 700
          ? cut(m.content, 350, 200)
          : null,
    (m) => (m.role === 'assistant' && m.content.length > 160 ? shortenProse(m.content, 150) : null),
  ];
  for (const pass of passes) {
    // Runs from the oldest message and stops as soon as the target is met, so newer messages keep
    // more of their text.
    for (let i = 0; i < n && total > target; i++) {
      if (isProtected(i)) continue;
      const next = pass(msgs[i]);
      if (next !== null) set(i, next);
    }
    if (total <= target) break;
  }

  const window: number[] = [];
  // When the passes were not enough, the first four of the newest six may be cut as well. The
  // final two are left out, so the latest exchange reaches the model whole.
  for (let i = Math.max(0, n - 6); i <= n - 3; i++) if (i !== firstUser && !msgs[i].pinned) window.push(i);
  const largestFirst = (idx: number[]) => idx.sort((a, b) => msgs[b].content.length - msgs[a].content.length);
  for (const [head, tail] of [
    [900, 600],
    [450, 350],
    [200, 150],
  ]) {
    if (total <= target) break;
    // The size test mirrors the one in cut(), which would hand back a shorter text unchanged. The
    // largest results go first, so fewer messages have to be touched.
    const big = largestFirst(window.filter((i) => isResult(msgs[i]) && !hot.has(i) && msgs[i].content.length > head + tail + 40));
    for (const i of big) {
      if (total <= target) break;
      set(i, cut(msgs[i].content, head, tail));
    }
  }
  if (total > target) {
    for (const i of largestFirst(window.filter((i) => msgs[i].role === 'assistant' && HAS_WRITE.test(msgs[i].content)))) {
      if (total <= target) break;
      set(i, replaceWrites(msgs[i].content));
    }
  }

  let kept = 0;
  // Counted before the drop step, while the indexes used by isProtected still match the list.
  for (let i = 0; i < n; i++) if (isProtected(i)) kept += tokensOf(msgs[i].content);

  const dropped = new Set<number>();
  for (let i = 0; i + 1 < n && total > target; i++) {
    const a = msgs[i];
    const b = msgs[i + 1];
    if (isProtected(i) || isProtected(i + 1) || dropped.has(i) || a.role !== 'assistant' || b.role !== 'user') continue;
    // Only a command round or a bare "continue" may go. Any other user text stays, together with
    // the assistant message before it.
    if (!isResult(b) && b.content.trim().toLowerCase() !== 'continue') continue;
    for (const j of [i, i + 1]) {
      dropped.add(j);
      total -= tokensOf(msgs[j].content);
      const id = msgs[j].id;
      // Remembered by id alone, so the next call leaves the message out before it counts any
      // tokens.
      if (id) cache.set(`drop:${id}`, '1');
    }
    i++;
  }
  if (dropped.size) {
    const first = Math.min(...dropped);
    const marker = dropMarker<T>();
    total += tokensOf(marker.content);
    msgs = msgs.flatMap((m, i) => (i === first ? [marker] : dropped.has(i) ? [] : [m]));
  }

  for (const m of msgs) {
    // The marker has no id and is skipped here. For the others the final text is stored under the
    // length of the caller's text, which the next call looks up.
    const before = m.id !== undefined ? remembered.get(m.id) : undefined;
    if (before !== undefined && before !== m.content) cache.set(`${m.id}:${before.length}`, m.content);
  }
  return { msgs, saved: Math.max(0, startTotal - total), over: Math.max(0, total - target), kept };
}

/** The fixed light trim used when Optimize Context is off: the newest 6 messages stay whole. */
export function trimHistory<T extends CompactMessage>(messages: readonly T[]): T[] {
  const n = messages.length;
  return messages.map((m, i) => {
    if (i >= n - 6) return m;
    let content = m.content;
    if (isResult(m) && content.length > 900) content = `${content.slice(0, 450)}\n...[older output trimmed]...\n${content.slice(-350)}`;
    else if (m.role === 'assistant' && content.includes('<write'))
      content = content.replace(WRITE_ELEMENT, (whole: string, _dq: string, _sq: string, body: string) => {
        // The opening tag with its path survives and only the body gives way to a note, unlike
        // compactHistory, which replaces the whole element.
        const open = whole.slice(0, whole.indexOf('>') + 1);
        return `${open}\n[file content omitted: ${body.length} chars - use cat to view it]\n</write>`;
      });
    return content === m.content ? m : { ...m, content };
  });
}

const BUILD_WORDS = /(?<![A-Za-z0-9_])(?:build|create|make|design|redesign|rewrite|generate|write|improve|better|nicer|clone|convert)(?![A-Za-z0-9_])/i;
const OBJECT_WORDS = /(?<![A-Za-z0-9_])(?:website|web site|webpage|web page|page|landing|site|app|html|code|script|program|document|report|essay|story|file)(?![A-Za-z0-9_])/i;

/** The expected tokens of a request and its answer, sent as the request's context hint. */
export function estimateRequestContext(messages: ReadonlyArray<{ role: string; content?: string }>): number {
  try {
    const chars = messages.reduce((s, m) => s + (m.content ?? '').length, 0);
    const lastUser = [...messages].reverse().find((m) => m.role === 'user');
    // Only the last 600 characters are searched, so words in a long text pasted above the request
    // do not count.
    const tail = (lastUser?.content ?? '').slice(-600);
    let extra = 1500;
    // The build test comes first: a request to make a page gets 8000 even when the chat already
    // holds command results, which alone would give 4000.
    if (BUILD_WORDS.test(tail) && OBJECT_WORDS.test(tail)) extra = 8000;
    else if (messages.some((m) => /<run-result|<run>|<ssh>|<write\s+path=/.test(m.content ?? ''))) extra = 4000;
    return Math.round(chars / 2.6) + extra;
  } catch {
    return 0;
  }
}
