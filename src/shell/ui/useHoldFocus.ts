// Keeps the keyboard inside the topmost open dialog or page: focus moves in when it opens, Tab and
// Shift+Tab go round its own controls, Escape is its alone, and focus goes back to what was focused
// before it opened once it closes. Dialogs opened over one another stack; only the top one acts.
import { useEffect, useRef, useState, type RefObject } from 'react';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
const FIELD = 'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([readonly]), textarea:not([disabled]):not([readonly]), select:not([disabled])';

/** Marks the control that takes the focus when its dialog opens, ahead of the first field. */
export const AUTOFOCUS_ATTR = 'data-first-focus';

// a document laid out without boxes (a test's) counts everything not hidden as drawn
const drawn = (el: HTMLElement) => el.getClientRects().length > 0 || document.documentElement.getClientRects().length === 0;
const shown = (el: HTMLElement) => !el.closest('[hidden]') && drawn(el) && getComputedStyle(el).visibility !== 'hidden';

export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && shown(el));
}

/** Where focus goes as a dialog opens: its marked control, else its first field, else its first button
 *  outside the head (the close button comes last), else the dialog itself. */
function firstFocus(root: HTMLElement): HTMLElement {
  const pick = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)].find((el) => shown(el) && !el.closest('[data-focus-last]'));
  const all = tabbablesIn(root);
  return pick(`[${AUTOFOCUS_ATTR}]`) ?? pick(FIELD) ?? all.find((el) => !el.closest('[data-focus-last]')) ?? all[0] ?? root;
}

interface Holder {
  root: () => HTMLElement | null;
  escape: () => void;
}

const holders: Holder[] = [];
const isTop = (h: Holder) => holders[holders.length - 1] === h;

export interface HoldFocusOptions {
  /** Off: nothing is held (the same content drawn inline, as inside the settings page). */
  active?: boolean;
  /** Called for Escape while this holder is on top; without it Escape does nothing here. */
  onEscape?: () => void;
}

/** Holds the keyboard inside `ref`'s element while mounted and active. */
export function useHoldFocus(ref: RefObject<HTMLElement | null>, { active = true, onEscape }: HoldFocusOptions = {}): void {
  // read while rendering, before any effect of the content can move the focus
  const [opener] = useState(() => (typeof document === 'undefined' ? null : openerOf(document.activeElement as HTMLElement | null)));
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    if (!active) return;
    const holder: Holder = { root: () => ref.current, escape: () => escape.current?.() };
    holders.push(holder);
    const root = ref.current;
    let waitForContent: MutationObserver | null = null;
    if (root && !root.contains(document.activeElement)) {
      if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
      const first = firstFocus(root);
      first.focus({ preventScroll: true });
      // content still loading: the close button holds the focus until a field or button comes
      if (first === root || first.closest('[data-focus-last]')) {
        waitForContent = new MutationObserver(() => {
          if (document.activeElement !== first) return waitForContent?.disconnect();
          const better = firstFocus(root);
          if (better === root || better.closest('[data-focus-last]')) return;
          waitForContent?.disconnect();
          better.focus({ preventScroll: true });
        });
        waitForContent.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'hidden'] });
      }
    }

    const onKey = (e: KeyboardEvent) => {
      const box = ref.current;
      if (!isTop(holder) || !box || e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      const list = tabbablesIn(box);
      const at = list.indexOf(document.activeElement as HTMLElement);
      let next: HTMLElement | undefined;
      if (!list.length) next = box;
      else if (at < 0) next = e.shiftKey ? list[list.length - 1] : list[0];
      else if (e.shiftKey && at === 0) next = list[list.length - 1];
      else if (!e.shiftKey && at === list.length - 1) next = list[0];
      if (!next) return;
      e.preventDefault();
      next.focus();
    };
    // after the content's own handlers, so a menu inside the dialog closes first on Escape
    const onEscapeKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !isTop(holder) || e.defaultPrevented || !escape.current) return;
      e.preventDefault();
      escape.current();
    };
    // focus that lands outside (a click on the window's edge, a control removed under the focus)
    // comes back inside
    const onFocusIn = (e: FocusEvent) => {
      const box = ref.current;
      if (!isTop(holder) || !box || box.contains(e.target as Node)) return;
      firstFocus(box).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('keydown', onEscapeKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      waitForContent?.disconnect();
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keydown', onEscapeKey);
      document.removeEventListener('focusin', onFocusIn);
      const i = holders.indexOf(holder);
      if (i >= 0) holders.splice(i, 1);
      giveBack(opener);
    };
  }, [active, ref, opener]);
}

/** An entry of a menu goes away with its menu: the button the menu hangs from stands for it. */
function openerOf(el: HTMLElement | null): HTMLElement | null {
  const menu = el?.closest<HTMLElement>('[role="menu"]');
  if (!menu) return el;
  const trigger = menu.previousElementSibling;
  return trigger instanceof HTMLElement && trigger.matches('button') ? trigger : el;
}

/** Focus back to the opener; when it is hidden at this moment (its column comes back in the same
 *  update), once more after the update. */
function giveBack(opener: HTMLElement | null): void {
  if (!opener || opener === document.body) return;
  const give = () => {
    if (opener.isConnected && !holders.some((h) => h.root()?.contains(document.activeElement))) opener.focus({ preventScroll: true });
  };
  give();
  if (document.activeElement !== opener) setTimeout(give, 0);
}
