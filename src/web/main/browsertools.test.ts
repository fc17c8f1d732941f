// The browser tool server's tools over AppleScript, against a stand-in osascript program that
// answers from a scripted plan: outputs, errors, a hang.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_TOOLS, checkArgs, explain, parseOut, SENTENCES } from '../browsertools';
import { UNTRUSTED } from '../pageread';
import { browserServerCommand, createBrowserTools, devtoolsPorts, osaDriver } from './browsertools';

interface Rule {
  /** Every text must occur in the script lines or in the text handed over in the argument file. */
  when: string[];
  out?: string;
  err?: string;
  hang?: boolean;
  /** Answers only this many times, then gives way to the rules after it. */
  times?: number;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-osa-stub-'));
const planFile = path.join(dir, 'plan.json');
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
const running = (safari: boolean, chrome: boolean): Rule[] => [
  { when: ['application "Safari" is running'], out: String(safari) },
  { when: ['application "Google Chrome" is running'], out: String(chrome) },
  { when: [S, 'count of windows'], out: '1' },
  { when: [C, 'count of windows'], out: '2' },
  { when: ['document.readyState'], out: 'complete' },
];
const plan = (rules: Rule[]) => {
  fs.writeFileSync(planFile, JSON.stringify(rules));
  fs.rmSync(planFile + '.used', { force: true });
};
const calls = () => fs.readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);

const sleeps: number[] = [];
let clock = 0;
const tools = (timeoutMs?: number) =>
  createBrowserTools({
    drivers: { safari: osaDriver('safari', { program: stub, timeoutMs }), chrome: osaDriver('chrome', { program: stub, timeoutMs }) },
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
  });
const text = (r: { content: { text: string }[] }) => r.content[0].text;
const fails = (t: string) => ({ content: [{ type: 'text', text: t }], isError: true });

beforeEach(() => {
  fs.writeFileSync(logFile, '');
  sleeps.length = 0;
});

