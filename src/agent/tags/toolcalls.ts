// Canonical tool calls turned into the app's own tags, and cleaners for tool-call debris.
import { normalizeToolName } from './dialects';
import { escapeAttribute, escapeDecodedValue, escapeRawValue } from './tags';

export type ModeTag = 'run' | 'ssh';

export const SHELL_TOOL_NAMES: ReadonlySet<string> = new Set(
  (
    'bash shell sh zsh terminal ssh server_command remote_command run_on_server run_command run_shell run_bash run_terminal ' +
    'run_terminal_cmd run_terminal_command run_ssh execute_command execute_bash execute_shell exec_command shell_command ' +
    'bash_command terminal_command ssh_command ssh_exec shell_exec exec execute run command cmd'
  ).split(' '),
);

function isShellName(name: string): boolean {
  return SHELL_TOOL_NAMES.has(name.toLowerCase());
}

/** A command in the mode tag; the command is escaped so it stays one command. */
function modeFrame(mode: ModeTag, command: string): string {
  return `<${mode}>\n${escapeDecodedValue(command.trim())}\n</${mode}>`;
}

const FUNCTION_OPENER = /<function=([A-Za-z_][A-Za-z0-9_.-]*)\s*>/i;

/** A JSON object from a whole text, or none. */
function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(text.trim());
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function valueText(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? 'null');
}

/** Parameters of one call body (function form or JSON form), keys lower-cased; none when unreadable. */
function readCallBody(body: string): { name: string; params: Map<string, string> } | undefined {
  const fn = FUNCTION_OPENER.exec(body);
  const params = new Map<string, string>();
  if (fn) {
    const rest = body.slice(fn.index + fn[0].length);
    const re = /<parameter=([A-Za-z_][A-Za-z0-9_]*)>\r?\n?([\s\S]*?)\r?\n?(?=<\/parameter>|<parameter=|<\/function>|$)/gi;
    for (const p of rest.matchAll(re)) params.set(p[1].toLowerCase(), p[2]);
    return { name: fn[1], params };
  }
  const v = jsonObject(body);
  if (!v) return undefined;
  const fnObj = v.function && typeof v.function === 'object' ? (v.function as Record<string, unknown>) : undefined;
  const name = [v.name, v.tool, fnObj?.name].find((n): n is string => typeof n === 'string' && n !== '');
  if (!name) return undefined;
  let args: unknown = [v.arguments, v.input, v.parameters, fnObj?.arguments].find((a) => a !== undefined);
  if (typeof args === 'string') {
    try {
      args = JSON.parse(args);
    } catch {
      args = {};
    }
  }
  if (args && typeof args === 'object' && !Array.isArray(args)) {
    for (const [k, val] of Object.entries(args)) params.set(k.toLowerCase(), valueText(val));
  }
  return { name, params };
}

function getter(params: Map<string, string>) {
  return (...keys: string[]): string | undefined => {
    for (const k of keys) if (params.has(k)) return params.get(k);
    return undefined;
  };
}

const WRITE_NAMES = new Set(['write', 'write_file', 'create_file', 'create', 'save_file', 'file_write', 'overwrite_file']);
const EDIT_NAMES = new Set(['edit', 'edit_file', 'str_replace', 'str_replace_editor', 'replace', 'replace_in_file', 'apply_edit', 'file_edit']);
const READ_NAMES = new Set(['read', 'read_file', 'view', 'view_file', 'cat', 'open_file', 'file_read']);
const LIST_NAMES = new Set(['list', 'list_dir', 'list_directory', 'list_files', 'ls', 'dir']);
const COMPARE_NAMES = new Set(['compare', 'compare_folders', 'compare_with_server', 'compare_server', 'compare_project', 'diff_server', 'check_sync']);
const FETCH_NAMES = new Set([
  'web_fetch', 'fetch', 'fetch_url', 'webfetch', 'open_url', 'browse', 'browser', 'visit', 'visit_page', 'get_url', 'read_url', 'http_get', 'url_fetch',
]);
const WEB_NAMES = new Set(['web_search', 'websearch', 'search_web', 'internet_search', 'google', 'google_search', 'bing_search', 'search_internet']);
const OUTLINE_NAMES = new Set(['outline', 'file_outline', 'symbols']);
const SEARCH_NAMES = new Set(['search', 'grep', 'search_files', 'find_in_files', 'code_search']);

