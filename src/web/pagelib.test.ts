// The page scripts run in a real headless Chromium on small fixture pages.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../shell/host/browser-find';
import { clickJs, emailTextJs, fillJs, formsJs, infoJs, openEmailJs, scrollJs, searchJs, sendJs, snapJs, writeReplyJs } from './pagelib';

/**
 * One browser and one page serve the whole run, since starting Chromium is slow. Isolation between
 * cases comes from the navigation in beforeEach.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found for the page script tests.');
  // Chromium refuses to start its sandbox as root, which is common in containers, so the flag is
  // added for user id 0 alone. getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});
afterAll(async () => {
  // The browser is still undefined when beforeAll threw because none was found; the optional call
  // keeps that first error from being followed by a second one.
  await browser?.close();
});
beforeEach(async () => {
  // a fresh document and window for every case
  page ??= await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // setContent rewrites the document but does not give it a new window, so without this navigation
  // globals such as clicked or events could carry over into the next case.
  await page.goto('about:blank');
});

/**
 * Runs a script built by pagelib, which is a string of source code, and unpacks its answer. Most
 * answers are JSON text; the bare word "ok", as scrollJs gives, is not JSON and is handed back as
 * it is.
 */
const run = async (js: string): Promise<any> => {
  const out = await page.evaluate(js);
  return typeof out === 'string' && out !== 'ok' ? JSON.parse(out) : out;
};
/**
 * Replaces the whole page. Listeners and globals a case needs must be set up after this call,
 * since the elements they would be attached to are new.
 */
const show = (html: string) => page.setContent(`<!doctype html><html><head><title>Fixture</title></head><body>${html}</body></html>`);
/** Every click that reached an element, by its id. */
const recordClicks = () => page.evaluate(() => {
  // Starts with an empty list, so a case can prove that nothing was clicked. Call it after show,
  // because replacing the page drops the listener on the document.
  (window as any).clicked = [];
  // Listening in the capture phase records a click before the page's own handlers could stop it
  // from spreading. An element without an id is recorded by its tag name.
  document.addEventListener('click', (e) => (window as any).clicked.push((e.target as HTMLElement).id || (e.target as HTMLElement).tagName), true);
});
const clicked = () => page.evaluate(() => (window as any).clicked as string[]);

describe('numbered page items', () => {
  // The limit of 150 applies to the printed rows, not to the numbering. Numbers start at 0, so the
  // 200 items run from 0 to 199 and 200 is the first one refused.
  it('lists the first 150 of 200 items, and fill and click still reach item 180', async () => {
    await show(Array.from({ length: 200 }, (_, i) => `<input id="f${i}" name="item${i}">`).join(''));
    const list = await run(formsJs());
    expect(list.total).toBe(200);
    expect(list.rows).toHaveLength(150);
    expect(list.rows[0]).toBe('0: input text "item0"');
    expect(await run(fillJs(180, 'far'))).toEqual({ ok: true, msg: 'Filled "item180" (field 180).' });
    expect(await page.inputValue('#f180')).toBe('far');
    await recordClicks();
    // Clicking uses the same numbers as filling. If the two scripts counted different sets of
    // elements, a number read from the list could press the wrong thing.
    expect((await run(clickJs(180))).ok).toBe(true);
    expect(await clicked()).toEqual(['f180']);
    expect(await run(fillJs(200, 'x'))).toEqual({ ok: false, msg: 'No field number 200 on this page. Run browser_forms again.' });
    expect(await run(clickJs(200))).toEqual({ ok: false, msg: 'No item number 200 on this page. Run browser_forms again.' });
  });

  it('skips hidden items, numbers a box with width but no height, and words each kind', async () => {
    await show(`
      <a href="/gone" style="display:none">gone</a>
      <button style="visibility:hidden">ghost</button>
      <div contenteditable="true" style="height:0;width:50px;overflow:hidden" aria-label="Flat"></div>
      <label for="em">E-mail</label><input id="em" type="email" value="a@b.c">
      <label>Remember <input type="checkbox" checked></label>
      <select name="country"><option>France</option><option> United Kingdom </option></select>
      <input type="submit" value="Go" disabled>
      <a href="https://example.com/${'x'.repeat(100)}">More</a>
      <textarea name="note"></textarea>`);
    const { rows } = await run(formsJs());
    expect(rows).toEqual([
      '0: input text "Flat"',
      '1: input email "E-mail" = "a@b.c"',
      '2: input checkbox "Remember" = "checked"',
      '3: select "country" = "France" options: France / United Kingdom',
      // a submit input has no visible text of its own: its value shows after the label
      '4: button "" = "Go" [disabled]',
      `5: link "More" -> ${`https://example.com/${'x'.repeat(100)}`.slice(0, 80)}`,
      '6: textarea "note"',
    ]);
  });

  // Protection is decided from several attributes: type, name, id, placeholder and autocomplete.
  // "hotpot" contains the letters "otp" and counts as protected, whereas "pin" must stand on its
  // own, since "spinner" and "shipping" contain it too and remain fillable.
  it.each([
    ['card_number', '<input name="card_number" value="4111111111111111">', true],
    ['a one-time code placeholder', '<input placeholder="One-time code" value="123456">', true],
    ['type PASSWORD', '<input type="PASSWORD" name="pw" value="hunter2">', true],
    ['hotpot', '<input name="hotpot" value="x">', true],
    ['a PIN on its own', '<input id="pin" value="1234">', true],
    ['cc- autocomplete', '<input autocomplete="cc-exp" name="exp" value="12/30">', true],
    ['spinner', '<input name="spinner" value="round">', false],
    ['shipping', '<input name="shipping" value="fast">', false],
  ])('%s is protected: %s', async (_name, html, protectedField) => {
    await show(html);
    const { rows } = await run(formsJs());
    // Listing and filling are checked on the same field, because the mark in the list and the
    // refusal to fill have to agree.
    const fill = await run(fillJs(0, 'typed'));
    if (protectedField) {
      expect(rows[0]).toMatch(/ \[protected: cannot be filled\]$/);
      // The " = " part would show the current value, so a protected row must not have it: listing
      // the fields may not give away a password or card number.
      expect(rows[0]).not.toContain(' = ');
      expect(fill).toEqual({ ok: false, msg: 'This is a protected field (password, card, ID or code). The user must fill it in themselves.' });
    } else {
      expect(rows[0]).not.toContain('protected');
      expect(fill.ok).toBe(true);
    }
  });
});

