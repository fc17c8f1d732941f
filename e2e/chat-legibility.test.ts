// What the user can read in the real window at 1280x800 and 1024x640: the chat header on one row
// with the project's name and the engine's place, tables and nested lists in replies, the models
// dialog's name field, link colours against their background in both themes, and disabled buttons
// that look it and say why. Screenshots go to e2e/screens/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { COMPOSER, idle, send } from '../test/support/chat';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { boxOf, linkContrasts, saveScreen, setWindowSize } from '../test/support/window';

/**
 * Each pair becomes its own set of tests through the loops below. `as const` keeps the pairs as
 * fixed tuples, so destructuring yields a definite width and height.
 */
const SIZES = [
  [1280, 800],
  [1024, 640],
] as const;

/**
 * The child combinator ties this to the header directly inside the chat column. In a
 * comma-separated selector it has to be repeated in each branch, since a prefix covers just its
 * own branch.
 */
const HEADER = '.chat-column > .screen-header';
/**
 * Every tool the header has to offer, whether in the row or under More. Order does not matter,
 * because both sides are sorted before comparing. "Light mode" is the label expected when no theme
 * is stored, as openWith leaves it by default.
 */
const TOOLS = ['Go live', 'Git', 'Terminal', 'Deploys', 'Code', 'Browser', 'Light mode', 'Settings'];

/** Opens the page with the engine, the project "shop-site" and page storage as given. */
async function openWith(page: Page, endpoint: string, root: string, more: Record<string, string> = {}): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the values
  // travel as the single serialisable argument that evaluate accepts.
  await page.evaluate(
    ([ep, dir, extra]) => {
      // All tests share one app, so whatever an earlier test stored has to go first. The extra
      // entries are written last and can therefore replace the two defaults.
      localStorage.clear();
      localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: ep, model: 'qwen3:8b' }));
      // The id p1 is what a stored deploy record must carry as its projectId to belong to this
      // project.
      localStorage.setItem('morvane.projects', JSON.stringify([{ id: 'p1', name: 'shop-site', root: dir, addedAt: 1 }]));
      for (const [k, v] of Object.entries(extra as Record<string, string>)) localStorage.setItem(k, v);
    },
    [endpoint, root, more] as const,
  );
  // The reload makes the page start from the storage just written. Waiting for the composer keeps
  // callers from clicking in a page that is still loading.
  await page.reload();
  await page.waitForSelector(COMPOSER);
}

/** Presses a header tool, from the More menu when it waits there. */
async function pressTool(page: Page, name: string): Promise<void> {
  // A plain string in hasText matches any part of the text in any case, so the anchors are what
  // make the name match whole. The name enters the pattern unescaped and must hold no regex
  // characters.
  const inRow = page.locator(`${HEADER} > button`, { hasText: new RegExp(`^${name}$`) });
  // count() does not wait: it takes the row as it stands, so the header should have settled before
  // this call. Zero means the tool is looked for in the menu instead.
  if (await inRow.count()) return inRow.first().click();
  await page.click(`${HEADER} .more-menu > button`);
  await page.click(`${HEADER} [role="menu"] button:text-is("${name}")`);
}

/** The header's words as the user sees them: each text, its tooltip, and whether it is cut. */
const titleParts = (page: Page) =>
  page.evaluate((sel) => {
    const part = (cls: string) => {
      const el = document.querySelector<HTMLElement>(`${sel} .chat-title .${cls}`)!;
      // textContent holds the full words even when the screen shows them cut, so cutting is
      // measured instead: text 121 pixels wide in a 120 pixel box is cut, 120 in 120 is whole.
      return { text: el.textContent, tip: el.title, width: el.clientWidth, cut: el.scrollWidth > el.clientWidth + 0.5, ellipsis: getComputedStyle(el).textOverflow === 'ellipsis' };
    };
    return { tag: part('chat-tag'), conn: part('conn-label') };
  }, HEADER);

