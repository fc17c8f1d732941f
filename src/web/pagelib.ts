// Page scripts the browser tools run inside a web page. Each builder returns the full text of one
// self-contained script that does its work in one synchronous pass and evaluates to one text: a JSON
// answer, or "ok" for the scroll script. The safety rules of both browser tools live in the prelude,
// so a protected field, a Send button or a payment button is judged the same way everywhere.

/** Answer of the fill, click, search, send, write-reply and open-e-mail scripts. */
export interface PageScriptReply {
  /**
   * False covers more than failure: writeReplyJs answers false together with wait after it has
   * already clicked Reply, so look at wait before giving up on the task.
   */
  ok: boolean;
  /**
   * Wording for the reader, which can carry text taken from the page: an item label of up to 80
   * characters, a draft's subject, or the first 120 characters of an e-mail row.
   */
  msg: string;
  /** The script opened something; run it again after a pause. */
  wait?: boolean;
  /** Nothing in the visible list matched. */
  notfound?: boolean;
}

/**
 * Built by formsJs and worded by formatForms.
 */
export interface PageFormsList {
  url: string;
  /**
   * Counts the items kqEls found, not the rows sent. With 200 items, rows holds 150 and total says
   * 200; numbers 150 to 199 still work in fillJs and clickJs.
   */
  total: number;
  /**
   * A row begins with the item's index in kqEls, the number that fillJs and clickJs take, as in 3:
   * input checkbox "Remember me" = "checked".
   */
  rows: string[];
}

/**
 * The three measures belong to the element kqScroller picks, which may be a scrolling box inside
 * the page rather than the document. readFull takes the address and title from here.
 */
export interface PageInfo {
  url: string;
  title: string;
  /**
   * Kept by readFull from before its first scroll, so that it can put the page back when the host
   * asks for restore.
   */
  top: number;
  vh: number;
  h: number;
}

/**
 * One reading after a scroll. It has the same measures as PageInfo, plus the text that readFull
 * splits into lines.
 */
export interface PageSnap {
  /**
   * The text of the whole body, on screen or not, cut at 200,000 characters; empty when the
   * document has no body.
   */
  t: string;
  /**
   * readFull compares this with the previous snapshot. A changed height means the page is still
   * loading content, and its count of settled readings at the bottom starts again.
   */
  h: number;
  top: number;
  vh: number;
}

export interface EmailText {
  /**
   * The document title stands in when no subject heading with text is found.
   */
  subject: string;
  /**
   * Message bodies in page order with a --- line between them, or the whole page's text when no
   * body gave any. Cut at 6,000 characters in both cases.
   */
  text: string;
}

