// Native function tools: what is offered to models trained to call functions, and how each call
// they make becomes the app's own tag text, so it passes the same parsing and approval as a tag.
import type { NativeToolCall, NativeToolSpec, ToolDefinition } from './types';

/**
 * Starts with a blank line so that its heading stands apart from any prompt text put before it.
 * The test checks this opening literally.
 */
export const PROMPT_NOTE =
  '\n\n## Tools\nYou can call the provided tools (run_command, read_file, write_file, edit_file and, when listed, server_command and the browser_ tools) directly instead of writing the tags. Either way works: every call is shown to the user and approved the same way, and the real result comes back to you.';

/** Failures after which a model is offered no more tools in this run. */
export const TOOL_FAILURE_LIMIT = 3;

type PropType = 'string' | 'integer' | 'boolean';
/**
 * One tuple per parameter, in the order def unpacks them; swapping type and description would
 * break the schema.
 */
type Props = Array<[name: string, type: PropType, description: string]>;

/**
 * Builds one definition in the JSON Schema shape for function tools. Names in required must match
 * names in props, as nothing here checks that they do.
 */
function def(name: string, description: string, props: Props, required: string[]): ToolDefinition {
  const properties: ToolDefinition['function']['parameters']['properties'] = {};
  for (const [p, type, d] of props) properties[p] = { type, description: d };
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}

/**
 * The const assertions keep these as literal types, so they fit PropType inside the tuples below.
 */
const S = 'string' as const;
const N = 'integer' as const;
const B = 'boolean' as const;

/**
 * Used for server_command and also for run_command when the spec's run is 'server', so both
 * describe the same action.
 */
const SERVER_RUN = 'Run one shell command on the connected server and get its output. The user approves it first.';
const MAC_RUN = 'Run one shell command on this Mac, in the open project folder, and get its output. The user approves it first.';
const COMMAND: Props = [['command', S, 'the shell command']];
/**
 * Shared by the three file tools, which keeps the wording of their path parameter identical.
 */
const REL_PATH: [string, PropType, string] = ['path', S, 'path relative to the project folder'];

/**
 * Built once at load. toolDefs puts these same objects into each result, so a caller that altered
 * one would alter it for later callers too.
 */
const FILE_TOOLS: ToolDefinition[] = [
  def('read_file', 'Read a file in the open project, optionally only some lines.', [REL_PATH, ['start_line', N, 'first line (optional)'], ['end_line', N, 'last line (optional)']], ['path']),
  def('write_file', 'Create a new file, or replace a small file completely, in the open project.', [REL_PATH, ['content', S, 'the COMPLETE file content']], ['path', 'content']),
  def(
    'edit_file',
    'Change part of a file: old_text (copied exactly from the file) is replaced by new_text.',
    [REL_PATH, ['old_text', S, 'exact text now in the file'], ['new_text', S, 'the replacement text']],
    ['path', 'old_text', 'new_text'],
  ),
];

/**
 * Parameter names here are the keys callToTag reads, so a rename has to be made in both places.
 * Some tag attributes differ from them: hold_ms becomes hold and gap_ms becomes gap.
 */
