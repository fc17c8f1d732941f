// What the chat shows of a reply: the text without its action tags, and quick tag tests.
import { stripMcpTags, stripWebToolTags } from './mcpcalls';
import { unshieldTags } from './tags';

function squeeze(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n');
}

const Q = `(?:"[^"]*"|'[^']*')`;
const ATTRS_LETTERS = `(?:\\s+[A-Za-z_]+\\s*=\\s*${Q})`;

/** First-pass tag forms, any case, in the order they are removed. */
const FIRST_PASS_FORMS: RegExp[] = [
  /<edit\s+path=[\s\S]*?<\/edit>/gi,
  /<git\s+commit\s*>[\s\S]*?<\/git>/gi,
  new RegExp(`<git\\s+(?:status|diff|log|commit|checkpoint|restore|copy|push)(?![A-Za-z0-9_])(?:\\s+[A-Za-z]+=${Q})*\\s*(?:\\/>|>\\s*<\\/git\\s*>)`, 'gi'),
  /<lines\s+path=[\s\S]*?<\/lines>/gi,
  new RegExp(`<compare(?:\\s+to=${Q})?\\s*\\/?>`, 'gi'),
  new RegExp(`<set\\s+path=${Q}\\s+key=${Q}\\s+value=${Q}\\s*\\/?>`, 'gi'),
  new RegExp(`<restore\\s+path=${Q}(?:\\s+from=${Q})?\\s*(?:\\/>|>\\s*<\\/restore\\s*>)`, 'gi'),
  new RegExp(`<outline\\s+path=${Q}\\s*(?:\\/>|>\\s*<\\/outline\\s*>)`, 'gi'),
  new RegExp(`<diff\\s+path=${Q}(?:\\s+from=${Q})?\\s*(?:\\/>|>\\s*<\\/diff\\s*>)`, 'gi'),
  /<note>[\s\S]*?<\/note>/gi,
  /<note>(?![\s\S]*<\/note>)[\s\S]*$/i,
  new RegExp(`<search\\s+query=${Q}(?:\\s+path=${Q})?\\s*\\/?>`, 'gi'),
  new RegExp(`<search${ATTRS_LETTERS}+\\s*(?:\\/>|>[\\s\\S]*?<\\/search>)`, 'gi'),
  new RegExp(`<download\\s+from=${Q}(?:\\s+to=${Q})?\\s*(?:\\/>|>\\s*<\\/download\\s*>)`, 'gi'),
  new RegExp(`<gitpush(?:\\s+name=${Q})?\\s*(?:\\/>|>\\s*<\\/gitpush\\s*>)`, 'gi'),
];

/** Web, browser, page and second-pass forms, lower case only. */
const LATER_FORMS: RegExp[] = [
  /<web>[\s\S]*?<\/web>/g,
  new RegExp(`<fetch url=${Q}\\s*\\/?>`, 'g'),
  new RegExp(`<show url=${Q}\\s*\\/?>`, 'g'),
  /<look\s*\/>|<look>(?:\s*<\/look>)?/g,
  /<snapshot\s*\/>|<snapshot>(?:\s*<\/snapshot>)?/g,
  new RegExp(`<page_(click|type|key|wait|scroll|test)(?:\\s+[A-Za-z0-9_-]+=${Q})*\\s*\\/?>(?:\\s*<\\/page_\\1>)?`, 'g'),
  new RegExp(`<page_(check|play)(?:\\s+[A-Za-z0-9_-]+=${Q})*\\s*>[\\s\\S]*?<\\/page_\\1>`, 'g'),
  new RegExp(`<run cmd=(?:"(?:[^"\\\\]|\\\\[\\s\\S])*"|'(?:[^'\\\\]|\\\\[\\s\\S])*')\\s*\\/?>`, 'g'),
  /<run>[\s\S]*?<\/run>/g,
  new RegExp(`<write path=${Q}\\s*>[\\s\\S]*?<\\/write>`, 'g'),
  new RegExp(`<read path=${Q}(?:\\s+lines=["'][\\d\\s-]*["'])?\\s*\\/?>`, 'g'),
  /<search>[\s\S]*?<\/search>/g,
  new RegExp(`<search q=${Q}\\s*\\/?>`, 'g'),
  new RegExp(`<list(?:\\s+path=${Q})?\\s*\\/?>`, 'g'),
  /<ssh>[\s\S]*?<\/ssh>/g,
  new RegExp(`<upload to=${Q}(?:\\s+from=${Q})?\\s*\\/?>`, 'g'),
];

export function stripPlanTags(text: string): string {
  return squeeze(
    text
      .replace(/<plan>[\s\S]*?(?:<\/plan>|$)/gi, '')
      .replace(/<done\b[^>]*>(?:\s*\d+\s*<\/done>)?/gi, '')
      .replace(/<ask\b[\s\S]*?(?:<\/ask>|\/>|$)/gi, ''),
  );
}

export function stripToolCalls(text: string): string {
  return squeeze(text.replace(/<(?:tool_call|tool_use)>[\s\S]*?(?:<\/(?:tool_call|tool_use)>|$)/gi, '')).trim();
}

