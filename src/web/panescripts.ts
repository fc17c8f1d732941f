// Scripts the pane runs inside its page. Each is one expression whose value (or promise) is the
// answer. Texts from the model or the user go in as quoted literals; only a bot's code and a check
// expression go in as code, since running them is what those actions are for.

const lit = (v: unknown) => JSON.stringify(v ?? '');

// Helpers every script that looks at elements shares.
const COMMON = `
const __norm = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
const __visible = (el) => {
  const r = el.getBoundingClientRect();
  if (!(r.width > 1 && r.height > 1)) return false;
  const cs = getComputedStyle(el);
  return cs.visibility !== 'hidden' && cs.display !== 'none' && parseFloat(cs.opacity) !== 0;
};
const __val = (el) => (typeof el.value === 'string' ? el.value : '');
const __label = (el, srcs) => {
  for (const s of srcs) {
    const v = __norm(s === 'text' ? el.innerText : s === 'value' ? __val(el) : el.getAttribute(s));
    if (v) return v;
  }
  return '';
};
const __middle = (el) => {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
};
const __what = (el, lab, max) => el.tagName.toLowerCase() + (lab ? ' "' + lab.slice(0, max) + '"' : '');
`;

/**
 * Spliced as source into three places of the finder, so matching, the list of suggestions and the
 * final description read labels in the same order. __label stops at the first source that is not
 * empty: an aria-label counts only when the element has neither text nor a value.
 */
const FIND_SOURCES = `['text', 'value', 'aria-label', 'title', 'alt']`;

/** The element finder: an element's middle and description, a chosen option, or an error sentence. */
export function finderScript(selector: string, text: string): string {
  // With a selector given, the text plays no part in the search. Options come first, because
  // choosing one sets the list and fires its events instead of giving a point to click; a disabled
  // option falls through to the general search. Text matches score 4 when exact or 1 when partial,
  // plus 2 if clickable, minus up to 1 for length: an exact 4 character button gets 5.99, a plain
  // box holding the text among 200 characters 0.5. On a tie an inner element replaces its
  // ancestor. The middle is measured after scrolling, since scrolling moves it.
  return `(() => {
${COMMON}
const SEL = ${lit(selector)};
const GIVEN = ${lit(text)};
const T = GIVEN.trim().toLowerCase();
const choose = (opt) => {
  const list = opt.closest('select');
  if (!list || list.disabled || opt.disabled) return null;
  list.scrollIntoView({ block: 'center', inline: 'center' });
  list.focus();
  list.value = opt.value;
  opt.selected = true;
  list.dispatchEvent(new Event('input', { bubbles: true }));
  list.dispatchEvent(new Event('change', { bubbles: true }));
  const name = list.getAttribute('name') || list.id;
  return { selected: true, what: 'option "' + opt.text.trim().slice(0, 60) + '" in the list' + (name ? ' ' + name : '') };
};
if (SEL) {
  let first = null;
  try { first = document.querySelector(SEL); } catch (e) {}
  if (first && first.tagName === 'OPTION') { const c = choose(first); if (c) return c; }
} else if (T) {
  const opts = [];
  for (const list of document.querySelectorAll('select')) if (__visible(list)) opts.push(...list.options);
  const flat = (s) => s.replace(/\\s+/g, '');
  const textOf = (o) => __norm(o.text || o.label).toLowerCase();
  const hit = opts.find((o) => textOf(o) === T) || opts.find((o) => flat(textOf(o)) === flat(T));
  if (hit) { const c = choose(hit); if (c) return c; }
}
let found = null;
if (SEL) {
  let all;
  try { all = document.querySelectorAll(SEL); } catch (e) { return { error: 'That selector is not valid: ' + (e && e.message) }; }
  for (const el of all) if (__visible(el)) { found = el; break; }
} else if (T && document.body) {
  const clickable = (el) => {
    const tag = el.tagName;
    if (['BUTTON', 'A', 'SUMMARY', 'LABEL', 'SELECT', 'OPTION'].includes(tag)) return true;
    if (tag === 'INPUT' && ['button', 'submit', 'reset', 'checkbox', 'radio'].includes(String(el.getAttribute('type') || '').toLowerCase())) return true;
    if (el.getAttribute('role') === 'button' || el.hasAttribute('onclick')) return true;
    return getComputedStyle(el).cursor === 'pointer';
  };
  let best = null, bestScore = 0;
  for (const el of document.body.querySelectorAll('*')) {
    if (!__visible(el)) continue;
    const lab = __label(el, ${FIND_SOURCES}).toLowerCase();
    if (!lab || !(lab === T || lab.includes(T))) continue;
    const score = (lab === T ? 4 : 1) + (clickable(el) ? 2 : 0) - Math.min(1, lab.length / 400);
    if (score <= 0) continue;
    if (score > bestScore || (score === bestScore && best && best.contains(el))) { best = el; bestScore = score; }
  }
  found = best;
}
if (!found) {
  let msg = SEL ? 'Nothing visible matches ' + SEL + '.' : 'Nothing visible says "' + GIVEN + '".';
  const labels = [];
  for (const el of document.querySelectorAll('button, a, [role=button], input[type=button], input[type=submit], summary')) {
    if (labels.length >= 15) break;
    if (!__visible(el)) continue;
    const lab = __label(el, ${FIND_SOURCES});
    if (lab) labels.push(JSON.stringify(lab.slice(0, 40)));
  }
  if (labels.length) msg += ' Buttons and links on the page: ' + labels.join(', ');
  return { error: msg };
}
found.scrollIntoView({ block: 'center', inline: 'center' });
const m = __middle(found);
return { x: m.x, y: m.y, what: __what(found, __label(found, ${FIND_SOURCES}), 60), password: found.tagName === 'INPUT' && String(found.type).toLowerCase() === 'password' };
})()`;
}

