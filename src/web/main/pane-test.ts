// The game test of the pane's page, and its phone part: start the game, try the keys its handlers
// name and a touch, watch for a game over and a still picture, count frames, then lay it out as a phone.
import zlib from 'node:zlib';
import type { GameTestReport, PhoneLayout, PhoneTestReport } from '../panetypes';
import { keyCodeOf, numArg } from '../paneact';
import { buttonFinderScript, frameCounterScript, layoutScript, OVER_RE, pageInfoScript, playerScript, sizeAtScript } from '../panescripts';
import { difference, keysIn, PHONE_START_RE, RESTART_RE, round1, START_RE, works, type Sample } from '../panetest';
import { errorsSince } from '../panelog';
import type { PaneActions } from './pane-act';
import { SiteChanged } from './pane';

/**
 * Sent as the agent override before the phone part reloads the page, so the new load already sees
 * it.
 */
export const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
/**
 * The width asked of engine.sample() for the pictures that are decoded and compared.
 */
const SAMPLE_WIDTH = 128;

/** Raw pixels of an 8-bit, non-interlaced PNG (the engine's own captures). */
export function decodePng(buf: Buffer): Sample {
  // Compares the first four signature bytes; the walk over the chunks then starts after all eight.
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG picture');
  let at = 8;
  let width = 0;
  let height = 0;
  let type = 0;
  const idat: Buffer[] = [];
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const kind = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Byte 8 is the bit depth and byte 12 the interlace method. The unfiltering below assumes
      // one byte a channel and lines in order, so other pictures are refused.
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unsupported PNG picture');
      type = data[9];
    } else if (kind === 'IDAT') idat.push(data);
    else if (kind === 'IEND') break;
    // Length, type and checksum take 12 bytes around the data.
    at += 12 + len;
  }
  // Channels by colour type: 6 is RGBA, 2 RGB, 0 grey, 4 grey with alpha. A palette picture (3)
  // ends up as 0 and is refused, as is a file without a header chunk.
  const channels = type === 6 ? 4 : type === 2 ? 3 : type === 0 ? 1 : type === 4 ? 2 : 0;
  if (!channels) throw new Error('unsupported PNG picture');
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  // The line above the first one counts as all zeros.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each line is led by one filter byte, hence stride + 1: a 2-pixel RGB line has a stride of 6
    // and takes 7 bytes.
    const f = raw[y * (stride + 1)];
    // A copy, so undoing the filter in place leaves the inflated data as it was.
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // a is the same channel of the pixel to the left, b the one above and c the one above left.
      // Left of the first pixel everything is 0. Both line and prev hold already unfiltered bytes,
      // which the filters need.
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let add = 0;
      if (f === 1) add = a;
      else if (f === 2) add = b;
      else if (f === 3) add = (a + b) >> 1;
      else if (f === 4) {
        // Paeth takes whichever neighbour is nearest to a + b - c, and ties go to a, then b. With
        // a 11, b 15, c 10 the estimate is 16, the distances are 5, 1 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // The sum wraps at a byte: 250 + 10 becomes 4.
      line[i] = (line[i] + add) & 255;
    }
    for (let x = 0; x < width; x++) {
      const s = x * channels;
      const d = (y * width + x) * 4;
      if (channels >= 3) {
        out[d] = line[s];
        out[d + 1] = line[s + 1];
        out[d + 2] = line[s + 2];
        out[d + 3] = channels === 4 ? line[s + 3] : 255;
      } else {
        // Grey is spread over red, green and blue, so every picture comes out as RGBA.
        out[d] = out[d + 1] = out[d + 2] = line[s];
        out[d + 3] = channels === 2 ? line[s + 1] : 255;
      }
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

type Point = { x: number; y: number };
type Button = Point & { what: string };

/** The measures the test and its phone part share. */
class Measures {
  constructor(readonly a: PaneActions) {}

  /**
   * Null when the engine gives no picture; a picture that can't be decoded throws instead.
   */
  async sample(): Promise<Sample | null> {
    const png = await this.a.engine.sample(SAMPLE_WIDTH);
    return png ? decodePng(png) : null;
  }

  /**
   * How much the picture changes over the given time, from one sample before the wait and one
   * after.
   */
  async motion(ms: number): Promise<number> {
    const s1 = await this.sample();
    await this.a.engine.sleep(ms);
    return difference(s1, await this.sample());
  }

  /**
   * The player's position as the page's script reports it, or null as the fallback.
   */
  position(): Promise<Point | null> {
    return this.a.tryRun<Point | null>(playerScript(), 3000, null);
  }

  /** Waits until the player stops moving, so one key's jump is not counted for the next. */
  async settle(): Promise<void> {
    let last = await this.position();
    let still = 0;
    // At most 19 looks, 100 ms apart, so a player that never rests can't hold up the test. Two
    // steps in a row of less than one unit count as rest.
    for (let i = 1; i < 20 && last; i++) {
      await this.a.engine.sleep(100);
      const p = await this.position();
      if (!p) return;
      still = Math.hypot(p.x - last.x, p.y - last.y) < 1 ? still + 1 : 0;
      last = p;
      if (still >= 2) return;
    }
  }

  /**
   * The distance between the player's position before the action and 250 ms after it: from (100,
   * 50) to (103, 54) is 5. The action runs even when no position can be read, and the result is
   * then null.
   */
  async moved(action: () => Promise<void>): Promise<number | null> {
    await this.settle();
    const p1 = await this.position();
    await action();
    await this.a.engine.sleep(250);
    const p2 = await this.position();
    if (!p1 || !p2) return null;
    return round1(Math.hypot(p2.x - p1.x, p2.y - p1.y));
  }

  /**
   * A tap held for 120 ms. guard() is awaited outside the try, so its failure reaches the caller,
   * while a failed touch event is swallowed.
   */
  async touch(x: number, y: number): Promise<void> {
    const { cdp } = this.a.view();
    await this.a.guard();
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await this.a.engine.sleep(120);
      // The end of a touch is sent with an empty list, as no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } catch {}
  }

  button(re: RegExp, ms = 4000): Promise<Button | null> {
    return this.a.tryRun<Button | null>(buttonFinderScript(re), ms, null);
  }

  /**
   * Looks a button up by its text. Not found and failed both give null, but SiteChanged goes on to
   * the caller, because it has to end the test.
   */
  async findText(text: string, ms: number): Promise<Button | null> {
    try {
      const f = await this.a.find('', text, ms);
      return f && 'x' in f ? f : null;
    } catch (err) {
      if (err instanceof SiteChanged) throw err;
      return null;
    }
  }

  /** Event listener types of the window, document, body and first canvas (and its parent), with key handler sources. */
  async survey(): Promise<{ types: string[]; keys: string[] }> {
    const { cdp } = this.a.view();
    const types: string[] = [];
    const sources: string[] = [];
    // the handlers' code is read from the document that was checked, or not at all
    const uniqueContextId = await this.a.guard();
    try {
      for (const target of ['window', 'document', 'document.body', "document.querySelector('canvas')", "(document.querySelector('canvas') || {}).parentElement"]) {
        // Pinning the context makes the evaluation fail if the document has been replaced since
        // guard(). The object group lets all handles be released together at the end.
        const r = await cdp.send('Runtime.evaluate', { expression: target, objectGroup: 'kqtest', ...(uniqueContextId ? { uniqueContextId } : {}) });
        // A page without a canvas gives null or undefined here, neither of which has an object to
        // ask for listeners.
        if (r.result.type !== 'object' || !r.result.objectId) continue;
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: r.result.objectId });
        for (const l of listeners) {
          if (!/^(?:key|mouse|pointer|touch|click)/.test(l.type)) continue;
          if (!types.includes(l.type)) types.push(l.type);
          // Only key handlers are read as source, since keysIn() looks for key names in their
          // code. For the other events the type is enough.
          if (l.type.startsWith('key') && l.handler?.objectId) {
            const src = await cdp.send('Runtime.callFunctionOn', {
              objectId: l.handler.objectId,
              functionDeclaration: 'function () { return String(this).slice(0, 20000); }',
              returnByValue: true,
              objectGroup: 'kqtest',
            });
            sources.push(String(src.result.value ?? ''));
          }
        }
      }
    } catch {
      // what was found so far stands
    } finally {
      // Runs after a failure too, so the page's objects are not kept alive by the handles.
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'kqtest' }).catch(() => {});
    }
    return { types, keys: keysIn(sources.join('\n')) };
  }

  layout(): Promise<PhoneLayout | null> {
    return this.a.tryRun<PhoneLayout | null>(layoutScript(), 4000, null);
  }
}

