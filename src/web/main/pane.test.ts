// The pane's engine on a real headless Chromium, with fixture pages on 127.0.0.1.
import { beforeEach, describe, expect, it } from 'vitest';
import { jpegSize, until, usePane } from '../../../test/support/pane-site';

const pane = usePane();
/**
 * A function, so that pane.engine() is called while a test runs and not while vitest is still
 * collecting the file.
 */
const engine = () => pane.engine();
let page: ReturnType<typeof pane.page>;

beforeEach(() => {
  page = pane.page();
  // Emptied in place, so addresses left by an earlier test can't fail the checks for an empty
  // list.
  pane.opened.length = 0;
});

/**
 * Resolves to a function that runs a script in the loaded page. The shared `page` goes along as
 * owner, which is why page.last() can tell what the engine pushed.
 */
async function load(path: string, rect = { x: 0, y: 0, width: 1000, height: 700, visible: true }) {
  return pane.load(path, rect, page);
}

describe('opening and state', () => {
  it('refuses an address it will not load, and without a window', async () => {
    expect(await engine().open(page, 'javascript:alert(1)')).toEqual({
      ok: false,
      error: 'Enter a web address such as https://example.com, or an address on your network such as localhost:5000.',
    });
    // The address is a good one here, so only the missing window can be the cause; open() checks
    // the owner before it looks at the address.
    expect(await engine().open(null, pane.site().url('/form'))).toEqual({ ok: false, error: 'No window.' });
  });

  it('pushes the state of each load to the page, with history and title', async () => {
    const run = await load('/form');
    // pages see a plain engine
    expect(await run('navigator.userAgent')).toMatch(/^Mozilla\/5\.0 .* Chrome\/[\d.]+ Safari\/[\d.]+$/);
    expect(await run('navigator.userAgent')).not.toMatch(/Headless|morvane/i);
    const pushed = page.last('browser:state');
    expect(pushed).toMatchObject({ url: pane.site().url('/form'), title: 'Form', loading: false, canGoBack: false, error: '' });
    await load('/second');
    expect(page.last('browser:state')).toMatchObject({ title: 'Second', canGoBack: true, canGoForward: false });
    expect(await engine().command('back')).toBe(true);
    // command('back') resolves once the move is asked for, not when the page has loaded. Loading
    // may still be false from the page before, so the address has to match as well.
    await until(() => engine().browserState().url === pane.site().url('/form') && !engine().browserState().loading);
    expect(engine().browserState()).toMatchObject({ canGoBack: false, canGoForward: true });
  });

  it('shows an unreachable address as an error naming it; a stopped load sets none', async () => {
    await engine().open(page, 'http://127.0.0.1:9/');
    // open() answers ok even for a dead address, since it doesn't wait for the load. The failure
    // comes later through the load's events, so the state is polled.
    const s = await until(() => (engine().browserState().error ? engine().browserState() : null));
    expect(s.error).toMatch(/^ERR_\w+ \(http:\/\/127\.0\.0\.1:9\/\)$/);
    // open() clears the error of the failed load before it navigates, so the empty error checked
    // at the end belongs to this load.
    await engine().open(page, pane.site().url('/slow'));
    // Stopping before the load has begun would prove nothing, so the test waits until the slow
    // address is the current one and still loading.
    await until(() => engine().browserState().url === pane.site().url('/slow') && engine().browserState().loading);
    await engine().command('stop');
    await until(() => !engine().browserState().loading);
    expect(engine().browserState().error).toBe('');
  });
});