const PANE_TOOLS: ToolDefinition[] = [
  def(
    'browser_show',
    'Open a web address (http or https) in the side browser beside the chat, for the user to see. Only an address that really exists (one the user gave, or a page or server you made and started); never a guessed localhost address.',
    [['url', S, 'the address']],
    ['url'],
  ),
  def('browser_read', 'Read the page open in the side browser: its address, title, text and console errors.', [], []),
  def(
    'browser_click',
    'Click in the page in the side browser: a button or link by its visible text, a CSS selector, or x/y in the page. Use it to test what you built.',
    [
      ['text', S, 'visible text of what to click'],
      ['selector', S, 'CSS selector (instead of text)'],
      ['x', N, 'x in the page (instead of text)'],
      ['y', N, 'y in the page'],
      ['times', N, 'how many clicks (optional)'],
    ],
    [],
  ),
  def(
    'browser_type',
    'Type text into the page in the side browser (into the field given, or the focused one). Never passwords.',
    [['text', S, 'the text'], ['into', S, 'CSS selector of the field (optional)'], ['enter', B, 'press Enter after typing']],
    ['text'],
  ),
  def(
    'browser_key',
    'Press a key in the page in the side browser (games, shortcuts): Space, Enter, Escape, Tab, Up, Down, Left, Right or a letter.',
    [
      ['key', S, 'the key'],
      ['hold_ms', N, 'how long to hold it (optional)'],
      ['times', N, 'how many presses (optional)'],
      ['gap_ms', N, 'time between presses (optional)'],
    ],
    ['key'],
  ),
  def(
    'browser_wait',
    'Wait in the side browser: some milliseconds, or until a text appears on the page.',
    [['ms', N, 'milliseconds (at most 30000)'], ['for', S, 'text to wait for (optional)']],
    [],
  ),
  def('browser_scroll', 'Scroll the page in the side browser.', [['by', N, 'pixels down (negative = up)'], ['to', S, 'top or bottom (instead of by)']], []),
  def(
    'browser_check',
    "Run a JavaScript expression in the page in the side browser and get its value, to read state (score, player position, whether 'game over' shows). Top-level variables of the page's scripts can be read by name. Read only. Only on the user's own pages.",
    [['js', S, 'the expression']],
    ['js'],
  ),
  def(
    'browser_test',
    "THE way to test a game in the side browser. The app runs checks, nobody plays: opens and starts it, presses each key the game's key handler uses and checks the character moves (through the game's window.__game test hook), sends a phone tap, waits for game over, tries restart, reports errors, freezes and speed as PASS / FAIL. Only on the user's own pages.",
    [['seconds', N, 'how long, 5-60 (default 20)'], ['start', S, "the game's start button text, if it has one"]],
    [],
  ),
  def(
    'browser_play',
    "ONLY when the user asks for a bot that plays the game: run a test bot in a game in the side browser for some seconds. code runs in the page and may return a function called every frame with bot: bot.press(key), bot.hold(key), bot.release(key), bot.click(textOrSelector), bot.log(...), bot.stop(reason), bot.time(), bot.frame. Example: return b => { if (obstacles.some(o => o.x > player.x && o.x - player.x < 90)) b.press('Space'); if (gameOver) b.stop('died'); }. Returns the bot's log, frames per second and errors. Use it for anything that needs quick reactions. Only on the user's own pages.",
    [
      ['code', S, "the bot's code"],
      ['seconds', N, 'how long, 1-60'],
      ['start', S, "the game's start button text: the app clicks it in the same moment the bot starts (use this instead of a separate click, or the player dies while you write the bot)"],
    ],
    ['code'],
  ),
  def(
    'browser_screenshot',
    'Take a screenshot of the whole page open in the side browser, to check how it LOOKS (layout, blank or black canvas, overlapping text, missing images). The user sees it in the chat. Never install puppeteer, playwright or other screenshot tools: use this.',
    [],
    [],
  ),
];

/** The tool definitions a spec allows, in their fixed order. */
export function toolDefs(spec: NativeToolSpec | null | undefined): ToolDefinition[] {
  if (!spec) return [];
  const out: ToolDefinition[] = [];
  // An empty run offers no run_command; 'server' selects the server wording and any other
  // non-empty value the Mac wording.
  if (spec.run) out.push(def('run_command', spec.run === 'server' ? SERVER_RUN : MAC_RUN, COMMAND, ['command']));
  // Independent of run, so a spec can offer both run_command and server_command.
  if (spec.ssh) out.push(def('server_command', SERVER_RUN, COMMAND, ['command']));
  if (spec.files) out.push(...FILE_TOOLS);
  if (spec.pane) out.push(...PANE_TOOLS);
  return out;
}

// ---- converting a call ----

type Args = Record<string, unknown>;

/**
 * Accepts arguments either as an object or as JSON text of an object, and gives null for anything
 * else. Arrays are refused both times because typeof reports them as objects too.
 */
function readArgs(raw: unknown): Args | null {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Args;
  if (typeof raw === 'string') {
    // A parse error is swallowed on purpose: it falls through to the null below, the same answer
    // as for text that parses to a number, list or null.
    try {
      const v = JSON.parse(raw);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Args;
    } catch {}
  }
  return null;
}

