// Tool calls that local models write in their own markup, turned into the code workspace's tags.
// A call that cannot be mapped exactly stays as it was written.
import { normalizeToolName, rewriteToolCallFormats, shellQuote } from '../agent/tags';
import type { ForeignToolCall } from './types';

/**
 * Lookups are exact, so entries must be written the way normalizeToolName returns names.
 */
const names = (list: string): ReadonlySet<string> => new Set(list.split(/\s+/));

/**
 * The name sets share no entry, so the order in which foreignCallToCodeTag tests them does not
 * matter. A name added to two sets would make it matter.
 */
export const SSH_TOOL_NAMES = names(
  'ssh ssh_run run_ssh ssh_command run_ssh_command ssh_exec remote remote_run remote_command server_run run_on_server',
);
export const UPLOAD_TOOL_NAMES = names('upload upload_project upload_dir upload_folder deploy deploy_project push_to_server');
export const RUN_TOOL_NAMES = names(
  'bash shell sh zsh terminal run run_command run_shell run_bash run_terminal run_terminal_cmd execute execute_command execute_bash execute_shell exec exec_command command cmd',
);
export const LIST_TOOL_NAMES = names('ls list list_files list_dir list_directory listdir list_folder dir tree');
export const READ_TOOL_NAMES = names('read read_file readfile open_file view view_file cat get_file get_file_contents');
export const EDIT_TOOL_NAMES = names(
  'edit edit_file str_replace str_replace_editor replace replace_in_file apply_edit file_edit search_replace modify_file',
);
export const SEARCH_TOOL_NAMES = names('search grep search_files find_in_files code_search find search_code');
export const WRITE_TOOL_NAMES = names(
  'write write_file writefile write_to_file create_file createfile create save_file save new_file add_file',
);
/**
 * Tells convertBlock whether a run call came with named arguments. When none of these keys is
 * there, the body itself may be the command.
 */
export const TOOL_ARG_KEYS = names(
  'path file file_path filepath filename dir directory folder content contents text data code command cmd script',
);

type Args = Record<string, string>;

/** The first of the keys whose value is there and not empty, else "". */
export function firstArg(args: Args, keys: readonly string[]): string {
  // Key order is priority: with both "path" and "file" filled in, the one listed first wins.
  for (const k of keys) {
    const v = args[k];
    if (v !== undefined && v !== '') return v;
  }
  return '';
}

/** The first of the keys whose value is there, an empty one included. */
function presentArg(args: Args, keys: readonly string[]): string | undefined {
  // Needed where an empty string means something, as in an edit whose old text is empty; firstArg
  // would skip it.
  for (const k of keys) if (args[k] !== undefined) return args[k];
  return undefined;
}

/** The path relative to the project root, without one leading "./". */
export function projectRelative(path: string, root: string | null | undefined): string {
  let p = (path ?? '').trim();
  // Trailing slashes go first so that the comparisons below see one form. A root of "/" becomes
  // empty and switches the root step off.
  const r = (root ?? '').replace(/\/+$/, '');
  if (r) {
    if (p === r) p = '';
    else if (p.startsWith(r + '/')) p = p.slice(r.length + 1);
  }
  return p.startsWith('./') ? p.slice(2) : p;
}

export { shellQuote };

const COMMAND_KEYS = ['command', 'cmd', 'script', 'code', 'commands', 'input'];
const PATH_KEYS = ['path', 'file', 'file_path', 'filepath', 'filename'];

// A value that holds its target's closing tag, or a quote that would end its attribute, could
// smuggle a second tag into the reply: such a call stays unconverted.
const holds = (value: string, closer: string): boolean => value.toLowerCase().includes(closer);
/**
 * Attribute values are written without escaping, so a double quote in one would end it early.
 */
const badAttr = (value: string): boolean => value.includes('"');

function commandBlock(tag: 'run' | 'ssh', command: string): string | undefined {
  const c = command.trim();
  // Only the block's own closing tag is refused, so "</ssh>" may appear inside a run command.
  if (!c || holds(c, `</${tag}>`)) return undefined;
  return `<${tag}>\n${c}\n</${tag}>`;
}

