// Reply rewrites that run before the tag parser when a project or a server is open.
import { shellQuote } from './jobs';
import { isServerPath } from '../policy/policy';
import { escapeDecodedValue, quotedAttributes } from './tags';
import type { ModeTag } from './toolcalls';

function wholeNumber(v: string | undefined): number {
  const m = /^\s*(\d+)/.exec(v ?? '');
  return m ? parseInt(m[1], 10) : NaN;
}

function firstNonEmpty(map: Map<string, string>, keys: string[]): string | undefined {
  for (const k of keys) {
    const v = map.get(k);
    if (v !== undefined && v.trim() !== '') return v;
  }
  return undefined;
}

function readRange(map: Map<string, string>): [number, number] | undefined {
  const start = wholeNumber(firstNonEmpty(map, ['start_line', 'start', 'from']));
  const end = wholeNumber(firstNonEmpty(map, ['end_line', 'end', 'to']));
  if (start > 0 && end >= start) return [start, end];
  const lines = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(map.get('lines') ?? '');
  return lines ? [parseInt(lines[1], 10), parseInt(lines[2], 10)] : undefined;
}

/** Read tags with foreign attribute names become the one read form, or a shell read where files live on the server. */
export function rewriteReadTags(reply: string, mode: ModeTag, projectOpen: boolean): string {
  if (!/<read\b/i.test(reply)) return reply;
  const tag = /<read((?:\s+[A-Za-z_]+\s*=\s*(?:"[^"]*"|'[^']*'))+)\s*\/?>(?:\s*<\/read>)?/gi;
  return reply.replace(tag, (whole, attrText: string) => {
    const map = quotedAttributes(attrText, '[A-Za-z_]+', true);
    const path = firstNonEmpty(map, ['path', 'file', 'filename', 'filepath', 'file_path']);
    if (path === undefined) return whole;
    const range = readRange(map);
    if (projectOpen && !(mode === 'ssh' && isServerPath(path, ''))) {
      return `<read path="${path.replace(/"/g, '')}"${range ? ` lines="${range[0]}-${range[1]}"` : ''}/>`;
    }
    const command = range ? `sed -n ${shellQuote(`${range[0]},${range[1]}p`)} ${shellQuote(path)}` : `cat ${shellQuote(path)}`;
    return `<${mode}>\n${escapeDecodedValue(command)}\n</${mode}>`;
  });
}

/** Mends write blocks that the model closed with the closing tag of another block. */
export function repairWriteTags(reply: string): string {
  if (!/<write\s+path=/i.test(reply)) return reply;
  let text = reply;
  let cursor = 0;
  const opener = /<write path=(?:"[^"]*"|'[^']*')\s*>/gi;
  for (let round = 0; round < 20; round++) {
    opener.lastIndex = cursor;
    const m = opener.exec(text);
    if (!m) break;
    const restAt = m.index + m[0].length;
    const rest = text.slice(restAt);
    const close = rest.search(/<\/write>/i);
    const other = rest.search(/<write path=|<run[\s>]|<ssh>/i);
    const wrong = /<\/(?:run|ssh|tool_call|tool_use|function)>/i.exec(rest);
    if (wrong && (close < 0 || wrong.index < close) && (other < 0 || wrong.index < other)) {
      const at = restAt + wrong.index;
      text = text.slice(0, at) + '</write>' + text.slice(at + wrong[0].length);
      cursor = at + '</write>'.length;
    } else {
      cursor = close < 0 ? text.length : restAt + close + '</write>'.length;
    }
  }
  return text;
}