describe('drawing and input', () => {
  it('streams pictures while shown, stops at a 40-pixel width, and places the view at whole pixels', async () => {
    // 41 is one pixel above the width at which drawing stops. The fractions show the rounding:
    // 10.4 becomes 10 and 20.6 becomes 21.
    await load('/counter', { x: 10.4, y: 20.6, width: 41, height: 41, visible: true });
    expect(page.last('browser:view')).toEqual({ x: 10, y: 21, width: 41, height: 41, shown: true });
    const first = await until(() => page.last('browser:frame'), 20000);
    expect(first.data.length).toBeGreaterThan(100);
    engine().bounds({ x: 10, y: 20, width: 40, height: 300, visible: true });
    // A hidden placement keeps its last shown size, 41 and not 40, so the page isn't laid out anew
    // for a rectangle nobody sees.
    expect(page.last('browser:view')).toMatchObject({ shown: false, width: 41 });
    engine().bounds({ x: 0, y: 0, width: 800, height: 600, visible: true });
    // bounds() sends the new size before it returns, and this script follows on the same session,
    // so no wait is needed in between.
    expect(await engine().evaluate('innerWidth + "x" + innerHeight', 3000)).toBe('800x600');
  });

  it('takes clicks, wheel and typed text from the drawn view', async () => {
    const run = await load('/counter', { x: 0, y: 0, width: 800, height: 600, visible: true });
    engine().input({ type: 'mouse', action: 'down', x: 400, y: 100, button: 'left', buttons: 1, clicks: 1 });
    engine().input({ type: 'mouse', action: 'up', x: 400, y: 100, button: 'left', buttons: 0, clicks: 1 });
    // input() returns nothing, so its effect can only be seen by polling the page.
    await until(async () => (await run('window.hits')) === 1);
    await run("document.getElementById('field').focus()");
    for (const ch of 'hi') {
      // `text` is empty, yet the letter must reach the field, so it has to come from `key`. For
      // "h" the code is KeyH and the key code 72, that of the capital letter.
      engine().input({ type: 'key', action: 'down', key: ch, code: 'Key' + ch.toUpperCase(), keyCode: ch.toUpperCase().charCodeAt(0), text: '', repeat: false, location: 0 });
      engine().input({ type: 'key', action: 'up', key: ch, code: 'Key' + ch.toUpperCase(), keyCode: ch.toUpperCase().charCodeAt(0), text: '', repeat: false, location: 0 });
    }
    engine().input({ type: 'text', text: ' there' });
    await until(async () => (await run("document.getElementById('field').value")) === 'hi there');
    // a burst of wheel turns scrolls by all of them together
    await run("document.body.style.height = '5000px'; scrollTo(0, 0)");
    // Ten turns of 100 must add up to exactly 1000, so none may be lost when they are sent on
    // together. The 5000-pixel body leaves room to scroll that far.
    for (let i = 0; i < 10; i++) engine().input({ type: 'wheel', x: 300, y: 300, dx: 0, dy: 100 });
    await until(async () => (await run('scrollY')) === 1000);
  });
});

describe('drop-down lists', () => {
  it('open inside the page, where the pictures show them, and take a click on an option', async () => {
    const run = await load('/form');
    // The centre of the closed list, measured from the view's top left corner, the same origin
    // that input() uses for its points.
    const [x, y] = (await run("(() => { const r = document.getElementById('country').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()")) as number[];
    const click = (px: number, py: number) => {
      engine().input({ type: 'mouse', action: 'down', x: px, y: py, button: 'left', buttons: 1, clicks: 1 });
      engine().input({ type: 'mouse', action: 'up', x: px, y: py, button: 'left', buttons: 0, clicks: 1 });
    };
    click(x, y);
    const option = await until(async () => {
      // Gives null until the option has a height and is the topmost element at a point 5 pixels
      // inside its left edge. That holds only when the list is drawn within the page, and the
      // point is then the one to click.
      const r = (await run("(() => { const o = document.getElementById('country').options[1]; const b = o.getBoundingClientRect(); return b.height > 0 && document.elementFromPoint(b.left + 5, b.top + b.height / 2) === o ? [b.left + 5, b.top + b.height / 2] : null; })()")) as number[] | null;
      return r;
    });
    click(option[0], option[1]);
    await until(async () => (await run("document.getElementById('chosen').textContent")) === 'United Kingdom');
    // the page's own style sheets are as the page made them
    expect(await run('document.styleSheets.length')).toBe(0);
  });
});