/** The test bot: runs the bot's code, then its step on every animation frame, for the seconds. */
export function botScript(code: string, seconds: number): string {
  // The bot's code runs once, and a function it returns becomes the step for each frame. The clock
  // starts before that code, so a slow setup uses up the bot's seconds. A stop, the end time, a
  // throwing step and both timers all lead to finish, whose flag lets only the first one settle
  // the promise; it releases held keys so the page is not left with a key down. The 1500 ms timer
  // ends a run that got no frame, and the last timer covers frames that cease later. Holds are
  // stored by key code, so hold('Up') and release('ArrowUp') match.
  return `(async () => {
const __kqT0 = performance.now();
const __kqEnd = __kqT0 + ${Number(seconds) * 1000};
let __kqEnded = 'time is up', __kqStopped = false, __kqFrames = 0, __kqRecording = true;
const __kqLogs = [], __kqErrors = [], __kqSent = {}, __kqHeld = new Map();
const __kqMsg = (e) => String(e && e.message !== undefined ? e.message : e);
const __kqErr = (m) => { __kqErrors.push(String(m).slice(0, 300)); if (__kqErrors.length > 20) __kqErrors.shift(); };
const __kqOnError = (e) => { if (__kqRecording) __kqErr(e.error ? __kqMsg(e.error) : e.message); };
const __kqOnReject = (e) => { if (__kqRecording) __kqErr(__kqMsg(e.reason)); };
addEventListener('error', __kqOnError);
addEventListener('unhandledrejection', __kqOnReject);
const __kqQuiet = () => { __kqRecording = false; removeEventListener('error', __kqOnError); removeEventListener('unhandledrejection', __kqOnReject); };
const __kqKeys = {
  ' ': [' ', 'Space', 32], Space: [' ', 'Space', 32], Enter: ['Enter', 'Enter', 13], Escape: ['Escape', 'Escape', 27], Tab: ['Tab', 'Tab', 9],
  ArrowUp: ['ArrowUp', 'ArrowUp', 38], Up: ['ArrowUp', 'ArrowUp', 38], ArrowDown: ['ArrowDown', 'ArrowDown', 40], Down: ['ArrowDown', 'ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 'ArrowLeft', 37], Left: ['ArrowLeft', 'ArrowLeft', 37], ArrowRight: ['ArrowRight', 'ArrowRight', 39], Right: ['ArrowRight', 'ArrowRight', 39],
  Shift: ['Shift', 'ShiftLeft', 16],
};
const __kqKeyOf = (n) => {
  n = String(n);
  const k = Object.hasOwn(__kqKeys, n) ? __kqKeys[n] : Object.hasOwn(__kqKeys, n.charAt(0).toUpperCase() + n.slice(1).toLowerCase()) ? __kqKeys[n.charAt(0).toUpperCase() + n.slice(1).toLowerCase()] : null;
  if (k) return k;
  if ([...n].length === 1) {
    const up = n.toUpperCase();
    return [n.toLowerCase(), /[a-z]/i.test(n) ? 'Key' + up : /[0-9]/.test(n) ? 'Digit' + n : n, up.charCodeAt(0)];
  }
  return [n, n, 0];
};
const __kqFire = (type, name) => {
  const [key, code, kc] = __kqKeyOf(name);
  const ev = new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'keyCode', { get: () => kc });
  Object.defineProperty(ev, 'which', { get: () => kc });
  (document.activeElement || document.body || document).dispatchEvent(ev);
  if (type === 'keydown') __kqSent[code] = (__kqSent[code] || 0) + 1;
  return code;
};
const bot = {
  frame: 0,
  time: () => (performance.now() - __kqT0) / 1000,
  press(key, ms = 80) { __kqFire('keydown', key); setTimeout(() => __kqFire('keyup', key), ms); },
  hold(key) { const c = __kqKeyOf(key)[1]; if (__kqHeld.has(c)) return; __kqHeld.set(c, key); __kqFire('keydown', key); },
  release(key) { const c = __kqKeyOf(key)[1]; if (!__kqHeld.has(c)) return; __kqHeld.delete(c); __kqFire('keyup', key); },
  click(target) {
    const t = String(target);
    __kqSent['click ' + t] = (__kqSent['click ' + t] || 0) + 1;
    let el = null;
    try { el = document.querySelector(t); } catch (e) {}
    if (!el) {
      const want = t.trim().toLowerCase();
      el = [...document.querySelectorAll('button, a, [role=button], input')].find((b) => String(b.innerText || b.value || '').trim().toLowerCase() === want) || null;
    }
    if (el) el.click();
    return !!el;
  },
  text: () => (document.body ? document.body.innerText : ''),
  log(...vals) {
    const parts = vals.map((v) => { if (typeof v === 'string') return v; try { const j = JSON.stringify(v); return j === undefined ? String(v) : j; } catch (e) { return String(v); } });
    __kqLogs.push('[' + bot.time().toFixed(1) + 's] ' + parts.join(' ').slice(0, 300));
    if (__kqLogs.length > 80) __kqLogs.shift();
  },
  stop(reason) { __kqStopped = true; __kqEnded = reason === undefined ? 'the bot stopped' : String(reason); },
};
let __kqStep;
try {
  __kqStep = await (async (bot) => {
${code}
  })(bot);
} catch (e) {
  __kqQuiet();
  return { ok: false, error: "The bot's code failed before it started: " + __kqMsg(e) };
}
return await new Promise((done) => {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    for (const name of __kqHeld.values()) __kqFire('keyup', name);
    __kqHeld.clear();
    __kqQuiet();
    const secs = (performance.now() - __kqT0) / 1000;
    done({ ok: true, seconds: Math.round(secs * 10) / 10, frames: __kqFrames, fps: Math.round(__kqFrames / Math.max(0.1, secs)), ended: __kqEnded, logs: __kqLogs.slice(-80), errors: __kqErrors.slice(-20), sent: __kqSent });
  };
  const tick = () => {
    if (finished) return;
    if (__kqStopped || performance.now() >= __kqEnd) return finish();
    __kqFrames++;
    bot.frame = __kqFrames;
    if (typeof __kqStep === 'function') {
      try { __kqStep(bot); } catch (e) { __kqErr('bot: ' + __kqMsg(e)); __kqEnded = "the bot's code failed"; return finish(); }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  setTimeout(() => { if (__kqFrames === 0) { __kqEnded = 'the page is not drawing (is the browser pane visible?)'; finish(); } }, 1500);
  setTimeout(finish, Math.max(0, __kqEnd - performance.now()) + 100);
});
})()`;
}

