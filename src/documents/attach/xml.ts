// One pass over the XML of an office part, in time linear in its length: each tag and each run of
// text is handed to the reader once, whether or not the file closes what it opens. A part may come
// in pieces as it is inflated, so a reader that stops early never holds the whole part.

export interface XmlVisitor {
  /** A start tag, or an empty-element tag when `empty`; `body` is everything after the name. */
  open?(name: string, body: string, empty: boolean): void;
  close?(name: string): void;
  /** Text between tags, entities still encoded; CDATA comes decoded. */
  text?(raw: string, cdata: boolean): void;
  /** Asked after each tag: true ends the walk there, for a reader that has all it wants. */
  done?(): boolean;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** The end of the tag that starts at `from` ("<"): its ">" outside quoted values, or -1. */
function tagEnd(xml: string, from: number): number {
  for (let i = from + 1; i < xml.length; i++) {
    const c = xml.charCodeAt(i);
    if (c === 62) return i;
    if (c === 34 || c === 39) {
      const q = xml.indexOf(c === 34 ? '"' : "'", i + 1);
      if (q < 0) return -1;
      i = q;
    }
  }
  return -1;
}

/** The end of a document type declaration: its ">" after any internal subset in brackets, whose
 * declarations hold ">" of their own. */
function declarationEnd(xml: string, from: number): number {
  let depth = 0;
  for (let i = from + 2; i < xml.length; i++) {
    const c = xml.charCodeAt(i);
    if (c === 34 || c === 39) {
      const q = xml.indexOf(c === 34 ? '"' : "'", i + 1);
      if (q < 0) return -1;
      i = q;
    } else if (c === 60 && xml.startsWith('<!--', i)) {
      const end = xml.indexOf('-->', i + 4);
      if (end < 0) return -1;
      i = end + 2;
    } else if (c === 91) depth++;
    else if (c === 93 && depth) depth--;
    else if (c === 62 && !depth) return i;
  }
  return -1;
}

/**
 * Walks what of `xml` is whole; answers where it stopped. Unless `last`, a tag, comment or run of text
 * that the next piece may finish is left, and the answer is where it starts.
 */
function walkSome(xml: string, v: XmlVisitor, last: boolean): number {
  let at = 0;
  while (at < xml.length && !v.done?.()) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) {
      if (!last) return at;
      v.text?.(xml.slice(at), false);
      return xml.length;
    }
    if (lt > at) v.text?.(xml.slice(at, lt), false);
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      if (end < 0) return last ? xml.length : lt;
      at = end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      if (end < 0) return last ? xml.length : lt;
      v.text?.(xml.slice(lt + 9, end), true);
      at = end + 3;
      continue;
    }
    const gt = xml.startsWith('<!DOCTYPE', lt) ? declarationEnd(xml, lt) : tagEnd(xml, lt);
    if (gt < 0) return last ? xml.length : lt;
    at = gt + 1;
    const first = xml.charCodeAt(lt + 1);
    if (first === 63 || first === 33) continue; // <? … ?> and <!DOCTYPE …>
    const closing = first === 47;
    let i = closing ? lt + 2 : lt + 1;
    const nameStart = i;
    while (i < gt && !isSpace(xml.charCodeAt(i)) && xml.charCodeAt(i) !== 47) i++;
    const name = xml.slice(nameStart, i);
    if (closing) {
      v.close?.(name);
      continue;
    }
    const empty = xml.charCodeAt(gt - 1) === 47 && gt - 1 >= i;
    v.open?.(name, xml.slice(i, empty ? gt - 1 : gt), empty);
  }
  return at;
}

export function walkXml(xml: string, v: XmlVisitor): void {
  walkSome(xml, v, true);
}

/** The walk over a part that comes in pieces: the same calls as over the whole, joined. */
export function walkXmlPieces(pieces: Iterable<string>, v: XmlVisitor): void {
  let rest = '';
  // what is left is walked again only once it has doubled, so a long tag or text is not scanned anew for every piece
  let wanted = 0;
  for (const piece of pieces) {
    rest += piece;
    if (rest.length < wanted) continue;
    rest = rest.slice(walkSome(rest, v, false));
    if (v.done?.()) return;
    wanted = rest.length * 2;
  }
  walkSome(rest, v, true);
}

/** The value of one attribute in a tag's body, read in one pass; undefined when absent. */
export function attrOf(body: string, name: string): string | undefined {
  let i = 0;
  while (i < body.length) {
    while (i < body.length && (isSpace(body.charCodeAt(i)) || body.charCodeAt(i) === 47)) i++;
    const start = i;
    while (i < body.length && body.charCodeAt(i) !== 61 && !isSpace(body.charCodeAt(i))) i++;
    const key = body.slice(start, i);
    while (i < body.length && isSpace(body.charCodeAt(i))) i++;
    if (body.charCodeAt(i) !== 61) {
      if (i === start) i++;
      continue;
    }
    i++;
    while (i < body.length && isSpace(body.charCodeAt(i))) i++;
    const q = body[i];
    if (q !== '"' && q !== "'") continue;
    const end = body.indexOf(q, i + 1);
    if (end < 0) return undefined;
    if (key === name) return body.slice(i + 1, end);
    i = end + 1;
  }
  return undefined;
}