/** A stored reply as the chat shows it: every action tag removed. */
export function displayText(reply: string): string {
  let t = stripWebToolTags(stripMcpTags(reply ?? ''));
  for (const re of FIRST_PASS_FORMS) t = t.replace(re, '');
  t = stripPlanTags(t);
  t = t.replace(/<(?:tool_call|tool_use)>\s*<function=mcp[\s\S]*?(?:<\/(?:tool_call|tool_use)>|$)/gi, '');
  t = t.replace(/<function=mcp(?![A-Za-z0-9_])[\s\S]*?(?:<\/function>|$)/gi, '');
  for (const re of LATER_FORMS) t = t.replace(re, '');
  t = t.replace(/<\/?tool_call>/g, '');
  t = t.replace(/^[ \t]*\[exit code: -?\d+\][ \t]*$/gm, '');
  return unshieldTags(squeeze(t).trim());
}

const CHANGE_BLOCK = /<(edit|write|lines|set)\b([^>]*)>[\s\S]*?<\/\1\s*>/gi;

function pathOf(attrs: string): string {
  const m = /path\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attrs);
  return m ? (m[1] ?? m[2]) : 'a file';
}

/** A reply while it streams: change blocks shown as one line each, a half-written one hidden. */
export function streamingDisplayText(partial: string): string {
  let t = (partial ?? '').replace(CHANGE_BLOCK, (_m, _tag: string, attrs: string) => `\n*(change to ${pathOf(attrs)})*\n`);
  t = t.replace(/<(edit|write|lines|set)\b([^>]*)>?[\s\S]*$/i, (_m, _tag: string, attrs: string) => `\n*(writing a change to ${pathOf(attrs)}…)*\n`);
  t = t.replace(/<(?:e|ed|edi|edit|w|wr|wri|writ|write|l|li|lin|line|lines|s|se|set)$/i, '');
  return unshieldTags(t);
}

const WHAT_CHANGED = /^(?:\*{1,2})?What changed(?:\*{1,2})?\s*\(written by the app\)/i;
const DROPPED_LINES = [
  /^\*?\s*Git: (?:committed|checkpoint|restored)/i,
  /^\*?\s*Uploaded the project to\s/i,
  /^(?:\*{1,2})?Checked what I built:/,
  /^[[(]?\s*exit(?: code)?\s*[:=]\s*-?\d+\s*[\])]?\.?$/i,
  /^[✓⚠]\s*(?:Deploy check|Syntax and undefined names)/,
];

/** Drops the lines a model copied from the app's own notes. */
export function cleanReply(reply: string): string {
  const kept: string[] = [];
  let inBlock = false;
  for (const line of (reply ?? '').split('\n')) {
    const t = line.trim();
    if (inBlock) {
      if (t === '' || /^[•\-*] /.test(t)) continue;
      inBlock = false;
    }
    if (WHAT_CHANGED.test(t)) {
      inBlock = true;
      continue;
    }
    if (DROPPED_LINES.some((re) => re.test(t))) continue;
    kept.push(line);
  }
  return squeeze(kept.join('\n')).trim();
}

export function hasToolCallTag(text: string): boolean {
  return /<(?:tool_call|tool_use)>/i.test(text ?? '');
}

const ACTION_TAG_TESTS: RegExp[] = [
  /<edit\s+path=/,
  /<git\s+(?:status|diff|log|commit|checkpoint|restore|copy|push)\b/,
  /<lines\s+path=/,
  /<compare\b/,
  /<set\s+path=/,
  /<restore\s+path=/,
  /<outline\s+path=/,
  /<diff\s+path=/,
  /<note>[\s\S]*?<\/note>/,
  /<gitpush\b/,
  /<download\s+from=/,
  /<ask\b/,
  /<web_(?:search|open|read|forms|fill|click)\b/,
  /<mcp\s+server=/,
  /<function=mcp\b/,
  /<web>[\s\S]*?<\/web>/,
  /<(?:fetch|show)\s+url=["']/,
  /<look\s*\/?>/,
  /<snapshot\s*\/?>/,
  /<page_(?:click|type|key|wait|scroll|check|play|test)\b/,
  /<run\s+cmd=["']/,
  /<run>[\s\S]*?<\/run>/,
  /<write\s+path=(?:"[^"]+"|'[^']+')\s*>/,
  /<read\s+path=["']/,
  /<search[\s>]/,
  /<list[\s/>]/,
  /<ssh>[\s\S]*?<\/ssh>/,
  /<upload\s+to=["']/,
];

/** Whether a reply carries steps (lower-case tag forms only). */
export function hasActionTags(text: string): boolean {
  const t = text ?? '';
  // every tag starts with "<": a long reply without one needs no pattern run over it
  return t.includes('<') && ACTION_TAG_TESTS.some((re) => re.test(t));
}

/** Whether a reply outside reasoning and code holds something written like a command tag. */
export function hasCommandLikeTag(text: string): boolean {
  const t = (text ?? '')
    .replace(/<think>[\s\S]*?(?:<\/think>|$)/gi, '')
    .replace(/```[\s\S]*?```/g, '')
    .replace(/`[^`\n]*`/g, '');
  return /<(?:search|read|list|run|ssh|write|edit|lines|set|compare|outline|diff|upload)\b[^>]*>/i.test(t);
}
