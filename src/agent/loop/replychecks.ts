// Tests of a finished reply: did it stop in the middle, only announce its next step,
// ask the user, claim that everything is done, or only pretend to search the web?

import { stripThink } from '../intents';

/** The reply asks the user something (callers test the last 900 characters). */
export const ASKS_USER_PATTERN =
  /\b(?:would\s+you\s+like|do\s+you\s+want|want\s+me\s+to|shall\s+i|should\s+i|let\s+me\s+know|if\s+you['’]?d\s+like|if\s+you\s+want|your\s+choice|which\s+one|which\s+option|which\s+model|which\s+action|which\s+of\s+these|tell\s+me\s+which|tell\s+me\s+what|tell\s+me\s+if|tell\s+me\s+when|please\s+confirm|please\s+choose|please\s+let\s+me|before\s+i\s+proceed|before\s+i\s+continue|before\s+i\s+go\s+ahead)\b/i;

function stripPlanBlocks(text: string): string {
  return text.replace(/<plan>[\s\S]*?<\/plan>/gi, '');
}

/** The text after the last blank line, trimmed. */
function lastParagraph(text: string): string {
  const parts = text.trim().split(/\n[ \t]*\n/);
  return parts[parts.length - 1].trim();
}

/** The last sentence of a paragraph, with its own end mark. */
function lastSentence(paragraph: string): string {
  const body = paragraph.replace(/[.!?]+$/, '');
  let start = 0;
  for (const m of body.matchAll(/[.!?](?:\s+)/g)) start = (m.index ?? 0) + m[0].length;
  return paragraph.slice(start).trim();
}

const OPEN_TAG = /<(run|ssh|write|edit|read_file|upload|job|bg|lines|note|tool_call|tool_use)\b[^>]*>/gi;

function hasUnclosedTag(text: string): boolean {
  for (const m of text.matchAll(OPEN_TAG)) {
    const after = text.slice((m.index ?? 0) + m[0].length);
    if (!new RegExp(`</${m[1]}\\s*>`, 'i').test(after)) return true;
  }
  return false;
}

const DANGLING_WORD = /\b(?:any|the|a|an|to|of|and|or|is|are|with|for|in|on|that|this|from|by|but|because|which|as)$/i;

const OPENER =
  /^(?:let\s+me|let['’]?s|let\s+us|i['’]ll|i\s+will|we['’]ll|we\s+will|we\s+can\s+now|we\s+need\s+to\s+now|we\s+should\s+now|(?:now|next|first),?\s+(?:i|let|we)|going\s+to)\b/i;

const ACTION_WORDS =
  /\b(?:confirm|check|run|look|read|search|inspect|start|install|fix|update|create|write|open|list|test|verify|restart|find|try|pull|download|edit|add|remove|configure|set\s+up|examine|review|fetch|query|grep|see|build|deploy|stop|kill|delete|change|make)\b/i;

/**
 * Whether a reply without actions stopped early: "cut" when it broke off in the middle,
 * "announce" when it only said what it will do next, false otherwise.
 */
export function replyStoppedEarly(reply: string | undefined): 'cut' | 'announce' | false {
  const text = stripPlanBlocks(stripThink(reply ?? ''))
    .replace(/<done\b[^>]*>(?:[^<]*<\/done\s*>)?/gi, '')
    .replace(/(?:…|\.\.\.)+\s*$/, '')
    .trim();
  if (!text) return false;
  if (hasUnclosedTag(text)) return 'cut';
  if (ASKS_USER_PATTERN.test(text.slice(-900))) return false;
  if (text.length < 1500 && /[:,([{]$/.test(text)) return 'cut';
  if (text.endsWith('`')) {
    const outsideFences = text.replace(/```[\s\S]*?```/g, '');
    if (((outsideFences.match(/`/g) ?? []).length & 1) === 1) return 'cut';
  }
  if (text.length < 400 && DANGLING_WORD.test(text)) return 'cut';
  const paragraph = lastParagraph(text);
  const judged = OPENER.test(paragraph) ? paragraph : lastSentence(paragraph);
  if (judged.length < 400 && !judged.endsWith('?') && OPENER.test(judged) && ACTION_WORDS.test(judged)) {
    return 'announce';
  }
  return false;
}

const CHECK_WORDS = /\b(?:check|confirm|look|read|inspect|list|verify|see|examine|review|find|query|grep|search|status|show)\b/i;
const WORK_WORDS =
  /\b(?:install|fix|update|create|write|edit|add|remove|delete|restart|start|stop|kill|deploy|build|change|make|configure|set\s+up|upload|move|rename|enable|disable)\b/i;

/** The last paragraph announces only checks, no changes. */
export function onlyChecksLeft(reply: string | undefined): boolean {
  const paragraph = lastParagraph(stripThink(reply ?? ''));
  return CHECK_WORDS.test(paragraph) && !WORK_WORDS.test(paragraph);
}

const MENTIONS_WEB_SEARCH =
  /\bweb[\s_-]?search|\bmcp[\s_-]?(?:tool|call|search)|\bsearch(?:ing)?[\s_-]+(?:the[\s_-]+)?(?:web|internet)\b/i;

// The results pages of the usual search engines, reached by a script instead of the web tools.
const SEARCH_PAGE_FETCH =
  /(?:\bcurl\b|\bwget\b|\brequests\.get\b|\burlopen\b|\bhttpx\b)[^\n]*?(?:\b(?:html|lite)\.duckduckgo\.com|\bduckduckgo\.com\/(?:html|lite|\?)|\bgoogle\.[a-z]{2,3}(?:\.[a-z]{2})?\/search|\bbing\.com\/search|\bsearch\.brave\.com\/search)/i;

/** A command that only pretends to search the web, or scrapes a search engine's results page. */
export function isFakeWebSearch(command: string | undefined): boolean {
  const text = command ?? '';
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  if (lines.length > 0 && lines.every((l) => l.startsWith('#') || /^echo\b/.test(l)) && MENTIONS_WEB_SEARCH.test(text)) {
    return true;
  }
  return SEARCH_PAGE_FETCH.test(text);
}

const DONE = String.raw`(?:complete|completed|done|finished)`;
const ALL_DONE: RegExp[] = [
  new RegExp(String.raw`\ball\s+(?:the\s+)?(?:tasks?|steps?|work)\s+(?:(?:is|are|was)\s+)?(?:now\s+)?${DONE}\b`, 'i'),
  /\ball\s+done\b/i,
  new RegExp(String.raw`\b(?:the\s+)?job\s+is\s+(?:now\s+)?${DONE}\b`, 'i'),
  new RegExp(String.raw`\beverything\s+(?:is|has\s+been)\s+(?:now\s+)?${DONE}\b`, 'i'),
  /\btasks?\s+(?:complete|completed)\b/i,
  /\bplan\s+(?:(?:is|was)\s+)?(?:now\s+)?(?:complete|completed)\b/i,
  /\bfinal\s+answer\b/i,
  new RegExp(
    String.raw`\ball(?:\s+\w+){0,4}?\s+(?:steps?|tasks?)(?:\s+(?!(?:not|never)\b)\w+){0,6}?\s+(?:(?:are|were|is|have\s+been)\s+)?(?:now\s+)?${DONE}\b`,
    'i',
  ),
  /(?<!\b(?:verify|confirm|check|ensure|until|when|that|if)\s)\b(?:removal|migration|cleanup)\s+(?:is\s+)?(?:now\s+)?(?:complete|completed)\b/i,
  /\b(?:i['’]ve|ive|i\s+have|we['’]ve|weve|we\s+have|have|has)\s+(?:already\s+)?(?:completed|finished|done)\s+(?:all|every)\s+(?:of\s+)?(?:the\s+)?(?:steps?|tasks?|work)\b/i,
  /(?<!(?:\bnot|n['’]t)\s)\b(?:completed|finished)\s+(?:all|every)\s+(?:of\s+)?(?:the\s+)?(?:steps?|tasks?)\b/i,
  /\ball\b[a-z\s]{0,40}?\b(?:have|has)\s+been\s+(?:finished|completed|done)\b/i,
];

/** The text claims that the whole job is done (plan lines that say "done" do not count). */
export function claimsAllDone(text: string | undefined): boolean {
  const cleaned = stripPlanBlocks(stripThink(text ?? '')).replace(/^[ \t]*\d+[.)][ \t].*$/gm, '');
  return ALL_DONE.some((re) => re.test(cleaned));
}