/** The game test, on the pane's view, with the action's arguments. */
export async function runGameTest(a: PaneActions, args: Record<string, string>): Promise<GameTestReport> {
  // Runs in a fixed order: survey the listeners, start the game, try keys, try a touch, watch
  // until the time is up, count frames, then the phone part. All steps fill one report, and the
  // same Measures is passed on to the phone part.
  const m = new Measures(a);
  const sleep = a.engine.sleep;
  const seconds = numArg(args.seconds, 5, 60, 20);
  // All times in the report count from here, and so does the watching time below.
  const t0 = Date.now();
  const since = () => round1((Date.now() - t0) / 1000);
  const steps: string[] = [];
  const step = (msg: string) => steps.push(`[${since().toFixed(1)}s] ${msg}`);
  const report: GameTestReport = { steps, listens: { types: [], keys: [] }, moving: 0, hook: false, controls: [], touch: { sent: false }, fps: 0, seconds: 0 };

  const info = await a.tryRun<{ text: string; w: number; h: number }>(pageInfoScript(), 4000, { text: '', w: 0, h: 0 });
  // The page's text before the start. over() compares against it, so it must be read before
  // anything is clicked.
  const baseline = String(info.text ?? '').toLowerCase();
  report.listens = await m.survey();

  // start
  const start = args.start ?? '';
  if (start) {
    const b = await m.findText(start, 5000);
    if (!b) step(`could not find the start button "${start}"`);
    else {
      await a.clickAt(b.x, b.y);
      step(`clicked ${b.what} to start`);
    }
  } else {
    // With no start text given, a button matching START_RE is tried first, and the Space key if
    // there is none.
    const b = await m.button(START_RE);
    if (b) {
      await a.clickAt(b.x, b.y);
      step(`clicked ${b.what} to start`);
    } else {
      await a.press('Space', 80);
      step('no start button found: pressed Space');
    }
  }
  await sleep(500);
  // Measured half a second after the start, so the change that the click itself causes has time to
  // pass.
  report.moving = await m.motion(400);
  step(report.moving > 0.4 ? `the screen is moving (change ${report.moving})` : `the screen is still (change ${report.moving})`);
  // Any readable position means the page offers one; without it the controls can still be tried
  // but not judged.
  report.hook = (await m.position()) !== null;

  const over = async (): Promise<string> => {
    const i = await a.tryRun<{ text: string }>(pageInfoScript(), 3000, { text: '' });
    const hit = OVER_RE.exec(String(i.text ?? ''));
    if (!hit) return '';
    // Words that were already on the page before the start, such as "game over" in its
    // instructions, don't count.
    return baseline.includes(hit[0].toLowerCase()) ? '' : hit[0];
  };
  const restart = async (words: string) => {
    // Keeps the time of the first game over only; the text and the restart result are those of the
    // latest.
    if (report.overAt === undefined) report.overAt = since();
    report.overText = words;
    const b = await m.button(RESTART_RE);
    if (!b) {
      report.restart = 'no button';
      step(`game over ("${words}"), no restart button found`);
      return;
    }
    await a.clickAt(b.x, b.y);
    await sleep(500);
    const moving = await m.motion(400);
    // A restart counts as working when the picture moves by more than 0.4 and the game-over words
    // are gone.
    report.restart = moving > 0.4 && !(await over()) ? `works (${b.what})` : `clicked ${b.what} but the game did not start again`;
    step(`game over ("${words}"), clicked ${b.what}: ${report.restart}`);
  };
  const restartIfOver = async () => {
    const words = await over();
    if (words) await restart(words);
  };

  // At most eight keys are tried. A game over is cleared before each one, as a stopped game would
  // make a good key look dead.
  for (const name of report.listens.keys.slice(0, 8)) {
    await restartIfOver();
    // A name without a key code is left out, so controls can be shorter than the list of keys.
    const sent = keyCodeOf(name);
    if (!sent) continue;
    // The same measure with no action gives the player's own drift, which works() gets beside the
    // pressed distance.
    const quiet = await m.moved(async () => {});
    const pressed = await m.moved(() => a.press(sent, 160));
    report.controls.push({ c: name, works: works(pressed, quiet) });
  }

  if (report.listens.types.some((t) => t.startsWith('touch') || t.startsWith('pointer'))) {
    await restartIfOver();
    // The middle of the page, or of 1200 x 800 when the size couldn't be read.
    const x = Math.round((info.w || 1200) / 2);
    const y = Math.round((info.h || 800) / 2);
    const quiet = await m.moved(async () => {});
    const touched = await m.moved(() => m.touch(x, y));
    report.touch = { sent: true, works: works(touched, quiet) };
  }

  let stillRounds = 0;
  // The key and touch trials have already used part of this time, so the loop may be short or not
  // run at all. The frame count and phone part come on top of it.
  while (Date.now() - t0 < seconds * 1000) {
    const words = await over();
    if (words) {
      // One restart is tried in the whole test, counting those during the trials above; a later
      // game over ends the watching.
      if (report.overAt !== undefined) break;
      await restart(words);
    }
    const change = await m.motion(500);
    // One changing round sets the count back to zero, so four in a row of about half a second each
    // make a still picture. It is noted once.
    stillRounds = change < 0.05 ? stillRounds + 1 : 0;
    if (stillRounds === 4 && report.frozen === undefined) {
      report.frozen = since();
      step('the picture stopped changing (frozen, paused or waiting)');
    }
  }

  report.fps = Number(await a.tryRun(frameCounterScript(), 3000, 0)) || 0;
  if (args.mobile !== 'false') report.mobile = await runPhoneTest(a, args, m);
  report.seconds = since();
  return report;
}

