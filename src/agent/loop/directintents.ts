// Short requests about the user's own browsers that the app serves without the model: open an
// address or search a known site, open an e-mail by sender or subject, and type the drafted reply
// into the open reply box. Each reader needs its tool in the chat's tool list.
import { wordsRe } from '../glue';
import { EMAIL_REFERENCE_TAIL } from '../helpers';
import type { McpToolSpec } from '../tags/mcpcalls';
import type { McpCall } from '../types';

export type BrowserIntent = { kind: 'call'; call: McpCall } | { kind: 'ask'; reply: string };

export const TLD_LIST = [
  'com', 'org', 'net', 'io', 'ai', 'dev', 'app', 'co', 'edu', 'gov', 'info', 'me', 'us', 'uk', 'de', 'fr', 'in', 'tv', 'xyz', 'site',
  'online', 'tech', 'blog', 'news', 'shop', 'store', 'cloud', 'page', 'link', 'ca', 'au', 'nl', 'es', 'it', 'jp', 'ru', 'br', 'ch', 'se',
] as const;

/** The sites a search can go to directly; the first is the default. */
export const SEARCH_SITES: ReadonlyArray<{ word: string; ending: string; base: string }> = [
  { word: 'google', ending: '.com', base: 'https://www.google.com/search?q=' },
  { word: 'amazon', ending: '.com', base: 'https://www.amazon.com/s?k=' },
  { word: 'youtube', ending: '.com', base: 'https://www.youtube.com/results?search_query=' },
  { word: 'bing', ending: '.com', base: 'https://www.bing.com/search?q=' },
  { word: 'duckduckgo', ending: '.com', base: 'https://duckduckgo.com/?q=' },
  { word: 'ebay', ending: '.com', base: 'https://www.ebay.com/sch/i.html?_nkw=' },
  { word: 'wikipedia', ending: '.org', base: 'https://en.wikipedia.org/w/index.php?search=' },
];

export const WHICH_EMAIL_TEXT =
  'Which email should I open? Tell me the sender\'s name or part of the subject, for example: "the email from John" or "the email about the invoice".';

const OPEN_FILLER = new Set(
  (
    'open launch start go goto to visit browse load the a an in on at my your please pls can could would will you use using tool browser ' +
    'safari chrome google with via up new tab window for me and then now website site page web app link it this'
  ).split(' '),
);
const SEARCH_FILLER = new Set([...OPEN_FILLER, 'com', 'org', 'amazon', 'youtube', 'bing', 'ebay', 'wikipedia', 'duckduckgo']);

const QUESTION_WORDS = wordsRe(['how', 'why', 'what', 'which', 'should', 'could not', "can't", 'cannot', "doesn't", 'does not', 'not']);
const POLITE_ASK = /^(?:can|could|would|will)\s+you\b/i;
const SEARCH_WORDS = wordsRe(['search', 'find', 'look up', 'look for', 'google', 'show me', 'get me']);
const PIECE_WORDS = wordsRe(['search', 'find', 'look up', 'look for', 'show me', 'get me']);
const OPEN_WORDS = wordsRe(['open', 'launch', 'start', 'go to', 'goto', 'visit', 'browse', 'load']);
const CODE_WORDS = wordsRe(['file', 'files', 'folder', 'project', 'editor', 'code', 'repo', 'terminal', 'script']);
const BROWSER_WORDS = wordsRe(['safari', 'chrome', 'browser']);
const SITE_WORDS = 'google|bing|amazon|youtube|ebay|wikipedia|duckduckgo';
const SEARCH_FORM = new RegExp(
  String.raw`\b(?:find me|find|search for|search|look up|look for|show me|get me)\s+(?:(?:a|an|some|the)\s+)?(.*?)` +
    String.raw`(?:\s+(?:on|in|using|with|from|at)\s+(?:safari|chrome|${SITE_WORDS}|the browser|my browser)\b.*?)?[.!?]*$`,
  'i',
);
const URL_RE = /https?:\/\/[^\s)"']+/i;
const URLS_RE = /https?:\/\/[^\s)"']+/gi;
const DOMAIN_RE = new RegExp(String.raw`(?<![A-Za-z0-9.-])(?:[A-Za-z0-9-]+\.)+(?:${TLD_LIST.join('|')})(?![A-Za-z0-9])(?:\/[^\s)"']*)?`, 'i');

const toolWith = (tools: readonly McpToolSpec[], name: string, arg: string) =>
  tools.find((t) => t?.name === name && Array.isArray(t.args) && t.args.some((a) => a?.name === arg));

const callOf = (tool: McpToolSpec, args: Record<string, unknown>): McpCall => ({ server: tool.serverName, tool: tool.name, args });

function leftoverWords(text: string, filler: ReadonlySet<string>): string[] {
  return text
    .toLowerCase()
    .replace(URLS_RE, ' ')
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((w) => w && !filler.has(w));
}

function searchAddress(text: string, query: string): string {
  const site = SEARCH_SITES.find((s) => wordsRe([s.word, s.word + s.ending]).test(text)) ?? SEARCH_SITES[0];
  return site.base + encodeURIComponent(query).replace(/%20/g, '+');
}

