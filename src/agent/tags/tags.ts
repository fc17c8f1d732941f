// Small readers and writers of tag text shared by the parser, the rewrites and the tool-call converters.

/**
 * Put after every "<" of a value that the app writes into tag text itself (converted tool calls,
 * its own set tags), so that the value cannot open or close a tag. The parser removes it again
 * from every field it reads, so the value arrives unchanged.
 */
export const TAG_SHIELD = '\uE000';

const SHIELDED_LT = '<' + TAG_SHIELD;

/** Only a "<" that could begin a tag or a closer needs the shield. */
export function shieldTags(value: string): string {
  return value.replace(/<(?=[A-Za-z_\/!?|])/g, SHIELDED_LT);
}

export function unshieldTags(value: string): string {
  return value.includes(TAG_SHIELD) ? value.split(SHIELDED_LT).join('<') : value;
}

const NAMED_REFS: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Undoes HTML character references (named ones and numeric ones) in one pass. */
export function decodeTagText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]+));/gi, (m, dec: string, hex: string, name: string) => {
    if (dec || hex) {
      const code = dec ? parseInt(dec, 10) : parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    const v = NAMED_REFS[name.toLowerCase()];
    return v ?? m;
  });
}

/**
 * Escapes a value for a tag body or attribute that the parser decodes (commands, queries,
 * page-action values), so that it round-trips exactly and opens no tag.
 */
export function escapeDecodedValue(value: string, inAttribute = false): string {
  // Only an "&" that would read as a character reference needs escaping to survive decoding.
  let v = value.replace(/&(?=#?[A-Za-z0-9]+;)/g, '&amp;');
  if (inAttribute) v = v.replace(/"/g, '&quot;');
  return shieldTags(v);
}

/** Escapes a value for a place the parser takes as written (paths, file contents, edit texts). */
export function escapeRawValue(value: string, inAttribute = false): string {
  return shieldTags(inAttribute ? value.replace(/"/g, '&quot;') : value);
}

/** A value made safe for a double-quoted attribute of a tag that the app writes itself. */
export function escapeAttribute(value: string): string {
  return shieldTags(String(value ?? '').trim().replace(/"/g, '&quot;'));
}

const FENCED_BODY = /^\s*```[A-Za-z0-9_.+-]*\r?\n([\s\S]*?)\r?\n```\s*$/;

/** When the body is one fenced code block, the text inside the fence; else the body unchanged. */
export function unwrapFencedTagBody(body: string): string {
  const m = FENCED_BODY.exec(body);
  return m ? m[1] : body;
}

/** One leading and one trailing line break removed, then a lone fence unwrapped. */
export function tagBody(body: string): string {
  return unwrapFencedTagBody(body.replace(/^\r?\n/, '').replace(/\r?\n$/, ''));
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function decodeAttrRefs(v: string): string {
  return v.replace(/&(amp|quot|#39);/g, (_m, n: string) => (n === 'amp' ? '&' : n === 'quot' ? '"' : "'"));
}

/**
 * One attribute of a tag, in any letter case: double, single or curly quotes, or a bare value.
 * "" when absent.
 */
export function tagAttribute(tag: string, name: string): string {
  const re = new RegExp(
    `(?<![A-Za-z0-9_])${escapeRe(name)}(?![A-Za-z0-9_])\\s*=\\s*(?:"([^"]*)"|'([^']*)'|\u201c([^\u201d]*)\u201d|\u2018([^\u2019]*)\u2019|([^\\s"'\u201c\u201d\u2018\u2019>/]+))`,
    'i',
  );
  const m = re.exec(tag);
  if (!m) return '';
  const v = m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? '';
  return decodeAttrRefs(v).trim();
}

/** The first name="value" or name='value' (no blanks around "="), trimmed; "" when absent. */
export function plainAttribute(attrs: string, name: string): string {
  const re = new RegExp(`(?<![A-Za-z0-9_-])${escapeRe(name)}=(?:"([^"]*)"|'([^']*)')`, 'i');
  const m = re.exec(attrs);
  return m ? (m[1] ?? m[2] ?? '').trim() : '';
}

/** Every quoted attribute pair of an attribute text, names lower-cased, a later pair winning. */
const attributePatterns = new Map<string, RegExp>();

export function quotedAttributes(attrs: string, namePattern: string, blanksAroundEquals: boolean): Map<string, string> {
  const eq = blanksAroundEquals ? '\\s*=\\s*' : '=';
  const source = `(${namePattern})${eq}(?:"([^"]*)"|'([^']*)')`;
  // matchAll reads a copy, so one compiled pattern serves every call
  let re = attributePatterns.get(source);
  if (!re) attributePatterns.set(source, (re = new RegExp(source, 'g')));
  const out = new Map<string, string>();
  for (const m of attrs.matchAll(re)) out.set(m[1].toLowerCase(), m[2] ?? m[3] ?? '');
  return out;
}

/** Query and folder of a search tag written with free attributes; none when the query is empty. */
export function searchFromAttributes(attrs: string, body: string): { query: string; path?: string } | undefined {
  const map = quotedAttributes(attrs, '[A-Za-z_]+', true);
  let query = body;
  for (const k of ['query', 'q', 'pattern', 'text', 'regex']) {
    if (map.has(k)) {
      query = map.get(k)!;
      break;
    }
  }
  query = decodeTagText(query ?? '').trim();
  if (!query) return undefined;
  let path: string | undefined;
  for (const k of ['path', 'folder', 'dir', 'directory', 'in']) {
    if (map.has(k)) {
      path = map.get(k)!.trim() || undefined;
      break;
    }
  }
  return path === undefined ? { query } : { query, path };
}

/** The arguments of a page action: quoted pairs, names lower-cased, values decoded. */
export function pageActionArgs(attrs: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of quotedAttributes(attrs, '[A-Za-z0-9_-]+', false)) out[k] = decodeTagText(v);
  return out;
}
