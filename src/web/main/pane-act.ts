// Page actions in the pane: clicks, typing, keys, waits, scrolls, checks, the test bot and the game
// test, each done with real input or a page script and answered as one record.
import type { BrowserActResult, BotRunResult } from '../panetypes';
import { keyCodeOf, keyEventOf, numArg, plainSeconds, UNKNOWN_KEY } from '../paneact';
import {
  botScript,
  checkBodyScript,
  checkExpressionScript,
  clearFocusedScript,
  describeFocusedScript,
  finderScript,
  focusedPasswordScript,
  readTextScript,
  scrollScript,
} from '../panescripts';
import { errorsSince } from '../panelog';
import { siteHost } from '../panetools';
import { ScriptError, ScriptTimeout, SiteChanged, type PaneEngine, type PaneView } from './pane';
import { runGameTest } from './pane-test';

const NO_VIEW = 'No page is open in the browser pane.';
export const PASSWORD_FIELD = 'That is a password field. The assistant never types passwords: ask the user to type it.';
export const FOCUSED_PASSWORD = 'The focused field is a password field. The assistant never types passwords: ask the user to type it.';

type FinderAnswer =
  | { x: number; y: number; what: string; password: boolean }
  | { selected: true; what: string }
  | { error: string };

/** The host and port of a document's origin; "" for an opaque one. */
function originHost(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return '';
  }
}

/** An answer that goes through the after step, with the address and the errors logged meanwhile. */
class After {
  constructor(readonly result: BrowserActResult) {}
}

/**
 * The steps page actions and the game test share. Given a site (host and port), every script and
 * input is held to it: each runs only while the page's document is of that site.
 */
export class PaneActions {
  constructor(
    readonly engine: PaneEngine,
    readonly site?: string,
  ) {}

  view(): PaneView {
    const v = this.engine.current();
    if (!v) throw new Error(NO_VIEW);
    return v;
  }

  /** The site of the page's document now ("" while it has none). */
  documentSite(): string {
    const d = this.view().document;
    return d ? originHost(d.origin) : '';
  }

  /** Refuses unless the page is on the action's site; the document's context, to run a script in. */
  async guard(): Promise<string | undefined> {
    if (this.site === undefined) return undefined;
    // a page between two documents (a reload, a link) is judged by the one that comes
    await this.documentLoaded();
    const d = this.view().document;
    const now = d ? originHost(d.origin) : '';
    if (!d || now !== this.site) throw new SiteChanged(now);
    return d.contextId;
  }

  async run<T = unknown>(script: string, ms: number): Promise<T> {
    const view = this.view();
    // the script runs in the document that was checked, or nowhere
    const contextId = await this.guard();
    try {
      return (await this.engine.evaluate(script, ms, view, contextId)) as T;
    } catch (err) {
      if (!contextId || err instanceof ScriptError || err instanceof ScriptTimeout) throw err;
      // that document is gone: a page now on another site says so; a new page of the same site fails as before
      await this.guard();
      throw err;
    }
  }

  /** Waits up to 3 s for the page's next document while it has none. */
  private async documentLoaded(): Promise<void> {
    for (let i = 0; i < 30 && this.engine.current() && !this.engine.current()!.document; i++) await this.engine.sleep(100);
  }

  /** A script whose failure counts as a given answer; a page that left the site still stops the action. */
  async tryRun<T>(script: string, ms: number, fallback: T): Promise<T> {
    try {
      const v = await this.run<T>(script, ms);
      return v ?? fallback;
    } catch (err) {
      if (err instanceof SiteChanged) throw err;
      return fallback;
    }
  }

  find(selector: string, text: string, ms = 5000): Promise<FinderAnswer | null> {
    return this.run<FinderAnswer | null>(finderScript(selector, text), ms);
  }