/** A text as a script literal: quotes, backslashes, line breaks and markup stay inside it. */
export function jsText(s: unknown): string {
  return JSON.stringify(String(s ?? '')).replace(/[<>\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** A number as a script literal; anything that is not a finite number names no item. */
export function jsNum(n: unknown): string {
  // A string such as "3" also gives -1, so no foreign text gets into a script through a number. As
  // an index, -1 or 2.5 finds nothing in the array from kqEls, and the script answers that there
  // is no such item.
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '-1';
}

/** The prelude: the item selector and the page functions every item script shares. */
export const PAGE_LIB = String.raw`
var KQ_SEL = 'input,textarea,select,button,a[href],[role="button"],[contenteditable="true"]';
function kqScroller() {
  var d = document.scrollingElement || document.documentElement;
  if (d && d.scrollHeight - d.clientHeight > 50) return d;
  var best = null;
  var cands = document.querySelectorAll('div,main,section,article');
  var n = Math.min(cands.length, 2000);
  for (var i = 0; i < n; i++) {
    var e = cands[i];
    var oy = getComputedStyle(e).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && e.scrollHeight - e.clientHeight > 50 && e.clientHeight > 200 && (!best || e.scrollHeight > best.scrollHeight)) best = e;
  }
  return best || d || { scrollTop: 0, clientHeight: 0, scrollHeight: 0, scrollTo: function () {} };
}
function kqEls() {
  var out = [];
  var all = document.querySelectorAll(KQ_SEL);
  for (var i = 0; i < all.length; i++) {
    var e = all[i];
    var r = e.getBoundingClientRect();
    if (!(r.width > 0 || r.height > 0)) continue;
    var cs = getComputedStyle(e);
    if (cs.visibility === 'hidden' || cs.display === 'none') continue;
    out.push(e);
  }
  return out;
}
function kqLabel(e) {
  var c = [];
  if (e.id) {
    try {
      var l = document.querySelector('label[for="' + String(e.id).replace(/"/g, '') + '"]');
      if (l) c.push(l.innerText);
    } catch (x) {}
  }
  var p = e.closest('label');
  if (p) c.push(p.innerText);
  c.push(e.getAttribute('aria-label'));
  var tag = e.tagName.toLowerCase();
  if (tag === 'button' || tag === 'a' || e.getAttribute('role') === 'button') c.push(e.innerText);
  c.push(e.getAttribute('placeholder'), e.getAttribute('title'), e.getAttribute('name'), e.id, e.innerText);
  for (var i = 0; i < c.length; i++) {
    var t = String(c[i] == null ? '' : c[i]).replace(/\s+/g, ' ').trim();
    if (t) return t.slice(0, 80);
  }
  return '';
}
function kqSensitive(e) {
  if (String(e.getAttribute('type') || '').toLowerCase() === 'password') return true;
  var s = [e.getAttribute('autocomplete'), e.getAttribute('name'), e.id, e.getAttribute('aria-label'), e.getAttribute('placeholder')]
    .map(function (v) { return v == null ? '' : String(v); }).join(' ').toLowerCase();
  return /cc-|card[\s\S]?num|cardnumber|cvv|cvc|security[\s\S]?code|iban|routing|passport|one-time|otp|account[\s\S]?num|social[\s\S]?security|(?:^|[^a-z0-9_])(?:ssn|pin)(?![a-z0-9_])/.test(s);
}
function kqSend(e) {
  var t = [e.innerText, e.value, e.getAttribute('aria-label'), e.getAttribute('title')]
    .map(function (v) { return v == null ? '' : String(v); }).join(' ').toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ').replace(/\s+/g, ' ').trim();
  return /^send(?: |$)/.test(t) || /(?:^| )(?:send now|send message|send email|send reply|send mail)(?: |$)/.test(t);
}
function kqPay(e) {
  var t = [e.innerText, e.value, e.getAttribute('aria-label'), e.getAttribute('title')]
    .map(function (v) { return v == null ? '' : String(v); }).join(' ').toLowerCase();
  return /\b(?:buy now|place order|place your order|pay now|pay \$|purchase|confirm payment|confirm order|complete order|complete purchase|checkout|send money|transfer|donate|subscribe now|delete account|delete my account)\b/.test(t);
}
`;

// Shared bits of the script bodies (not part of the prelude).
const VALUE_SETTER = String.raw`
function kqSetValue(e, v) {
  var proto = e.tagName.toLowerCase() === 'textarea' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  var d = Object.getOwnPropertyDescriptor(proto, 'value');
  if (d && d.set) d.set.call(e, v); else e.value = v;
}
function kqFire(e, names) {
  for (var i = 0; i < names.length; i++) e.dispatchEvent(new Event(names[i], { bubbles: true }));
}
function kqReply(ok, msg, more) {
  var r = { ok: ok, msg: msg };
  if (more) for (var k in more) r[k] = more[k];
  return JSON.stringify(r);
}
function kqVis(e) {
  var r = e.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}
function kqCaretAtStart(e) {
  var rg = document.createRange();
  rg.setStart(e, 0);
  rg.collapse(true);
  var sel = getSelection();
  sel.removeAllRanges();
  sel.addRange(rg);
}
function kqEditable(e) {
  var tag = e.tagName.toLowerCase();
  return tag !== 'input' && tag !== 'textarea' && e.isContentEditable;
}
`;

/**
 * The function wrapper makes return legal in the bodies and keeps their variables and functions
 * out of the page's globals. With prelude false the script has no kqEls, kqLabel, kqSensitive,
 * kqSend, kqPay or kqScroller, and calling one would throw; the VALUE_SETTER helpers are there
 * either way. Bodies need String.raw, or their \s and \n would be changed before the page sees
 * them.
 */
const wrap = (body: string, prelude = true) => `(function () {\n${prelude ? PAGE_LIB : ''}${VALUE_SETTER}\n${body}\n})()`;

/**
 * Numbers follow document order over the items kqEls accepts, and fillJs and clickJs count again
 * when they run. A number therefore holds only while the page keeps the same visible items: one
 * new button near the top shifts all those after it.
 */
export function formsJs(): string {
  // A protected field is listed with its label, but its value is held back. Checkboxes and radios
  // show their checked state instead of their value. The limit of 150 rows is repeated in the
  // wording of formatForms, so change both together. A select lists its first 12 options, while
  // fillJs searches them all.
  return wrap(String.raw`
var els = kqEls();
var rows = [];
for (var i = 0; i < els.length && i < 150; i++) {
  var e = els[i];
  var tag = e.tagName.toLowerCase();
  var type = String(e.getAttribute('type') || '').toLowerCase();
  var kind = tag === 'a' ? 'link'
    : tag === 'button' || e.getAttribute('role') === 'button' || (tag === 'input' && (type === 'submit' || type === 'button')) ? 'button'
    : tag === 'select' ? 'select'
    : tag === 'textarea' ? 'textarea'
    : 'input ' + (type || 'text');
  var prot = kqSensitive(e);
  var row = i + ': ' + kind + ' "' + kqLabel(e) + '"';
  if (!prot) {
    var v = tag === 'input' && (type === 'checkbox' || type === 'radio') ? (e.checked ? 'checked' : 'unchecked') : (e.value == null ? '' : String(e.value)).slice(0, 60);
    if (v) row += ' = "' + v + '"';
  }
  if (prot) row += ' [protected: cannot be filled]';
  if (e.disabled === true) row += ' [disabled]';
  if (tag === 'select') {
    var opts = [];
    for (var j = 0; j < e.options.length && j < 12; j++) opts.push(String(e.options[j].text).trim());
    row += ' options: ' + opts.join(' / ');
  }
  if (tag === 'a') row += ' -> ' + String(e.getAttribute('href') || '').slice(0, 80);
  rows.push(row);
}
return JSON.stringify({ url: location.href, total: els.length, rows: rows });`);
}

/**
 * The protected check comes before focus, so a refused field is not touched. An option matches by
 * its text without regard to case or outer spaces, or by its exact value: " canada " finds the
 * text Canada, but the value CA needs CA. A checkbox is ticked by true, 1 or yes in lower case,
 * and any other value clears it.
 */
export function fillJs(field: number, value: string): string {
  // The value goes in through the prototype's setter because frameworks such as React put their
  // own value property on the element and would miss a plain assignment. The input and change
  // events then tell the page's scripts. In an editable element the new text goes in front of the
  // old one; if insertText fails or throws, the text is rebuilt as new, line break, old.
  return wrap(String.raw`
var N = ${jsNum(field)};
var V = ${jsText(value)};
var e = kqEls()[N];
if (!e) return kqReply(false, 'No field number ' + N + ' on this page. Run browser_forms again.');
if (kqSensitive(e)) return kqReply(false, 'This is a protected field (password, card, ID or code). The user must fill it in themselves.');
var label = kqLabel(e);
var tag = e.tagName.toLowerCase();
var type = String(e.getAttribute('type') || '').toLowerCase();
e.focus();
if (tag === 'select') {
  var want = V.trim().toLowerCase();
  var hit = -1;
  for (var j = 0; j < e.options.length; j++) {
    var o = e.options[j];
    if (String(o.text).trim().toLowerCase() === want || o.value === V) { hit = j; break; }
  }
  if (hit < 0) return kqReply(false, 'No option "' + V + '" in this select.');
  e.selectedIndex = hit;
} else if (tag === 'input' && (type === 'checkbox' || type === 'radio')) {
  e.checked = V === 'true' || V === '1' || V === 'yes';
} else if (kqEditable(e)) {
  var old = e.innerText;
  var done = false;
  try {
    kqCaretAtStart(e);
    done = document.execCommand('insertText', false, V);
  } catch (x) { done = false; }
  if (!done) e.innerText = old ? V + '\n' + old : V;
} else {
  kqSetValue(e, V);
}
kqFire(e, ['input', 'change']);
return kqReply(true, 'Filled "' + label + '" (field ' + N + ').');`);
}

/**
 * Both refusals come before scrolling and clicking, so a refused item stays untouched. kqSend
 * looks at the start of the wording: "Send feedback" is refused, "Resend" is not.
 */
export function clickJs(target: number): string {
  // The label is read before the click, since the click may change or remove the element. A true
  // answer says only that the click was made, not that the page reacted to it.
  return wrap(String.raw`
var N = ${jsNum(target)};
var e = kqEls()[N];
if (!e) return kqReply(false, 'No item number ' + N + ' on this page. Run browser_forms again.');
if (kqSend(e)) return kqReply(false, 'This is a Send button. Morvane AI never sends messages: ask the user to read the draft and press Send themselves.');
if (kqPay(e)) return kqReply(false, 'This looks like a payment, purchase, transfer or account-deletion button. The user must click it themselves.');
var label = kqLabel(e);
e.scrollIntoView({ block: 'center', inline: 'center' });
e.click();
return kqReply(true, 'Clicked "' + label + '".');`);
}

/**
 * Uses the same kqScroller as scrollJs, so the top given here can be passed back there. If the
 * document has no more than 50 pixels to scroll, the tallest scrolling box over 200 pixels high is
 * taken: a page of 800 in a window of 800 with a box of 3000 in 700 is measured by that box.
 */
export function infoJs(): string {
  return wrap(String.raw`
var s = kqScroller();
return JSON.stringify({ url: location.href, title: document.title, top: s.scrollTop, vh: s.clientHeight, h: s.scrollHeight });`);
}

/**
 * Text and measures are read in one pass, so they describe the same moment. Taken in separate
 * runs, the page could grow in between and readFull would misjudge the bottom.
 */
export function snapJs(): string {
  return wrap(String.raw`
var s = kqScroller();
var b = document.body;
var t = b ? String(b.innerText || '') : '';
return JSON.stringify({ t: t.slice(0, 200000), h: s.scrollHeight, top: s.scrollTop, vh: s.clientHeight });`);
}

/**
 * The browser limits the position to the scrollable range, so readFull reads the real one from the
 * next snapshot. It moves 85 percent of a screen at a time: with top 0, vh 800 and h 3000 it asks
 * for 680, which keeps 120 pixels of the last screen in view.
 */
export function scrollJs(y: number): string {
  return wrap(String.raw`
kqScroller().scrollTo(0, ${jsNum(y)});
return 'ok';`);
}

// The search box, found by these descriptions in turn.
const SEARCH_BOXES = [
  'input[type="search"]',
  'input[name="q"]',
  'textarea[name="q"]',
  'input[name="k"]',
  'input[name="s"]',
  'input[name="search"]',
  'input[name="query"]',
  'input[name="search_query"]',
  '[role="search"] input[type="text"]',
  '[role="search"] input:not([type])',
  '[role="searchbox"]',
  'input[aria-label*="earch" i]',
  'textarea[aria-label*="earch" i]',
  'input[placeholder*="earch" i]',
  'input[id*="earch" i]',
];

/**
 * The outer loop runs over the descriptions, so an earlier one wins wherever its element stands: a
 * field named q is taken before a field higher up that only has "Search" as its placeholder. Boxes
 * that are disabled, of type hidden or password, or too small to use are passed over.
 */
export function searchJs(query: string): string {
  // requestSubmit runs the form's validation and submit handlers, as a user's submit would; submit
  // skips both and is only the fallback. A box without a form gets the three Enter key events
  // instead, which work only if the page listens for them. The answer does not wait for results.
  return wrap(
    String.raw`
var Q = ${jsText(query)};
var SELS = ${JSON.stringify(SEARCH_BOXES)};
var box = null;
for (var i = 0; i < SELS.length && !box; i++) {
  var list = document.querySelectorAll(SELS[i]);
  for (var j = 0; j < list.length; j++) {
    var c = list[j];
    var r = c.getBoundingClientRect();
    var ty = String(c.getAttribute('type') || '').toLowerCase();
    if (r.width > 20 && r.height > 8 && !c.disabled && ty !== 'hidden' && ty !== 'password') { box = c; break; }
  }
}
if (!box) return kqReply(false, 'Could not find a search box on this page. Use browser_forms to see the fields.');
box.focus();
if (kqEditable(box)) box.textContent = Q; else kqSetValue(box, Q);
kqFire(box, ['input', 'change']);
if (box.form) {
  var f = box.form;
  try {
    if (typeof f.requestSubmit === 'function') f.requestSubmit(); else f.submit();
  } catch (x) {
    try { f.submit(); } catch (y) {}
  }
} else {
  ['keydown', 'keypress', 'keyup'].forEach(function (t) {
    box.dispatchEvent(new KeyboardEvent(t, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, charCode: t === 'keypress' ? 13 : 0, bubbles: true, cancelable: true }));
  });
}
return kqReply(true, 'Searched for "' + Q + '".');`,
    false,
  );
}

/**
 * Order matters twice: kqFirstVis tries these in turn, and sendJs picks entries 0, 2 and 3 by
 * index for its search of the whole document. Moving or inserting an entry changes that choice
 * without any error.
 */
const BODY_BOXES = ['div[aria-label="Message Body"][contenteditable]', 'div[aria-label="Message body"][contenteditable]', 'div[role="textbox"][contenteditable="true"]', 'textarea[name="body"]'];

/**
 * Relies on kqVis from VALUE_SETTER, so it must go through wrap. kqFirstVis prefers an earlier
 * selector over an earlier place in the page. kqPress makes no Send or payment check of its own;
 * its callers have to choose the button first.
 */
const DRAFT_HELPERS = String.raw`
function kqNorm(s) { return String(s == null ? '' : s).toLowerCase().replace(/\s+/g, ' ').trim(); }
function kqFirstVis(root, sels) {
  for (var i = 0; i < sels.length; i++) {
    var list = root.querySelectorAll(sels[i]);
    for (var j = 0; j < list.length; j++) if (kqVis(list[j])) return list[j];
  }
  return null;
}
function kqPress(e) {
  e.scrollIntoView({ block: 'center', inline: 'center' });
  e.click();
}
`;

/**
 * Presses the kind of button that clickJs refuses, but only after comparing the open draft with
 * the given text. An empty body or draft stops it, and the first 60 characters of the body, with
 * case and spacing evened out, must occur in the draft. Subject and recipient are compared only
 * when both sides have text.
 */
export function sendJs(to: string, subject: string, body: string): string {
  // The search starts in the dialog or form around the Send button, which keeps fields of another
  // open draft from being taken first. A leading re: is dropped from the wanted subject, so "Re:
  // Lunch" is looked for as "lunch" and is found in a draft titled "Lunch". The draft's fields are
  // read before the press, as the page may remove them afterwards.
  return wrap(String.raw`${DRAFT_HELPERS}
var TO = ${jsText(to)};
var SUBJ = ${jsText(subject)};
var BODY = ${jsText(body)};
var els = kqEls();
var btn = null;
for (var i = 0; i < els.length; i++) if (kqSend(els[i]) && kqVis(els[i])) { btn = els[i]; break; }
if (!btn) return kqReply(false, 'No Send button of an open email draft was found. Open the reply or the new message first.');
var scope = btn.closest('div[role="dialog"],form,div.nH.Hd,div.aoI,table.aoP') || document;
var B = ${JSON.stringify(BODY_BOXES)};
var bodyEl = kqFirstVis(scope, B.concat(['div[contenteditable="true"]'])) || kqFirstVis(document, [B[0], B[2], B[3]]);
var subjEl = kqFirstVis(scope, ['input[name="subjectbox"]', 'input[name="subject"]', 'input[aria-label="Subject"]']) || kqFirstVis(document, ['input[name="subjectbox"]', 'input[name="subject"]']);
var rec = [];
['span[email]', 'div[data-hovercard-id]', 'input[name="to"]', '[aria-label^="To"] span'].forEach(function (sel) {
  var list = scope.querySelectorAll(sel);
  for (var j = 0; j < list.length; j++) {
    var r = list[j];
    rec.push(r.getAttribute('email') || r.getAttribute('data-hovercard-id') || r.value || r.innerText || '');
  }
});
var draft = bodyEl ? (bodyEl.tagName.toLowerCase() === 'textarea' ? bodyEl.value : bodyEl.innerText) : '';
var draftSubj = subjEl ? String(subjEl.value || '') : '';
if (!kqNorm(draft)) return kqReply(false, 'The draft is empty, so nothing was sent.');
var head = kqNorm(BODY).slice(0, 60);
if (!head || kqNorm(draft).indexOf(head) < 0) return kqReply(false, 'The text in the open draft does not match the text you approved, so nothing was sent.');
var wantSubj = kqNorm(SUBJ).replace(/^re:\s*/, '');
if (kqNorm(SUBJ) && kqNorm(draftSubj) && kqNorm(draftSubj).indexOf(wantSubj) < 0) return kqReply(false, 'The subject of the open draft ("' + draftSubj + '") does not match, so nothing was sent.');
var wantTo = kqNorm(TO);
var recText = kqNorm(rec.join(' '));
if (wantTo && recText && recText.indexOf(wantTo) < 0) return kqReply(false, 'The recipient of the open draft does not match "' + TO + '", so nothing was sent.');
kqPress(btn);
return kqReply(true, draftSubj.trim() ? 'Pressed Send on the draft "' + draftSubj.trim() + '".' : 'Pressed Send on the draft.');`);
}

/**
 * May take two runs. With no visible reply box, the first run clicks Reply and answers with wait;
 * the caller pauses and runs the same script again to write the text. The label must be just
 * "reply" once other signs are stripped, so "Reply all" is not chosen.
 */
export function writeReplyJs(text: string): string {
  // The draft goes above what the box already holds, such as a quoted message. In an editable box
  // it is typed line by line: "Hi", an empty line and "Bye" become Hi, two breaks, Bye, then two
  // more breaks before the old text. Editors may ignore these commands, so the start of the first
  // line is looked for afterwards, and if it is missing the text is inserted as a node.
  return wrap(String.raw`${DRAFT_HELPERS}
var T = ${jsText(text)};
var box = kqFirstVis(document, ${JSON.stringify(BODY_BOXES)});
if (!box) {
  var els = kqEls();
  for (var i = 0; i < els.length; i++) {
    var e = els[i];
    if (!kqVis(e) || kqSend(e)) continue;
    if (kqLabel(e).toLowerCase().replace(/[^a-z ]/g, ' ').replace(/\s+/g, ' ').trim() === 'reply') {
      kqPress(e);
      return kqReply(false, 'Opened the reply box.', { wait: true });
    }
  }
  return kqReply(false, 'No open reply box and no Reply button was found. Open the email first.');
}
box.focus();
if (box.tagName.toLowerCase() === 'textarea') {
  var old = box.value;
  kqSetValue(box, old ? T + '\n\n' + old : T);
  kqFire(box, ['input']);
  return kqReply(true, 'Put the draft in the reply box. Nothing was sent.');
}
var lines = T.split('\n');
try {
  kqCaretAtStart(box);
  for (var k = 0; k < lines.length; k++) {
    if (k > 0) document.execCommand('insertLineBreak');
    if (lines[k]) document.execCommand('insertText', false, lines[k]);
  }
  document.execCommand('insertLineBreak');
  document.execCommand('insertLineBreak');
} catch (x) {}
if (String(box.innerText).indexOf(lines[0].slice(0, 25)) < 0) {
  box.insertBefore(document.createTextNode(T), box.firstChild);
  kqFire(box, ['input']);
}
return kqReply(true, 'Put the draft at the top of the reply box. Nothing was sent: read it and press Send yourself.');`);
}

/**
 * A single word such as "latest" takes the first visible row with text. Otherwise every word must
 * occur somewhere in the row's text, label or sender attributes, and the first such row wins.
 * Other signs split words, so "O'Brien" is searched as "o" and "brien". A query with no usable
 * word answers notfound. The full mouse sequence is sent because a page may act on mousedown
 * rather than click.
 */
export function openEmailJs(query: string): string {
  return wrap(
    String.raw`
var Q = ${jsText(query)};
var words = Q.toLowerCase().replace(/[^a-z0-9@._\- ]/g, ' ').split(/\s+/).filter(Boolean);
var rows = Array.prototype.filter.call(document.querySelectorAll('tr.zA,tr[role="row"],div[role="row"],li[role="listitem"],div[role="listitem"]'), kqVis);
var row = null;
if (words.length === 1 && ['latest', 'newest', 'last', 'recent', 'first', 'top'].indexOf(words[0]) >= 0) {
  for (var i = 0; i < rows.length && !row; i++) if (String(rows[i].innerText).trim()) row = rows[i];
}
if (!row && words.length) {
  for (var i = 0; i < rows.length && !row; i++) {
    var r = rows[i];
    var parts = [r.innerText, r.getAttribute('aria-label') || ''];
    var named = r.querySelectorAll('[email],[name]');
    for (var j = 0; j < named.length; j++) parts.push(named[j].getAttribute('email') || '', named[j].getAttribute('name') || '');
    var text = parts.join(' ').toLowerCase();
    if (words.every(function (w) { return text.indexOf(w) >= 0; })) row = r;
  }
}
if (!row) return kqReply(false, 'No email in the visible list matches "' + Q + '".', { notfound: true });
var el = row.querySelector('.bog,.bqe,.y6,span[data-thread-id],a[href*="#"]');
if (!el) {
  var cell = row.children[4];
  el = cell && (cell.getAttribute('role') === 'gridcell' || cell.tagName.toLowerCase() === 'td') ? cell : row;
}
row.scrollIntoView({ block: 'center', inline: 'center' });
['mousedown', 'mouseup', 'click'].forEach(function (t) {
  el.dispatchEvent(new MouseEvent(t, { bubbles: true, cancelable: true, view: window }));
});
return kqReply(true, 'Opened the email: ' + String(row.innerText).replace(/\s+/g, ' ').trim().slice(0, 120));`,
    false,
  );
}

/**
 * querySelectorAll answers in document order, so an outer body comes before the ones nested in it.
 * That is why checking against the bodies already taken is enough to keep each text from appearing
 * twice.
 */
export function emailTextJs(): string {
  return wrap(
    String.raw`
var h = document.querySelector('h2.hP,h2[data-thread-perm-id]');
var subject = h ? String(h.innerText).trim() : '';
if (!subject) subject = document.title;
var found = document.querySelectorAll('div.a3s,[data-message-id] div[dir="ltr"]');
var parts = [];
var taken = [];
for (var i = 0; i < found.length; i++) {
  var b = found[i];
  // a body inside one already taken would repeat its text
  if (taken.some(function (t) { return t.contains(b); })) continue;
  taken.push(b);
  parts.push(String(b.innerText));
}
var text = parts.join('\n\n---\n\n').trim();
if (!text) text = document.body ? String(document.body.innerText) : '';
return JSON.stringify({ subject: subject, text: text.slice(0, 6000) });`,
    false,
  );
}