function editTag(args: Args, root: string | null | undefined): string | undefined {
  const path = projectRelative(firstArg(args, [...PATH_KEYS, 'target_file']), root);
  const oldText = presentArg(args, ['old', 'old_str', 'old_string', 'old_text', 'search']);
  const newText = presentArg(args, ['new', 'new_str', 'new_string', 'new_text', 'replace', 'replacement']);
  // Both texts must be present, but either may be empty. With one missing the call stays as
  // written, instead of becoming an edit with a guessed half.
  if (!path || badAttr(path) || oldText === undefined || newText === undefined) return undefined;
  // Both texts sit inside the same edit tag, so each is checked against all three closers.
  if ([oldText, newText].some((t) => holds(t, '</old>') || holds(t, '</new>') || holds(t, '</edit>'))) return undefined;
  return `<edit path="${path}"><old>${oldText}</old><new>${newText}</new></edit>`;
}

/** The code-mode tag for one call by its normalised name, or none when it cannot be mapped. */
export function foreignCallToCodeTag(name: string, args: Args, root?: string | null): string | undefined {
  // Undefined from here or any branch below tells convertToolCalls to leave the call's text in
  // place.
  if (SSH_TOOL_NAMES.has(name)) return commandBlock('ssh', firstArg(args, COMMAND_KEYS));
  if (UPLOAD_TOOL_NAMES.has(name)) {
    // The target is a remote folder, so it is not made relative to the project: "~/apps/shop"
    // passes unchanged.
    const to = firstArg(args, ['to', 'path', 'dest', 'destination', 'remote_path', 'remote', 'target']);
    return to && !badAttr(to) ? `<upload to="${to}"/>` : undefined;
  }
  if (RUN_TOOL_NAMES.has(name)) return commandBlock('run', firstArg(args, COMMAND_KEYS));
  if (LIST_TOOL_NAMES.has(name)) {
    // The first "." covers a missing folder. The second covers the root itself, which
    // projectRelative turns into an empty string.
    const folder = projectRelative(firstArg(args, ['path', 'dir', 'directory', 'folder']) || '.', root) || '.';
    return commandBlock('run', `ls -la ${shellQuote(folder)}`);
  }
  if (READ_TOOL_NAMES.has(name)) {
    const path = projectRelative(firstArg(args, PATH_KEYS), root);
    return path && !badAttr(path) ? `<read path="${path}"/>` : undefined;
  }
  if (EDIT_TOOL_NAMES.has(name)) return editTag(args, root);
  if (SEARCH_TOOL_NAMES.has(name)) {
    const words = firstArg(args, ['query', 'pattern', 'text', 'regex', 'search', 'q']).trim();
    return words && !holds(words, '</find>') ? `<find>${words}</find>` : undefined;
  }
  if (WRITE_TOOL_NAMES.has(name)) {
    const path = projectRelative(firstArg(args, PATH_KEYS), root);
    // One leading line break is dropped because the tag adds its own, which would otherwise put a
    // blank line at the top of the file. Missing content gives an empty body.
    const content = (presentArg(args, ['content', 'contents', 'text', 'data', 'code']) ?? '').replace(/^\r?\n/, '');
    if (!path || badAttr(path) || holds(content, '</write>')) return undefined;
    return `<write path="${path}">\n${content}\n</write>`;
  }
  return undefined;
}

