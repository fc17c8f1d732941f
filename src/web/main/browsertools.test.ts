// The browser tool server's tools over AppleScript, against a stand-in osascript program that
// answers from a scripted plan: outputs, errors, a hang; and the words the tools use on each system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { browserTools, browserWords, checkArgs, explain, MAC_WORDS, notOpen, parseOut, SENTENCES, sentences, type BrowserWords } from '../browsertools';
import { UNTRUSTED } from '../pageread';
import { devtoolsPorts } from './browser-cdp';
import { browserServerCommand, createBrowserTools, hostWords, osaDriver, type BrowserDriver } from './browsertools';

const BROWSER_TOOLS = browserTools(MAC_WORDS);

interface Rule {
  /** Every text must occur in the script lines or in the text handed over in the argument file. */
  when: string[];
  /**
   * Written to standard output with a line break added, which osa strips again; a rule with none
   * of the three answers therefore reads as an empty answer.
   */
  out?: string;
  /**
   * Goes to standard error with exit code 1, so osa rejects with this text, trimmed, as the
   * reason.
   */
  err?: string;
  /**
   * Keeps the process alive without any answer until the time limit of execFile stops it.
   */
  hang?: boolean;
  /** Answers only this many times, then gives way to the rules after it. */
  times?: number;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-osa-stub-'));
/**
 * Read afresh on every run, because each osascript call is a process of its own. What has to last
 * between calls, the number of times each rule was used, is kept beside it in a file ending in
 * .used.
 */
const planFile = path.join(dir, 'plan.json');
/**
 * One line per run: the argument list as a JSON array, without the contents of the argument file.
 */
const logFile = path.join(dir, 'log.jsonl');
const stub = path.join(dir, 'osascript');
fs.writeFileSync(
  stub,
  `#!${process.execPath}
const fs = require('fs');
const argv = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(argv) + '\\n');
const lines = [];
const rest = [];
for (let i = 0; i < argv.length; i++) { if (argv[i] === '-e') lines.push(argv[++i]); else rest.push(argv[i]); }
let text = lines.join('\\n');
if (rest[0]) text += '\\n' + fs.readFileSync(rest[0], 'utf8');
const usedFile = ${JSON.stringify(planFile)} + '.used';
const used = fs.existsSync(usedFile) ? JSON.parse(fs.readFileSync(usedFile, 'utf8')) : {};
const rules = JSON.parse(fs.readFileSync(${JSON.stringify(planFile)}, 'utf8'));
const at = rules.findIndex((r, i) => r.when.every((w) => text.includes(w)) && (r.times == null || (used[i] || 0) < r.times));
const rule = rules[at];
if (rule) { used[at] = (used[at] || 0) + 1; fs.writeFileSync(usedFile, JSON.stringify(used)); }
if (!rule) { process.stderr.write('no rule for: ' + text.slice(0, 300)); process.exit(1); }
if (rule.hang) setInterval(() => {}, 1000);
else if (rule.err) { process.stderr.write(rule.err + '\\n'); process.exit(1); }
else process.stdout.write((rule.out ?? '') + '\\n');
`,
  { mode: 0o755 },
);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const S = 'tell application "Safari"';
const C = 'tell application "Google Chrome"';
/**
 * The everyday answers, put after a test's own rules when those must win: the script that opens a
 * tab also contains "count of windows", and a page that is still loading has to be answered before
 * the "complete" here. The window counts stay in place for a browser that is not running, because
 * targets asks for them only after running has said true.
 */
const running = (safari: boolean, chrome: boolean): Rule[] => [
  { when: ['application "Safari" is running'], out: String(safari) },
  { when: ['application "Google Chrome" is running'], out: String(chrome) },
  { when: [S, 'count of windows'], out: '1' },
  { when: [C, 'count of windows'], out: '2' },
  { when: ['document.readyState'], out: 'complete' },
];
const plan = (rules: Rule[]) => {
  fs.writeFileSync(planFile, JSON.stringify(rules));
  // Use counts are kept by a rule's position in the list, so counts left from the plan before
  // would use up the times of whatever rule now stands at the same position.
  fs.rmSync(planFile + '.used', { force: true });
};
/**
 * Works only after at least one run: an empty log gives one empty line, which JSON.parse refuses.
 */
const calls = () => fs.readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);

const sleeps: number[] = [];
/**
 * Never set back between tests; waitReady only compares differences from its own start, so the
 * absolute value does not matter.
 */