/** A phone's screen, 390 x 844 at three pixels a point, upright or turned. */
function phoneScreen(a: PaneActions, portrait: boolean) {
  // Only the screen is set here; touch and the agent are separate overrides, set once by
  // runPhoneTest.
  return a.view().cdp.send('Emulation.setDeviceMetricsOverride', {
    width: portrait ? 390 : 844,
    height: portrait ? 844 : 390,
    deviceScaleFactor: 3,
    mobile: true,
    screenOrientation: portrait ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
  });
}

/** The phone part: the page as a phone in portrait and landscape, then a desktop page again. */
export async function runPhoneTest(a: PaneActions, args: Record<string, string>, m = new Measures(a)): Promise<PhoneTestReport> {
  const sleep = a.engine.sleep;
  const report: PhoneTestReport = { portrait: null, startBtn: null, errors: [] };
  const engine = a.engine;
  const view = a.view();
  const { cdp } = view;
  // Read before the override, so the finally block can put it back.
  const desktopAgent = engine.agent();
  // Errors are collected from this point, so those of the desktop part are not reported again
  // here.
  const mark = engine.log.mark();
  let left: SiteChanged | null = null;
  try {
    // Touch, agent and screen are set before the reload, because a page may read them just once
    // while it loads.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: PHONE_UA, platform: 'iPhone' });
    await phoneScreen(a, true);
    await sleep(700);
    await cdp.send('Page.reload', {});
    await sleep(400);
    await engine.waitLoaded();
    await sleep(600);
    report.portrait = await m.layout();
    // The given start text is tried first, then PHONE_START_RE when there is none or it isn't
    // found.
    let b: Button | null = args.start ? await m.findText(args.start, 4000) : null;
    if (!b) b = await m.button(PHONE_START_RE);
    let before: Sample | null;
    if (b) {
      const size = await a.tryRun<{ w: number; h: number } | null>(sizeAtScript(b.x, b.y), 3000, null);
      // Judged by the button's centre against the 390 x 844 upright screen, edges included. A size
      // that can't be read stays null.
      report.startBtn = { what: b.what, w: size?.w ?? null, h: size?.h ?? null, onScreen: b.x >= 0 && b.x <= 390 && b.y >= 0 && b.y <= 844 };
      before = await m.sample();
      await m.touch(b.x, b.y);
    } else {
      // Without a button the middle of the page is tapped. In both branches the picture is taken
      // just before the tap, so startChange shows what the tap did.
      before = await m.sample();
      await m.touch(Math.round((report.portrait?.w || 390) / 2), Math.round((report.portrait?.h || 844) / 2));
    }
    await sleep(600);
    report.startChange = difference(before, await m.sample());
    report.startMoves = await m.motion(400);
    // A second tap, now in the running game, at half the 390 width; null when no position can be
    // read.
    report.tapMoves = await m.moved(() => m.touch(195, 500));
    // Turned without a reload, so the layout below shows how the running page adapts to the new
    // shape.
    await phoneScreen(a, false);
    await sleep(700);
    report.landscape = await m.layout();
    report.landscapeMoves = await m.motion(400);
    report.errors = errorsSince(engine.log, mark, 5);
  } catch (err) {
    // a page gone to another site ends the whole test, once the desktop page is back
    if (err instanceof SiteChanged) left = err;
    // Other failures end up in the report, cut to 200 characters, with what was measured before
    // them kept.
    report.error = (err instanceof Error ? err.message : String(err)).slice(0, 200);
    report.errors = errorsSince(engine.log, mark, 5);
  } finally {
    // back to a desktop page: its own screen, no touch, its own agent, reloaded
    try {
      await engine.applySize(true);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: desktopAgent });
    } catch {}
    // Outside the try above, so the page is reloaded even if restoring a setting failed.
    await cdp.send('Page.reload', {}).catch(() => {});
  }
  // Thrown only after the finally block, so the caller gets SiteChanged with the clean-up already
  // done.
  if (left) throw left;
  return report;
}
