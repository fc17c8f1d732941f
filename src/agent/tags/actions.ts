// The tag parser: one finished reply in, the ordered list of actions out.
import { parseMcpFunctionCalls, parseMcpLine, parseMcpTags, parseWebToolTags } from './mcpcalls';
import {
  decodeTagText,
  pageActionArgs,
  plainAttribute,
  searchFromAttributes,
  tagBody,
  unshieldTags,
  unwrapFencedTagBody,
} from './tags';
import { stripTrailingCloseTags, unwrapJsonCommand } from './toolcalls';
import type { Action, ActionKind, McpCall, PageActionOp } from '../types';

/**
 * The ask kind belongs to neither set, so the two sets do not add up to all kinds. A new kind has
 * to be added here or below, or both questions answer false for it.
 */
const APPROVAL_KINDS: ReadonlySet<ActionKind> = new Set([
  'mcp', 'run', 'write', 'edit', 'download', 'gitpush', 'ssh', 'upload', 'lines', 'set', 'restore', 'gitdo',
] as ActionKind[]);
const READ_ONLY_KINDS: ReadonlySet<ActionKind> = new Set([
  'read', 'search', 'list', 'web', 'fetch', 'show', 'look', 'snapshot', 'pact', 'outline', 'diff', 'note', 'gitread', 'compare',
] as ActionKind[]);

/**
 * False does not mean read-only: ask and unknown kinds give false here and in isReadOnlyKind as
 * well.
 */
export function needsApprovalKind(a: { kind: string }): boolean {
  return APPROVAL_KINDS.has(a.kind as ActionKind);
}

export function isReadOnlyKind(a: { kind: string }): boolean {
  return READ_ONLY_KINDS.has(a.kind as ActionKind);
}

/**
 * Math.imul keeps the low 32 bits of the product, where plain multiplication on long texts would
 * lose precision without a reduction at every step. The unsigned shift keeps the number positive,
 * so no minus sign appears; an empty text gives ":45h".
 */
function djb2(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return ':' + h.toString(36);
}

/** A fingerprint of the changed text of an edit, lines or set action; "" for other kinds. */
export function actionHash(a: Action): string {
  // The zero character keeps old and new text apart: "ab" with "c" hashes differently from "a"
  // with "bc". The path is not part of the hash, so the same change in two files gives the same
  // value.
  if (a.kind === 'edit') return djb2(`${a.oldText}\0${a.newText}`);
  if (a.kind === 'lines') return djb2(`${a.from}-${a.to}\0\0${a.text}`);
  if (a.kind === 'set') return djb2(`-\0${a.key}\0${a.value}`);
  return '';
}

/** A quoted value: named group NAME holds the text between matching quote marks. */
function qv(name: string): string {
  // The value may hold the other kind of quote but not its own, and there are no backslash
  // escapes. The name must be unique within a pattern, because it also names the quote group.
  return `(?<q_${name}>["'])(?<${name}>(?:(?!\\k<q_${name}>)[\\s\\S])*)\\k<q_${name}>`;
}

/**
 * The g flag makes replace reach every tag, and the i flag lets first-pass tags appear in any
 * letter case, unlike those of the second pass.
 */
function re(source: string, flags = 'gi'): RegExp {
  return new RegExp(source, flags);
}

const ATTR_PAIRS_LETTERS = `(?:\\s+[A-Za-z_]+\\s*=\\s*(?:"[^"]*"|'[^']*'))`;

/** The first pass, in this order; each entry returns a record, null to drop the tag, or undefined to leave it. */
type FirstPassReader = { pattern: RegExp; read: (g: Record<string, string | undefined>, m: RegExpExecArray) => Action | null | undefined };

/**
 * Turns a blank attribute into undefined, so that withOptional leaves the key out.
 */
const trimOrNone = (v: string | undefined): string | undefined => {
  const t = (v ?? '').trim();
  return t ? t : undefined;
};

/**
 * Copies the base, then adds the extras that have a value. Callers can therefore test whether a
 * key exists, and base itself is not changed.
 */
function withOptional<T extends object>(base: T, extra: Record<string, string | undefined>): T {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) out[k] = v;
  return out as T;
}

/**
 * Order counts, since a reader sees the text as earlier readers left it. The commit form with a
 * body comes before the general git form, so a blank body drops the tag instead of becoming a
 * commit without a message. Returning undefined leaves the tag to later readers, while null
 * deletes it.
 */