// One app, one engine server and one project folder serve all the tests. Each test writes its own
// page storage through openWith and sets its own window size, because both would otherwise carry
// over from the test before.
describe('legible screens', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  let project: string;

  beforeAll(async () => {
    // The name must equal the model that openWith stores in the settings, so that the chosen model
    // is one the server lists.
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-legible-'));
    fs.writeFileSync(path.join(project, 'index.html'), '<h1>Shop</h1>\n');
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    // When beforeAll fails part way, some of these are still unset; the optional calls and the
    // check on the folder let the clean-up deal with whatever did start.
    await app?.stop();
    await server?.close();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  for (const [w, h] of SIZES) {
    // With two sizes and two pane states, the loops register four separate tests while the file is
    // being loaded.
    for (const pane of [false, true]) {
      it(`at ${w}x${h}${pane ? ' with the browser pane' : ''}: the header is one row, its words whole or ellipsed with the whole text in their tooltip, every tool in it or in More`, async () => {
        const { page } = app;
        await openWith(page, server.url, project);
        await setWindowSize(page, w, h);
        await page.click('.sb-project-name:has-text("shop-site")');
        // "attached" asks only that the dot is in the document with this status, not that it is
        // visible. The header is measured after the engine has answered, so its label no longer
        // changes for that reason.
        await page.waitForSelector('.engine-dot[data-status="ok"]', { state: 'attached' });
        if (pane) {
          await pressTool(page, 'Browser');
          await page.waitForSelector('section[aria-label="Built-in browser"]');
        }
        // The inner callback runs one frame after the outer one, so a full frame of layout and
        // drawing has passed since the resize before anything is measured.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

        const header = await boxOf(page, HEADER);
        // The second branch picks up buttons wrapped in a div. Elements without client rects are
        // not rendered, and those under aria-hidden are not offered to the user, so neither may
        // count as a control.
        const controls = await page.$$eval(`${HEADER} > button, ${HEADER} > div > button`, (els) =>
          els.filter((e) => e.getClientRects().length && !e.closest('[aria-hidden="true"]')).map((e) => {
            const b = e.getBoundingClientRect();
            // The label wins over the text, so a button showing only an icon still has a name to
            // compare with "More" and the tool list.
            return { text: (e.getAttribute('aria-label') ?? e.textContent ?? '').trim(), top: b.top, bottom: b.bottom, left: b.left, right: b.right };
          }),
        );
        // one row: every control beside the others, none past the header's edges
        for (const c of controls) {
          // The half pixel absorbs fractional layout positions. If no control were found this loop
          // would check nothing, but the comparison with TOOLS below would then fail.
          expect(c.top, c.text).toBeGreaterThanOrEqual(header.y - 0.5);
          expect(c.bottom, c.text).toBeLessThanOrEqual(header.y + header.height + 0.5);
          expect(c.right, c.text).toBeLessThanOrEqual(header.x + header.width + 0.5);
          // Controls of slightly different heights may start a few pixels apart when centred; one
          // that wrapped to a second row would be off by far more than 4.
          expect(Math.abs(c.top - controls[0].top), c.text).toBeLessThanOrEqual(4);
        }
        expect(header.height).toBeLessThan(60);

        const { tag, conn } = await titleParts(page);
        expect(tag.tip).toBe('shop-site');
        expect(tag.text).toBe('shop-site');
        expect(conn.tip).toBe('This computer');
        for (const part of [tag, conn]) {
          // readable: whole, or cut with an ellipsis after a few letters
          if (part.cut) expect(part.ellipsis).toBe(true);
          // A cut text must keep at least 30 pixels; a whole one needs only to be wider than zero,
          // which catches a label squeezed away entirely.
          expect(part.width).toBeGreaterThanOrEqual(part.cut ? 30 : 1);
        }
        // Only the widest layout without the pane must show both texts uncut; the other three
        // combinations may shorten them.
        if (w === 1280 && !pane) expect([tag.cut, conn.cut]).toEqual([false, false]);

        // what is not in the row waits in More
        const inRow = controls.map((c) => c.text);
        let waiting: string[] = [];
        if (inRow.includes('More')) {
          await page.click(`${HEADER} .more-menu > button`);
          waiting = await page.$$eval(`${HEADER} [role="menu"] button`, (els) => els.map((e) => (e.textContent ?? '').trim()));
          await page.keyboard.press('Escape');
          // The menu has to be gone before the screenshot is taken and before the pane's close
          // button is clicked.
          await page.waitForSelector(`${HEADER} [role="menu"]`, { state: 'detached' });
        }
        // The filter drops row buttons that are not tools, such as More itself, while menu entries
        // are taken unfiltered. A tool missing from both places, or present in both, makes the
        // lists differ.
        expect([...inRow.filter((t) => TOOLS.includes(t)), ...waiting].sort()).toEqual([...TOOLS].sort());
        await saveScreen(page, `chat-header-${pane ? 'pane-' : ''}${w}x${h}`);
        if (pane) await page.click('section[aria-label="Built-in browser"] button[aria-label="Close the browser"]');
      });
    }
  }

  it('a reply\'s table keeps short columns\' words whole and scrolls sideways in its own box; a nested item stands in under its parent', async () => {
    const { page } = app;
    await openWith(page, server.url, project);
    await setWindowSize(page, 1024, 640);
    // The pane takes width from the chat column at the smaller window size, which puts the tables
    // under real pressure.
    await pressTool(page, 'Browser');
    await page.waitForSelector('section[aria-label="Built-in browser"]');
    // A header, a separator and one row of twelve cells each, from column0 to column11, far wider
    // than the bubble.
    const wide = `| ${Array.from({ length: 12 }, (_, i) => `column${i}`).join(' | ')} |\n|${' --- |'.repeat(12)}\n| ${Array.from({ length: 12 }, (_, i) => `value${i}`).join(' | ')} |`;
    // The three tokens join into one reply, and the blank lines end each table so that the next
    // block is parsed by itself. The long third column competes with the short words for width,
    // and each two spaces of indent nest the list one level deeper.
    server.scriptChat({
      tokens: [
        '| key | token | what it does |\n| --- | --- | --- |\n| a | to | ' + 'a long explanation of the setting that goes on and on '.repeat(3) + '|\n| key | token | short |\n\n',
        wide + '\n\n',
        '- parent item\n  - child item\n    - grandchild item\n- next parent\n',
      ],
    });
    await send(page, 'show the settings');
    await idle(page);
    const bubble = await boxOf(page, '.row[data-role="assistant"] .bubble');
    const words = await page.evaluate(() => {
      const cells = [...document.querySelectorAll('.md-table')[0].querySelectorAll('th, td')].filter((c) => /^(key|token)$/.test(c.textContent ?? ''));
      return cells.map((c) => {
        // A range over the cell's contents gives rectangles per line of text, whereas the cell's
        // own box is a single rectangle however often its text wraps.
        const r = document.createRange();
        r.selectNodeContents(c);
        // one line box per word: the word is not broken
        return { word: c.textContent, lines: new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size };
      });
    });
    // Two header cells and two cells of the last row match; the count keeps the loop below from
    // passing on an empty list.
    expect(words.length).toBe(4);
    for (const w of words) expect(w, String(w.word)).toEqual({ word: w.word, lines: 1 });
    const scroll = await page.$$eval('.md-table-wrap', (els) => els.map((e) => ({ sw: e.scrollWidth, cw: e.clientWidth, right: e.getBoundingClientRect().right })));
    // Index 1 is the twelve-column table, in document order. Its content is wider than its
    // wrapper, while the right edges checked next show that neither wrapper sticks out of the
    // bubble.
    expect(scroll[1].sw).toBeGreaterThan(scroll[1].cw);
    for (const s of scroll) expect(s.right).toBeLessThanOrEqual(bubble.x + bubble.width + 0.5);
    const items = await page.$$eval('.md li', (els) => els.map((e) => ({ text: e.textContent, x: e.getBoundingClientRect().left })));
    // This matches an li by its whole text, so it relies on each item being an li of its own. A
    // list nested inside its parent's li would add the child's words to the parent's text and
    // nothing would be found.
    const x = (t: string) => items.find((i) => i.text === t)!.x;
    expect(x('child item')).toBeGreaterThan(x('parent item') + 10);
    expect(x('grandchild item')).toBeGreaterThan(x('child item') + 10);
    expect(x('next parent')).toBe(x('parent item'));
    await saveScreen(page, 'reply-tables-pane-1024x640');
    await page.click('section[aria-label="Built-in browser"] button[aria-label="Close the browser"]');
  });

  for (const [w, h] of SIZES) {
    it(`at ${w}x${h}: the models dialog's name field takes its row and shows its whole placeholder`, async () => {
      const { page } = app;
      await openWith(page, server.url, project);
      await setWindowSize(page, w, h);
      await page.click('.model-button');
      await page.click('.model-menu >> text=Download or manage models…');
      const field = await boxOf(page, 'input[aria-label="Model name"]');
      const row = await boxOf(page, '.download-box');
      const button = await boxOf(page, '.download-box button');
      // Beyond the button, 24 pixels are allowed for whatever else the row holds: in a row of 500
      // with a button of 100, the field must be at least 376 wide.
      expect(field.width).toBeGreaterThanOrEqual(row.width - button.width - 24);
      const room = await page.$eval('input[aria-label="Model name"]', (el) => {
        const input = el as HTMLInputElement;
        const s = getComputedStyle(input);
        // A placeholder has no text node of its own to measure, so its width is taken on a canvas
        // set to the input's font size and family.
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${s.fontSize} ${s.fontFamily}`;
        // clientWidth includes the padding, which has to come off to get the room the text really
        // has.
        return { text: ctx.measureText(input.placeholder).width, inner: input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) };
      });
      expect(room.text).toBeLessThanOrEqual(room.inner);
      await saveScreen(page, `models-dialog-field-${w}x${h}`);
      await page.keyboard.press('Escape');
    });
  }

  for (const theme of ['dark', 'light'] as const) {
    it(`in the ${theme} theme every link of the welcome card, the models dialog and Cloud & Gateway has the theme's link colour at a contrast of 4.5 or more`, async () => {
      const { page } = app;
      await setWindowSize(page, 1280, 800);
      // nothing answers here: the welcome card shows its set-up links
      await openWith(page, 'http://127.0.0.1:9', project, { 'viduvi-desktop-theme': theme });
      await page.waitForSelector('.engine-dot[data-status="off"]', { state: 'attached' });
      await page.waitForSelector('.chat-column a[href]');
      // Links from all three screens are gathered here and judged at the end, so a poor colour on
      // the first screen does not keep the later screenshots from being saved.
      const seen: { where: string; text: string | null; color: string; bg: string; ratio: number }[] = [];
      const take = async (where: string, root: string) => {
        const found = await linkContrasts(page, root);
        // Without this, a screen where no link was found would pass the final loop unnoticed.
        expect(found.length, `links in ${where}`).toBeGreaterThan(0);
        seen.push(...found.map((f) => ({ where, ...f })));
      };
      await take('the welcome card', '.chat-column');
      await saveScreen(page, `welcome-links-${theme}`);

      // openWith clears the storage, so the theme has to be handed over again with every opening.
      await openWith(page, server.url, project, { 'viduvi-desktop-theme': theme });
      await page.click('.model-button');
      await page.click('.model-menu >> text=Download or manage models…');
      await page.waitForSelector('[role="dialog"] a[href]');
      await take('the models dialog', '[role="dialog"]');
      await saveScreen(page, `models-links-${theme}`);
      await page.keyboard.press('Escape');

      await openWith(page, 'cloud://gateway', project, { 'viduvi-desktop-theme': theme });
      await page.click('button[aria-label="Settings"]');
      await page.click('[role="group"][aria-label="Provider"] button:has-text("Groq")');
      await page.waitForSelector('.cloud-section a[href]');
      await take('Cloud & Gateway', '.settings-page');
      await saveScreen(page, `cloud-links-${theme}`);
      await page.click('.settings-back');

      for (const s of seen) {
        // This is the browser's default link blue, the sign of a link the theme did not style. It
        // reads well on white, so the contrast check alone would let it through in the light
        // theme.
        expect(s.color, `${s.where}: ${s.text}`).not.toBe('rgb(0, 0, 238)');
        // 4.5 to 1 is the WCAG AA minimum for text of normal size.
        expect(s.ratio, `${s.where}: ${s.text} ${s.color} on ${s.bg}`).toBeGreaterThanOrEqual(4.5);
      }
    });
  }

  it('a first deploy\'s Roll back and One file… look off and say beside them why; every disabled button seen looks off', async () => {
    const { page } = app;
    await setWindowSize(page, 1280, 800);
    // The only record for project p1, which makes it a first deploy with nothing earlier to go
    // back to.
    const record = { id: 'd1', projectId: 'p1', projectName: 'shop-site', serverId: 's1', serverName: 'Test box', host: '127.0.0.1', dest: '~/apps/shop', at: 1_767_000_000_000 };
    await openWith(page, server.url, project, { 'morvane.deploys': JSON.stringify([record]) });
    await page.click('.sb-project-name:has-text("shop-site")');
    await pressTool(page, 'Deploys');
    const dialog = page.locator('[role="dialog"][aria-label="Deploys · shop-site"]');
    await dialog.waitFor();
    const looks = await page.$$eval('[role="dialog"] .deploy-record button', (els) =>
      els.map((e) => ({ text: e.textContent, disabled: (e as HTMLButtonElement).disabled, opacity: Number(getComputedStyle(e).opacity), color: getComputedStyle(e).color })),
    );
    // A custom property comes back as the text it was declared with, not as the rgb() form that a
    // computed colour has, so it cannot be compared directly.
    const bad = await page.evaluate(() => getComputedStyle(document.querySelector('.screen')!).getPropertyValue('--bad').trim());
    // The exact order matters: looks[0] is taken as Roll back in the colour check below.
    expect(looks.map((l) => l.text)).toEqual(['Roll back', 'One file…']);
    for (const l of looks) {
      expect(l.disabled).toBe(true);
      expect(l.opacity).toBeLessThanOrEqual(0.6);
    }
    // not the red of a working Roll back
    expect(looks[0].color).not.toBe(await page.evaluate((c) => {
      // Setting the raw value on an element in the document lets the browser convert it, for
      // example #f00 to rgb(255, 0, 0). The probe is removed again before the screenshots.
      const d = document.createElement('div');
      d.style.color = c;
      document.body.append(d);
      const v = getComputedStyle(d).color;
      d.remove();
      return v;
    }, bad));
    // innerText leaves out text that is not rendered, so the reason has to stand in the record
    // itself and not just in a tooltip.
    expect(await dialog.locator('.deploy-record').innerText()).toContain('No earlier version exists');
    await saveScreen(page, 'deploys-first-deploy-1280x800');
    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `deploys-first-deploy-${w}x${h}`);
    }
    await page.keyboard.press('Escape');

    // the composer's Send with nothing typed, and the dialog's buttons above, all look off alike
    const offLooks = await page.$$eval('button:disabled', (els) => els.filter((e) => e.getClientRects().length).map((e) => ({ text: e.textContent, opacity: Number(getComputedStyle(e).opacity) })));
    // Guards the loop below, which would pass without checking anything if no disabled button were
    // on screen.
    expect(offLooks.length).toBeGreaterThan(0);
    for (const o of offLooks) expect(o.opacity, String(o.text)).toBeLessThanOrEqual(0.6);
  });
});
