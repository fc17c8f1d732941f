// The tool server that drives the user's own browsers: its ten tools, the check of their arguments,
// and the sentences it answers with. On macOS these are Safari and Google Chrome; elsewhere there is
// no Safari, and the one browser is the Chrome-family browser found on this computer.
import type { McpToolDef } from './background';

export const SERVER_INFO = Object.freeze({ name: 'morvane-browser', version: '1.0.0' });

export type BrowserKey = 'safari' | 'chrome';
/**
 * The fixed macOS names. appName reads Safari's from here but takes Chrome's from the
 * BrowserWords, so the name of a found browser belongs there.
 */
export const APP_NAMES: Readonly<Record<BrowserKey, string>> = { safari: 'Safari', chrome: 'Google Chrome' };

/** Which browsers the tools can drive on this system, and what they are called. */
export interface BrowserWords {
  /**
   * Decides more than wording: browserKey accepts more names when this is false, and sentences and
   * notOpen switch from macOS advice to DevTools advice.
   */
  mac: boolean;
  /** The browsers there are, Safari first. */
  keys: readonly BrowserKey[];
  /** The Chrome-family browser's name. */
  chrome: string;
}

/**
 * One shared object, also the default of browserKey. Object.freeze is shallow, so the key list
 * inside is frozen on its own.
 */
export const MAC_WORDS: BrowserWords = Object.freeze({ mac: true, keys: Object.freeze(['safari', 'chrome'] as BrowserKey[]), chrome: APP_NAMES.chrome });

/** The words for a system; `chromeName` is the name of the browser found there, when one was. */
export function browserWords(platform: string, chromeName?: string): BrowserWords {
  return platform === 'darwin' ? MAC_WORDS : otherWords(chromeName);
}

/** The words off macOS: no Safari, and the Chrome-family browser by its own name. */
export const otherWords = (chromeName?: string): BrowserWords => ({ mac: false, keys: ['chrome'], chrome: chromeName || 'Chrome or Chromium' });

/** How the sentences name a browser: elsewhere the Chrome key stands for the browser found. */
export const appName = (w: BrowserWords, key: BrowserKey) => (key === 'chrome' ? w.chrome : APP_NAMES[key]);

/**
 * The part of JSON Schema the tools use. checkArgs enforces the type and the four limits, both
 * ends included; the description plays no part in the check. A limit of another kind would have no
 * effect until checkArgs learns it.
 */
type Prop = { type: string; description: string; minimum?: number; maximum?: number; minLength?: number; maxLength?: number };
interface ToolSpec extends McpToolDef {
  inputSchema: { type: 'object'; properties: Record<string, Prop>; required: string[] };
}

/**
 * The two differ in description only. What makes the argument compulsory is the tool's own
 * required list, so the one picked must agree with that list. The accepted values are not listed
 * in the schema: browserKey decides them.
 */
const browserArgs = (w: BrowserWords): { required: Prop; optional: Prop } =>
  w.mac
    ? {
        required: { type: 'string', description: 'Which browser: safari or chrome' },
        optional: { type: 'string', description: 'Optional. Leave out to use every open browser (Safari and Chrome) that has a window' },
      }
    : {
        required: { type: 'string', description: `Which browser: chrome (your own ${w.chrome} on this computer)` },
        optional: { type: 'string', description: `Optional: chrome, or leave out. Either way the tool uses your own ${w.chrome} on this computer` },
      };

const SEARCH_SITES = 'https://www.google.com, https://www.amazon.com or https://www.youtube.com';

/**
 * Builds one entry. A read-only tool gets no destructive hint even if one is passed, and a writing
 * tool without the last argument counts as not destructive; browser_click passes false, true to
 * get destructiveHint true. checkArgs does not look at these hints.
 */
const tool = (name: string, description: string, properties: Record<string, Prop>, required: string[], readOnly: boolean, destructive?: boolean): ToolSpec => ({
  name,
  description,
  inputSchema: { type: 'object', properties, required },
  annotations: readOnly ? { readOnlyHint: true } : { readOnlyHint: false, destructiveHint: !!destructive },
});