/** The first visible button on screen whose short label matches the pattern; its middle and description. */
export function buttonFinderScript(pattern: RegExp): string {
  // The pattern goes in as its source and flags and is rebuilt in the page, since a RegExp object
  // cannot travel inside script text. The first match in document order wins, not the best one. An
  // element partly above or below the window still counts as on screen; its sideways position is
  // not checked. Labels of 40 characters or more are passed over, so a long linked sentence that
  // happens to contain the words is not taken for a button.
  return `(() => {
${COMMON}
const RE = new RegExp(${lit(pattern.source)}, ${lit(pattern.flags)});
for (const el of document.querySelectorAll('button, a, [role=button], input[type=button], input[type=submit], [onclick]')) {
  if (!__visible(el)) continue;
  const r = el.getBoundingClientRect();
  if (!(r.bottom > 0 && r.top < innerHeight)) continue;
  const lab = __label(el, ['text', 'value', 'aria-label']);
  if (lab.length < 40 && RE.test(lab)) { const m = __middle(el); return { x: m.x, y: m.y, what: __what(el, lab, 40) }; }
}
return null;
})()`;
}

/** The player's position through the game's test hook, or null. */
export function playerScript(): string {
  // The first listed name that is set wins, and for an array its first entry is read. Each axis
  // likewise takes its first key that is set, so the answer may be in columns and rows rather than
  // pixels and compares only with another reading of the same game. One finite coordinate is
  // enough: a player with just col 3 gives x 3 and y 0. With neither finite the answer is null,
  // not 0, 0.
  return `(() => {
const hook = window.__game || window.game;
if (!hook || typeof hook !== 'object') return null;
let p = null;
for (const k of ['player', 'robot', 'hero', 'ship', 'character', 'car', 'bird', 'snake']) if (hook[k] != null) { p = hook[k]; break; }
if (p == null) return null;
if (Array.isArray(p)) p = p[0];
if (!p || typeof p !== 'object') return null;
const first = (keys) => { for (const k of keys) if (p[k] != null) return Number(p[k]); return NaN; };
const x = first(['x', 'worldX', 'left', 'col']), y = first(['y', 'top', 'row']);
if (!Number.isFinite(x) && !Number.isFinite(y)) return null;
return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
})()`;
}