describe('buttons that are never clicked', () => {
  // The exact wording matters: it tells the assistant to hand the step back to the user instead of
  // looking for another way to press the button.
  const SEND = 'This is a Send button. Morvane AI never sends messages: ask the user to read the draft and press Send themselves.';
  const PAY = 'This looks like a payment, purchase, transfer or account-deletion button. The user must click it themselves.';
  // The label may come from the text, the aria-label or the value of a submit input. Words are
  // matched whole, so "Send later" is refused while "Resend code" and "Sending" are ordinary
  // buttons.
  it.each([
    ['<button id="b">Send</button>', SEND],
    ['<button id="b">Send later</button>', SEND],
    ['<div role="button" id="b" aria-label="Send (Ctrl-Enter)">✈</div>', SEND],
    ['<a href="#" id="b">Send message</a>', SEND],
    ['<button id="b">Pay $20</button>', PAY],
    ['<button id="b">Checkout</button>', PAY],
    ['<button id="b">Delete my account</button>', PAY],
    ['<input type="submit" id="b" value="Place your order">', PAY],
    ['<button id="b">Resend code</button>', ''],
    ['<button id="b">Sending</button>', ''],
    ['<button id="b">Pay $ 20</button>', ''],
    ['<button id="b">Check out</button>', ''],
    ['<button id="b">Transfers</button>', ''],
  ])('%s', async (html, refusal) => {
    await show(html);
    await recordClicks();
    const reply = await run(clickJs(0));
    if (refusal) {
      expect(reply).toEqual({ ok: false, msg: refusal });
      // The reply alone would not prove the refusal; the empty click list shows that the check ran
      // before the button was touched.
      expect(await clicked()).toEqual([]);
    } else {
      expect(reply.ok).toBe(true);
      expect(reply.msg).toMatch(/^Clicked ".+"\.$/);
      expect(await clicked()).toEqual(['b']);
    }
  });
});