const FIRST_PASS: FirstPassReader[] = [
  {
    pattern: re(`<download\\s+from=${qv('from')}(?:\\s+to=${qv('to')})?\\s*(?:\\/>|>\\s*<\\/download\\s*>)`),
    read: (g) => {
      const from = (g.from ?? '').trim();
      return from ? withOptional({ kind: 'download', from } as Action, { to: trimOrNone(g.to) }) : undefined;
    },
  },
  {
    pattern: re(`<gitpush(?:\\s+name=${qv('name')})?\\s*(?:\\/>|>\\s*<\\/gitpush\\s*>)`),
    read: (g) => withOptional({ kind: 'gitpush' } as Action, { name: trimOrNone(g.name) }),
  },
  {
    pattern: re(
      `<edit\\s+path=${qv('path')}(?<attrs>[^>]*)>\\s*<old>(?<old>(?:(?!<edit|<\\/edit|<new>)[\\s\\S])*?)<\\/old>\\s*<new>(?<neu>(?:(?!<edit|<\\/edit|<old>|<\\/old>)[\\s\\S])*?)<\\/new>\\s*<\\/edit>`,
    ),
    // Neither part may contain an edit tag, so an unclosed edit cannot run on into the next one.
    // The flag is searched loosely in the leftover attributes: all=true and ALL='TRUE' both count.
    read: (g) => ({
      kind: 'edit',
      path: (g.path ?? '').trim(),
      oldText: tagBody(g.old ?? ''),
      newText: tagBody(g.neu ?? ''),
      all: /all\s*=\s*["']?true/i.test(g.attrs ?? ''),
    }),
  },
  {
    pattern: re(`<set\\s+path=${qv('path')}\\s+key=${qv('key')}\\s+value=${qv('value')}\\s*\\/?>`),
    // Path and key are trimmed but the value is kept as typed, because " 5 " may need its blanks.
    // An empty value is accepted, a blank path or key is not.
    read: (g) => {
      const path = (g.path ?? '').trim();
      const key = (g.key ?? '').trim();
      return path && key ? { kind: 'set', path, key, value: g.value ?? '' } : undefined;
    },
  },
  {
    pattern: re(`<lines\\s+path=${qv('path')}\\s+from=["']?(?<from>\\d+)["']?(?:\\s+to=["']?(?<to>\\d+)["']?)?\\s*>(?<body>[\\s\\S]*?)<\\/lines>`),
    // The pattern guarantees digits in from. Without a to attribute the range is one line, so
    // from=40 gives 40 to 40.
    read: (g) => {
      const from = parseInt(g.from!, 10);
      return { kind: 'lines', path: (g.path ?? '').trim(), from, to: g.to !== undefined ? parseInt(g.to, 10) : from, text: tagBody(g.body ?? '') };
    },
  },
  {
    pattern: re(`<restore\\s+path=${qv('path')}(?:\\s+from=${qv('from')})?\\s*(?:\\/>|>\\s*<\\/restore\\s*>)`),
    read: (g) => withOptional({ kind: 'restore', path: (g.path ?? '').trim() } as Action, { from: trimOrNone(g.from) }),
  },
  {
    pattern: re(`<compare(?:\\s+to=(?<qt>["'])(?<to>(?:(?!\\k<qt>)[\\s\\S])+)\\k<qt>)?\\s*\\/?>`),
    read: (g) => withOptional({ kind: 'compare' } as Action, { to: trimOrNone(g.to) }),
  },
  {
    pattern: re(`<outline\\s+path=${qv('path')}\\s*(?:\\/>|>\\s*<\\/outline\\s*>)`),
    read: (g) => ({ kind: 'outline', path: (g.path ?? '').trim() }),
  },
  {
    pattern: re(`<diff\\s+path=${qv('path')}(?:\\s+from=${qv('from')})?\\s*(?:\\/>|>\\s*<\\/diff\\s*>)`),
    read: (g) => withOptional({ kind: 'diff', path: (g.path ?? '').trim() } as Action, { from: trimOrNone(g.from) }),
  },
  {
    pattern: re(`<note>(?<body>[\\s\\S]*?)<\\/note>`),
    // Decoding comes first, so blanks produced by it are collapsed as well. A blank note is
    // removed from the text.
    read: (g) => {
      const text = decodeTagText(g.body ?? '').replace(/\s+/g, ' ').trim();
      return text ? { kind: 'note', text } : null;
    },
  },
  {
    pattern: re(`<search(?<attrs>${ATTR_PAIRS_LETTERS}+)\\s*(?:\\/>|>(?<body>[\\s\\S]*?)<\\/search>)`),
    // Returning undefined when no query is found gives the narrower search reader below a chance
    // at the same tag.
    read: (g) => {
      const found = searchFromAttributes(g.attrs ?? '', g.body ?? '');
      return found ? ({ kind: 'search', ...found } as Action) : undefined;
    },
  },
  {
    pattern: re(`<search\\s+query=${qv('query')}(?:\\s+path=${qv('path')})?\\s*\\/?>`),
    // Also takes an opening tag with neither a slash nor a closer, which the reader above refuses.
    read: (g) => {
      const query = (g.query ?? '').trim();
      return query ? withOptional({ kind: 'search', query } as Action, { path: trimOrNone(g.path) }) : null;
    },
  },
  {
    pattern: re(`<git\\s+commit\\s*>(?<body>[\\s\\S]*?)<\\/git>`),
    // The message becomes one line of at most 200 characters.
    read: (g) => {
      const message = (g.body ?? '').replace(/\s+/g, ' ').trim();
      return message ? { kind: 'gitdo', op: 'commit', message: message.slice(0, 200) } : null;
    },
  },
  {
    pattern: re(
      `<git\\s+(?<op>status|diff|log|commit|checkpoint|restore|copy|push)(?![A-Za-z0-9_])(?<attrs>(?:\\s+[A-Za-z]+=(?:"[^"]*"|'[^']*'))*)\\s*(?:\\/>|>\\s*<\\/git\\s*>)`,
    ),
    // The pattern ignores letter case, so the operation is lowered before the switch. Note that
    // copy yields a gitpush action, while push falls to the default and yields gitdo.
    read: (g) => {
      const op = g.op!.toLowerCase();
      const attrs = g.attrs ?? '';
      switch (op) {
        case 'status':
        case 'log':
          return { kind: 'gitread', op };
        case 'diff':
          return withOptional({ kind: 'gitread', op: 'diff' } as Action, { file: plainAttribute(attrs, 'file') || undefined });
        case 'copy':
          return withOptional({ kind: 'gitpush' } as Action, { name: plainAttribute(attrs, 'name') || undefined });
        case 'commit':
          return withOptional({ kind: 'gitdo', op: 'commit' } as Action, { message: plainAttribute(attrs, 'message').slice(0, 200) || undefined });
        case 'restore':
          return withOptional({ kind: 'gitdo', op: 'restore' } as Action, {
            ref: plainAttribute(attrs, 'commit') || plainAttribute(attrs, 'ref') || undefined,
          });
        default:
          return { kind: 'gitdo', op: op as 'checkpoint' | 'push' };
      }
    },
  },
  {
    pattern: re(`<ask(?:\\s+question=${qv('question')})?(?:\\s+options=${qv('options')})?\\s*(?:\\/>|>(?<body>[\\s\\S]*?)<\\/ask>)`),
    // Option elements win over the options attribute, and a question attribute wins over the body.
    // When the body is used, the option elements are cut out first so their text does not end up
    // in the question. An empty question attribute does not fall back to the body; the tag is
    // dropped.
    read: (g) => {
      const body = g.body ?? '';
      const fromBody = [...body.matchAll(/<option>([\s\S]*?)<\/option>/gi)].map((m) => m[1].trim()).filter(Boolean);
      const options = fromBody.length ? fromBody : (g.options ?? '').split('|').map((s) => s.trim()).filter(Boolean);
      const question = (
        g.question !== undefined
          ? g.question
          : body.replace(/<option>[\s\S]*?<\/option>/gi, ' ').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ')
      ).trim();
      return question ? { kind: 'ask', question: question.slice(0, 400), options: options.slice(0, 8) } : null;
    },
  },
];

/** The literal start of each reader's tag ("<download", "<git"), which every match begins with. */
const OPENERS = FIRST_PASS.map((reader) => (/^<[a-z_]+/i.exec(reader.pattern.source)?.[0] ?? '<').toLowerCase());
/**
 * The longest opener sets how much text openersIn has to cut at each angle bracket.
 */
const OPENER_LENGTH = Math.max(...OPENERS.map((o) => o.length));

/** Which openers the text holds in any letter case: one walk over its "<" instead of a scan per opener. */
function openersIn(text: string): boolean[] {
  // Distinct heads are stored once, so a tag repeated many times adds one entry. A head may
  // satisfy two openers: "<gitpush" also starts with "<git", which costs an extra scan but changes
  // no result.
  const heads = new Set<string>();
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) heads.add(text.slice(i, i + OPENER_LENGTH).toLowerCase());
  return OPENERS.map((o) => {
    for (const h of heads) if (h.startsWith(o)) return true;
    return false;
  });
}

