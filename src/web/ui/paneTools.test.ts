// The pane tools' questions and answers over a stand-in of the pane's operations: what is asked
// once per site, what is asked every time, and what never runs on a page that is not the user's own.
import { describe, expect, it } from 'vitest';
import type { AuditInput } from '../../shell/types';
import type { BrowserActResult } from '../panetypes';
import { NO_VISION, NOT_ALLOWED, pageCodeRefusal, SAID_NO, type PictureKit } from '../panetools';
import { createPaneTools, type PaneAction } from './paneTools';

/**
 * What a test can set and what it can look at afterwards, in one object. The fakes read url, urls,
 * answers, vision and capture at call time, so a test may change them after the tools are built,
 * and they add to the other lists.
 */
interface Rig {
  url: string;
  /** Addresses the pane reports in turn before settling on `url`. */
  urls?: string[];
  asked: string[];
  /**
   * Taken from the front, one per question, so their order has to match the order in which the
   * questions are expected.
   */
  answers: string[];
  /**
   * Names of the operations that reached browserAct. An empty list proves that a refused action
   * was stopped before the page was touched.
   */
  acts: string[];
  /** The address each action was allowed for, as handed with it. */
  sites: unknown[];
  log: AuditInput[];
  opened: unknown[];
  status: string[];
  vision: boolean;
  capture: string;
  tools: ReturnType<typeof createPaneTools>;
}

/**
 * Stands in for real image decoding with a picture 100 wide and 500 high. From row 400 down the
 * pixels are all 255, and above that they vary, so exactly the last of five parts counts as plain.
 * The fake JPEG data is P plus the part's top row, which lets a test read off where the cuts were
 * made.
 */
const plainKit: PictureKit<number> = {
  decode: async () => ({ picture: 0, width: 100, height: 500 }),
  draw: (_p, top, width, height) => ({
    // the last part is plain white
    pixels: new Uint8ClampedArray(width * height * 4).map((_, i) => (top >= 400 ? 255 : (i * 7) % 256)),
    jpeg: () => `data:image/jpeg;base64,P${top}`,
  }),
};

/** A fresh screen's tools over a page at `url`; answers are given in order, "Allow this site" once they run out. */
function rig(url: string, answers: string[] = [], o: Partial<Pick<Rig, 'vision' | 'capture'>> = {}): Rig {
  // The answers are copied because askUser removes them as it goes, and the caller's array should
  // stay as it was. The cast is needed since tools is still missing here and is filled in by the
  // next statement.
  const r = { url, asked: [] as string[], answers: [...answers], acts: [] as string[], sites: [] as unknown[], log: [] as AuditInput[], opened: [] as unknown[], status: [] as string[], vision: o.vision ?? true, capture: o.capture ?? 'data:image/jpeg;base64,WHOLE' } as Rig;
  r.tools = createPaneTools({
    bridge: {
      // An address starting with "bad" fails with an error text; any other is returned as a full
      // http address, so a test can tell the opened address from the one that was typed.
      browserOpen: async (u: string) => (u.startsWith('bad') ? { ok: false, error: 'Enter a web address.' } : { ok: true, url: `http://${u}/` }),
      browserRead: async () => ({ ok: true, url: r.url, title: 'Page', text: 'hello', logs: [], error: '' }),
      // Hands out the queued addresses first, one per call, and then url. This is how a test lets
      // the page move to another site between two checks of the same action.
      browserUrl: async () => ({ url: r.urls?.shift() ?? r.url, title: 'Page' }),
      browserAct: async (op: string, _args?: unknown, _body?: unknown, site?: unknown): Promise<BrowserActResult> => {
        r.acts.push(op);
        r.sites.push(site);
        // Only check returns a value, already written as JSON text; the other operations return a
        // sentence saying what was done.
        return op === 'check' ? { ok: true, value: '"7"', newLogs: [] } : { ok: true, did: `did ${op}`, newLogs: [] };
      },
      visionMainCanSee: async () => r.vision,
      browserSnapshot: async () => r.capture,
    },
    askUser: async (q) => {
      r.asked.push(q);
      // The fallback also begins with "Allow", so it answers the question about a single action
      // with yes as well, not just the one about the site.
      return r.answers.shift() ?? 'Allow this site';
    },
    setStatusLine: (t) => r.status.push(t),
    // A call without a page is recorded as the word "open", which keeps it apart from a call that
    // brings an address.
    openPane: (p) => r.opened.push(p ?? 'open'),
    settings: () => ({ endpoint: 'http://127.0.0.1:11434', model: 'm' }),
    logActivity: (e) => r.log.push(e),
    label: (a) => (a.kind === 'pact' ? `${a.op} in the browser pane` : a.kind),
    // Waiting ends at once and the clock stands at 42, so no test depends on real time; the 42
    // turns up again as n in the opened page.
    sleep: async () => {},
    now: () => 42,
    pictures: plainKit as PictureKit<unknown>,
  });
  return r;
}