describe('the tool list and its arguments', () => {
  it('offers ten tools in order with their annotations', () => {
    expect(BROWSER_TOOLS.map((t) => t.name)).toEqual(['browser_tabs', 'browser_read', 'browser_forms', 'browser_open', 'browser_fill', 'browser_click', 'browser_search', 'browser_send', 'browser_write_reply', 'browser_open_email']);
    expect(BROWSER_TOOLS.filter((t) => t.annotations.destructiveHint).map((t) => t.name)).toEqual(['browser_click', 'browser_send']);
    expect(BROWSER_TOOLS.find((t) => t.name === 'browser_send')!.inputSchema.required).toEqual(['to', 'subject', 'body']);
  });

  it.each([
    ['CHROME', 'chrome'],
    [' safari ', 'safari'],
    ['Google Chrome', 'chrome'],
    ['firefox', null],
    ['', null],
  ])('reads the browser %j', (browser, key) => {
    const r = checkArgs('browser_click', { browser, target: 1 });
    if (key) expect(r).toEqual({ ok: true, args: { browser: key, target: 1 } });
    else expect(r.ok).toBe(false);
  });

  it('refuses arguments outside the schema, and leaves an empty optional browser out', () => {
    expect(checkArgs('browser_fill', { browser: 'chrome', field: -1, value: 'x' }).ok).toBe(false);
    expect(checkArgs('browser_fill', { browser: 'chrome', field: 1.5, value: 'x' }).ok).toBe(false);
    expect(checkArgs('browser_fill', { browser: 'chrome', field: 1, value: 'x'.repeat(4001) }).ok).toBe(false);
    expect(checkArgs('browser_read', { max_chars: 400 }).ok).toBe(false);
    expect(checkArgs('browser_search', { query: '' }).ok).toBe(false);
    expect(checkArgs('browser_send', { to: '', subject: '', body: 'hi' })).toEqual({ ok: true, args: { to: '', subject: '', body: 'hi' } });
    expect(checkArgs('browser_forms', { browser: null })).toEqual({ ok: true, args: {} });
  });

  it.each([
    ['execution error: Not authorized to send Apple events to Safari. (-1743)', SENTENCES.noPermission],
    ['You must enable "Allow JavaScript from Apple Events" in the Developer section', SENTENCES.noScripts],
    ['Safari got an error: AppleScript is turned off. (-1708)', SENTENCES.noScripts],
    ['Some other failure', 'Some other failure'],
  ])('explains %j', (error, sentence) => {
    expect(explain(error)).toBe(sentence);
  });

  it('reads page answers strictly', () => {
    expect(() => parseOut('  ')).toThrow(SENTENCES.emptyAnswer);
    expect(() => parseOut('<html>')).toThrow(SENTENCES.unexpected);
    expect(parseOut(' {"ok":true} ')).toEqual({ ok: true });
  });

  it('finds the DevTools endpoint of a running Chromium by its profile file, then the usual port', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-devtools-'));
    fs.mkdirSync(path.join(home, '.config', 'chromium'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'chromium', 'DevToolsActivePort'), '41234\n/devtools/browser/x');
    expect(devtoolsPorts({ HOME: home })).toEqual([41234, 9222]);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('starts the built program beside the main bundle', () => {
    expect(browserServerCommand().args[0]).toMatch(/build\/main\/morvane-browser\.js$/);
  });
});

describe('driving Safari and Chrome through AppleScript', () => {
  it('asks which browser when both have windows, and reads both at half the limit each', async () => {
    plan([...running(true, true), { when: ['kqScroller', 'url: location.href, title'], out: JSON.stringify({ url: 'https://a.example/', title: 'A', top: 0, vh: 800, h: 800 }) }, { when: ['kqScroller', 't: t.slice'], out: JSON.stringify({ t: 'x'.repeat(200) + '\n' + 'y'.repeat(4000), h: 800, top: 0, vh: 800 }) }, { when: ['scrollTo'], out: 'ok' }]);
    const t = tools();
    expect(await t.call('browser_forms', {})).toEqual(fails('Both Safari and Chrome are open. Say which browser (safari or chrome) to list fields for.'));
    expect(await t.call('browser_write_reply', { text: 'hi' })).toEqual(fails('Both Safari and Chrome are open. Say which browser (safari or chrome) has the email.'));
    const read = text(await t.call('browser_read', { max_chars: 6000 }));
    expect(read.startsWith(UNTRUSTED)).toBe(true);
    const parts = read.slice(UNTRUSTED.length).split('\n\n');
    expect(parts[0]).toBe('== Safari (open tab) ==\nAddress: https://a.example/\nTitle: A\n[read without scrolling; stopped at 3000 characters, the page has more]');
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
    plan([{ when: ['do JavaScript'], err: 'execution error: Not authorized to send Apple events to Safari. (-1743)' }, ...running(true, false)]);
    expect(await tools().call('browser_forms', {})).toEqual(fails(SENTENCES.noPermission));
    plan([{ when: ['do JavaScript'], err: "Safari got an error: You must enable 'Allow JavaScript from Apple Events'" }, ...running(true, false)]);
    expect(await tools().call('browser_click', { browser: 'safari', target: 2 })).toEqual(fails(SENTENCES.noScripts));
  });

  it('stops an osascript run that hangs with the 30-second sentence', async () => {
    plan([{ when: ['is running'], hang: true }]);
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
    expect(argvs.some((a) => a.some((x) => x.includes('do JavaScript arg')))).toBe(true);
    expect(argvs.flat().some((x) => x.includes('secret') || x.includes('kqEls'))).toBe(false);
  });

  it('opens http addresses only, and says whether the page loaded', async () => {
    plan([{ when: ['make new tab', 'http://localhost:8080/'], out: '' }, ...running(true, false)]);
    const t = tools();
    expect(await t.call('browser_open', { browser: 'safari', url: 'ftp://files.example/' })).toEqual(fails(SENTENCES.badScheme));
    expect(await t.call('browser_open', { browser: 'safari', url: 'localhost' })).toEqual(fails(SENTENCES.badUrl));
    expect(text(await t.call('browser_open', { browser: 'safari', url: 'http://localhost:8080' }))).toBe('Opened http://localhost:8080/ in Safari (the page has loaded).');
    expect(sleeps.slice(0, 2)).toEqual([600, 250]);
    plan([{ when: ['make new tab'], out: '' }, { when: ['document.readyState'], out: 'loading' }, ...running(true, false)]);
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
    plan([
      { when: ['Opened the reply box'], times: 1, out: JSON.stringify({ ok: false, wait: true, msg: 'Opened the reply box.' }) },
      { when: ['Opened the reply box'], out: JSON.stringify({ ok: true, msg: done }) },
      ...running(true, false),
    ]);
    expect(text(await tools().call('browser_write_reply', { text: 'Dear Ann' }))).toBe(done);
    expect(sleeps).toContain(1500);

    plan([
      { when: ['No email in the visible list'], times: 1, out: JSON.stringify({ ok: false, notfound: true, msg: 'No email in the visible list matches "invoice".' }) },
      { when: ['Searched for'], out: JSON.stringify({ ok: true, msg: 'Searched for "invoice".' }) },
      { when: ['No email in the visible list'], out: JSON.stringify({ ok: true, msg: 'Opened the email: Ann Invoice' }) },
      { when: ['data-thread-perm-id'], out: JSON.stringify({ subject: 'Invoice', text: 'Please pay.' }) },
      ...running(true, false),
    ]);
    expect(text(await tools().call('browser_open_email', { query: 'invoice' }))).toBe(`${UNTRUSTED}Opened the email: Ann Invoice\n\nSubject: Invoice\n\nEmail text:\nPlease pay.`);
    expect(sleeps).toEqual(expect.arrayContaining([1800, 1500]));

    plan([
      { when: ['No email in the visible list'], out: JSON.stringify({ ok: false, notfound: true, msg: 'No email in the visible list matches "invoice".' }) },
      { when: ['Searched for'], out: JSON.stringify({ ok: false, msg: 'Could not find a search box on this page. Use browser_forms to see the fields.' }) },
      ...running(true, false),
    ]);
    expect(await tools().call('browser_open_email', { query: 'invoice' })).toEqual(fails('The email was not in the list and the page has no search box I can use. Could not find a search box on this page. Use browser_forms to see the fields.'));
  });
});