/** The `<parameter=KEY>` entries of a function block, then the attributes of its first function tag. */
export function parseFunctionCallParams(block: string): Args {
  const args: Args = {};
  // A value ends at its closing tag, the next parameter, the function's end or the end of the
  // block, so unclosed parameters are still read. A repeated key keeps its last value.
  const param = /<parameter=([A-Za-z_]+)>([\s\S]*?)(?=<\/parameter>|<parameter=|<\/function>|$)/gi;
  for (const m of block.matchAll(param)) args[m[1].toLowerCase()] = m[2].trim();
  const tag = /<function=[^\s>]*((?:\s+[^\s=>]+\s*=\s*(?:"(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*'))*)\s*\/?>/i.exec(block);
  if (tag) {
    const attr = /([A-Za-z_][\w-]*)\s*=\s*(?:"((?:[^"\\]|\\[\s\S])*)"|'((?:[^'\\]|\\[\s\S])*)')/g;
    // Runs after the parameters and overwrites them on the same key. Escapes inside the quotes are
    // kept as written, not decoded.
    for (const a of tag[1].matchAll(attr)) args[a[1].toLowerCase()] = a[2] ?? a[3] ?? '';
  }
  return args;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  // A null value becomes empty text, which firstArg skips, so the next key gets its chance.
  if (value === null || value === undefined) return '';
  // Lines given as an array become text with line breaks: ["one", "two"] is written as two lines.
  if (Array.isArray(value)) return value.map(asText).join('\n');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A call written as JSON ({name|tool|function, arguments|input|parameters}), or none. */
export function parseJsonToolCall(text: string): ForeignToolCall | undefined {
  try {
    const v: unknown = JSON.parse((text ?? '').trim());
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const o = v as Record<string, unknown>;
    // The first key present decides even if its value is empty: an empty "name" next to a filled
    // "tool" still gives no call.
    const nameKey = ['name', 'tool', 'function'].find((k) => o[k] !== undefined);
    const name = nameKey ? asText(o[nameKey]) : '';
    if (!name) return undefined;
    const argKey = ['arguments', 'input', 'parameters'].find((k) => o[k] !== undefined);
    let raw = argKey ? o[argKey] : {};
    // Some calls carry their arguments as JSON inside a string. If this second parse throws, the
    // whole call is rejected by the catch below.
    if (typeof raw === 'string') raw = JSON.parse(raw);
    const args: Args = {};
    // Arguments that are a list or a plain value leave args empty, and the mapping then decides
    // whether the call works without them.
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      for (const [k, val] of Object.entries(raw)) args[k.toLowerCase()] = asText(val);
    }
    return { name, args };
  } catch {
    return undefined;
  }
}

/**
 * Tries a function tag first, as a bare command and then by its parameters, and reads the block as
 * JSON only if that gives no tag.
 */
function convertBlock(block: string, root: string | null | undefined): string | undefined {
  const fn = /<function=([A-Za-z_][\w.-]*)/i.exec(block);
  if (fn) {
    const name = normalizeToolName(fn[1]);
    const params = parseFunctionCallParams(block);
    if (RUN_TOOL_NAMES.has(name) && !Object.keys(params).some((k) => TOOL_ARG_KEYS.has(k))) {
      const bare = /<function=[A-Za-z_][\w.-]*>([\s\S]*?)(?:<\/function>|$)/i.exec(block);
      const body = bare ? bare[1].trim() : '';
      // A body with parameter tags is not a command in itself. A run call with only "input" gets
      // here, is passed over, and is then mapped through COMMAND_KEYS.
      if (body && !/<parameter=/i.test(body)) {
        const tag = commandBlock('run', body);
        if (tag) return tag;
      }
    }
    const tag = foreignCallToCodeTag(name, params, root);
    if (tag) return tag;
  }
  const call = parseJsonToolCall(block);
  return call ? foreignCallToCodeTag(normalizeToolName(call.name), call.args, root) : undefined;
}

/**
 * The closer group is empty when the match ran to the end of the text, which is how
 * convertToolCalls recognises an unclosed call.
 */
const CALL_BLOCK = /<(?:tool_call|tool_use)>([\s\S]*?)(<\/(?:tool_call|tool_use)>|$)/gi;
/**
 * Steps over quoted values whole, so a ">" inside one does not end the tag, and stops before "/>"
 * so that self-closing tags can be told apart.
 */
const ATTRS = `(?:[^>"'/]|"[^"]*"|'[^']*'|/(?!>))*`;
const FN_NAME = '<function=[A-Za-z_]+(?=[\\s/>])';
/**
 * Both forms need an end, "/>" or the closing tag, so a function block still being written outside
 * a call wrapper is left alone even while streaming.
 */
const FUNCTION_BLOCK = new RegExp(`${FN_NAME}${ATTRS}\\/>|${FN_NAME}${ATTRS}>[\\s\\S]*?<\\/function>`, 'gi');

/** The reply with every foreign tool call that maps onto a code-mode tag replaced by that tag. */
export function convertToolCalls(reply: string, root?: string | null, streaming = false): string {
  // A finished reply is rewritten first. A streaming one skips that step, so only the markups
  // matched below are converted until the reply is complete.
  let t = streaming ? reply : rewriteToolCallFormats(reply);
  if (!/<tool_call>|<tool_use>|<function=/i.test(t)) return t;
  // Wrapped calls go before bare function blocks: a function tag inside a tool_call must be
  // replaced together with its wrapper, or the wrapper would be left around the new tag.
  t = t.replace(CALL_BLOCK, (whole: string, inside: string, closer: string) => {
    if (!closer && !streaming) return whole;
    return convertBlock(inside, root) ?? whole;
  });
  // The replacer is a function, so "$" sequences in a command are inserted literally rather than
  // read as replacement patterns.
  return t.replace(FUNCTION_BLOCK, (whole: string) => convertBlock(whole, root) ?? whole);
}