/**
 * Shortens the page actions below; without args the action carries an empty object, and without a
 * body none at all.
 */
const pact = (op: string, args: Record<string, string> = {}, body?: string): PaneAction => ({ kind: 'pact', op, args, body });

describe('asking once per site', () => {
  it('asks before the first read of a page on this computer, not again, and again for another port', async () => {
    // Permissions outlive a rig, as the second half of this test shows, so the tests share them.
    // Each test therefore uses a port or host of its own; reusing one from another test could make
    // an expected question disappear.
    const a = rig('http://localhost:41001/');
    expect((await a.tools.runPaneTool({ kind: 'look' })).ok).toBe(true);
    expect(a.asked).toEqual([
      'Let the assistant read the page open in the browser pane (localhost:41001)? On your own pages it can read them, click, type and run test code (until the app closes).',
    ]);
    await a.tools.runPaneTool({ kind: 'look' });
    expect(a.asked).toHaveLength(1);
    // the answer outlives the screen that asked
    const again = rig('http://localhost:41001/');
    await again.tools.runPaneTool({ kind: 'look' });
    // A click on a page of this computer needs no question of its own once the site is allowed,
    // which is why the list below stays empty after both calls.
    await again.tools.runPaneTool(pact('click', { text: 'Go' }));
    expect(again.asked).toEqual([]);
    const other = rig('http://localhost:41002/');
    await other.tools.runPaneTool({ kind: 'look' });
    expect(other.asked).toHaveLength(1);
  });

  it('refuses and logs a "Not now", and asks again next time', async () => {
    // The second answer is the text for a job stopped without a reply. It has to count as a
    // refusal just like "Not now", and neither may be remembered: two calls, two questions.
    const a = rig('http://localhost:41003/', ['Not now', '(the user stopped the job without answering)']);
    expect(await a.tools.runPaneTool({ kind: 'look' })).toEqual({ label: 'look', out: NOT_ALLOWED, ok: false });
    expect(a.log).toEqual([{ source: 'chat', kind: 'browser', summary: 'refused: localhost:41003', decision: 'denied' }]);
    expect((await a.tools.runPaneTool(pact('scroll'))).out).toBe(NOT_ALLOWED);
    expect(a.acts).toEqual([]);
    expect(a.asked).toHaveLength(2);
  });

  it('takes an answer that begins with "allow" in any case', async () => {
    // Leading spaces, capitals and trailing words must not matter, only that the answer starts
    // with "allow".
    const a = rig('http://localhost:41004/', ['  ALLOW it, sure']);
    expect((await a.tools.runPaneTool({ kind: 'look' })).ok).toBe(true);
  });
});