/** The ten tools as the model reads them on a system. */
export function browserTools(w: BrowserWords): readonly ToolSpec[] {
  const { required: browserRequired, optional: browserOptional } = browserArgs(w);
  const where = w.mac ? 'Safari and Google Chrome on this Mac' : `your own ${w.chrome} on this computer`;
  // The schemas below are also the rules checkArgs applies, so changing a limit changes which
  // calls are accepted, not just what the model reads. The freeze covers the list, not the entries
  // in it.
  return Object.freeze([
    tool('browser_tabs', `List the open windows and tabs (title and address) of ${where}. Use first to see what is open.`, {}, [], true),
    tool(
      'browser_read',
      'Read the page in the open tab: its address, title and ALL of its text. By default it scrolls down through the whole page, collects the text as it loads, and returns to where the user was. Use to explain or answer questions about what the user is looking at.',
      {
        browser: browserOptional,
        full: { type: 'boolean', description: 'Scroll through the whole page (default true). false reads only what is loaded now' },
        max_chars: { type: 'integer', minimum: 500, maximum: 60000, description: 'Default 15000' },
      },
      [],
      true,
    ),
    tool(
      'browser_forms',
      'List the form fields, buttons and links on the page in the active tab, each with a number. Use the numbers with browser_fill and browser_click. Password, card and ID fields are shown but cannot be filled by this tool. If several browsers are open, give the browser.',
      { browser: browserOptional },
      [],
      true,
    ),
    tool('browser_open', 'Open a web address (http or https only) in a new tab of the browser.', { browser: browserRequired, url: { type: 'string', description: 'Full address starting with http:// or https://' } }, ['browser', 'url'], false, false),
    tool(
      'browser_fill',
      'Type a value into a form field (use the number from browser_forms). Does not submit anything. Password, card, ID and one-time-code fields are refused: the user must type those.',
      {
        browser: browserRequired,
        field: { type: 'integer', minimum: 0, description: 'Field number from browser_forms' },
        value: { type: 'string', maxLength: 4000, description: 'Text to put in the field (for a select, the option text; for a checkbox, true or false)' },
      },
      ['browser', 'field', 'value'],
      false,
      false,
    ),
    tool(
      'browser_click',
      'Click a button or link on the page (use the number from browser_forms). This can submit a form or leave the page. Payment, purchase, transfer and account-deletion buttons are refused: the user must click those.',
      { browser: browserRequired, target: { type: 'integer', minimum: 0, description: 'Item number from browser_forms' } },
      ['browser', 'target'],
      false,
      true,
    ),
    tool(
      'browser_search',
      `Search on the website that is open in the browser: finds the page's search box, types the query and submits it, in ONE step (no field numbers needed). Use after browser_open, for example on ${SEARCH_SITES}. Then use browser_read to read the results.`,
      { browser: browserOptional, query: { type: 'string', minLength: 1, maxLength: 300, description: 'What to search for' } },
      ['query'],
      false,
      false,
    ),
    tool(
      'browser_send',
      'SENDS AN EMAIL: presses Send on the email draft that is open in the browser (Gmail and similar). Only use it after the user clearly asked you to send, and after the draft text is in the reply box. Give the exact recipient, subject and text of the draft: the user approves exactly this, and nothing is sent if the open draft is different.',
      {
        browser: browserOptional,
        to: { type: 'string', maxLength: 300, description: 'Recipient address or name, as shown in the draft' },
        subject: { type: 'string', maxLength: 300, description: 'Subject of the draft' },
        body: { type: 'string', minLength: 1, maxLength: 8000, description: 'The text of the draft (at least its first sentence)' },
      },
      ['to', 'subject', 'body'],
      false,
      true,
    ),
    tool(
      'browser_write_reply',
      'Puts a drafted email reply into the reply box of the email open in the browser (opens the Reply box first if needed). The text goes at the top, above the quoted email and signature. It never sends: the user reads it and presses Send. Use it when the user asks you to put or type the draft into the email.',
      { browser: browserOptional, text: { type: 'string', minLength: 1, maxLength: 8000, description: 'The reply text only: greeting, message and sign-off. No subject line.' } },
      ['text'],
      false,
      false,
    ),
    tool(
      'browser_open_email',
      "Finds an email by its subject or sender name and opens it in the mail page that is open in the browser (Gmail and similar). It looks in the list that is showing; if the email is not there it uses the mail search box. It returns the text of the email it opened. Use it before replying.",
      { browser: browserOptional, query: { type: 'string', minLength: 1, maxLength: 200, description: "Words from the subject or the sender's name or address" } },
      ['query'],
      false,
      false,
    ),
  ]);
}

