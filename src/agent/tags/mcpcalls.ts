// Readers of the MCP and web-tool call forms that models write into replies.
import { tagAttribute } from './tags';
import type { McpCall, McpTagHit } from '../types';

export const MCP_ARGS_ERROR = 'The arguments must be valid JSON, for example {"path": "/folder"}.';
export const WEB_ARGS_ERROR = 'The arguments must be valid JSON, for example {"query": "words to search"}.';

/** The built-in web tools that models call as tags of their own. */
export const WEB_TOOL_TAG = /<(web_search|web_open|web_read|web_forms|web_fill|web_click)\b([^<>]*?)(?:\/>|>([\s\S]*?)<\/\1\s*>|>)/gi;

/** Minimal view of a listed MCP tool, as the fallback matchers need it. */
export interface McpToolSpec {
  name: string;
  server: string;
  serverName: string;
  args: { name: string; type?: string; required?: boolean }[];
}

export function unescapeMcpTags(text: string): string {
  // a long reply without "&" needs no case-blind scan
  if (!text.includes('&') || !/&lt;\s*\/?mcp/i.test(text)) return text;
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"');
}

const FENCE_OPENER = /```[A-Za-z0-9_-]*/y;

/** Skips white space and fence openers from pos. */
function skipBlanksAndFences(text: string, pos: number): number {
  for (;;) {
    while (pos < text.length && /\s/.test(text[pos])) pos++;
    FENCE_OPENER.lastIndex = pos;
    if (text.startsWith('```', pos) && FENCE_OPENER.exec(text)) {
      pos = FENCE_OPENER.lastIndex;
      continue;
    }
    return pos;
  }
}

/** A balanced JSON object starting at pos (after blanks and fence openers), or none. */
export function findJsonObject(text: string, pos: number): { start: number; end: number } | undefined {
  const start = skipBlanksAndFences(text, pos);
  if (text[start] !== '{') return undefined;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) return { start, end: i + 1 };
    }
  }
  return undefined;
}

const MCP_OPENER = /<mcp(?![A-Za-z0-9_])([^<>]*?)(\/?)>/gi;

export function findMcpTags(input: string): { text: string; hits: McpTagHit[] } {
  const text = unescapeMcpTags(input);
  const hits: McpTagHit[] = [];
  const openers = [...text.matchAll(MCP_OPENER)];
  let reached = 0;
  for (let k = 0; k < openers.length; k++) {
    const m = openers[k];
    const start = m.index!;
    if (start < reached) continue;
    const attrs = m[1];
    const tool = tagAttribute(attrs, 'tool') || tagAttribute(attrs, 'name');
    const openEnd = start + m[0].length;
    if (!tool) {
      reached = openEnd;
      continue;
    }
    const server = tagAttribute(attrs, 'server');
    let body = '';
    let end = openEnd;
    if (m[2] !== '/') {
      const rest = text.slice(openEnd);
      const closer = /<\/mcp\s*>/i.exec(rest);
      const next = openers.slice(k + 1).find((o) => o.index! >= openEnd);
      const nextAt = next ? next.index! - openEnd : Infinity;
      if (closer && closer.index < nextAt) {
        body = rest.slice(0, closer.index);
        end = openEnd + closer.index + closer[0].length;
      } else {
        const obj = findJsonObject(text, openEnd);
        if (obj) {
          body = text.slice(obj.start, obj.end);
          end = obj.end;
        }
      }
    }
    hits.push({ start, end, server, tool, body });
    reached = end;
  }
  return { text, hits };
}

/** Arguments of a JSON text: an object, or empty (with an error only when it does not parse). */
function readJsonArgs(json: string, error: string): { args: Record<string, unknown>; error?: string } {
  try {
    const v = JSON.parse(json);
    if (v && typeof v === 'object' && !Array.isArray(v)) return { args: v as Record<string, unknown> };
    return { args: {} };
  } catch {
    return { args: {}, error };
  }
}

function call(server: string, tool: string, parsed: { args: Record<string, unknown>; error?: string }): McpCall {
  return parsed.error ? { server, tool, args: parsed.args, error: parsed.error } : { server, tool, args: parsed.args };
}