describe('pages that are not the user\'s own', () => {
  it('refuses page code on a public site without asking anything', async () => {
    const a = rig('https://shop.example.org:8443/cart');
    // All three operations that run code in the page are covered. The empty asked list further
    // down shows that the refusal comes before the site question, so the user is not asked for a
    // permission that could not help.
    for (const op of ['check', 'play', 'test']) {
      expect(await a.tools.runPaneTool(pact(op, {}, 'document.title'))).toEqual({
        label: `${op} in the browser pane`,
        out: pageCodeRefusal('https://shop.example.org:8443/cart'),
        ok: false,
      });
    }
    expect(pageCodeRefusal('https://shop.example.org:8443/cart')).toBe(
      "Page code (page_check, page_play, page_test) only runs on the user's own pages (localhost, this Mac, the local network), not on shop.example.org:8443. Use <look/> to read this page instead.",
    );
    expect(a.asked).toEqual([]);
    expect(a.acts).toEqual([]);
  });

  it('asks the site once and every click, typed text and key press; a scroll only the site', async () => {
    const a = rig('https://news.example.org/');
    await a.tools.runPaneTool(pact('click', { text: 'More' }));
    await a.tools.runPaneTool(pact('click', { text: 'More' }));
    await a.tools.runPaneTool(pact('type', { text: 'hi' }));
    await a.tools.runPaneTool(pact('key', { name: 'Enter' }));
    await a.tools.runPaneTool(pact('scroll', { to: 'bottom' }));
    await a.tools.runPaneTool(pact('wait', { ms: '500' }));
    // Six actions give five questions: one for the site, two for the two clicks, one for the
    // typing and one for the key. The repeated click is asked again because an answer covers a
    // single action; scroll and wait add nothing.
    expect(a.asked).toEqual([
      'Let the assistant use the page open in the browser pane (news.example.org)? It can read this site; it asks you before every click or typed text, and it never runs code there.',
      'The assistant wants to click in the browser pane on news.example.org. Allow it?',
      'The assistant wants to click in the browser pane on news.example.org. Allow it?',
      'The assistant wants to type in the browser pane on news.example.org. Allow it?',
      'The assistant wants to key in the browser pane on news.example.org. Allow it?',
    ]);
    expect(a.acts).toEqual(['click', 'click', 'type', 'key', 'scroll', 'wait']);
    // the main process holds each action to the site it was allowed for
    expect(a.sites).toEqual(Array(6).fill('https://news.example.org/'));
    expect(a.status).toContain('Waiting in the browser pane…');
  });

  it('answers a refused click as said no and logs it', async () => {
    // The first answer allows the site and the second refuses the click itself, so the result is
    // SAID_NO rather than the NOT_ALLOWED that a refused site gives.
    const a = rig('https://mail.example.org/', ['Allow this site', 'Not now']);
    expect((await a.tools.runPaneTool(pact('click', { text: 'Delete' }))).out).toBe(SAID_NO);
    expect(a.acts).toEqual([]);
    expect(a.log.at(-1)).toEqual({ source: 'chat', kind: 'browser', summary: 'refused: click in the browser pane on mail.example.org', decision: 'denied' });
  });

  it('treats a local-network page like a public one until the user says it is their own', async () => {
    const nas = 'http://nas.local:5001/';
    const a = rig(nas, ['Allow this site', 'No, ask me each time']);
    // Page code is refused here before any question, as on a public site, because nobody has yet
    // said that this device is the user's own.
    expect((await a.tools.runPaneTool(pact('check', {}, '1'))).out).toContain(pageCodeRefusal(nas));
    expect(a.asked).toEqual([]);
    // One click leads to three questions in a fixed order: the site, whether the page is the
    // user's own, and the click. Only two answers were given, so the third comes from the fallback
    // and lets the click through.
    await a.tools.runPaneTool(pact('click', { text: 'Settings' }));
    expect(a.asked[0]).toContain('(nas.local:5001)? It can read this site; it asks you before every click');
    expect(a.asked[1]).toContain('nas.local:5001 is on your local network, not on this computer. Treat it as your own page?');
    expect(a.asked[1]).toContain('router, storage box or other device you are signed in to');
    expect(a.asked[2]).toBe('The assistant wants to click in the browser pane on nas.local:5001. Allow it?');
    // Having answered "No" to the ownership question, the user has allowed the site but not page
    // code, so test is still refused.
    expect((await a.tools.runPaneTool(pact('test'))).ok).toBe(false);

    // The opposite answer: after "Treat it as my own page", both code and clicks run without
    // further questions, so the count stays at two. The look does not show up in acts because
    // reading goes through browserRead.
    const router = rig('http://192.168.77.1:8080/', ['Allow this site', 'Treat it as my own page']);
    await router.tools.runPaneTool({ kind: 'look' });
    expect(router.asked).toHaveLength(2);
    expect(await router.tools.runPaneTool(pact('check', {}, 'document.title'))).toMatchObject({ ok: true, out: 'Value (untrusted page data): "7"\nNo new console errors.' });
    await router.tools.runPaneTool(pact('click', { text: 'Save' }));
    expect(router.asked).toHaveLength(2);
    expect(router.acts).toEqual(['check', 'click']);
  });

  it('decides again when the page went to another site before the action', async () => {
    const a = rig('https://pay.example.org/');
    // allowed and own when first asked, somebody's site by the time the code would run
    a.urls = ['http://localhost:41010/', 'https://pay.example.org/'];
    // Gives the local address its permission beforehand, so a refusal below can only come from the
    // address having changed, not from a missing answer.
    await a.tools.askSitePermission('http://localhost:41010/', 'use');
    // The refusal names the second queued address, which shows that the decision is made again on
    // a fresh address and not on the one seen first.
    expect((await a.tools.runPaneTool(pact('check', {}, 'document.cookie'))).out).toBe(pageCodeRefusal('https://pay.example.org/'));
    expect(a.acts).toEqual([]);
  });
});