/** ` KEY="VALUE"` for each present, non-empty pair, in order. */
function attrs(pairs: [string, string | undefined][]): string {
  return pairs
    .filter((p): p is [string, string] => p[1] !== undefined && p[1] !== '')
    .map(([k, v]) => ` ${k}="${escapeDecodedValue(v, true)}"`)
    .join('');
}

function browserTag(n: string, get: (...k: string[]) => string | undefined): string | undefined {
  switch (n) {
    case 'browser_read':
      return '<look/>';
    case 'browser_screenshot':
      return '<snapshot/>';
    case 'browser_show': {
      const url = (get('url', 'address') ?? '').trim();
      return url ? `<show url="${escapeDecodedValue(url, true)}"/>` : undefined;
    }
    case 'browser_click':
      return `<page_click${attrs([['text', get('text')], ['selector', get('selector')], ['x', get('x')], ['y', get('y')], ['times', get('times')]])}/>`;
    case 'browser_type': {
      const text = get('text');
      if (text === undefined) return undefined;
      const enter = /^(?:true|1)$/i.test(get('enter') ?? '') ? 'true' : undefined;
      return `<page_type${attrs([['text', text], ['into', get('into')], ['enter', enter]])}/>`;
    }
    case 'browser_key': {
      const key = get('key', 'name');
      if (!key) return undefined;
      return `<page_key${attrs([['name', key], ['hold', get('hold_ms')], ['times', get('times')], ['gap', get('gap_ms')]])}/>`;
    }
    case 'browser_wait':
      return `<page_wait${attrs([['ms', get('ms')], ['for', get('for')]])}/>`;
    case 'browser_scroll':
      return `<page_scroll${attrs([['by', get('by')], ['to', get('to')]])}/>`;
    case 'browser_check': {
      const js = get('js', 'expression');
      return js ? `<page_check>${escapeDecodedValue(js)}</page_check>` : undefined;
    }
    case 'browser_test':
      return `<page_test${attrs([['seconds', get('seconds')], ['start', get('start')]])}/>`;
    case 'browser_play': {
      const code = get('code');
      return code ? `<page_play${attrs([['seconds', get('seconds')], ['start', get('start')]])}>${escapeDecodedValue(code)}</page_play>` : undefined;
    }
  }
  return undefined;
}