/** How the page lays itself out on a phone. */
export function layoutScript(): string {
  // The comparisons allow 2 pixels of slack, so fractions of a pixel do not count as faults: in a
  // window 390 wide, an element ending at 392 passes and one ending at 393 is cut. Of several
  // canvases the largest visible one is described. Two buttons overlap only when they share more
  // than 2 pixels both across and down: spans 10 to 60 and 50 to 100 share 10. A button inside
  // another is skipped, as it overlaps by design. The lists stop at 5 cut elements and 4 overlaps,
  // so a full list may not name them all.
  return `(() => {
${COMMON}
const W = innerWidth, H = innerHeight;
const metaEl = document.querySelector('meta[name=viewport]');
const meta = metaEl ? metaEl.getAttribute('content') || '' : '';
const lab = (el) => (__label(el, ['text', 'value', 'aria-label']) || el.tagName.toLowerCase()).slice(0, 30);
let canvas = null, area = -1;
for (const c of document.querySelectorAll('canvas')) {
  if (!__visible(c)) continue;
  const r = c.getBoundingClientRect();
  if (r.width * r.height > area) { area = r.width * r.height; canvas = { w: Math.round(r.width), h: Math.round(r.height), fits: r.left >= -2 && r.top >= -2 && r.right <= W + 2 && r.bottom <= H + 2 }; }
}
const cut = [];
for (const el of document.querySelectorAll('button, a, input, h1, h2, h3, p, [role=button]')) {
  if (cut.length >= 5) break;
  if (!__visible(el)) continue;
  const r = el.getBoundingClientRect();
  if (r.right > W + 2 || r.left < -2) cut.push(lab(el));
}
const overlap = [];
const btns = [...document.querySelectorAll('button, [role=button]')].filter(__visible);
outer: for (let i = 0; i < btns.length; i++) {
  for (let j = i + 1; j < btns.length; j++) {
    const a = btns[i], b = btns[j];
    if (a.contains(b) || b.contains(a)) continue;
    const ra = a.getBoundingClientRect(), rb = b.getBoundingClientRect();
    const across = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
    const down = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
    if (across > 2 && down > 2) { overlap.push(lab(a) + ' / ' + lab(b)); if (overlap.length >= 4) break outer; }
  }
}
return { w: W, h: H, meta, deviceWidth: /width\\s*=\\s*device-width/.test(meta), sideScroll: document.documentElement.scrollWidth > W + 2, canvas, cut, overlap };
})()`;
}

/** Animation frames in one second of the page's clock. */
export function frameCounterScript(): string {
  // The time is checked inside the frame callback, so the promise settles on the first frame at or
  // past 1000 ms, and that frame is counted too. While the page gets no frames it stays pending,
  // so a caller that cannot wait needs its own time limit.
  return `new Promise((done) => {
const t0 = performance.now();
let n = 0;
const f = () => { n++; if (performance.now() - t0 >= 1000) done(n); else requestAnimationFrame(f); };
requestAnimationFrame(f);
})`;
}