let clock = 0;
const tools = (timeoutMs?: number) =>
  createBrowserTools({
    words: MAC_WORDS,
    drivers: { safari: osaDriver('safari', { program: stub, timeoutMs }), chrome: osaDriver('chrome', { program: stub, timeoutMs }) },
    // Moves the clock instead of waiting, so the pauses and limits of waitReady pass at once while
    // still adding up: a 600 ms pause and then a 250 ms one leave the clock 850 further.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
  });
const text = (r: { content: { text: string }[] }) => r.content[0].text;
/**
 * The whole result of a failed call, for toEqual: a success with the same words would not match,
 * because isError is compared too.
 */
const fails = (t: string) => ({ content: [{ type: 'text', text: t }], isError: true });

beforeEach(() => {
  fs.writeFileSync(logFile, '');
  // Emptied in place, because the sleep function and the tests share this one array.
  sleeps.length = 0;
});

describe('the tool list and its arguments', () => {
  it('offers ten tools in order with their annotations', () => {
    expect(BROWSER_TOOLS.map((t) => t.name)).toEqual(['browser_tabs', 'browser_read', 'browser_forms', 'browser_open', 'browser_fill', 'browser_click', 'browser_search', 'browser_send', 'browser_write_reply', 'browser_open_email']);
    expect(BROWSER_TOOLS.filter((t) => t.annotations.destructiveHint).map((t) => t.name)).toEqual(['browser_click', 'browser_send']);
    // The browser is not among the required arguments here, so a call without it goes through one,
    // which picks the only browser with a window.
    expect(BROWSER_TOOLS.find((t) => t.name === 'browser_send')!.inputSchema.required).toEqual(['to', 'subject', 'body']);
  });

  // A null key marks a name that must be refused. Case and outer spaces do not count, and the full
  // application name leads to the same key as the short one.
  it.each([
    ['CHROME', 'chrome'],
    [' safari ', 'safari'],
    ['Google Chrome', 'chrome'],
    ['firefox', null],
    ['', null],
  ])('reads the browser %j', (browser, key) => {
    const r = checkArgs('browser_click', { browser, target: 1 }, MAC_WORDS);
    if (key) expect(r).toEqual({ ok: true, args: { browser: key, target: 1 } });
    else expect(r.ok).toBe(false);
  });

  it('refuses arguments outside the schema, and leaves an empty optional browser out', () => {
    expect(checkArgs('browser_fill', { browser: 'chrome', field: -1, value: 'x' }, MAC_WORDS).ok).toBe(false);
    expect(checkArgs('browser_fill', { browser: 'chrome', field: 1.5, value: 'x' }, MAC_WORDS).ok).toBe(false);
    expect(checkArgs('browser_fill', { browser: 'chrome', field: 1, value: 'x'.repeat(4001) }, MAC_WORDS).ok).toBe(false);
    expect(checkArgs('browser_read', { max_chars: 400 }, MAC_WORDS).ok).toBe(false);
    expect(checkArgs('browser_search', { query: '' }, MAC_WORDS).ok).toBe(false);
    // Empty texts pass for the address and subject of a message, unlike the empty search query
    // above.
    expect(checkArgs('browser_send', { to: '', subject: '', body: 'hi' }, MAC_WORDS)).toEqual({ ok: true, args: { to: '', subject: '', body: 'hi' } });
    // A null optional browser is dropped from the arguments altogether, so targets sees no name
    // and looks through the browsers itself.
    expect(checkArgs('browser_forms', { browser: null }, MAC_WORDS)).toEqual({ ok: true, args: {} });
  });

  it.each([
    ['execution error: Not authorized to send Apple events to Safari. (-1743)', SENTENCES.noPermission],
    ['You must enable "Allow JavaScript from Apple Events" in the Developer section', SENTENCES.noScripts],
    ['Safari got an error: AppleScript is turned off. (-1708)', SENTENCES.noScripts],
    ['Some other failure', 'Some other failure'],
  ])('explains %j', (error, sentence) => {
    // An error that is not recognised comes back word for word, so the user still sees the
    // system's own reason.
    expect(explain(error)).toBe(sentence);
  });

  it('reads page answers strictly', () => {
    // Blank text and text that is not JSON get different sentences, as the first can mean a page
    // that has not answered yet.
    expect(() => parseOut('  ', SENTENCES)).toThrow(SENTENCES.emptyAnswer);
    expect(() => parseOut('<html>', SENTENCES)).toThrow(SENTENCES.unexpected);
    expect(parseOut(' {"ok":true} ', SENTENCES)).toEqual({ ok: true });
  });

  it('finds the DevTools endpoint of a running Chromium by its profile file, then the usual port', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-devtools-'));
    fs.mkdirSync(path.join(home, '.config', 'chromium'), { recursive: true });
    // The port is on the first line and only that line is used: "41234" becomes 41234, and the
    // path after it is ignored.
    fs.writeFileSync(path.join(home, '.config', 'chromium', 'DevToolsActivePort'), '41234\n/devtools/browser/x');
    // Passing only HOME keeps the real settings of this computer out: the folder becomes .config
    // under the temporary home. The usual port comes last, as a fallback, and no port is contacted
    // here.
    expect(devtoolsPorts({ HOME: home })).toEqual([41234, 9222]);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('starts the built program beside the main bundle', () => {
    // Run from source, the code lies in src/web/main, whose parent is not "build", so the path
    // goes three folders up and then into build/main. Only the path is checked; nothing is
    // started.
    expect(browserServerCommand().args[0]).toMatch(/build\/main\/morvane-browser\.js$/);
  });
});

describe('the words for each system', () => {
  // Goes through browserName, which turns the path into "Chromium".
  const linux = hostWords('linux', '/usr/bin/chromium');
  // Without a found program the words fall back to "Chrome or Chromium".
  const unnamed = browserWords('win32');
  // The description of one argument when arg is given, otherwise that of the tool itself.
  const desc = (w: BrowserWords, tool: string, arg?: string) => {
    const t = browserTools(w).find((x) => x.name === tool)!;
    return arg ? t.inputSchema.properties[arg].description : t.description;
  };
  const endpoint = 'with its DevTools endpoint on this computer. Start it with --remote-debugging-port=9222 and a --user-data-dir of its own';

  // Each row holds the test's title, the text as built and the text expected. The built texts are
  // computed while the tests are being collected, so an error in them stops the collection and not
  // a single test.
  it.each<[string, string, string]>([
    ['macOS tabs', desc(MAC_WORDS, 'browser_tabs'), 'List the open windows and tabs (title and address) of Safari and Google Chrome on this Mac. Use first to see what is open.'],
    ['Linux tabs', desc(linux, 'browser_tabs'), 'List the open windows and tabs (title and address) of your own Chromium on this computer. Use first to see what is open.'],
    ['no browser found', desc(unnamed, 'browser_tabs'), 'List the open windows and tabs (title and address) of your own Chrome or Chromium on this computer. Use first to see what is open.'],
    ['macOS browser, required', desc(MAC_WORDS, 'browser_open', 'browser'), 'Which browser: safari or chrome'],
    ['macOS browser, optional', desc(MAC_WORDS, 'browser_read', 'browser'), 'Optional. Leave out to use every open browser (Safari and Chrome) that has a window'],
    ['Linux browser, required', desc(linux, 'browser_open', 'browser'), 'Which browser: chrome (your own Chromium on this computer)'],
    ['Linux browser, optional', desc(linux, 'browser_read', 'browser'), 'Optional: chrome, or leave out. Either way the tool uses your own Chromium on this computer'],
    ['macOS no window', sentences(MAC_WORDS).noWindow, 'No Safari or Chrome window is open.'],
    ['Linux no window', sentences(linux).noWindow, `No Chromium window is open ${endpoint}, or open a window in it, then try again.`],
    ['macOS empty answer', sentences(MAC_WORDS).emptyAnswer, SENTENCES.emptyAnswer],
    ['Linux empty answer', sentences(linux).emptyAnswer, 'The page did not answer. It may still be loading, or Chromium did not run the script through its DevTools endpoint. Wait a moment and try again.'],
    ['macOS not open', notOpen(MAC_WORDS, 'safari'), 'Safari is not open. Open it first.'],
    ['Linux not open', notOpen(linux, 'chrome'), `Chromium is not open ${endpoint}, then try again.`],
  ])('%s', (_, text, expected) => {
    // Here text is the row's second value; it hides the helper of the same name above.
    expect(text).toBe(expected);
  });

  it('keeps the tools, their arguments and the other texts alike on both systems', () => {
    // Blanks the two places that may differ, the browser_tabs description and the browser
    // argument, then compares everything else as JSON text, which makes the order of tools and
    // keys count as well.
    const plain = (w: BrowserWords) => JSON.stringify(browserTools(w).map((t) => ({ ...t, description: t.name === 'browser_tabs' ? '' : t.description, inputSchema: { ...t.inputSchema, properties: { ...t.inputSchema.properties, browser: null } } })));
    expect(plain(linux)).toBe(plain(MAC_WORDS));
    expect(JSON.stringify(browserTools(MAC_WORDS))).toContain('Safari');
    expect(sentences(linux)).toMatchObject({ unexpected: SENTENCES.unexpected, badUrl: SENTENCES.badUrl, badScheme: SENTENCES.badScheme });
  });

  it('names neither Safari nor a Mac off macOS, and refuses a Safari argument with its own sentence', () => {
    // The word boundary finds "Mac" and "macOS" at the start of a word without tripping over the
    // letters inside another one.
    for (const w of [linux, unnamed]) expect(JSON.stringify([browserTools(w), sentences(w), notOpen(w, 'chrome')])).not.toMatch(/safari|\bmac|apple/i);
    expect(checkArgs('browser_fill', { browser: 'Safari', field: 0, value: 'x' }, linux)).toEqual({ ok: false, error: 'Safari is not on this computer; leave the browser out or say chrome to use your own Chromium.' });
    expect(checkArgs('browser_fill', { browser: 'firefox', field: 0, value: 'x' }, linux)).toEqual({ ok: false, error: 'Invalid arguments for tool browser_fill: browser must be chrome, not "firefox"' });
    // The browser's own name is accepted beside the key, and both end as the key chrome, by which
    // the drivers are looked up.
    for (const browser of ['chrome', ' Chromium ']) expect(checkArgs('browser_fill', { browser, field: 0, value: 'x' }, linux)).toEqual({ ok: true, args: { browser: 'chrome', field: 0, value: 'x' } });
    // The accepted name follows the program found: this path gives "Brave".
    expect(checkArgs('browser_fill', { browser: 'Brave', field: 0, value: 'x' }, hostWords('linux', '/usr/bin/brave-browser')).ok).toBe(true);
    expect(checkArgs('browser_fill', { browser: 'Chromium', field: 0, value: 'x' }, MAC_WORDS).ok).toBe(false);
  });

  it('lists and acts on the one browser there is, by its own name', async () => {
    // A driver that never runs, written by hand, so no process or endpoint is involved.
    const closed: BrowserDriver = { key: 'chrome', app: 'Chromium', notOpen: notOpen(linux, 'chrome'), running: async () => false, windowCount: async () => 0, runJs: async () => '', tabLines: async () => [], open: async () => {} };
    // A clock that stands still would keep waitReady polling for ever on a page that never
    // completes; here the first poll already fails because the browser is not running, and
    // waitReady returns false.
    const t = createBrowserTools({ words: linux, drivers: { chrome: closed }, sleep: async () => {}, now: () => 0 });
    expect(text(await t.call('browser_tabs', {}))).toBe('Chromium: not open');
    // With no browser named, targets finds none running and gives the sentence about windows.
    expect(await t.call('browser_forms', {})).toEqual(fails(sentences(linux).noWindow));
    // A named browser skips that search. waitReady swallows the first error, and the page script
    // that follows raises the driver's own "not open" sentence.
    expect(await t.call('browser_click', { browser: 'chrome', target: 0 })).toEqual(fails(notOpen(linux, 'chrome')));
    // Refused by the argument check, before any driver is asked.
    expect(await t.call('browser_read', { browser: 'safari' })).toEqual(fails('Safari is not on this computer; leave the browser out or say chrome to use your own Chromium.'));
  });
});

describe('driving Safari and Chrome through AppleScript', () => {
  it('asks which browser when both have windows, and reads both at half the limit each', async () => {
    // Two rules share kqScroller and are told apart by their second text: one answers the script
    // that asks for address and title, the other the script that fetches the page text.
    plan([...running(true, true), { when: ['kqScroller', 'url: location.href, title'], out: JSON.stringify({ url: 'https://a.example/', title: 'A', top: 0, vh: 800, h: 800 }) }, { when: ['kqScroller', 't: t.slice'], out: JSON.stringify({ t: 'x'.repeat(200) + '\n' + 'y'.repeat(4000), h: 800, top: 0, vh: 800 }) }, { when: ['scrollTo'], out: 'ok' }]);
    const t = tools();
    // Both browsers run and have windows, so one finds two candidates and throws instead of
    // choosing; the ending of the sentence depends on the tool.
    expect(await t.call('browser_forms', {})).toEqual(fails('Both Safari and Chrome are open. Say which browser (safari or chrome) to list fields for.'));
    expect(await t.call('browser_write_reply', { text: 'hi' })).toEqual(fails('Both Safari and Chrome are open. Say which browser (safari or chrome) has the email.'));
    // The 6000 characters are divided by the two browsers, so each is read up to 3000.
    const read = text(await t.call('browser_read', { max_chars: 6000 }));
    expect(read.startsWith(UNTRUSTED)).toBe(true);
    // The notice stands once before all the parts. After it, a blank line separates each heading
    // from its page text and one browser from the next.
    const parts = read.slice(UNTRUSTED.length).split('\n\n');
    expect(parts[0]).toBe('== Safari (open tab) ==\nAddress: https://a.example/\nTitle: A\n[read without scrolling; stopped at 3000 characters, the page has more]');
    // The page has 200 characters, a line break and then 4000 more. The limit of 3000 falls inside
    // the second line, and the text is cut back to the line break instead of ending in the middle
    // of that line.
    expect(parts[1]).toBe('x'.repeat(200));
    expect(parts[2]).toMatch(/^== Google Chrome \(open tab\) ==\n/);
  });

  it('says a named browser is not open, and that no window is open', async () => {
    plan(running(false, true));
    expect(await tools().call('browser_fill', { browser: 'safari', field: 0, value: 'x' })).toEqual(fails('Safari is not open. Open it first.'));
    plan(running(false, false));
    expect(await tools().call('browser_forms', {})).toEqual(fails(SENTENCES.noWindow));
  });

  it('explains a missing permission and blocked page scripts', async () => {
    // The error rule also catches the readyState script. waitReady takes that failure as "not
    // ready" and goes on, so the message comes from the forms script after it.
    plan([{ when: ['do JavaScript'], err: 'execution error: Not authorized to send Apple events to Safari. (-1743)' }, ...running(true, false)]);
    expect(await tools().call('browser_forms', {})).toEqual(fails(SENTENCES.noPermission));
    // The same refusal with single quotes round the setting's name is still recognised.
    plan([{ when: ['do JavaScript'], err: "Safari got an error: You must enable 'Allow JavaScript from Apple Events'" }, ...running(true, false)]);
    expect(await tools().call('browser_click', { browser: 'safari', target: 2 })).toEqual(fails(SENTENCES.noScripts));
  });

  it('stops an osascript run that hangs with the 30-second sentence', async () => {
    plan([{ when: ['is running'], hang: true }]);
    // The 300 ms are real time, as execFile does not use the test's clock. The limit runs out
    // twice, once inside waitReady and once for the fill itself, and the sentence speaks of 30
    // seconds whatever the limit was.
    expect(await tools(300).call('browser_fill', { browser: 'chrome', field: 0, value: 'x' })).toEqual(fails(SENTENCES.timeout));
  });

  it('words an empty or malformed page answer', async () => {
    plan([{ when: ['KQ_SEL'], out: '' }, ...running(true, false)]);
    expect(await tools().call('browser_forms', { browser: 'safari' })).toEqual(fails(SENTENCES.emptyAnswer));
    plan([{ when: ['KQ_SEL'], out: 'missing value' }, ...running(true, false)]);
    expect(await tools().call('browser_forms', { browser: 'safari' })).toEqual(fails(SENTENCES.unexpected));
  });

  it('keeps page scripts and values off the command line', async () => {
    plan([{ when: ['Filled'], out: JSON.stringify({ ok: true, msg: 'Filled "Name" (field 3).' }) }, ...running(true, false)]);
    expect(text(await tools().call('browser_fill', { browser: 'safari', field: 3, value: 'secret "value"\nline' }))).toBe('Filled "Name" (field 3).');
    const argvs = calls();
    // Shows first that a page script did run, with only the word arg in the command; otherwise the
    // absence checked next would prove nothing.
    expect(argvs.some((a) => a.some((x) => x.includes('do JavaScript arg')))).toBe(true);
    // Neither the user's value nor the page library's code may be in any argument, since other
    // programs on the computer can usually see command lines.
    expect(argvs.flat().some((x) => x.includes('secret') || x.includes('kqEls'))).toBe(false);
  });

  it('opens http addresses only, and says whether the page loaded', async () => {
    plan([{ when: ['make new tab', 'http://localhost:8080/'], out: '' }, ...running(true, false)]);
    const t = tools();
    expect(await t.call('browser_open', { browser: 'safari', url: 'ftp://files.example/' })).toEqual(fails(SENTENCES.badScheme));
    // Without a scheme the text does not parse as a URL at all, hence another sentence than for
    // ftp, which parses but is not allowed.
    expect(await t.call('browser_open', { browser: 'safari', url: 'localhost' })).toEqual(fails(SENTENCES.badUrl));
    expect(text(await t.call('browser_open', { browser: 'safari', url: 'http://localhost:8080' }))).toBe('Opened http://localhost:8080/ in Safari (the page has loaded).');
    // 600 ms after opening, then the 250 ms with which waitReady begins. The two refused addresses
    // added nothing, because they return before any pause.
    expect(sleeps.slice(0, 2)).toEqual([600, 250]);
    plan([{ when: ['make new tab'], out: '' }, { when: ['document.readyState'], out: 'loading' }, ...running(true, false)]);
    // A page that is not ready is no failure: the tab was opened, so only the words in brackets
    // change.
    expect(text(await t.call('browser_open', { browser: 'chrome', url: 'https://example.com' }))).toBe('Opened https://example.com/ in Google Chrome (it may still be loading).');
  });

  it('lists tabs of the running browsers', async () => {
    plan([{ when: [S, 'repeat with t in tabs'], out: '1.1 | Home | https://a.example/\n1.2 | Mail | https://mail.example/\n' }, ...running(true, false)]);
    expect(text(await tools().call('browser_tabs', {}))).toBe(
      'Safari (window.tab | title | address; tools below act on the ACTIVE tab of the FRONT window):\n1.1 | Home | https://a.example/\n1.2 | Mail | https://mail.example/\n\nGoogle Chrome: not open',
    );
  });

  it('writes a reply after opening the reply box, and opens an e-mail through the mail search', async () => {
    const done = 'Put the draft at the top of the reply box. Nothing was sent: read it and press Send yourself.';
    // Both rules match the same script. The first answers once with wait set, then gives way, so
    // the second try of browser_write_reply gets the success.
    plan([
      { when: ['Opened the reply box'], times: 1, out: JSON.stringify({ ok: false, wait: true, msg: 'Opened the reply box.' }) },
      { when: ['Opened the reply box'], out: JSON.stringify({ ok: true, msg: done }) },
      ...running(true, false),
    ]);
    expect(text(await tools().call('browser_write_reply', { text: 'Dear Ann' }))).toBe(done);
    expect(sleeps).toContain(1500);

    // The way through openEmail: the first look at the list finds nothing, the search succeeds,
    // the second look falls to the third rule because the first is used up, and the last rule
    // supplies the email's text.
    plan([
      { when: ['No email in the visible list'], times: 1, out: JSON.stringify({ ok: false, notfound: true, msg: 'No email in the visible list matches "invoice".' }) },
      { when: ['Searched for'], out: JSON.stringify({ ok: true, msg: 'Searched for "invoice".' }) },
      { when: ['No email in the visible list'], out: JSON.stringify({ ok: true, msg: 'Opened the email: Ann Invoice' }) },
      { when: ['data-thread-perm-id'], out: JSON.stringify({ subject: 'Invoice', text: 'Please pay.' }) },
      ...running(true, false),
    ]);
    // The notice leads the answer because the subject and text come from the page.
    expect(text(await tools().call('browser_open_email', { query: 'invoice' }))).toBe(`${UNTRUSTED}Opened the email: Ann Invoice\n\nSubject: Invoice\n\nEmail text:\nPlease pay.`);
    expect(sleeps).toEqual(expect.arrayContaining([1800, 1500]));

    plan([
      { when: ['No email in the visible list'], out: JSON.stringify({ ok: false, notfound: true, msg: 'No email in the visible list matches "invoice".' }) },
      { when: ['Searched for'], out: JSON.stringify({ ok: false, msg: 'Could not find a search box on this page. Use browser_forms to see the fields.' }) },
      ...running(true, false),
    ]);
    // A failed search ends the call at once, without a second look at the list, and the page's own
    // message is added to the sentence.
    expect(await tools().call('browser_open_email', { query: 'invoice' })).toEqual(fails('The email was not in the list and the page has no search box I can use. Could not find a search box on this page. Use browser_forms to see the fields.'));
  });
});