/** Every value counts as text; a missing one is empty. */
function text(v: unknown): string {
  // Numbers and booleans survive as text, so 0 becomes "0" and false becomes "false"; only
  // missing, null and empty string values come out empty.
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Turns double quotes into &quot; so that a value cannot end its attribute early: a"b.txt becomes
 * "a&quot;b.txt".
 */
const quoted = (v: string) => `"${v.replace(/"/g, '&quot;')}"`;

/**
 * Joins the pairs in the order given, each with a leading space, so the result can follow a tag
 * name directly. The order comes from callToTag and not from the model's own arguments.
 */
function attrs(pairs: Array<[string, unknown]>): string {
  let out = '';
  for (const [name, v] of pairs) {
    const t = text(v);
    // Empty values are left out, but 0 is kept because the check is on its text: x of 0 gives
    // x="0".
    if (t) out += ` ${name}=${quoted(t)}`;
  }
  return out;
}

/** The leading decimal digits as a whole number; 0 when there are none. */
function leadingInt(v: unknown): number {
  // Works on text, so 10, "10" and "10abc" all give 10, while "-5" and a missing value give 0.
  const m = /^\s*(\d+)/.exec(text(v));
  return m ? Number(m[1]) : 0;
}

/**
 * Tells a missing argument from an empty one, which matters where an empty string is a real value,
 * such as new_text in an edit.
 */
const has = (a: Args, k: string) => a[k] !== undefined && a[k] !== null;

/** The tag text for one native call, or null when the call cannot be understood. */
export function callToTag(call: NativeToolCall | null | undefined, spec: Partial<NativeToolSpec> | null | undefined): string | null {
  // Optional access from here on lets a null call or one without a function part end as null
  // instead of throwing.
  const fn = call && typeof call === 'object' ? call.function : undefined;
  const name = text(fn?.name).trim();
  // These two tools take no parameters, so they are answered before the arguments are read and
  // junk arguments cannot make them fail.
  if (name === 'browser_read') return '<look/>';
  if (name === 'browser_screenshot') return '<snapshot/>';

  let a = readArgs(fn?.arguments);
  if (!a) {
    // Waiting and scrolling have no required parameters, so unreadable arguments are treated as
    // none and give a bare tag such as <page_wait/>. Other tools reaching this point are reported
    // as not understood.
    if (name !== 'browser_wait' && name !== 'browser_scroll') return null;
    a = {};
  }
  // Falls back to cmd when command is missing or empty. Trimming turns a command of spaces into an
  // empty one, which both command cases refuse.
  const command = (text(a.command) || text(a.cmd)).trim();

  switch (name) {
    case 'run_command':
      return command ? `<run>${command}</run>` : null;
    case 'server_command':
      return command ? `<ssh>${command}</ssh>` : null;
    case 'browser_show': {
      const url = text(a.url).trim();
      return url ? `<show url=${quoted(url)}/>` : null;
    }
    case 'browser_click':
      return `<page_click${attrs([['text', a.text], ['selector', a.selector], ['x', a.x], ['y', a.y], ['times', a.times]])}/>`;
    case 'browser_type':
      // Refuses only a missing or null text; attrs then leaves the attribute out if the text is
      // empty.
      if (!has(a, 'text')) return null;
      // enter has to be the boolean true. It is mapped to an empty string otherwise, because attrs
      // would write false as enter="false".
      return `<page_type${attrs([['text', a.text], ['into', a.into], ['enter', a.enter === true ? 'true' : '']])}/>`;
    case 'browser_key': {
      // Accepts name as an alias for key; the tag's own attribute is called name in either case.
      const key = text(a.key) || text(a.name);
      if (!key) return null;
      return `<page_key${attrs([['name', key], ['hold', a.hold_ms], ['times', a.times], ['gap', a.gap_ms]])}/>`;
    }
    case 'browser_wait':
      return `<page_wait${attrs([['ms', a.ms], ['for', a.for]])}/>`;
    case 'browser_scroll':
      return `<page_scroll${attrs([['by', a.by], ['to', a.to]])}/>`;
    case 'browser_check': {
      // Passed on untrimmed, unlike commands and addresses, so " score " keeps its spaces.
      const js = text(a.js) || text(a.expression);
      return js ? `<page_check>${js}</page_check>` : null;
    }
    case 'browser_test':
      return `<page_test${attrs([['seconds', a.seconds], ['start', a.start]])}/>`;
    case 'browser_play': {
      const code = text(a.code);
      return code ? `<page_play${attrs([['seconds', a.seconds], ['start', a.start]])}>${code}</page_play>` : null;
    }
  }

  // Names the switch does not handle end here, unless they are one of the three file tools, which
  // share the path handling below.
  if (name !== 'read_file' && name !== 'write_file' && name !== 'edit_file') return null;
  // Takes the first non-empty of three spellings, so a model that says file or file_path is still
  // understood.
  const path = (text(a.path) || text(a.file) || text(a.file_path)).trim();
  if (!path) return null;
  if (name === 'read_file') {
    const start = leadingInt(a.start_line);
    let end = leadingInt(a.end_line);
    // Without a usable end the range runs 200 lines past the start: start 10 gives end 210. This
    // must come before the tags are built, as both dialects use the result.
    if (!(end > 0)) end = start + 200;
    // With no positive start, the tag names only the path and carries no range.
    if (!(start > 0)) return `<read path=${quoted(path)}/>`;
    // The dialect changes only how the range is written: startLine and endLine for 'code', one
    // lines="10-210" attribute for anything else, including a missing spec.
    if (spec?.dialect === 'code') return `<read path=${quoted(path)} startLine=${quoted(String(start))} endLine=${quoted(String(end))}/>`;
    return `<read path=${quoted(path)} lines=${quoted(`${start}-${end}`)}/>`;
  }
  if (name === 'write_file') {
    // Tests for presence, not for text, so writing an empty file is allowed.
    if (!has(a, 'content')) return null;
    // The line breaks around the content belong to the tag form and are added whatever the content
    // is.
    return `<write path=${quoted(path)}>\n${text(a.content)}\n</write>`;
  }
  // Both parts must be present, but new_text may be empty, which is how an edit deletes text.
  if (!has(a, 'old_text') || !has(a, 'new_text')) return null;
  return `<edit path=${quoted(path)}><old>${text(a.old_text)}</old><new>${text(a.new_text)}</new></edit>`;
}

/** What is relayed for a call that could not be converted, so its intent still reaches the page. */
export function unconvertedCall(call: NativeToolCall): string {
  // Prefers the function part, which holds the name and arguments, and falls back to the whole
  // call, so {"id":7} is relayed as it came.
  const inner = call && typeof call === 'object' && call.function !== undefined ? call.function : call;
  return `<tool_call>${JSON.stringify(inner)}</tool_call>`;
}

/** Per-model counts of native calls that could not be converted, for the life of the run. */
export class ToolFailures {
  /**
   * Keys are opaque strings chosen by the caller. Counts only go up, and a successful call does
   * not reset them.
   */
  private readonly counts = new Map<string, number>();

  usable(key: string): boolean {
    // An unseen key counts as 0. With a limit of 3, two failures leave the key usable and the
    // third ends it.
    return (this.counts.get(key) ?? 0) < TOOL_FAILURE_LIMIT;
  }

  noteFailure(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
}

/** Tag texts for the calls of one engine message; failures are counted under `key`. */
export function callsToText(calls: NativeToolCall[], spec: NativeToolSpec | null | undefined, failures: ToolFailures, key: string): string[] {
  // Gives exactly one text per call, in the calls' order, whether or not it could be converted.
  return calls.map((call) => {
    const tag = callToTag(call, spec ?? {});
    if (tag !== null) return tag;
    // Counted per call and not per message, so one message with three bad calls uses up the limit
    // at once.
    failures.noteFailure(key);
    return unconvertedCall(call);
  });
}

/** The run's one table, shared by every adapter that offers tools. */
export const sharedToolFailures = new ToolFailures();
/**
 * Reads the shared table only; failures noted on a separate ToolFailures, as in the tests, do not
 * show here.
 */
export const usable = (key: string): boolean => sharedToolFailures.usable(key);
/**
 * Callers must pass the same key here as to usable, or the failure is counted against a different
 * entry.
 */
export const noteFailure = (key: string): void => sharedToolFailures.noteFailure(key);
