// Page actions on the pane's real view, with fixture pages on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { browserUrl } from './pane-act';
import { until, usePane } from '../../../test/support/pane-site';

/**
 * Reading the engine and the actions through a call gives each test what the pane holds at that
 * moment, not a value captured when the module loaded.
 */
const pane = usePane();
const engine = () => pane.engine();
const act = () => pane.act();

describe('without a page', () => {
  it('answers that nothing is open', async () => {
    // The check for an open page comes before the action's name or arguments are looked at. The
    // exact match also shows that this answer carries no address, title or log lines.
    expect(await act().act('click', { x: '1', y: '1' }, null)).toEqual({ ok: false, error: 'No page is open in the browser pane.' });
  });
});

describe('click', () => {
  it('clicks a point, by text, by selector, and refuses without a target', async () => {
    const run = await pane.load('/form');
    expect(await act().act('click', { x: '300', y: '200' }, null)).toMatchObject({ ok: true, did: 'clicked the point 300,200', moved: false, newLogs: [] });
    // One coordinate is not enough: the missing y becomes NaN, not 0, so nothing is clicked.
    expect(await act().act('click', { x: '300' }, null)).toEqual({ ok: false, error: 'Say what to click: text, a CSS selector, or x and y.' });
    expect(await act().act('click', { text: 'click me' }, null)).toMatchObject({ ok: true, did: 'clicked button "Click me"' });
    expect(await run('window.clicks')).toBe(1);
    // The label is read once, before the first click, so the answer says "Clicked 1" although the
    // button has moved on by the end. The counter goes from 1 to 1 + 3 = 4.
    expect(await act().act('click', { selector: '#count', times: '3', gap: '1' }, null)).toMatchObject({ did: 'clicked button "Clicked 1" 3 times' });
    expect(await run('window.clicks')).toBe(4);
    const miss = await act().act('click', { text: 'Nowhere' }, null);
    expect(miss.ok).toBe(false);
    expect(miss.error).toMatch(/^Nothing visible says "Nowhere"\. Buttons and links on the page: "Clicked 4", "Next page"$/);
    // The finder hands a bad selector back as an error record. Had it thrown, the message would
    // start with "It failed in the page:" instead.
    expect((await act().act('click', { selector: 'p[' }, null)).error).toMatch(/^That selector is not valid: /);
  });

  it('chooses an option of a list by its words, with input and change events, and no mouse click', async () => {
    const run = await pane.load('/form');
    // Listening on the window in the capture phase counts a mousedown even if a handler further
    // down stops it.
    await run("window.downs = 0; addEventListener('mousedown', () => window.downs++, true)");
    // For an option the finder makes the choice itself and answers `selected`, so `click` returns
    // before it reaches `clickAt`.
    expect(await act().act('click', { text: 'United Kingdom' }, null)).toMatchObject({ ok: true, did: 'chose the option "United Kingdom" in the list country' });
    expect(await run("document.getElementById('chosen').textContent")).toBe('United Kingdom');
    expect(await act().act('click', { text: 'unitedkingdom' }, null)).toMatchObject({ ok: true });
    expect(await run('window.downs')).toBe(0);
  });

  it('makes at most 20 clicks, at least 30 ms apart', async () => {
    const run = await pane.load('/actions');
    // Both arguments are out of range: 50 times is cut to 20, and a gap of 1 ms is raised to 30.
    expect(await act().act('click', { selector: '#many', times: '50', gap: '1' }, null)).toMatchObject({ did: 'clicked button "Many" 20 times' });
    const times = (await run('window.times')) as number[];
    expect(times).toHaveLength(20);
    // A round sleeps the 30 ms gap and then holds the button for 40 ms, so clicks come about 70 ms
    // apart. The bound of 29 leaves a millisecond for rounding below the promised 30.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(29);
  });

  it('answers the errors an action logged, with 40 lines logged before, and a move to another page', async () => {
    const run = await pane.load('/actions');
    await run("for (let i = 0; i < 40; i++) console.error('old ' + i)");
    // `act` marks the log when it starts, so the old lines must have arrived by then; a late one
    // would be counted among the new errors.
    await until(() => engine().log.lines().length === 40);
    const r = await act().act('click', { selector: '#errs' }, null);
    // The pattern strips the bracketed ending from each line, leaving the level and message to
    // compare.
    expect(r.newLogs?.map((l) => l.replace(/ \(.*\)$/, ''))).toEqual(['error: broken 1', 'error: broken 2', 'error: broken 3']);
    // `moved` compares the address before the action with the one 350 ms after it, which gives the
    // link time to open its page.
    expect(await act().act('click', { text: 'Next page' }, null)).toMatchObject({ ok: true, moved: true, url: pane.site().url('/second'), title: 'Second' });
  });
});