/** A browser argument as a key: "Google Chrome" and " CHROME " mean chrome; off macOS so do Chromium and the found browser's name. */
export function browserKey(value: string, w: BrowserWords = MAC_WORDS): BrowserKey | null {
  const v = value.trim().toLowerCase();
  // Matches part of the text, and Chrome first, so "safari or chrome" gives chrome. "Chromium"
  // does not contain "chrome", hence its own test off macOS. The found name must not be empty,
  // since includes('') is true for any text; otherWords sees to that with its fallback name.
  if (v.includes('chrome') || (!w.mac && (v.includes('chromium') || v.includes(w.chrome.toLowerCase())))) return 'chrome';
  // Tested on every system, also where Safari does not exist: checkArgs needs the key to answer
  // with noSafari instead of a plain "must be chrome".
  if (v.includes('safari')) return 'safari';
  return null;
}

export type ToolArgs = Record<string, unknown> & { browser?: BrowserKey };

/** Checks a call's arguments against its tool's schema: the checked arguments, or the refusal. */
export function checkArgs(name: string, raw: unknown, w: BrowserWords): { ok: true; args: ToolArgs } | { ok: false; error: string } {
  const spec = browserTools(w).find((t) => t.name === name);
  if (!spec) return { ok: false, error: `Unknown tool ${name}.` };
  // Null, text or a number becomes an empty object. The call then fails on its first required
  // argument or, for a tool without one, such as browser_tabs, passes with no arguments.
  const input = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // Filled by the schema's names, so keys the tool does not declare are dropped without an error.
  const args: ToolArgs = {};
  const bad = (why: string) => ({ ok: false as const, error: `Invalid arguments for tool ${name}: ${why}` });
  // Checks run in the order the schema lists the properties and stop at the first failure:
  // browser_fill called with {} complains about browser, not field.
  for (const [key, prop] of Object.entries(spec.inputSchema.properties)) {
    let v = input[key];
    const required = spec.inputSchema.required.includes(key);
    if (key === 'browser') {
      // For an optional browser, null and "" count as left out. The other arguments are skipped on
      // undefined only, so full: null is refused as not true or false.
      if (!required && (v == null || v === '')) continue;
      const choices = w.mac ? 'safari or chrome' : 'chrome';
      if (typeof v !== 'string') return bad(`browser must be ${choices}`);
      const k = browserKey(v, w);
      if (!k) return bad(`browser must be ${choices}, not "${v}"`);
      // Off macOS keys holds chrome alone, so "Safari" lands here and gets advice instead of the
      // "Invalid arguments" text. On macOS both keys are present and this does not fire.
      if (!w.keys.includes(k)) return { ok: false, error: noSafari(w) };
      args.browser = k;
      // Leaves before the general part, which would store the caller's raw text, such as "Google
      // Chrome", over the key just set.
      continue;
    }
    // A left-out optional argument stays absent from args. No default is filled in here, so code
    // that reads max_chars must be ready for undefined.
    if (v === undefined) {
      if (required) return bad(`${key} is required`);
      continue;
    }
    if (prop.type === 'string') {
      if (typeof v !== 'string') return bad(`${key} must be text`);
      // Length is counted in UTF-16 units on the untrimmed text, so a query of one space passes
      // minLength 1. The message says "empty" because 1 is the one minimum in use; a higher one
      // would need other words.
      if (prop.minLength != null && v.length < prop.minLength) return bad(`${key} must not be empty`);
      if (prop.maxLength != null && v.length > prop.maxLength) return bad(`${key} must be at most ${prop.maxLength} characters`);
    } else if (prop.type === 'integer') {
      // Numbers are not converted from text: "3" is refused, and so are 2.5, NaN and Infinity.
      if (typeof v !== 'number' || !Number.isInteger(v)) return bad(`${key} must be a whole number`);
      if (prop.minimum != null && v < prop.minimum) return bad(`${key} must be at least ${prop.minimum}`);
      if (prop.maximum != null && v > prop.maximum) return bad(`${key} must be at most ${prop.maximum}`);
    } else if (prop.type === 'boolean') {
      if (typeof v !== 'boolean') return bad(`${key} must be true or false`);
    }
    v = input[key];
    args[key] = v;
  }
  return { ok: true, args };
}

/**
 * The macOS texts. sentences hands out this whole object on macOS and takes three neutral entries
 * from it for other systems, so an edit to unexpected, badUrl or badScheme shows on both. The 30
 * seconds is plain text, not tied to a timer here.
 */