describe('filling fields', () => {
  it('keeps quotes, backslashes, line breaks and a closing script tag as literal text', async () => {
    // The value is placed inside script source, so each of these characters could end the string
    // or break the code if it were not escaped. U+2028 is included because older JavaScript treats
    // it as a line break inside a string.
    const value = `He said "hi" \\ 'there'\n</script><script>window.hacked=1</script>\u2028end`;
    await show('<textarea id="t"></textarea><input id="i">');
    expect((await run(fillJs(0, value))).ok).toBe(true);
    expect(await page.inputValue('#t')).toBe(value);
    expect((await run(fillJs(1, '</script>"'))).ok).toBe(true);
    expect(await page.inputValue('#i')).toBe('</script>"');
    // Still undefined, so the script tag in the value was kept as text and did not run.
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
  });

  it('picks a select option by its text, ticks only on true, 1 or yes, and puts text in front in an editable', async () => {
    await show(`<select id="s"><option value="fr">France</option><option value="uk">United Kingdom</option></select>
      <input type="checkbox" id="c" checked>
      <div id="d" contenteditable="true">old text</div>`);
    // Collects change events in order, to show that pages which react to a change hear about each
    // successful fill.
    await page.evaluate(() => {
      (window as any).events = [];
      for (const id of ['s', 'c', 'd']) document.getElementById(id)!.addEventListener('change', () => (window as any).events.push(id));
    });
    expect(await run(fillJs(0, 'united kingdom'))).toEqual({ ok: true, msg: 'Filled "s" (field 0).' });
    // The option is found by its visible text, ignoring case, but what the select then holds is
    // the option's value.
    expect(await page.inputValue('#s')).toBe('uk');
    expect(await run(fillJs(0, 'Spain'))).toEqual({ ok: false, msg: 'No option "Spain" in this select.' });
    // The box starts ticked, and "True" with a capital is not among the accepted words, so the
    // fill succeeds by clearing it. A text other than the accepted ones therefore means untick,
    // not an error.
    expect(await run(fillJs(1, 'True'))).toMatchObject({ ok: true });
    expect(await page.isChecked('#c')).toBe(false);
    await run(fillJs(1, 'yes'));
    expect(await page.isChecked('#c')).toBe(true);
    await run(fillJs(2, 'new'));
    // Text already in an editable is kept behind the new text, with no separator added. This is
    // what lets a mail signature survive a fill.
    expect(await page.textContent('#d')).toBe('newold text');
    // The failed attempt to choose "Spain" left no second "s". The two "c" entries are the untick
    // and the tick.
    expect(await page.evaluate(() => (window as any).events)).toEqual(['s', 'c', 'c', 'd']);
  });

  it('sets values through the native setter that frameworks watch', async () => {
    await show('<input id="i">');
    await page.evaluate(() => {
      // a framework-style tracker: it shadows the value property on the element itself
      const el = document.getElementById('i') as HTMLInputElement;
      (window as any).seen = [];
      const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
      // Assigning el.value directly would hit this own property and log "shadow". The setter on
      // the prototype goes round it, so a framework comparing its remembered value with the real
      // one notices the change.
      Object.defineProperty(el, 'value', { get: () => proto.get!.call(el), set: () => (window as any).seen.push('shadow') });
      el.addEventListener('input', () => (window as any).seen.push('input:' + proto.get!.call(el)));
    });
    await run(fillJs(0, 'abc'));
    // One input event, fired after the value was in place, and no "shadow" entry. With the order
    // reversed, the listener would have read an empty field.
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['input:abc']);
  });

  it('fails inside the page when the item is not a field', async () => {
    await show('<a href="#x">a link</a>');
    // A link has a number, so the script finds the item and then fails on calling an input's
    // native setter on it. The caller gets a rejected evaluate here, not an answer with ok false,
    // and has to handle both.
    await expect(page.evaluate(fillJs(0, 'x'))).rejects.toThrow(/Illegal invocation/);
  });
});

describe('reading the page', () => {
  it('finds an inner scrolling panel and scrolls it', async () => {
    await show(`<div style="height:100vh;display:flex"><main id="m" style="overflow:auto;height:600px;flex:1">${'<p>line</p>'.repeat(200)}</main></div>`);
    // With overflow hidden on the page itself, the window cannot scroll and the inner panel is the
    // one place where scrolling has an effect.
    await page.addStyleTag({ content: 'html,body{margin:0;overflow:hidden;height:100%}' });
    const info = await run(infoJs());
    // The reported height is the 600 of the panel, not the 700 of the viewport, so scroll steps
    // worked out from it fit the part that moves.
    expect(info).toMatchObject({ title: 'Fixture', top: 0, vh: 600 });
    expect(info.h).toBeGreaterThan(2000);
    expect(await run(scrollJs(500))).toBe('ok');
    expect(await page.evaluate(() => document.getElementById('m')!.scrollTop)).toBe(500);
    const snap = await run(snapJs());
    expect(snap.top).toBe(500);
    // The snapshot holds the 200 lines of the panel, including those scrolled out of view.
    expect(snap.t.split('\n').filter(Boolean).length).toBe(200);
  });
});