/** One app tag for the body of one call, or none. Values are escaped so a call yields one tag only. */
export function toolCallToTag(body: string): string | undefined {
  const call = readCallBody(body);
  if (!call) return undefined;
  const n = normalizeToolName(call.name);
  const get = getter(call.params);
  const path = (get('path', 'file_path', 'filepath', 'file', 'filename', 'target_file', 'dir', 'directory', 'folder') ?? '').trim();
  const pathAttr = escapeRawValue(path, true);
  if (WRITE_NAMES.has(n)) {
    if (!path) return undefined;
    const content = (get('content', 'contents', 'text', 'file_text', 'code', 'data') ?? '').replace(/^\r?\n/, '');
    return `<write path="${pathAttr}">\n${escapeRawValue(content)}\n</write>`;
  }
  if (EDIT_NAMES.has(n)) {
    const oldText = get('old', 'old_str', 'old_string', 'old_text', 'search', 'find');
    const newText = get('new', 'new_str', 'new_string', 'new_text', 'replace', 'replacement');
    if (!path || oldText === undefined || newText === undefined) return undefined;
    return `<edit path="${pathAttr}"><old>${escapeRawValue(oldText)}</old><new>${escapeRawValue(newText)}</new></edit>`;
  }
  if (READ_NAMES.has(n)) {
    if (!path) return undefined;
    let range = get('lines', 'line_range') ?? '';
    if (!range) {
      const start = get('start_line', 'startline', 'start', 'offset');
      const end = get('end_line', 'endline', 'end');
      if (start && end) range = `${start}-${end}`;
    }
    return `<read path="${pathAttr}"${range ? ` lines="${escapeRawValue(range, true)}"` : ''}/>`;
  }
  if (LIST_NAMES.has(n)) return `<list path="${pathAttr}"/>`;
  if (COMPARE_NAMES.has(n)) {
    let to = get('to', 'remote', 'server_path', 'remote_path', 'server_dir', 'dest', 'destination', 'target');
    if (to === undefined && /^[~/]/.test(path)) to = path;
    to = (to ?? '').trim();
    return to ? `<compare to="${escapeRawValue(to, true)}"/>` : '<compare/>';
  }
  if (n.startsWith('browser_')) {
    const tag = browserTag(n, get);
    if (tag) return tag;
  }
  if (FETCH_NAMES.has(n)) {
    const url = (get('url', 'uri', 'link', 'href', 'page', 'address') ?? '').trim();
    return /^https?:\/\/\S+$/i.test(url) ? `<fetch url="${escapeRawValue(url, true)}"/>` : undefined;
  }
  if (WEB_NAMES.has(n)) {
    const q = (get('query', 'q', 'search', 'text', 'keywords') ?? '').trim();
    return q ? `<web>${escapeDecodedValue(q)}</web>` : undefined;
  }
  if (OUTLINE_NAMES.has(n)) return path ? `<outline path="${pathAttr}"/>` : undefined;
  if (SEARCH_NAMES.has(n)) {
    const q = get('query', 'pattern', 'text', 'regex', 'search', 'q');
    if (!q) return undefined;
    return `<search${path ? ` path="${pathAttr}"` : ''}>${escapeDecodedValue(q)}</search>`;
  }
  return undefined;
}

/** A tag for a call written like a tag of its own name (`<read_file><parameter=...>`), or none. */
export function simpleToolTag(name: string, map: Record<string, unknown> | Map<string, string>): string | undefined {
  const n = name.toLowerCase();
  const entries = map instanceof Map ? map : new Map(Object.entries(map ?? {}).map(([k, v]) => [k, valueText(v)]));
  const get = (...keys: string[]): string | undefined => {
    for (const k of keys) {
      const v = entries.get(k);
      if (v !== undefined && v.trim() !== '') return v.trim();
    }
    return undefined;
  };
  switch (n) {
    case 'search':
    case 'grep':
    case 'search_files': {
      const q = get('query', 'pattern', 'text', 'regex', 'search');
      if (!q) return undefined;
      const p = get('path', 'folder', 'dir');
      return `<search query="${escapeAttribute(q)}"${p ? ` path="${escapeAttribute(p)}"` : ''}/>`;
    }
    case 'browser_read':
    case 'look':
    case 'read_page':
      return '<look/>';
    case 'snapshot':
    case 'browser_snapshot':
    case 'screenshot':
      return '<snapshot/>';
    case 'show':
    case 'browser_show':
    case 'open_url': {
      const u = get('url', 'address', 'href');
      return u ? `<show url="${escapeAttribute(u)}"/>` : undefined;
    }
    case 'read':
    case 'read_file':
    case 'list':
    case 'list_dir':
    case 'outline': {
      const p = get('path', 'file', 'folder', 'dir');
      if (!p) return undefined;
      const tag = n.startsWith('read') ? 'read' : n.startsWith('list') ? 'list' : 'outline';
      return `<${tag} path="${escapeAttribute(p)}"/>`;
    }
  }
  return undefined;
}

const COMMAND_KEYS = ['command', 'cmd', 'script', 'commands', 'input', 'code', 'shell', 'bash'];