describe('type', () => {
  it('never types into a password field, found or focused', async () => {
    const run = await pane.load('/actions');
    expect(await act().act('type', { into: '#secret', text: 'hunter2' }, null)).toEqual({
      ok: false,
      error: 'That is a password field. The assistant never types passwords: ask the user to type it.',
    });
    // refused before any click: the field never got the focus
    expect(await run('document.activeElement.id')).not.toBe('secret');
    // Focusing by script and leaving out `into` skips the finder's password check, so this reaches
    // the second one, which looks at whatever has the focus just before typing.
    await run("document.getElementById('secret').focus()");
    expect(await act().act('type', { text: 'hunter2' }, null)).toEqual({
      ok: false,
      error: 'The focused field is a password field. The assistant never types passwords: ask the user to type it.',
    });
    expect(await run("document.getElementById('secret').value")).toBe('');
  });

  it('types the text attribute, else the body, at most 5,000 characters, and clears and submits on request', async () => {
    const run = await pane.load('/actions');
    expect(await act().act('type', { into: '#plain', text: 'hello' }, null)).toMatchObject({ ok: true, did: 'typed 5 characters (input plain now: "hello")' });
    // An empty `text` still counts as given and wins over the body, so nothing is inserted.
    // Without `into`, typing goes to the field the previous call left focused.
    expect(await act().act('type', { text: '' }, 'from the body')).toMatchObject({ did: 'typed 0 characters (input plain now: "hello")' });
    expect(await act().act('type', { clear: 'true' }, ' world')).toMatchObject({ did: 'typed 6 characters (input plain now: " world")' });
    // Clearing matters for the count: the field still holds the 6 characters of " world", which
    // would otherwise add to the 5,000 kept from 6,000.
    await act().act('type', { into: '#plain', clear: 'true', text: 'x'.repeat(6000) }, null);
    expect(await run("document.getElementById('plain').value.length")).toBe(5000);
    await run("window.entered = 0; document.getElementById('plain').addEventListener('keydown', (e) => { if (e.key === 'Enter') window.entered++; })");
    await act().act('type', { text: '!', enter: 'true' }, null);
    expect(await run('window.entered')).toBe(1);
  });
});

describe('key, wait, scroll', () => {
  it('sends known keys and refuses others with the key as given', async () => {
    const run = await pane.load('/actions');
    await run("window.keys = []; addEventListener('keydown', (e) => window.keys.push(e.key + '/' + e.code + '/' + e.keyCode))");
    expect(await act().act('key', { name: 'KeyA' }, null)).toMatchObject({ ok: true, did: 'pressed a' });
    expect(await act().act('key', { name: 'ArrowLeft', times: '2', gap: '20', hold: '500' }, null)).toMatchObject({ did: 'pressed Left 2 times, 20 ms apart, held 500 ms each' });
    expect(await act().act('key', {}, 'Space')).toMatchObject({ did: 'pressed Space' });
    // Each press sends a single key down, however long it is held, so two presses of 500 ms give
    // two ArrowLeft entries and no repeats.
    expect(await run('window.keys')).toEqual(['a/KeyA/65', 'ArrowLeft/ArrowLeft/37', 'ArrowLeft/ArrowLeft/37', ' /Space/32']);
    const unknown = 'Unknown key "PageDown". Use Space, Enter, Escape, Tab, Up, Down, Left, Right, Shift or one letter or digit.';
    expect(await act().act('key', { name: 'PageDown' }, null)).toEqual({ ok: false, error: unknown });
    expect(await act().act('key', {}, 'PageDown')).toEqual({ ok: false, error: unknown });
  });

  it('waits, and waits for text that comes or does not', async () => {
    const run = await pane.load('/actions');
    // 50 ms is below the minimum of 100, hence 0.1 s in the answer.
    expect(await act().act('wait', { ms: '50' }, null)).toMatchObject({ ok: true, did: 'waited 0.1 s' });
    await run("setTimeout(() => document.body.append('Ready now'), 300)");
    expect((await act().act('wait', { for: 'ready NOW' }, null)).did).toMatch(/^"ready NOW" appeared after \d\.\d s$/);
    // The text is read before the time is checked, at about 0, 250 and 500 ms, so one last look
    // falls after the 400 ms limit. Unlike a refusal, this failure still carries the address,
    // title and new logs.
    expect(await act().act('wait', { for: 'never', ms: '400' }, null)).toMatchObject({
      ok: false,
      error: '"never" did not appear within 0.4 s.',
      url: pane.site().url('/actions'),
      title: 'Actions',
      newLogs: [],
    });
  });

  it('scrolls the largest scrolling box, an inner panel when the page does not scroll', async () => {
    const run = await pane.load('/actions');
    expect(await act().act('scroll', {}, null)).toMatchObject({ ok: true, did: 'scrolled to 600 of 1800 px' });
    expect(await act().act('scroll', { to: 'BOTTOM' }, null)).toMatchObject({ did: 'scrolled to 1800 of 1800 px' });
    expect(await run("document.getElementById('inner').scrollTop")).toBe(1800);
    await pane.load('/second');
    // Having nothing to scroll is an answer, not an error.
    expect(await act().act('scroll', { by: '-100' }, null)).toMatchObject({ ok: true, did: 'The page does not scroll.' });
  });
});