/** The second pass: one scan, lower case only. */
const SECOND_PASS = new RegExp(
  [
    `<run cmd=(?:"(?<rcd>(?:[^"\\\\]|\\\\[\\s\\S])*)"|'(?<rcs>(?:[^'\\\\]|\\\\[\\s\\S])*)')\\s*\\/?>`,
    `<run>(?<run>[\\s\\S]*?)<\\/run>`,
    `<write path=(?<wq>["'])(?<wpath>(?:(?!\\k<wq>)[\\s\\S])*)\\k<wq>\\s*>(?<wbody>[\\s\\S]*?)<\\/write>`,
    `<read path=(?<rq>["'])(?<rpath>(?:(?!\\k<rq>)[\\s\\S])*)\\k<rq>(?:\\s+lines=["'](?<rlines>[\\d\\s-]*)["'])?\\s*\\/?>`,
    `<search>(?<sbody>[\\s\\S]*?)<\\/search>`,
    `<search q=(?:"(?<sqd>(?:[^"\\\\]|\\\\[\\s\\S])*)"|'(?<sqs>(?:[^'\\\\]|\\\\[\\s\\S])*)')\\s*\\/?>`,
    `<list(?:\\s+path=(?<lq>["'])(?<lpath>(?:(?!\\k<lq>)[\\s\\S])*)\\k<lq>)?\\s*\\/?>`,
    `<ssh>(?<ssh>[\\s\\S]*?)<\\/ssh>`,
    `<upload to=(?<uq>["'])(?<uto>(?:(?!\\k<uq>)[\\s\\S])*)\\k<uq>(?:\\s+from=(?<ufq>["'])(?<ufrom>(?:(?!\\k<ufq>)[\\s\\S])*)\\k<ufq>)?\\s*\\/?>`,
  ].join('|'),
  'g',
);