export function parseMcpTags(text: string): McpCall[] {
  return findMcpTags(text).hits.map((h) => {
    const body = h.body.trim().replace(/^```(?:json)?[ \t]*\r?\n?/i, '').replace(/\r?\n```$/, '').trim();
    return call(h.server, h.tool, body ? readJsonArgs(body, MCP_ARGS_ERROR) : { args: {} });
  });
}

const ATTR_VALUE = `(?:"[^"]*"|'[^']*'|\u201c[^\u201d]*\u201d|\u2018[^\u2019]*\u2019|[^\\s"'\u201c\u201d\u2018\u2019{]+)`;

export function parseMcpLine(line: string): McpCall | undefined {
  const text = unescapeMcpTags(line);
  const m = /^\s*(?:\$\s*)?mcp\s([\s\S]*)$/i.exec(text);
  if (!m) return undefined;
  const rest = m[1];
  if (!/(?<![A-Za-z0-9_])(?:server|tool|name)\s*=/i.test(rest)) return undefined;
  const server = tagAttribute(rest, 'server');
  const toolAttr = tagAttribute(rest, 'tool') || tagAttribute(rest, 'name');
  const attrRe = new RegExp(`(?<![A-Za-z0-9_])(?:server|tool|name)\\s*=\\s*${ATTR_VALUE}`, 'gi');
  let afterAt = 0;
  for (const a of rest.matchAll(attrRe)) afterAt = a.index! + a[0].length;
  const after = rest.slice(afterAt);
  const w = /^\s*([A-Za-z_][A-Za-z0-9_.-]*)(?=\s*(?:\{|$))/.exec(after);
  let srv = server;
  let tool = toolAttr;
  let from = 0;
  if (w) {
    tool = w[1];
    srv = toolAttr || server;
    from = w[0].length;
  }
  if (!tool) return undefined;
  const obj = findJsonObject(after, from);
  if (!obj) return { server: srv, tool, args: {} };
  return call(srv, tool, readJsonArgs(after.slice(obj.start, obj.end), MCP_ARGS_ERROR));
}

/** A parameter or attribute value typed: numbers and true/false become JSON values. */
function typedValue(v: string): unknown {
  const t = v.trim();
  if (/^-?\d+(?:\.\d+)?$/.test(t)) return Number(t);
  if (/^(?:true|false)$/i.test(t)) return t.toLowerCase() === 'true';
  return t;
}

export function parseMcpFunctionCalls(input: string): McpCall[] {
  const text = unescapeMcpTags(input);
  const out: McpCall[] = [];
  const re = /<function=mcp(?![A-Za-z0-9_])([^<>]*)>([\s\S]*?)(?:<\/function>|$)/gi;
  for (const m of text.matchAll(re)) {
    const attrs = m[1];
    const body = m[2];
    const tool = tagAttribute(attrs, 'tool') || tagAttribute(attrs, 'name');
    if (!tool) continue;
    const server = tagAttribute(attrs, 'server');
    const args: Record<string, unknown> = {};
    let error: string | undefined;
    for (const a of attrs.matchAll(/(?<![A-Za-z0-9_-])([A-Za-z_][A-Za-z0-9_-]*)=(?:"([^"]*)"|'([^']*)')/g)) {
      if (/^(?:server|tool|name)$/i.test(a[1])) continue;
      args[a[1]] = typedValue(a[2] ?? a[3] ?? '');
    }
    for (const p of body.matchAll(/<parameter=([^>]*)>([\s\S]*?)(?=<\/parameter>|<parameter=|$)/gi)) {
      const v = p[2].trim();
      if (v) args[p[1]] = typedValue(v);
    }
    const obj = findJsonObject(body, 0);
    if (obj) {
      try {
        const v = JSON.parse(body.slice(obj.start, obj.end));
        if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(args, v);
      } catch {
        error = MCP_ARGS_ERROR;
      }
    }
    out.push(error ? { server, tool, args, error } : { server, tool, args });
  }
  return out;
}

export function parseWebToolTags(input: string): McpCall[] {
  const text = unescapeMcpTags(input);
  const out: McpCall[] = [];
  for (const m of text.matchAll(WEB_TOOL_TAG)) {
    const tool = m[1].toLowerCase();
    const attrs = m[2] ?? '';
    const body = m[3] ?? '';
    let args: Record<string, unknown> = {};
    let error: string | undefined;
    for (const a of attrs.matchAll(/([A-Za-z_][A-Za-z0-9_-]*)=(?:"([^"]*)"|'([^']*)')/g)) args[a[1]] = a[2] ?? a[3] ?? '';
    for (const part of [attrs, body]) {
      const obj = findJsonObject(part, 0);
      if (!obj) continue;
      try {
        const v = JSON.parse(part.slice(obj.start, obj.end));
        if (v && typeof v === 'object' && !Array.isArray(v)) args = { ...args, ...v };
      } catch {
        error = WEB_ARGS_ERROR;
      }
    }
    const plain = body.trim();
    if (Object.keys(args).length === 0 && plain && !plain.includes('{')) {
      args[tool === 'web_open' ? 'url' : 'query'] = plain;
    }
    out.push(error ? { server: '', tool, args, error } : { server: '', tool, args });
  }
  return out;
}

function squeezeNewlines(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n');
}

export function stripMcpTags(text: string): string {
  const found = findMcpTags(text);
  if (found.hits.length === 0) return text;
  let out = '';
  let at = 0;
  for (const h of found.hits) {
    out += found.text.slice(at, h.start);
    at = h.end;
  }
  out += found.text.slice(at);
  out = out.replace(/```[A-Za-z0-9_-]*[ \t]*\n?\s*```/g, '');
  return squeezeNewlines(out);
}

export function stripWebToolTags(text: string): string {
  return squeezeNewlines(text.replace(WEB_TOOL_TAG, ''));
}

export function matchMcpFunctionCall(reply: string, tools: McpToolSpec[]): McpCall[] {
  const text = unescapeMcpTags(reply);
  const out: McpCall[] = [];
  for (const m of text.matchAll(/<function=([A-Za-z_][A-Za-z0-9_.-]*)\s*>([\s\S]*?)(?:<\/function>|$)/gi)) {
    const name = m[1].toLowerCase();
    const tool = tools.find((t) => t.name.toLowerCase() === name);
    if (!tool) continue;
    const body = m[2];
    const args: Record<string, unknown> = {};
    let read = 0;
    for (const p of body.matchAll(/<parameter=([^>]*)>\r?\n?([\s\S]*?)\r?\n?(?=<\/parameter>|<parameter=|$)/gi)) {
      read++;
      const key = p[1];
      const value = p[2].trim();
      const type = (tool.args.find((a) => a.name === key)?.type ?? '').toLowerCase();
      if ((type.includes('number') || type.includes('integer')) && /^-?\d+(?:\.\d+)?$/.test(value)) args[key] = Number(value);
      else if (type.includes('boolean') && /^(?:true|false)$/i.test(value)) args[key] = value.toLowerCase() === 'true';
      else if (type.includes('array') || type.includes('object')) {
        try {
          args[key] = JSON.parse(value);
        } catch {
          args[key] = value;
        }
      } else args[key] = value;
    }
    if (read === 0) {
      const brace = body.indexOf('{');
      const obj = brace >= 0 ? findJsonObject(body, brace) : undefined;
      if (obj) {
        try {
          const v = JSON.parse(body.slice(obj.start, obj.end));
          if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(args, v);
        } catch {}
      }
    }
    out.push({ server: tool.server, tool: tool.name, args });
  }
  return out;
}

export function matchMcpJsonCall(reply: string, tools: McpToolSpec[]): McpCall | undefined {
  const text = unescapeMcpTags(reply);
  const brace = text.indexOf('{');
  if (brace < 0) return undefined;
  const obj = findJsonObject(text, brace);
  if (!obj) return undefined;
  const after = text.slice(obj.end);
  const rest = (text.slice(0, obj.start) + after).replace(/```[A-Za-z0-9_-]*/g, '').trim();
  if (rest.length > 320 || after.includes('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(obj.start, obj.end));
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length === 0) return undefined;
  const candidates = tools.filter(
    (t) =>
      t.args.length > 0 &&
      keys.every((k) => t.args.some((a) => a.name === k)) &&
      t.args.every((a) => !a.required || keys.includes(a.name)),
  );
  const exact = candidates.filter((t) => t.args.length === keys.length);
  const tool = exact.length === 1 ? exact[0] : candidates.length === 1 ? candidates[0] : undefined;
  if (!tool) return undefined;
  return { server: tool.serverName, tool: tool.name, args: value as Record<string, unknown> };
}
