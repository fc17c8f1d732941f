// The internet mail format (.eml): headers with their encoded words, the body in its transfer
// encoding (the plain or HTML part of a multipart message), and the names of attached files.
import { capDocText, htmlToText, tidyText, type AttachmentContent } from './text';

/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters; the fallbacks
 * below depend on that.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function decodeWord(_all: string, _charset: string, enc: string, body: string): string {
  if (enc.toUpperCase() === 'B') return utf8.decode(base64Bytes(body));
  // Underscores become spaces before the hex codes are decoded, so an encoded underscore, `=5F`,
  // stays one.
  return body.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

export function decodeEncodedWords(value: string): string {
  return value.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (all, cs: string, enc: string, body: string) => {
    try {
      return decodeWord(all, cs, enc, body);
    } catch {
      // A word that cannot be decoded stays as it was written, and the rest of the header is still
      // handled.
      return all;
    }
  });
}

interface Part {
  head: string;
  body: string;
}

/**
 * Cuts at the first blank line and joins folded header lines, so "Subject: a" followed by an
 * indented "b" becomes "Subject: a b". `field` relies on this, as it looks at one line at a time.
 */
function split(text: string): Part {
  const at = text.search(/\r?\n\r?\n/);
  if (at <= 0) return { head: text, body: '' };
  const head = text.slice(0, at).replace(/\r?\n[ \t]+/g, ' ');
  return { head, body: text.slice(at).replace(/^\r?\n\r?\n/, '').trim() };
}

/**
 * The first matching line wins, in upper or lower case; a missing header gives an empty string.
 */
function field(head: string, name: string): string {
  for (const line of head.split(/\r?\n/)) {
    if (line.toLowerCase().startsWith(`${name.toLowerCase()}:`)) return line.slice(name.length + 1).trim();
  }
  return '';
}

function decodeBody(body: string, encoding: string, type: string): string {
  let out = body;
  if (/base64/i.test(encoding)) {
    // Two failures are kept apart: text that is not base64 stays unchanged, while bytes that are
    // not UTF-8 become one character each.
    try {
      const bytes = base64Bytes(body);
      try {
        out = utf8.decode(bytes);
      } catch {
        out = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      }
    } catch {
      out = body;
    }
  } else if (/quoted-printable/i.test(encoding)) {
    // Soft line breaks go first, then each code becomes one character standing for a byte:
    // `=C3=A9` gives two, which the UTF-8 step joins into "é".
    const raw = body.replace(/=\r?\n/g, '').replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    try {
      out = utf8.decode(Uint8Array.from(raw, (c) => c.charCodeAt(0) & 0xff));
    } catch {
      out = raw;
    }
  }
  return /html/i.test(type) ? htmlToText(out) : out;
}

const typeOf = (head: string) => field(head, 'Content-Type').split(/[;\s]/)[0] || 'text/plain';

function messageBody(msg: Part): string {
  const ctype = field(msg.head, 'Content-Type');
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(ctype)?.[1];
  if (/^multipart\//i.test(typeOf(msg.head)) && boundary) {
    // Pieces without a blank line, such as the closing "--", have no header block and are dropped.
    const parts = msg.body
      .split(`--${boundary}`)
      .filter((p) => /\r?\n\r?\n/.test(p))
      .map((p) => split(p.replace(/^\r?\n/, '')));
    // A plain part is preferred wherever it stands; HTML is used only when there is none.
    const pick = parts.find((p) => /text\/plain/i.test(field(p.head, 'Content-Type'))) ?? parts.find((p) => /text\/html/i.test(field(p.head, 'Content-Type')));
    if (!pick) return '';
    return decodeBody(pick.body, field(pick.head, 'Content-Transfer-Encoding'), field(pick.head, 'Content-Type'));
  }
  return decodeBody(msg.body, field(msg.head, 'Content-Transfer-Encoding'), typeOf(msg.head));
}

export function readEmailText(name: string, text: string): AttachmentContent {
  const msg = split(text);
  const get = (f: string) => decodeEncodedWords(field(msg.head, f));
  const cc = get('Cc');
  const lines = [`From: ${get('From')}`, `To: ${get('To')}`, ...(cc ? [`Cc: ${cc}`] : []), `Date: ${field(msg.head, 'Date')}`, `Subject: ${get('Subject')}`];
  const content = capDocText(`${lines.join('\n')}\n\n${tidyText(messageBody(msg))}`);
  // Names are gathered from the whole raw message, since `messageBody` keeps just one part. The
  // note lists at most five.
  const names = [...text.matchAll(/filename\*?=\s*"?([^"\r\n;]+)/gi)].map((m) => m[1].trim()).filter(Boolean);
  if (!names.length) return content;
  return { ...content, note: `${name} has attachments (${names.slice(0, 5).join(', ')}). Attach them separately to have them read.` };
}