describe('searching a site', () => {
  it('submits the form of a box named q the way a user does', async () => {
    // Two decoys surround the real box: a hidden field with the same name q and a password field
    // named search. Neither may receive the query.
    await show(`<input type="hidden" name="q"><form id="f"><input name="q" style="width:200px"><input type="password" name="search"></form>`);
    await page.evaluate(() => {
      (window as any).submitted = [];
      document.getElementById('f')!.addEventListener('submit', (e) => {
        // Without this the form would load a new page, and the recorded list would be lost with
        // the window. The listener also proves how the form was sent, as calling form.submit()
        // fires no submit event.
        e.preventDefault();
        // Reading the form data during the event shows that the query was in the box before the
        // form was submitted.
        (window as any).submitted.push(new FormData(e.target as HTMLFormElement).get('q'));
      });
    });
    expect(await run(searchJs('cheap "flights"'))).toEqual({ ok: true, msg: 'Searched for "cheap "flights"".' });
    expect(await page.evaluate(() => (window as any).submitted)).toEqual(['cheap "flights"']);
  });

  it('presses Enter in a box outside any form, and says so when there is no box', async () => {
    // The box has no name, type or placeholder to go by; the search role of the element around it
    // is what marks it.
    await show('<div role="search"><input style="width:200px" id="b"></div>');
    await page.evaluate(() => {
      (window as any).keys = [];
      // keyCode is recorded as well because many pages still test for 13, and a scripted key event
      // that sets just the key reports 0 there.
      for (const t of ['keydown', 'keypress', 'keyup']) document.getElementById('b')!.addEventListener(t, (e) => (window as any).keys.push(`${e.type}:${(e as KeyboardEvent).key}:${(e as KeyboardEvent).keyCode}`));
    });
    expect((await run(searchJs('x'))).ok).toBe(true);
    expect(await page.inputValue('#b')).toBe('x');
    expect(await page.evaluate(() => (window as any).keys)).toEqual(['keydown:Enter:13', 'keypress:Enter:13', 'keyup:Enter:13']);
    // Neither field qualifies: the first is wide enough but nothing marks it as a search box, and
    // the second has the right type but is a mere 10 pixels wide.
    await show('<input name="other" style="width:200px"><input type="search" style="width:10px">');
    expect(await run(searchJs('x'))).toEqual({ ok: false, msg: 'Could not find a search box on this page. Use browser_forms to see the fields.' });
  });
});