/** The body's visible text (first 4,000 characters) and the window's inner size. */
export function pageInfoScript(): string {
  // The parentheses make the braces an object; at the start of a script they would otherwise open
  // a block.
  return `({ text: document.body ? String(document.body.innerText).slice(0, 4000) : '', w: innerWidth, h: innerHeight })`;
}

/** The body's visible text, as rendered. */
export function readTextScript(): string {
  // Nothing is cut here, unlike in pageInfoScript, so any limit on length is the caller's to set.
  return `(document.body ? String(document.body.innerText) : '')`;
}

/** How tall the body's content reaches, in page pixels (0 without a body). */
export function bodyHeightScript(): string {
  // The rectangle's bottom is measured from the top of the window, so scrollY is added to make it
  // a page position: a bottom at 1200 after scrolling 300 gives 1500. scrollHeight covers content
  // that spills out of the body's box, and the larger of the two wins.
  return `(document.body ? Math.max(document.body.scrollHeight, document.body.getBoundingClientRect().bottom + scrollY) : 0)`;
}

/** The size of the element under a point, or null. */
export function sizeAtScript(x: number, y: number): string {
  // The point is in window pixels, like the middles that finderScript and buttonFinderScript give,
  // so scrolling in between can put another element under it. A point outside the window finds
  // nothing and gives null.
  return `(() => { const el = document.elementFromPoint(${Number(x)}, ${Number(y)}); if (!el) return null; const r = el.getBoundingClientRect(); return { w: Math.round(r.width), h: Math.round(r.height) }; })()`;
}

/** The game-over words. */
export const OVER_RE = /game\s*over|you\s*(?:died|lose|lost|crashed)|wrecked|(?:try|play|run)\s*again|retry|restart|final\s*score|crashed/i;

/** Whether the focused element is a password field. */
export function focusedPasswordScript(): string {
  // The type is read from the live property, so it is the field's type at this moment. With
  // nothing focused, activeElement is the body or null, and both give false.
  return `(() => { const a = document.activeElement; return !!a && a.tagName === 'INPUT' && String(a.type).toLowerCase() === 'password'; })()`;
}

/** Empties the focused element's value, when it has one. */
export function clearFocusedScript(): string {
  // Setting a value from a script fires no event, so input is sent by hand for pages that follow
  // the field through a listener. The answer is true even when there was nothing to empty, so it
  // does not tell whether a field had focus.
  return `(() => { const a = document.activeElement; if (a && typeof a.value === 'string') { a.value = ''; a.dispatchEvent(new Event('input', { bubbles: true })); } return true; })()`;
}

/** The focused element: its tag, its name and, unless it is a password field, its value now. */
export function describeFocusedScript(): string {
  // The parts are added in order: an input named city that holds Oslo reads input city now:
  // "Oslo". An empty value adds nothing, and a password field stops after its name. JSON quoting
  // keeps line breaks in the value from splitting the description.
  return `(() => {
const a = document.activeElement;
if (!a) return '';
let d = a.tagName.toLowerCase();
const n = a.getAttribute('name');
if (n) d += ' ' + n;
const pw = a.tagName === 'INPUT' && String(a.type).toLowerCase() === 'password';
if (!pw && typeof a.value === 'string' && a.value) d += ' now: ' + JSON.stringify(a.value.slice(0, 200));
return d;
})()`;
}

/** Scrolls the page's largest scrolling box to the top, the bottom or by some pixels. */
export function scrollScript(to: string, by: number): string {
  // The root needs no overflow style to qualify, since a page scrolls without one, while other
  // elements must be set to auto or scroll. The largest client area wins, and the root, being
  // first, keeps a tie. A direction other than top or bottom moves by BY, where a negative number
  // goes up and 0 or a non-number becomes 600. The browser holds scrollTop within its range, so
  // the position is read back for the answer: from 300 of 500, a step of 400 reports 500.
  return `(() => {
const TO = ${lit(to.toLowerCase())}, BY = ${Number(by) || 600};
const root = document.scrollingElement;
let best = null, area = -1;
const cands = root ? [root] : [];
if (document.body) cands.push(...document.body.querySelectorAll('*'));
for (const el of cands) {
  if (!(el.scrollHeight > el.clientHeight + 4)) continue;
  if (el !== root) { const oy = getComputedStyle(el).overflowY; if (oy !== 'auto' && oy !== 'scroll') continue; }
  const a = el.clientWidth * el.clientHeight;
  if (a > area) { area = a; best = el; }
}
if (!best) return 'The page does not scroll.';
const range = best.scrollHeight - best.clientHeight;
if (TO === 'bottom') best.scrollTop = range;
else if (TO === 'top') best.scrollTop = 0;
else best.scrollTop = best.scrollTop + BY;
return 'scrolled to ' + Math.round(best.scrollTop) + ' of ' + Math.round(range) + ' px';
})()`;
}

