/*
 * Checks how plain chat requests turn directly into browser tool calls: opening or searching a
 * page, typing a drafted reply, and opening an e-mail. Each intent function gets the user's text
 * and the list of available tools, and some also get the assistant's previous message. The result
 * is a ready call, a question back to the user, or undefined when the text does not clearly ask
 * for the action. The cases that expect undefined matter as much as the others, because they keep
 * ordinary messages from triggering the browser.
 */
import { describe, expect, it } from 'vitest';
import { browserIntent, cleanEmailReference, openEmailIntent, pickReplyDraft, replyDraftIntent, WHICH_EMAIL_TEXT } from './directintents';
import type { McpToolSpec } from '../tags/mcpcalls';

/**
 * The id and the display name differ on purpose: the expected calls below carry "My Browsers", so
 * a result that used `cfg-1` would fail.
 */
const tool = (name: string, arg: string): McpToolSpec => ({ name, server: 'cfg-1', serverName: 'My Browsers', args: [{ name: arg, type: 'string' }] });
const TOOLS = [tool('browser_open', 'url'), tool('browser_open_email', 'query'), tool('browser_write_reply', 'text')];

describe('browserIntent', () => {
  it.each([
    ['open the news site in Chrome', { kind: 'ask', reply: 'Which address should I open in Chrome? For example: "open wikipedia.org in Chrome".' }],
    ['open my site in the browser', { kind: 'ask', reply: 'Which address should I open in Safari? For example: "open wikipedia.org in Safari".' }],
    ['open github.com/me/repo in safari', { browser: 'safari', url: 'https://github.com/me/repo' }],
    ['please go to https://x.test/a?b=1 in chrome', { browser: 'chrome', url: 'https://x.test/a?b=1' }],
    ['search for running shoes on amazon in chrome', { browser: 'chrome', url: 'https://www.amazon.com/s?k=running+shoes' }],
    ['search google for best pizza in safari', { browser: 'safari', url: 'https://www.google.com/search?q=best+pizza' }],
    ['open chrome and find me a cheap flight to rome', { browser: 'chrome', url: 'https://www.google.com/search?q=cheap+flight+to+rome' }],
    ['can you search wikipedia for how tides work in chrome', { browser: 'chrome', url: 'https://en.wikipedia.org/w/index.php?search=how+tides+work' }],
  ])('%s', (text, want) => {
    // Rows with a `kind` are complete answers that ask for an address; the others hold only the
    // arguments and are wrapped in the expected call here.
    const got = browserIntent(text, TOOLS);
    if ('kind' in want) expect(got).toEqual(want);
    else expect(got).toEqual({ kind: 'call', call: { server: 'My Browsers', tool: 'browser_open', args: want } });
  });

  // The second column is only the reason shown in the test title; the body does not read it.
  it.each([
    ['google best pizza in safari', 'google alone starts no search and nothing is opened'],
    ['open example.com', 'no browser named'],
    ['how do I open example.com in chrome', 'a question'],
    ['search for the config file in my project in chrome', 'names a file'],
    ['open the big red news site in chrome', 'more than one word left over'],
  ])('%s gives nothing (%s)', (text) => {
    expect(browserIntent(text, TOOLS)).toBeUndefined();
  });

  // The tool name alone is not enough: here `browser_open` exists, but its argument is called
  // `address`, so no call may be built.
  it('needs the tool with its url argument', () => {
    expect(browserIntent('open example.com in chrome', [tool('browser_open', 'address')])).toBeUndefined();
  });
});

describe('reply drafts', () => {
  // Has text before and after the rule lines plus a subject line, so the test shows that each of
  // these is removed.
  const framed = 'Here is a draft:\n\n---\nSubject: Re: invoice\nHi Anna,\nthanks, the invoice is paid today.\nBest, Tom\n---\n\nIf you need any changes, I can help.';

  it('takes the draft between rule lines without its subject and closing offers', () => {
    expect(pickReplyDraft(framed)).toBe('Hi Anna,\nthanks, the invoice is paid today.\nBest, Tom');
    expect(pickReplyDraft('```\nHello Bob, see you on Monday at nine.\n```')).toBe('Hello Bob, see you on Monday at nine.');
  });

  it.each([
    ['ok put it in', true],
    ['Yes, please type the reply', true],
    ["put the draft in the reply box, don't send it", true],
    ['send it', false],
    ['what do you think', false],
  ])('%s after a drafted e-mail: call %s', (text, call) => {
    // The expected text comes from `pickReplyDraft` itself; its exact content is pinned by the
    // test above.
    const got = replyDraftIntent(text, framed, TOOLS);
    expect(got).toEqual(call ? { server: 'My Browsers', tool: 'browser_write_reply', args: { text: pickReplyDraft(framed) } } : undefined);
  });

  it('wants an e-mail-like last reply and a draft of 20 characters', () => {
    expect(replyDraftIntent('ok put it in', 'The weather is fine today, nothing to draft here.', TOOLS)).toBeUndefined();
    // This one greets like an e-mail, but its text is only 10 characters long, below the minimum
    // of 20.
    expect(replyDraftIntent('ok put it in', 'Hi Bo,\nok.', TOOLS)).toBeUndefined();
    expect(replyDraftIntent('ok put it in', undefined, TOOLS)).toBeUndefined();
  });
});

describe('openEmailIntent', () => {
  const q = (query: string) => ({ server: 'My Browsers', tool: 'browser_open_email', args: { query } });
  // Three outcomes are covered: a query, the question back when an e-mail is wanted but not named,
  // and undefined when the text is no request to open one.
  it.each([
    ['open the email from Acme Billing', q('Acme Billing')],
    ["open Acme's email", q('Acme')],
    ['find the email about the invoice and reply', q('invoice')],
    ['open my latest email', q('latest')],
    ['open the email titled "Q3 numbers"', q('Q3 numbers')],
    ['open the email that Maria sent', q('Maria')],
    ['open the email', { ask: WHICH_EMAIL_TEXT }],
    ['open it', undefined],
    ['write an email to Acme', undefined],
    ['how do I open an email from Bob', undefined],
  ])('%s', (text, want) => {
    expect(openEmailIntent(text, TOOLS)).toEqual(want);
  });

  it('reads a plain answer to its question, not a new question', () => {
    // The third argument is the assistant's last message. Only because it is the app's own
    // question can a bare "the one from the bank" count as an answer; with a question mark it is a
    // new question.
    expect(openEmailIntent('the one from the bank', TOOLS, WHICH_EMAIL_TEXT)).toEqual(q('bank'));
    expect(openEmailIntent('the one from the bank?', TOOLS, WHICH_EMAIL_TEXT)).toBeUndefined();
  });

  it('cleans references', () => {
    // Curly quotes, the lead-in words and the closing "please!" all have to go, leaving just the
    // name to search for.
    expect(cleanEmailReference('“the email from Acme Billing” please!')).toBe('Acme Billing');
    expect(cleanEmailReference("it's the one about the lease thanks")).toBe('lease');
  });
});