describe('mail pages', () => {
  // Builds an open draft with the parts the send script compares: a recipient in an email
  // attribute, an optional subject field, the body and the Send button. The subject markup is a
  // parameter so that a reply without one can be tested.
  const draft = (body: string, subject = '<input name="subject" value="Re: Invoice 42">') => `
    <div role="dialog">
      <span email="ann@example.com">Ann</span>
      ${subject}
      <div aria-label="Message Body" contenteditable="true">${body}</div>
      <button id="send">Send</button>
    </div>`;

  // Sending is allowed when the draft begins with the approved text, so a signature below it does
  // no harm. The changed draft departs from that text after 23 characters, at "NOT". A missing
  // subject field skips the subject check, while a present one must fit: "Re: Invoice 42" contains
  // the expected "Re: Invoice", "Lunch" does not.
  it.each([
    ['a draft that starts with the approved text and has a signature', draft('Thanks, the invoice is paid.<br><br>-- <br>Bo'), { ok: true, msg: 'Pressed Send on the draft "Re: Invoice 42".' }],
    ['a reply without a subject field', draft('Thanks, the invoice is paid.', ''), { ok: true, msg: 'Pressed Send on the draft.' }],
    ['a draft that differs within the first 60 characters', draft('Thanks, the invoice is NOT paid.'), { ok: false, msg: 'The text in the open draft does not match the text you approved, so nothing was sent.' }],
    ['an empty draft', draft(''), { ok: false, msg: 'The draft is empty, so nothing was sent.' }],
    ['another subject', draft('Thanks, the invoice is paid.', '<input name="subject" value="Lunch">'), { ok: false, msg: 'The subject of the open draft ("Lunch") does not match, so nothing was sent.' }],
  ])('send: %s', async (_name, html, answer) => {
    await show(html);
    await recordClicks();
    // The approved text has a line break where the draft has a plain space, so the comparison must
    // treat runs of blanks as equal; mail editors lay out text in their own way.
    expect(await run(sendJs('ann@example.com', 'Re: Invoice', 'Thanks,\n the invoice is paid.'))).toEqual(answer);
    // Checks the button itself as well as the answer, since a message claiming that nothing was
    // sent is worth little if Send was pressed.
    expect(await clicked()).toEqual(answer.ok ? ['send'] : []);
  });

  it('send refuses another recipient, and a page without a Send button', async () => {
    await show(draft('Thanks, the invoice is paid.'));
    await recordClicks();
    // The body fits the approved text here, so the refusal comes from the recipient alone.
    expect(await run(sendJs('bo@example.com', '', 'Thanks, the invoice is paid.'))).toEqual({ ok: false, msg: 'The recipient of the open draft does not match "bo@example.com", so nothing was sent.' });
    await show('<div contenteditable="true">text</div>');
    expect(await run(sendJs('', '', 'text'))).toEqual({ ok: false, msg: 'No Send button of an open email draft was found. Open the reply or the new message first.' });
    expect(await clicked()).toEqual([]);
  });

  it('write reply opens the reply box first, then puts the text at the top', async () => {
    await show(`<p>Hello from Ann</p><button id="reply">Reply</button><button id="send">Send</button>`);
    await page.evaluate(() => {
      // Imitates a mail page that builds its reply box when Reply is clicked, with a signature
      // already in it.
      document.getElementById('reply')!.addEventListener('click', () => {
        const box = document.createElement('div');
        box.setAttribute('aria-label', 'Message Body');
        box.contentEditable = 'true';
        box.innerHTML = '<div>-- Bo</div>';
        document.body.append(box);
      });
    });
    // The answer has ok false together with wait true, which means "run me again", not failure. A
    // real page may need time to build the box, so the script does not try to write in the same
    // call.
    expect(await run(writeReplyJs('Dear Ann,\n\nthanks.'))).toEqual({ ok: false, msg: 'Opened the reply box.', wait: true });
    // The second call finds the open box, so it writes instead of clicking Reply again, which
    // could open another one.
    expect(await run(writeReplyJs('Dear Ann,\n\nthanks.'))).toEqual({ ok: true, msg: 'Put the draft at the top of the reply box. Nothing was sent: read it and press Send yourself.' });
    // innerText is used because it turns blocks and line breaks into newlines; textContent would
    // run the paragraphs together and the comparison below would fail.
    const text = await page.evaluate(() => (document.querySelector('[aria-label="Message Body"]') as HTMLElement).innerText);
    expect(text.startsWith('Dear Ann,\n\nthanks.')).toBe(true);
    expect(text.trim().endsWith('-- Bo')).toBe(true);
    await show('<p>nothing</p>');
    expect(await run(writeReplyJs('x'))).toEqual({ ok: false, msg: 'No open reply box and no Reply button was found. Open the email first.' });
  });

  it('opens the latest e-mail, one matching every word, and none for punctuation', async () => {
    await show(`<table>
      <tr role="row" id="r0"><td></td></tr>
      <tr role="row" id="r1"><td><span email="ann@example.com">Ann</span></td><td>Invoice March</td></tr>
      <tr role="row" id="r2"><td>Bo</td><td>Invoice April</td><td><a href="#m2" id="l2">open</a></td></tr>
    </table>`);
    await recordClicks();
    // The first row is empty, so "latest" passes over it and takes the next one down, r1.
    expect(await run(openEmailJs('latest'))).toEqual({ ok: true, msg: 'Opened the email: Ann Invoice March' });
    // The words match in a different order and without regard to case. Both rows contain
    // "Invoice", so it is "april" that settles on r2.
    expect(await run(openEmailJs('april invoice'))).toEqual({ ok: true, msg: 'Opened the email: Bo Invoice April open' });
    // The address is not in the visible text, which says just "Ann"; the match comes from the
    // email attribute.
    expect(await run(openEmailJs('ann@example.com'))).toMatchObject({ ok: true });
    // A link inside the row is clicked in preference to the row, giving l2 for the second e-mail;
    // r1 has no link and is clicked itself.
    expect(await clicked()).toEqual(['r1', 'l2', 'r1']);
    // Punctuation leaves no words to look for. A test that every word matches would be true for an
    // empty list, so this case needs its own refusal or the first row would open.
    expect(await run(openEmailJs('?!'))).toEqual({ ok: false, msg: 'No email in the visible list matches "?!".', notfound: true });
  });

  it('reads the subject and the message bodies of an open e-mail', async () => {
    await show(`<h2 class="hP">Invoice 42</h2><div data-message-id="1"><div dir="ltr">First message</div></div><div class="a3s">Second <div dir="ltr">nested</div></div>`);
    // Bodies are joined with a line of three dashes. The inner element of the second message would
    // qualify as a body by itself, but it lies within one already taken, so its text appears once.
    expect(await run(emailTextJs())).toEqual({ subject: 'Invoice 42', text: 'First message\n\n---\n\nSecond\nnested' });
  });
});