export const SENTENCES = Object.freeze({
  timeout:
    'The browser did not answer within 30 seconds. macOS may be waiting for you to click Allow on a prompt ("Morvane AI wants to control ..."), or the browser is busy. Check the screen and try again.',
  noWindow: 'No Safari or Chrome window is open.',
  emptyAnswer:
    'The page did not answer. It may still be loading, or the browser blocks scripts from outside (Safari: Develop > Developer Settings > Allow JavaScript from Apple Events). Wait a moment and try again.',
  unexpected: 'The page returned something unexpected. Try again in a moment.',
  badUrl: 'That is not a valid web address.',
  badScheme: 'Only http:// and https:// addresses can be opened.',
  noPermission: 'macOS has not allowed Morvane AI to control this browser. Open System Settings > Privacy & Security > Automation, and turn on the browser under Morvane AI.',
  noScripts:
    'The browser blocks scripts from outside. In Safari: turn on the Develop menu (Settings > Advanced), then Develop > Developer Settings > Allow JavaScript from Apple Events. In Chrome: View > Developer > Allow JavaScript from Apple Events.',
});

/** The sentences whose words depend on the system; the AppleScript ones above are macOS only. */
export interface Sentences {
  noWindow: string;
  emptyAnswer: string;
  unexpected: string;
  badUrl: string;
  badScheme: string;
}

/** What starts a Chrome-family browser so that the tools can reach it. */
const START_ENDPOINT = 'Start it with --remote-debugging-port=9222 and a --user-data-dir of its own';

export function sentences(w: BrowserWords): Sentences {
  if (w.mac) return SENTENCES;
  // Picked one by one, not spread, so the macOS-only permission and script texts stay out of the
  // result.
  const { unexpected, badUrl, badScheme } = SENTENCES;
  return {
    noWindow: `No ${w.chrome} window is open with its DevTools endpoint on this computer. ${START_ENDPOINT}, or open a window in it, then try again.`,
    emptyAnswer: `The page did not answer. It may still be loading, or ${w.chrome} did not run the script through its DevTools endpoint. Wait a moment and try again.`,
    unexpected,
    badUrl,
    badScheme,
  };
}

/** What a tool answers when it needs the browser and it does not run. */
export const notOpen = (w: BrowserWords, key: BrowserKey) =>
  w.mac ? `${appName(w, key)} is not open. Open it first.` : `${appName(w, key)} is not open with its DevTools endpoint on this computer. ${START_ENDPOINT}, then try again.`;

/** A browser argument that names Safari where there is none. */
export const noSafari = (w: BrowserWords) => `Safari is not on this computer; leave the browser out or say chrome to use your own ${w.chrome}.`;

/** Both browsers have windows and the tool acts on one: which sentence ends the refusal. */
export const BOTH_OPEN_ENDINGS: Readonly<Record<string, string>> = {
  browser_forms: 'to list fields for',
  browser_search: 'to search in',
  browser_send: 'has the draft',
  browser_write_reply: 'has the email',
  browser_open_email: 'has the mail page',
};
/**
 * The tool must be a key of the table above; a name outside it would end the sentence in
 * "undefined". browser_send gives "Say which browser (safari or chrome) has the draft." The
 * wording is for macOS, where both browsers can be open.
 */
export const bothOpen = (tool: string) => `Both Safari and Chrome are open. Say which browser (safari or chrome) ${BOTH_OPEN_ENDINGS[tool]}.`;

/** An AppleScript error text as the sentence that tells the user what to do. */
export function explain(error: string): string {
  // Lower-cased for matching, so new fragments in the lists below must be written in lower case.
  const e = error.toLowerCase();
  // Permission is tested before the script setting, so a text that fits both gets the permission
  // advice.
  if (['not allowed assistive', 'not authorized', '-1743', 'not authorized to send apple events'].some((s) => e.includes(s))) return SENTENCES.noPermission;
  if (['javascript from apple events', '-1708', 'applescript is turned off', 'allow_javascript'].some((s) => e.includes(s))) return SENTENCES.noScripts;
  return error;
}

/** A page script's answer: JSON, or the sentence for an empty or malformed one. */
export function parseOut<T>(text: string, s: Sentences): T {
  // Despite the type, null or undefined is accepted and treated like an empty answer; so is text
  // of spaces alone.
  const t = String(text ?? '').trim();
  // Kept apart from the parse, because JSON.parse would throw on empty text too and the user would
  // get the other sentence. evalAnswer returns '' for a script without a value, which belongs to
  // this case.
  if (!t) throw new Error(s.emptyAnswer);
  try {
    // The cast checks nothing: "null" or "5" is valid JSON and comes back as T, so the caller must
    // check the shape it needs.
    return JSON.parse(t) as T;
  } catch {
    throw new Error(s.unexpected);
  }
}