describe('screenshots', () => {
  it('asks the site first, then refuses a model that cannot see pictures and leaves nothing pending', async () => {
    const a = rig('http://localhost:41005/', [], { vision: false });
    expect(await a.tools.runPaneTool({ kind: 'snapshot' })).toEqual({ label: 'snapshot', out: NO_VISION, ok: false });
    // The question comes although the model cannot see pictures: permission is settled before
    // ability.
    expect(a.asked).toEqual([expect.stringContaining('Let the assistant take a screenshot of the page open in the browser pane (localhost:41005)?')]);
    expect(a.tools.takeScreenshot()).toBeUndefined();
  });

  it('leaves the cut picture for the next message only', async () => {
    const a = rig('http://localhost:41006/');
    const r = await a.tools.runPaneTool({ kind: 'snapshot' });
    expect(r.ok).toBe(true);
    expect(r.out).toContain('cut into 5 parts from top to bottom; part 5 is one plain colour and not attached.');
    expect(a.log.at(-1)).toEqual({ source: 'chat', kind: 'browser', summary: 'screenshot: http://localhost:41006/', decision: 'approved', exit: 0, note: 'sent to the chat model' });
    // The preview is the capture as a whole, while the parts have lost their data-URL prefix and
    // hold only the base64 text. The tops run 0, 100, 200, 300; the plain fifth part keeps its
    // place in the list without a picture, so the numbering in the answer still fits.
    expect(a.tools.takeScreenshot()).toEqual({ preview: 'data:image/jpeg;base64,WHOLE', parts: ['P0', 'P100', 'P200', 'P300', ''] });
    // Taking the picture also clears it, so a second message cannot send the same screenshot
    // again.
    expect(a.tools.takeScreenshot()).toBeUndefined();
  });

  it('says so when no picture could be taken', async () => {
    const a = rig('http://localhost:41007/', [], { capture: '' });
    expect((await a.tools.runPaneTool({ kind: 'snapshot' })).out).toBe(
      'The screenshot could not be taken: the browser pane must be open and showing the page. Use <look/> to read the page instead.',
    );
  });
});

describe('show and page actions', () => {
  it('opens the pane with the opened address, asking nothing', async () => {
    const a = rig('http://localhost:41008/');
    expect(await a.tools.runPaneTool({ kind: 'show', url: 'localhost:41008' })).toEqual({
      label: 'show',
      out: 'The page http://localhost:41008/ is now open in the browser pane beside the chat. The user can see it. Use <look/> if you need to read it.',
      ok: true,
    });
    // The pane receives the full address returned by browserOpen, not the short one from the
    // request.
    expect(a.opened).toEqual([{ url: 'http://localhost:41008/', n: 42, opened: true }]);
    expect(a.asked).toEqual([]);
    // When opening fails, the bridge's own error text becomes the answer, with ok false.
    expect(await a.tools.runPaneTool({ kind: 'show', url: 'bad address' })).toEqual({ label: 'show', out: 'Enter a web address.', ok: false });
  });

  it('answers without a page, opens the pane before an action and logs its host', async () => {
    const none = rig('');
    expect((await none.tools.runPaneTool(pact('click'))).out).toBe('No page is open in the browser pane. Use <show url="..."/> to open one first.');
    const a = rig('http://localhost:41009/');
    await a.tools.runPaneTool(pact('test', { seconds: '5' }));
    // The action calls for the pane without an address, so the page already there stays and is
    // merely brought into view.
    expect(a.opened).toEqual(['open']);
    expect(a.status).toContain('Testing the game for 5 s…');
    // For an action the log keeps the host and port only, whereas the screenshot entry above
    // records the whole address.
    expect(a.log.at(-1)).toEqual({ source: 'chat', kind: 'browser', summary: 'test in the browser pane (localhost:41009)', decision: 'approved', exit: 0 });
  });
});