describe('guards', () => {
  it('refuses the camera and location without a prompt', async () => {
    const run = await load('/camera');
    const out = await until(async () => {
      const t = String(await run("document.getElementById('out').textContent"));
      // Yields false while the page is still asking or its text is empty, so until() goes on
      // polling; after that it yields the text itself.
      return t !== 'asking' && t;
    });
    expect(out).toMatch(/^denied (NotAllowedError|NotFoundError) refused 1$/);
  });

  it('loads a new window in the pane itself', async () => {
    const run = await load('/opener');
    await run("document.getElementById('blank').click()");
    await until(() => engine().browserState().url === pane.site().url('/second'));
    // The first click moved the pane to /second. Going back to the opener gives the next click its
    // page, and keeps the last wait from being met by the old address.
    await load('/opener');
    await run("document.getElementById('open').click()");
    await until(() => engine().browserState().url === pane.site().url('/second'));
    expect(pane.opened).toEqual([]);
  });

  it('cancels custom-scheme and mail links and redirects to them', async () => {
    const run = await load('/custom');
    for (const id of ['custom', 'mail', 'jump']) {
      await run(`document.getElementById('${id}').click()`);
      // A cancelled navigation leaves no change to poll for, so a fixed wait gives a wrong one
      // time to show up in the address.
      await new Promise((r) => setTimeout(r, 400));
      expect(engine().browserState().url).toBe(pane.site().url('/custom'));
    }
    expect(pane.opened).toEqual([]);
  });

  it('saves and opens nothing for a download, and says so naming its address', async () => {
    const run = await load('/download');
    await run("document.getElementById('get').click()");
    const err = await until(() => engine().browserState().error);
    expect(err).toBe(`The download of ${pane.site().url('/file.bin')} was not saved: the built-in browser saves no files.`);
    // The engine sets the error first and pushes the state only after it has fetched the history,
    // so the push needs a wait of its own.
    await until(() => page.last('browser:state')?.error === err);
    expect(pane.opened).toEqual([]);
  });
});

describe('capture and read', () => {
  it('captures whole pages within 200 to 6000 pixels, wide ones at 1280, and an inner panel whole and untouched', async () => {
    await load('/long');
    expect(jpegSize(await engine().snapshot({ full: true }))).toEqual({ width: 1000, height: 6000 });
    await load('/short');
    expect(jpegSize(await engine().snapshot({ full: true })).height).toBe(200);
    const run = await load('/panel');
    // The whole-page capture opens scroll boxes for the picture, so the inline styles of panel and
    // body are noted first and compared afterwards.
    const before = await run("document.getElementById('panel').style.cssText + '|' + document.body.style.cssText");
    // The view is only 700 pixels high, so 3000 or more can't come from the visible part, which
    // snapshot() falls back to when the full capture fails.
    expect(jpegSize(await engine().snapshot({ full: true })).height).toBeGreaterThanOrEqual(3000);
    expect(await run("document.getElementById('panel').style.cssText + '|' + document.body.style.cssText")).toBe(before);
    expect(await run('typeof window.__kqSnapUndo')).toBe('undefined');
    await load('/wide', { x: 0, y: 0, width: 2560, height: 700, visible: true });
    expect(jpegSize(await engine().snapshot({ full: true })).width).toBe(1280);
    // Without `full` the visible part is taken, whose default limit is 1800 pixels, so the same
    // 2560-pixel view comes out wider than the whole page did.
    expect(jpegSize(await engine().snapshot()).width).toBe(1800);
  });

  it('reads the text cut at 60,000 characters, and console lines with their file and line, 40 at most', async () => {
    await load('/text');
    const r = await engine().read();
    // A failed read makes this false instead of a length, so it fails the check too.
    expect(r.ok && r.text.length).toBe(60000);
    const run = await load('/logs');
    await until(() => engine().log.lines().length > 0);
    expect(engine().log.lines()).toContain('error: MSG (app.js:12)');
    // Five more lines than the log keeps. The last must still be n44 with 40 left, so the older
    // ones make way for the new.
    await run("for (let i = 0; i < 45; i++) window.logIt('n' + i)");
    const lines = await until(() => engine().log.lines().at(-1) === 'error: n44 (app.js:12)' && engine().log.lines());
    expect(lines).toHaveLength(40);
  });
});

describe('closing', () => {
  it('forgets the view, and the private profile keeps its cookies for the run', async () => {
    await load('/cookie');
    await engine().close();
    expect(await engine().read()).toEqual({ ok: false, error: 'No page is open in the browser pane.' });
    // False means there was no view to command; with a live one the answer is true even if the
    // command itself fails.
    expect(await engine().command('reload')).toBe(false);
    expect(engine().browserState()).toEqual({ url: '', title: '', loading: false, canGoBack: false, canGoForward: false, error: '' });
    // close() drops the view but leaves the browser and its context running, so this new view
    // finds the cookie set before.
    const run = await load('/second');
    expect(await run('document.cookie')).toBe('kept=yes');
  });
});