  /** Pointer to the point, left button down and, 40 ms later, up. */
  async clickAt(x: number, y: number): Promise<void> {
    const { cdp } = this.view();
    await this.guard();
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.guard();
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await this.engine.sleep(40);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  /** Key down (typing its character, if it has one), held, then up. */
  async press(sent: string, holdMs: number): Promise<void> {
    const { cdp } = this.view();
    const k = keyEventOf(sent);
    const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
    await this.guard();
    await cdp.send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', ...base, ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}) });
    await this.engine.sleep(holdMs);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /**
   * One page action. `rawSite` is the address it was allowed for; without one it is held to the site
   * the page is on when it starts.
   */
  async act(op: string, rawArgs: unknown, rawBody: unknown, rawSite?: unknown): Promise<BrowserActResult> {
    if (!this.engine.current()) return { ok: false, error: NO_VIEW };
    await this.engine.waitLoaded();
    const args: Record<string, string> = rawArgs && typeof rawArgs === 'object' ? (rawArgs as Record<string, string>) : {};
    const body = typeof rawBody === 'string' ? rawBody : undefined;
    let site = typeof rawSite === 'string' && rawSite ? siteHost(rawSite) : null;
    if (site === null) {
      await this.documentLoaded();
      if (!this.engine.current()) return { ok: false, error: NO_VIEW };
      site = this.documentSite();
    }
    const held = new PaneActions(this.engine, site);
    const mark = this.engine.log.mark();
    const before = this.engine.browserState().url;
    let out: BrowserActResult | After;
    try {
      out = await held.perform(op, args, body);
    } catch (err) {
      if (err instanceof ScriptTimeout || err instanceof SiteChanged) return { ok: false, error: err.message };
      const msg = err instanceof Error ? err.message : String(err);
      return { ok: false, error: `It failed in the page: ${msg.slice(0, 400)}` };
    }
    if (!(out instanceof After)) return out;
    if (op !== 'wait' && op !== 'check') await this.engine.sleep(350);
    const now = this.engine.browserState();
    const view = this.engine.current();
    const url = view ? now.url : '';
    return { ...out.result, url, title: view ? now.title : '', moved: url !== before, newLogs: errorsSince(this.engine.log, mark, 10) };
  }

  private async perform(op: string, args: Record<string, string>, body: string | undefined): Promise<BrowserActResult | After> {
    switch (op) {
      case 'click':
        return this.click(args);
      case 'type':
        return this.type(args, body);
      case 'key':
        return this.key(args, body);
      case 'wait':
        return this.wait(args);
      case 'scroll': {
        const did = await this.run<string>(scrollScript(String(args.to ?? ''), numArg(args.by, -100000, 100000, 0)), 4000);
        return new After({ ok: true, did: String(did) });
      }
      case 'check':
        return this.check(args, body);
      case 'play':
        return this.play(args, body);
      case 'test': {
        const report = await runGameTest(this, args);
        return new After({ ok: true, did: 'tested', test: report });
      }
      default:
        return { ok: false, error: 'Unknown page action.' };
    }
  }

  private async click(args: Record<string, string>): Promise<BrowserActResult | After> {
    let x: number, y: number, what: string;
    if (args.text || args.selector) {
      const f = await this.find(args.selector || '', args.selector ? '' : args.text || '');
      if (!f || 'error' in f) return { ok: false, error: (f && 'error' in f && f.error) || 'Could not find it.' };
      if ('selected' in f) {
        await this.engine.sleep(150);
        return new After({ ok: true, did: `chose the ${f.what}` });
      }
      await this.engine.sleep(120);
      ({ x, y, what } = f);
    } else {
      const nx = args.x === undefined ? NaN : Number(String(args.x).trim() || NaN);
      const ny = args.y === undefined ? NaN : Number(String(args.y).trim() || NaN);
      if (!Number.isFinite(nx) || !Number.isFinite(ny)) return { ok: false, error: 'Say what to click: text, a CSS selector, or x and y.' };
      x = nx;
      y = ny;
      what = `the point ${x},${y}`;
    }
    const times = Math.round(numArg(args.times, 1, 20, 1));
    const gap = numArg(args.gap, 30, 5000, 150);
    for (let i = 0; i < times; i++) {
      if (i > 0) await this.engine.sleep(gap);
      await this.clickAt(Math.round(x), Math.round(y));
    }
    return new After({ ok: true, did: `clicked ${what}${times > 1 ? ` ${times} times` : ''}` });
  }

  private async type(args: Record<string, string>, body: string | undefined): Promise<BrowserActResult | After> {
    if (args.into) {
      const f = await this.find(args.into, '');
      if (!f || 'error' in f || 'selected' in f) return { ok: false, error: (f && 'error' in f && f.error) || 'Could not find the field.' };
      if (f.password) return { ok: false, error: PASSWORD_FIELD };
      await this.clickAt(f.x, f.y);
      await this.engine.sleep(120);
    }
    if (await this.tryRun(focusedPasswordScript(), 3000, false)) return { ok: false, error: FOCUSED_PASSWORD };
    const text = (args.text !== undefined ? String(args.text) : (body ?? '')).slice(0, 5000);
    if (args.clear === 'true') await this.tryRun(clearFocusedScript(), 3000, true);
    if (text) {
      await this.guard();
      await this.view().cdp.send('Input.insertText', { text });
    }
    if (args.enter === 'true') {
      await this.engine.sleep(60);
      await this.press('Enter', 40);
    }
    const desc = await this.tryRun(describeFocusedScript(), 3000, '');
    return new After({ ok: true, did: `typed ${text.length} characters${desc ? ` (${desc})` : ''}` });
  }

  private async key(args: Record<string, string>, body: string | undefined): Promise<BrowserActResult | After> {
    const name = [args.name, args.key, body].find((v) => typeof v === 'string' && v !== '') ?? '';
    const sent = keyCodeOf(name);
    if (!sent) return { ok: false, error: UNKNOWN_KEY(name) };
    const times = Math.round(numArg(args.times, 1, 50, 1));
    const hold = numArg(args.hold, 20, 10000, 60);
    const gap = numArg(args.gap, 20, 10000, 200);
    for (let i = 0; i < times; i++) {
      if (i > 0) await this.engine.sleep(gap);
      await this.press(sent, hold);
    }
    let did = `pressed ${sent}`;
    if (times > 1) did += ` ${times} times, ${gap} ms apart`;
    if (hold > 60) did += `, held ${hold} ms each`;
    return new After({ ok: true, did });
  }

  private async wait(args: Record<string, string>): Promise<BrowserActResult | After> {
    const want = args.for !== undefined && args.for !== '' ? String(args.for) : '';
    const ms = numArg(args.ms, 100, 30000, want ? 10000 : 1000);
    if (!want) {
      await this.engine.sleep(ms);
      return new After({ ok: true, did: `waited ${plainSeconds(ms)} s` });
    }
    const start = Date.now();
    const needle = want.toLowerCase();
    for (;;) {
      const text = String(await this.tryRun(readTextScript(), 3000, ''));
      if (text.toLowerCase().includes(needle)) {
        return new After({ ok: true, did: `"${want}" appeared after ${((Date.now() - start) / 1000).toFixed(1)} s` });
      }
      if (Date.now() - start >= ms) break;
      await this.engine.sleep(250);
    }
    return new After({ ok: false, error: `"${want}" did not appear within ${plainSeconds(ms)} s.` });
  }

  private async check(args: Record<string, string>, body: string | undefined): Promise<BrowserActResult | After> {
    const expr = (body ?? args.js ?? '').trim();
    if (!expr) return { ok: false, error: 'Write the expression inside <page_check>...</page_check>.' };
    let r: { ok: boolean; v?: string; e?: string };
    try {
      r = await this.run(checkExpressionScript(expr), 10000);
    } catch (err) {
      if (!(err instanceof ScriptError) || !err.syntax) throw err;
      try {
        r = await this.run(checkBodyScript(expr), 10000);
      } catch (err2) {
        if (err2 instanceof ScriptError && err2.syntax) return { ok: false, error: 'That code has a syntax error.' };
        throw err2;
      }
    }
    if (!r.ok) return { ok: false, error: `It threw in the page: ${r.e ?? ''}` };
    return new After({ ok: true, did: 'checked', value: String(r.v ?? '').slice(0, 4000) });
  }

  private async play(args: Record<string, string>, body: string | undefined): Promise<BrowserActResult | After> {
    const code = (body ?? args.code ?? '').trim();
    if (!code) return { ok: false, error: "Write the bot's code inside <page_play>...</page_play>." };
    let started = '';
    if (args.start) {
      let f: FinderAnswer | null = null;
      let why = '';
      try {
        f = await this.find('', args.start);
      } catch (err) {
        if (err instanceof SiteChanged) throw err;
        f = null;
      }
      if (!f || 'error' in f || 'selected' in f) {
        why = (f && 'error' in f && f.error) || 'not found';
        return { ok: false, error: `Could not find the start button "${args.start}": ${why}` };
      }
      await this.clickAt(f.x, f.y);
      started = f.what;
    }
    const seconds = numArg(args.seconds, 1, 60, 10);
    let r: BotRunResult;
    try {
      r = await this.run<BotRunResult>(botScript(code, seconds), (seconds + 15) * 1000);
    } catch (err) {
      if (err instanceof ScriptError && err.syntax) return { ok: false, error: "The bot's code has a syntax error, so it did not run." };
      throw err;
    }
    if (r && r.ok) return new After({ ok: true, did: 'played', play: { ...r, started } });
    return new After({ ok: false, error: (r && !r.ok && r.error) || 'The bot did not run.' });
  }
}

/** The open page's address and title, waiting up to 10 s for a page that has none yet or is loading. */
export async function browserUrl(engine: PaneEngine): Promise<{ url: string; title: string } | null> {
  for (let i = 0; i < 40; i++) {
    const s = engine.browserState();
    if (engine.current() && s.url && !s.loading) break;
    await engine.sleep(250);
  }
  const s = engine.browserState();
  return engine.current() && s.url ? { url: s.url, title: s.title } : null;
}