/** Opening an address or a site search in Chrome or Safari. */
export function browserIntent(text: string, tools: readonly McpToolSpec[]): BrowserIntent | undefined {
  const t = (text ?? '').trim();
  if (!t || t.length > 140 || t.includes('\n')) return undefined;
  const tool = toolWith(tools ?? [], 'browser_open', 'url');
  if (!tool) return undefined;
  if (QUESTION_WORDS.test(t) && !POLITE_ASK.test(t)) return undefined;
  const browser = wordsRe(['chrome']).test(t) ? 'chrome' : wordsRe(['safari', 'browser']).test(t) ? 'safari' : '';
  if (!browser) return undefined;

  if (SEARCH_WORDS.test(t)) {
    const pieces = t
      .split(/,|\b(?:and|then)\b/i)
      .map((p) => p.trim())
      .filter(Boolean);
    const piece = [...pieces].reverse().find((p) => PIECE_WORDS.test(p)) ?? t;
    const m = SEARCH_FORM.exec(piece);
    const query = m
      ? m[1]
          .replace(new RegExp(String.raw`^(?:${SITE_WORDS})(?:\.com|\.org)?(?:\s+for\b)?\s*`, 'i'), '')
          .replace(/^(?:a|an|some|the)\s+/i, '')
          .trim()
      : '';
    const leftover = leftoverWords(t.replace(piece, ' '), SEARCH_FILLER);
    if (query.length >= 2 && query.length <= 100 && leftover.length === 0 && !BROWSER_WORDS.test(query) && !CODE_WORDS.test(t)) {
      return { kind: 'call', call: callOf(tool, { browser, url: searchAddress(t, query) }) };
    }
  }

  if (!OPEN_WORDS.test(t)) return undefined;
  const url = URL_RE.exec(t)?.[0];
  const domain = url ? undefined : DOMAIN_RE.exec(t)?.[0];
  const address = url ?? (domain ? `https://${domain}` : undefined);
  const rest = domain ? t.replace(domain, ' ') : t;
  if (leftoverWords(rest, OPEN_FILLER).length > 1) return undefined;
  if (address) return { kind: 'call', call: callOf(tool, { browser, url: address }) };
  const name = browser === 'chrome' ? 'Chrome' : 'Safari';
  return { kind: 'ask', reply: `Which address should I open in ${name}? For example: "open wikipedia.org in ${name}".` };
}