/**
 * JSON has no bigint and stringify throws on one, so the replacer turns it into text: 10n comes
 * out as "10" with its quotes. A circular object still throws, and undefined or a function gives
 * no JSON; these fall back to String, so undefined reads as the word undefined.
 */
const SERIALISE = `
const __kqSer = (v) => {
  let j;
  try { j = JSON.stringify(v, (k, x) => (typeof x === 'bigint' ? x.toString() : x)); } catch (e) { j = undefined; }
  return j === undefined ? String(v) : j;
};`;

/**
 * Shared frame of both check forms: the given code becomes the body of an inner async function, so
 * it may use await, and its return value is written out in one place. Code that does not parse
 * fails the whole script before the try can run, so that error reaches the caller instead of an
 * ok: false answer.
 */
function checkWrapper(inner: string): string {
  // The inner call is awaited inside the try; without that, a rejected promise would pass the
  // catch by. Thrown values that are not errors have no message and are written as they are.
  return `(async () => {
${SERIALISE}
try {
  const __kqV = await (async () => {
${inner}
  })();
  return { ok: true, v: __kqSer(__kqV) };
} catch (e) {
  return { ok: false, e: String(e && e.message !== undefined ? e.message : e).slice(0, 400) };
}
})()`;
}

/** A check: the expression's value, written as JSON, or what it threw. */
export function checkExpressionScript(expr: string): string {
  // The line break ends a trailing line comment in the expression, which would otherwise swallow
  // the closing parenthesis. The parentheses also keep a line break at the start of the expression
  // from ending the return early with undefined.
  return checkWrapper(`return (${expr}\n);`);
}

/** A check written as statements with a return. */
export function checkBodyScript(body: string): string {
  // Without a return in the body the check still succeeds, and its value is the word undefined.
  return checkWrapper(`${body}\n`);
}

/** Lets the page's scroll boxes out for a whole-page capture, remembering every change. */
export function snapshotUnrollScript(): string {
  // Each change first records the inline value and its priority, then writes with important so
  // that it beats ordinary stylesheet rules. The record is kept on window because
  // snapshotRestoreScript runs later as a separate script; a second unroll before the restore
  // would replace it and lose the first originals. Boxes under 120 pixels tall stay as they are.
  // An error ends the walk, but what was recorded can still be put back. The answer counts
  // property changes, not elements: html and body make 3 each and a scroll box 4, so a page with
  // one box gives 10.
  return `(() => {
const undo = (window.__kqSnapUndo = []);
const set = (el, prop, val) => {
  undo.push([el, prop, el.style.getPropertyValue(prop), el.style.getPropertyPriority(prop)]);
  el.style.setProperty(prop, val, 'important');
};
const out = (el) => { set(el, 'overflow-x', 'visible'); set(el, 'overflow-y', 'visible'); };
try {
  for (const el of [document.documentElement, document.body]) { if (!el) continue; set(el, 'height', 'auto'); out(el); }
  for (const el of document.body ? [...document.body.querySelectorAll('*')] : []) {
    if (!(el.scrollHeight > el.clientHeight + 4)) continue;
    const oy = getComputedStyle(el).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && el.getBoundingClientRect().height >= 120) { set(el, 'height', 'auto'); set(el, 'max-height', 'none'); out(el); }
  }
} catch (e) {}
return undo.length;
})()`;
}

/** Puts back what the unroll changed, newest first, and forgets it. */
export function snapshotRestoreScript(): string {
  // Going backwards means that if a property was recorded twice, its oldest value is written last
  // and stays. An empty recorded value means there was no inline style, so the property is removed
  // and the page's own rules apply again. With no record, or on a second run, the loop has nothing
  // to do.
  return `(() => {
const undo = window.__kqSnapUndo || [];
for (let i = undo.length - 1; i >= 0; i--) {
  const [el, prop, val, pri] = undo[i];
  if (val) el.style.setProperty(prop, val, pri); else el.style.removeProperty(prop);
}
delete window.__kqSnapUndo;
return true;
})()`;
}