function jsonShellCommand(body: string): { name: string; command: string } | undefined {
  const v = jsonObject(body);
  if (!v) return undefined;
  const name = typeof v.name === 'string' && v.name ? v.name : typeof v.tool === 'string' ? v.tool : '';
  const args = [v.arguments, v.input, v.parameters].find((a) => a !== undefined && a !== null && a !== '') ?? {};
  let command: unknown = '';
  if (typeof args === 'string') command = args;
  else if (typeof args === 'object') {
    for (const k of COMMAND_KEYS) {
      const c = (args as Record<string, unknown>)[k];
      if (c !== undefined && c !== null && c !== '' && !(Array.isArray(c) && c.length === 0)) {
        command = c;
        break;
      }
    }
  }
  if (Array.isArray(command)) command = command.map((x) => String(x)).join('\n');
  return typeof command === 'string' ? { name, command } : undefined;
}

function brokenJsonShellCommand(body: string): { name: string; command: string } | undefined {
  const name = /["']name["']\s*:\s*["']([A-Za-z_]+)["']/.exec(body);
  const cmd = /["'](command|cmd|script|commands|input|code)["']\s*:\s*"((?:[^"\\]|\\[\s\S])*)"/i.exec(body);
  if (!name || !cmd) return undefined;
  const command = cmd[2].replace(/\\([nt"\\])/g, (_m, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));
  return { name: name[1], command };
}

function shellFallback(body: string, mode: ModeTag): string | undefined {
  const fnAt = body.search(/<function=/i);
  if (fnAt >= 0) {
    const nm = /^<function=([A-Za-z_]+)/i.exec(body.slice(fnAt));
    if (nm && isShellName(nm[1])) {
      const p = /<parameter=(?:command|cmd|script|code|commands|input|shell|bash)>\s*([\s\S]*?)(?:\s*<\/parameter>|<\/function>|$)/i.exec(body);
      if (p && p[1].trim()) return modeFrame(mode, p[1]);
      const opener = /<function=[^>]*>\s*/i.exec(body.slice(fnAt))!;
      const after = body.slice(fnAt + opener.index + opener[0].length);
      const inner = after.split(/<\/function>/i)[0];
      if (inner.trim() && !/<parameter=/i.test(inner)) return modeFrame(mode, inner);
    }
  }
  const json = jsonShellCommand(body);
  if (json) return isShellName(json.name) && json.command.trim() ? modeFrame(mode, json.command) : undefined;
  const broken = brokenJsonShellCommand(body);
  if (broken && isShellName(broken.name) && broken.command.trim()) return modeFrame(mode, broken.command);
  return undefined;
}

const BLOCK = /<(?:tool_call|tool_use)>([\s\S]*?)(<\/(?:tool_call|tool_use)>|$)/gi;

function wrapBareFunctions(text: string): string {
  if (/<(?:tool_call|tool_use)>/i.test(text) || !/<function=[A-Za-z_]/i.test(text)) return text;
  return text.replace(/<function=[A-Za-z_][\s\S]*?(?:<\/function>|$)/gi, (m) => `<tool_call>${m}</tool_call>`);
}

export function toolCallsToTags(text: string, mode: ModeTag): string {
  let t = wrapBareFunctions(repairToolCallTags(text));
  if (!/<(?:tool_call|tool_use)>/i.test(t)) return t;
  t = t.replace(BLOCK, (whole, body: string, closer: string) => {
    const tag = toolCallToTag(body);
    if (tag && (closer || /<\/function>\s*$/i.test(body.trim()) || !/^<(?:write|edit)\b/.test(tag))) return tag;
    return shellFallback(body, mode) ?? whole;
  });
  return t;
}

const PLAIN_CHAT_TAG = /^<(?:fetch|web|show|look|snapshot|page_)/;

export function plainChatToolCalls(text: string): string {
  if (!/<(?:tool_call|tool_use)>|<function=/i.test(text)) return text;
  return wrapBareFunctions(text).replace(BLOCK, (whole, body: string) => {
    const tag = toolCallToTag(body);
    return tag && PLAIN_CHAT_TAG.test(tag) ? tag : whole;
  });
}

const KEPT_CALL_TAGS = new Set(['ssh', 'run', 'bg', 'edit', 'write', 'lines', 'job', 'old', 'new', 'tool_call', 'function']);

export function repairToolCallTags(text: string): string {
  if (!/<\/?(?:parameter|function)(?![A-Za-z0-9_])|<\/tool_call>/i.test(text)) return text;
  // 1. A tool written as a tag of its own name with parameter blocks.
  let t = text.replace(
    /<([A-Za-z_][A-Za-z0-9_-]*)>\s*((?:<parameter=[A-Za-z_][A-Za-z0-9_-]*>[\s\S]*?(?:<\/parameter>|(?=<parameter=|<\/function>))\s*)*)<\/function>(?:\s*<\/tool_call>)?/g,
    (whole, tag: string, params: string) => {
      if (KEPT_CALL_TAGS.has(tag.toLowerCase())) return whole;
      const map = new Map<string, string>();
      for (const p of params.matchAll(/<parameter=([A-Za-z_][A-Za-z0-9_-]*)>\r?\n?([\s\S]*?)\r?\n?(?=<\/parameter>|<parameter=|$)/g)) {
        map.set(p[1].toLowerCase(), p[2]);
      }
      return simpleToolTag(tag, map) ?? whole;
    },
  );
  // 2. App tags with call debris inside their bodies.
  t = t.replace(/<(ssh|run|bg|edit|write|lines|read|job)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi, (_w, tag: string, attrText: string | undefined, body: string) => {
    let b = body;
    if (tag.toLowerCase() === 'edit') {
      b = b
        .replace(/<parameter=(?:old|old_text|old_string|search|find)>\s?([\s\S]*?)\s?<\/parameter>/gi, '<old>$1</old>')
        .replace(/<parameter=(?:new|new_text|new_string|replace|replacement)>\s?([\s\S]*?)\s?<\/parameter>/gi, '<new>$1</new>');
    }
    b = b
      .replace(/<parameter=[A-Za-z_]+>\r?\n?/gi, '')
      .replace(/\s*<\/parameter>/gi, '')
      .replace(/<\/?function>/gi, '')
      .replace(/<\/?function=[A-Za-z_]+>/gi, '')
      .replace(/<\/?tool_call>/gi, '');
    return `<${tag}${attrText ?? ''}>${b}</${tag}>`;
  });
  // 3. Stray closers once no call is left.
  if (!t.includes('```') && !/<function=|<tool_call>|<parameter=/i.test(t)) {
    t = t.replace(/[ \t]*<\/(?:parameter|function|tool_call)>/gi, '');
  }
  return t;
}

export function unwrapJsonCommand(command: string): string {
  const t = command.trim();
  const v = t.startsWith('{') && t.endsWith('}') ? jsonObject(t) : undefined;
  if (!v) return command;
  let key: string | undefined;
  for (const k of Object.keys(v)) {
    if (/^(?:command|cmd|script|code|shell|bash|commands)$/i.test(k)) {
      if (key === undefined) key = k;
      else if (!/^(?:timeout|description)$/i.test(k)) return command;
    } else if (!/^(?:timeout|description)$/i.test(k)) return command;
  }
  if (key === undefined) return command;
  let value = v[key];
  if (Array.isArray(value)) value = value.map((x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x))).join('\n');
  return typeof value === 'string' && value.trim() ? value.trim() : command;
}

const TRAILING_CLOSER =
  /\s\s*<\/(?:parameter|function|tool_call|tool_use|run|ssh|command|cmd|bash|shell|invoke|arg_value|code)>\s*$/i;

export function stripTrailingCloseTags(command: string): string {
  let t = command;
  for (let i = 0; i < 6; i++) {
    const m = TRAILING_CLOSER.exec(t);
    if (!m) break;
    t = t.slice(0, m.index);
  }
  return t.replace(/^\s*<parameter=(?:command|cmd|script|code)>\s*/i, '').trimEnd();
}