const RULE_LINE = /^[ \t]*(?:-{3,}|\*{3,})[ \t]*$/m;
const SUBJECT_LINE = /^\s*(?:\*\*)?subject\**\s*:/i;
const CLOSING_LINE = /^\s*(?:\*\*)?(?:please|you can|here is|here's|sure|if you need|feel free)\b.*\b(?:copy|paste|send|assist|draft|reply|help)\b/i;

/** The e-mail draft inside an assistant reply: between rule lines, without its subject and closing offers. */
export function pickReplyDraft(reply: string): string {
  const parts = (reply ?? '').split(new RegExp(RULE_LINE.source, 'gm'));
  const longest = (list: string[]) => list.reduce((best, p) => (p.length > best.length ? p : best), list[0] ?? '');
  const chosen = parts.length >= 3 ? longest(parts.slice(1, -1)) : parts.length === 2 ? longest(parts) : (reply ?? '');
  const lines = chosen.split('\n').filter((l) => !SUBJECT_LINE.test(l) && !CLOSING_LINE.test(l));
  return lines
    .join('\n')
    .replace(/^\s*```[\w-]*\n/, '')
    .replace(/\n?```\s*$/, '')
    .trim();
}

const DRAFT_ASK = new RegExp(
  String.raw`^(?:(?:ok|okay|yes|yeah|please|pls|now)\b[,.\s]*)*` +
    String.raw`(?:you do it|do it|put it|type it|fill it|write it|paste it|add it|insert it|put (?:the|this) (?:draft|reply)|write (?:the|this) (?:draft|reply) in(?:to)?|type (?:the|this) (?:draft|reply))\b`,
  'i',
);
const LOOKS_LIKE_EMAIL = [/^\s*(?:\*\*)?subject\**\s*:/im, /\b(?:dear|hi|hello|hey)\s+[A-Za-z]/i];

/** "ok put it in": the drafted reply typed into the open reply box. */
export function replyDraftIntent(text: string, lastReply: string | undefined, tools: readonly McpToolSpec[]): McpCall | undefined {
  const t = (text ?? '').trim();
  if (!t || t.length > 90 || !lastReply) return undefined;
  const tool = toolWith(tools ?? [], 'browser_write_reply', 'text');
  if (!tool || !DRAFT_ASK.test(t)) return undefined;
  if (wordsRe(['send']).test(t) && !wordsRe(['box', 'draft', 'reply']).test(t)) return undefined;
  if (!LOOKS_LIKE_EMAIL.some((re) => re.test(lastReply))) return undefined;
  const draft = pickReplyDraft(lastReply);
  return draft.length < 20 ? undefined : callOf(tool, { text: draft });
}

const LEADING_REF_WORDS =
  /^(?:(?:it's|its|it is|that's|thats|the one|the email|the mail|email|mail|message|from|by|named|name|called|titled|subject|about|regarding|with|is|a|an|the|my)\s+)+/i;

/** A sender or subject reference without quotes, lead-in words and courtesy. */
export function cleanEmailReference(text: string): string {
  return (text ?? '')
    .replace(/["“”]/g, ' ')
    .trim()
    .replace(LEADING_REF_WORDS, '')
    .replace(/\b(?:please|pls|thanks|thank you)\b/gi, ' ')
    .replace(/[.!?]+\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const MAIL_WORDS = wordsRe(['email', 'emails', 'e-mail', 'e-mails', 'mail', 'mails', 'message', 'messages', 'inbox']);
const EMAIL_ACTIONS = wordsRe(
  ['find', 'open', 'search', 'look for', 'look up', 'show', 'read', 'get', 'check', 'see', 'pull up', 'bring up', 'go to', 'reply to', 'respond to', 'answer'],
);
const EMAIL_BLOCKERS = wordsRe(['how', 'why', 'what', 'file', 'files', 'folder', 'project', 'code', 'repo', 'terminal', 'script']);
const NEW_EMAIL = /\b(?:write|compose|draft|send|create|start)\s+(?:(?:a new|a|an|the|new)\s+)?(?:new\s+)?e-?mails?\s+to\b/i;
const MAIL_NOUN = String.raw`(?:e-?mails?|mails?|messages?)`;
const TAIL = EMAIL_REFERENCE_TAIL.source.replace(/\$$/, '');
const REFERENCE_FORMS: Array<(t: string) => string | undefined> = [
  (t) => /(?<![A-Za-z])["“'‘]([^"“”'‘’\n]{2,80})["”'’](?![A-Za-z])/.exec(t)?.[1],
  (t) => new RegExp(String.raw`\b([A-Z][\w.-]*(?:\s+[A-Z][\w.-]*)?)['’]s\s+(?:email|e-mail|mail|message)s?\b`).exec(t)?.[1],
  (t) => {
    const m = new RegExp(String.raw`\b${MAIL_NOUN}\s+(?:(?:that|which)\s+)?([A-Za-z][\w.-]*(?:\s+[\w.-]+)?)\s+(?:sent|wrote|emailed)\b`, 'i').exec(t);
    return m && !/^(?:i|you|he|she|they|we|it|someone|somebody)$/i.test(m[1]) ? m[1] : undefined;
  },
  (t) =>
    new RegExp(String.raw`\b(?:from|by|named|name|called|titled|with subject|subject(?:\s+(?:is|of|line))?|about|regarding)\s+(.+?)(?:${TAIL}|)$`, 'i').exec(t)?.[1],
  (t) => new RegExp(String.raw`\b(?:emails?|e-mails?|mails?|messages?)\s+(?:(?:named|called)\s+)?([A-Z0-9][^.!?]{1,60}?)(?:${TAIL}|)$`).exec(t)?.[1],
  (t) => (new RegExp(String.raw`\b(?:latest|newest|most recent|last|recent|first|top)\s+(?:unread\s+)?${MAIL_NOUN}\b`, 'i').test(t) ? 'latest' : undefined),
];
const EMAIL_ASK_START = new RegExp(
  String.raw`^(?:(?:can you|could you|would you|will you|please|pls|now|ok|okay)[,.]?\s+)*` +
    String.raw`(?:open|find|check|show|read|reply to|respond to|answer|look for|search|get|pull up|go to)\b`,
  'i',
);

/** Opening an e-mail by its sender or subject, or asking which one. */
export function openEmailIntent(text: string, tools: readonly McpToolSpec[], previousReply = ''): McpCall | { ask: string } | undefined {
  const t = (text ?? '').trim();
  if (!t || t.length > 200 || t.includes('\n')) return undefined;
  const tool = toolWith(tools ?? [], 'browser_open_email', 'query');
  if (!tool) return undefined;
  const call = (query: string) => callOf(tool, { query });
  if ((previousReply ?? '').includes('Which email should I open?') && t.length <= 80 && !t.endsWith('?')) {
    const answer = cleanEmailReference(t);
    if (answer.length >= 2) return call(answer);
  }
  if (!MAIL_WORDS.test(t) || !EMAIL_ACTIONS.test(t)) return undefined;
  if (EMAIL_BLOCKERS.test(t) || NEW_EMAIL.test(t)) return undefined;
  let ref: string | undefined;
  for (const form of REFERENCE_FORMS) {
    ref = form(t);
    if (ref) break;
  }
  const cleaned = cleanEmailReference(ref ?? '');
  if (cleaned.length >= 2 && cleaned.length <= 80 && !/^(?:it|this|that|one|open|me|us|i)$/i.test(cleaned)) return call(cleaned);
  if (EMAIL_ASK_START.test(t) && !wordsRe(['this', 'that', 'current']).test(t)) return { ask: WHICH_EMAIL_TEXT };
  return undefined;
}