describe('check and play', () => {
  it('reads a value as JSON, statements with a return, and says what threw', async () => {
    await pane.load('/form');
    expect(await act().act('check', {}, '1+1')).toMatchObject({ ok: true, did: 'checked', value: '2' });
    expect(await act().act('check', { js: 'document.title' }, null)).toMatchObject({ value: '"Form"' });
    // `const` cannot start an expression, so the first try fails on syntax and the code runs again
    // as a function body. The trailing comment would swallow anything a wrapper put after it on
    // the same line.
    expect(await act().act('check', {}, 'const a = [1, 2]; return a.length // the count')).toMatchObject({ value: '2' });
    // JSON has no form for a BigInt, so it comes back as a quoted string.
    expect(await act().act('check', {}, '10n ** 20n')).toMatchObject({ value: '"100000000000000000000"' });
    // The promise is awaited first; its window cannot be written as JSON, so its string form is
    // given.
    expect(await act().act('check', {}, 'Promise.resolve(window)')).toMatchObject({ ok: true, value: '[object Window]' });
    expect(await act().act('check', {}, 'notDefinedHere')).toEqual({ ok: false, error: 'It threw in the page: notDefinedHere is not defined' });
    expect(await act().act('check', {}, 'if (')).toEqual({ ok: false, error: 'That code has a syntax error.' });
    expect(await act().act('check', {}, '  ')).toEqual({ ok: false, error: 'Write the expression inside <page_check>...</page_check>.' });
  });

  it('runs a bot for its seconds, and tells a failing or broken bot', async () => {
    await pane.load('/game-hook');
    const r = await act().act('play', { seconds: '1' }, 'bot.log("start", {a: 1}); return (b) => { if (b.frame === 2) b.press("Right"); if (b.frame === 3) b.click("#nothing"); }');
    // A click on a missing element still counts as sent and is not an error. "Right" is counted
    // under its key code.
    expect(r).toMatchObject({ ok: true, did: 'played', play: { ok: true, ended: 'time is up', logs: ['[0.0s] start {"a":1}'], errors: [], sent: { ArrowRight: 1, 'click #nothing': 1 }, started: '' } });
    expect(r.play!.frames).toBeGreaterThan(10);
    // A bot that throws in mid-run still returns a play record, whereas code that fails before the
    // first frame, as below, gives an error.
    expect(await act().act('play', { seconds: '1' }, 'return (b) => { if (b.frame === 2) throw new Error("oops"); }')).toMatchObject({
      play: { ended: "the bot's code failed", errors: ['bot: oops'] },
    });
    expect(await act().act('play', {}, 'bot.stop("enough")')).toMatchObject({ play: { ended: 'enough' } });
    expect(await act().act('play', {}, 'return ((')).toEqual({ ok: false, error: "The bot's code has a syntax error, so it did not run." });
    expect((await act().act('play', {}, 'throw new Error("no")')).error).toBe("The bot's code failed before it started: no");
    expect((await act().act('play', { start: 'Begin' }, 'return 1')).error).toMatch(/^Could not find the start button "Begin": Nothing visible says "Begin"\./);
    expect(await act().act('jump', {}, null)).toEqual({ ok: false, error: 'Unknown page action.' });
  });

  it('names the open page', async () => {
    await pane.load('/second');
    expect(await browserUrl(engine())).toEqual({ url: pane.site().url('/second'), title: 'Second' });
  });

  it('gives up on a check that never ends', async () => {
    await pane.load('/second');
    // The loop is not an expression, so it runs on the second try and is given up after 10 s. The
    // test's own limit of 20 s has to stay above that.
    expect(await act().act('check', {}, 'while (true) {}')).toEqual({ ok: false, error: 'The page did not answer in time (it may be busy or stuck).' });
  }, 20000);
});