/**
 * The check and play pattern below repeats this attribute list under another group name, because
 * both stand in one expression and group names must differ there.
 */
const PAGE_ATTRS = `(?<pattrs>(?:\\s+[A-Za-z0-9_-]+=(?:"[^"]*"|'[^']*'))*)`;
const BROWSER_AND_PAGE = new RegExp(
  [
    `<show url=(?<shq>["'])(?<show>(?:(?!\\k<shq>)[\\s\\S])+)\\k<shq>\\s*\\/?>`,
    `<look\\s*\\/>|<look>(?:\\s*<\\/look>)?`,
    `<snapshot\\s*\\/>|<snapshot>(?:\\s*<\\/snapshot>)?`,
    `<page_(?<pop>click|type|key|wait|scroll|test)${PAGE_ATTRS}\\s*\\/?>(?:\\s*<\\/page_\\k<pop>>)?`,
    `<page_(?<bop>check|play)(?<battrs>(?:\\s+[A-Za-z0-9_-]+=(?:"[^"]*"|'[^']*'))*)\\s*>(?<pbody>[\\s\\S]*?)<\\/page_\\k<bop>>`,
  ].join('|'),
  'g',
);

const WEB_AND_FETCH = /<web>(?<web>[\s\S]*?)<\/web>|<fetch url=(?<fq>["'])(?<fetch>(?:(?!\k<fq>)[\s\S])*)\k<fq>\s*\/?>/g;

/**
 * Only the quote mark that encloses the value is unescaped, and other backslashes stay for the
 * shell: echo \"hi\" becomes echo "hi". Entities are decoded afterwards.
 */
function cmdFromQuoted(dq: string | undefined, sq: string | undefined): string {
  const raw = dq !== undefined ? dq.replace(/\\"/g, '"') : (sq ?? '').replace(/\\'/g, "'");
  return decodeTagText(raw).trim();
}

/**
 * The record is used when the marker stands by itself, the original text when the marker ended up
 * inside another tag's body.
 */
interface Marked {
  record: Action;
  original: string;
}

/** Marker text that cannot occur in this reply. */
function markerPrefix(text: string): string {
  // Each round lengthens the prefix, so the loop ends once it is longer than any lookalike in the
  // reply. A reply holding "__KQX_" gets "__KQQX_".
  let salt = '';
  while (text.includes(`__KQ${salt}X_`)) salt += 'Q';
  return `__KQ${salt}X_`;
}

/**
 * Runs six passes over the reply and joins their lists. Passes after the first work on the marked
 * text, so a tag already read by the first pass is not read again by its original form.
 */
export function parseActions(reply: string): Action[] {
  const source = reply ?? '';
  // every form but a plain "mcp" line starts with "<" (an escaped "&lt;mcp" is read as one), so a
  // long answer with neither needs none of the patterns run over it
  if (!source.includes('<') && !/&lt;/i.test(source) && !/^\s*(?:\$\s*)?mcp\s/im.test(source)) return [];
  const prefix = markerPrefix(source);
  const store: Marked[] = [];
  // The first pattern finds markers inside longer strings for the restore step; the second tests
  // whether a whole run body is a marker.
  const markerRe = new RegExp(`<run>${prefix}(\\d+)__<\\/run>`, 'g');
  const exactMarker = new RegExp(`^${prefix}(\\d+)__$`);

  // First pass: each tag read becomes a marker that keeps its place. A reader whose tag name the reply never
  // holds is passed over: on a long reply each pattern is a scan of the whole text.
  let text = source;
  // Taken from the unmarked reply once; a reader that is skipped leaves the text as it is.
  const opens = openersIn(source);
  for (const [r, reader] of FIRST_PASS.entries()) {
    if (!opens[r]) continue;
    text = text.replace(reader.pattern, (...args) => {
      // With named groups in a pattern, replace passes the groups object as the last argument.
      const groups = args[args.length - 1] as Record<string, string | undefined>;
      const whole = args[0] as string;
      const rec = reader.read(groups ?? {}, args as unknown as RegExpExecArray);
      if (rec === undefined) return whole;
      if (rec === null) return '';
      // The record is stored before the marker is built, so length minus one is its index. The
      // marker is wrapped in a run tag so that the second pass meets it at the tag's old place.
      store.push({ record: rec, original: whole });
      return `<run>${prefix}${store.length - 1}__</run>`;
    });
  }

  // Second pass, in text order; a marker stands for its first-pass record.
  const ordered: Action[] = [];
  // matchAll works on a copy of the pattern, so the shared global expression carries no position
  // from one reply to the next.
  for (const m of text.matchAll(SECOND_PASS)) {
    const g = m.groups!;
    // Which group is defined tells which alternative matched. An empty string still counts as
    // matched, hence the comparisons with undefined.
    if (g.rcd !== undefined || g.rcs !== undefined) {
      const cmd = cmdFromQuoted(g.rcd, g.rcs);
      if (cmd) ordered.push({ kind: 'run', cmd });
    } else if (g.run !== undefined) {
      // The run body is compared undecoded and untrimmed, exactly as the first pass wrote it. The
      // stored record goes out as it is and skips command decoding.
      const marker = exactMarker.exec(g.run);
      if (marker) {
        const rec = store[Number(marker[1])]?.record;
        if (rec) ordered.push(rec);
        continue;
      }
      const cmd = decodeTagText(g.run).trim();
      if (cmd) ordered.push({ kind: 'run', cmd });
    } else if (g.wpath !== undefined) {
      const path = g.wpath.trim();
      // One line break after the opening tag and one before the closer belong to the tag layout
      // and are removed; further blank lines are file content. The fence is unwrapped after that.
      const content = unwrapFencedTagBody((g.wbody ?? '').replace(/^\r?\n/, '').replace(/\r?\n$/, ''));
      if (path) ordered.push({ kind: 'write', path, content });
    } else if (g.rpath !== undefined) {
      const path = g.rpath.trim();
      if (path) ordered.push(withOptional({ kind: 'read', path } as Action, { lines: trimOrNone(g.rlines) }));
    } else if (g.sbody !== undefined || g.sqd !== undefined || g.sqs !== undefined) {
      const query = g.sbody !== undefined ? decodeTagText(g.sbody.replace(/\\"/g, '"')).trim() : cmdFromQuoted(g.sqd, g.sqs);
      if (query) ordered.push({ kind: 'search', query });
    } else if (g.ssh !== undefined) {
      const cmd = decodeTagText(g.ssh).trim();
      if (cmd) ordered.push({ kind: 'ssh', cmd });
    } else if (g.uto !== undefined) {
      ordered.push(withOptional({ kind: 'upload', to: g.uto.trim() } as Action, { from: trimOrNone(g.ufrom) }));
    } else if (m[0].startsWith('<list')) {
      ordered.push({ kind: 'list', path: (g.lpath ?? '').trim() });
    }
  }

  // Third pass: clean every command, and an mcp line in a command becomes the call itself.
  for (let i = 0; i < ordered.length; i++) {
    const a = ordered[i];
    if (a.kind !== 'run' && a.kind !== 'ssh') continue;
    const cmd = stripTrailingCloseTags(unwrapJsonCommand(unshieldTags(a.cmd)));
    const call = parseMcpLine(cmd);
    ordered[i] = call ? mcpAction(call) : { ...a, cmd };
  }

  // Fourth pass: MCP calls, each later form only while none was found.
  const mcp: Action[] = parseMcpTags(text).map(mcpAction);
  // A function rather than a stored flag, because the answer changes as calls are added. It also
  // counts calls that came out of commands in the third pass.
  const hasMcp = () => mcp.length > 0 || ordered.some((a) => a.kind === 'mcp');
  if (!hasMcp()) mcp.push(...parseMcpFunctionCalls(text).map(mcpAction));
  if (!hasMcp()) mcp.push(...parseWebToolTags(text).map(mcpAction));
  // a line of the call holds "mcp": a reply without it is not split into lines
  if (!hasMcp() && /mcp/i.test(text)) {
    // Reached only when no tag or function form gave a call. Several plain mcp lines may each add
    // one, and a line that does not parse is ignored.
    for (const line of text.split('\n')) {
      if (!/^\s*(?:\$\s*)?mcp\s/i.test(line)) continue;
      const call = parseMcpLine(line);
      if (call) mcp.push(mcpAction(call));
    }
  }

  // Fifth pass: browser and page actions in text order.
  const browser: Action[] = [];
  for (const m of text.matchAll(BROWSER_AND_PAGE)) {
    const g = m.groups!;
    if (g.show !== undefined) {
      const url = decodeTagText(g.show).trim();
      if (url) browser.push({ kind: 'show', url });
    } else if (g.pop !== undefined) {
      browser.push({ kind: 'pact', op: g.pop as PageActionOp, args: pageActionArgs(g.pattrs ?? '') });
    } else if (g.bop !== undefined) {
      // Check and play carry a body, which is decoded and trimmed; the other page actions have
      // attributes only.
      browser.push({ kind: 'pact', op: g.bop as PageActionOp, args: pageActionArgs(g.battrs ?? ''), body: decodeTagText(g.pbody ?? '').trim() });
    } else if (m[0].startsWith('<look')) browser.push({ kind: 'look' });
    else browser.push({ kind: 'snapshot' });
  }

  // Sixth pass: web searches and fetches.
  const web: Action[] = [];
  for (const m of text.matchAll(WEB_AND_FETCH)) {
    const g = m.groups!;
    if (g.web !== undefined) {
      const query = decodeTagText(g.web).trim();
      if (query) web.push({ kind: 'web', query });
    } else {
      const url = (g.fetch ?? '').trim();
      // Addresses without an http or https scheme are dropped, in any letter case: "a.example"
      // gives no action.
      if (/^https?:\/\//i.test(url)) web.push({ kind: 'fetch', url });
    }
  }

  // An original may itself hold a marker from an earlier reader, such as an outline tag inside a
  // note, so replacement repeats until none is left. The bound of 50 ends the loop if the prefix
  // remains without a complete marker. Replacing through a function keeps dollar signs in the
  // original literal.
  const restore = (s: string): string => {
    let out = s;
    for (let guard = 0; guard < 50 && out.includes(prefix); guard++) {
      out = out.replace(markerRe, (_m, n: string) => store[Number(n)]?.original ?? '');
    }
    return unshieldTags(out);
  };
  // The restore step runs over every record last, since a marker can sit in any text field, such
  // as file content or a command.
  return [...ordered, ...mcp, ...browser, ...web].map((a) => deepMap(a, restore) as Action);
}

function mcpAction(call: McpCall): Action {
  return { kind: 'mcp', ...call };
}

/** Every text inside a record passed through fn (records, lists and maps alike). */
function deepMap(value: unknown, fn: (s: string) => string): unknown {
  // Numbers, booleans and null come back unchanged, and key names are copied without passing
  // through fn.
  if (typeof value === 'string') return fn(value);
  if (Array.isArray(value)) return value.map((v) => deepMap(v, fn));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepMap(v, fn);
    return out;
  }
  return value;
}
