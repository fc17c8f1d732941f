// The app's own yes-or-no question in place of the browser's confirm box, which is titled with the
// page's address and knows nothing of the app's look. Questions asked together are shown one after
// the other; the dialog holds the keyboard like every other.
import { useSyncExternalStore } from 'react';
import { DialogFrame } from './DialogFrame';
import { AUTOFOCUS_ATTR } from './useHoldFocus';

export const CONFIRM_TITLE = 'Please confirm';

interface Question {
  id: number;
  text: string;
  yes: string;
  no: string;
  answer: (yes: boolean) => void;
}

let waiting: readonly Question[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Asks in the app's own dialog; answers true for the yes button, false for the other one (Cancel), Escape or a press outside. */
export function askConfirm(text: string, yes = 'OK', no = 'Cancel'): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const q: Question = {
      id: nextId++,
      text,
      yes,
      no,
      answer: (v) => {
        waiting = waiting.filter((x) => x !== q);
        changed();
        resolve(v);
      },
    };
    waiting = [...waiting, q];
    changed();
  });
}

/** The theme of the screen on show, for what is drawn outside it (a hidden chat screen keeps its own). */
export const shownScreenTheme = (): string =>
  (document.querySelector('.screen[data-theme]:not([hidden])') ?? document.querySelector('.screen[data-theme]'))?.getAttribute('data-theme') ?? 'dark';

/** Where the questions are drawn: once, at the page's root. */
export function ConfirmHost() {
  const q = useSyncExternalStore(subscribe, () => waiting[0]);
  if (!q) return null;
  return (
    <div data-theme={shownScreenTheme()}>
      <DialogFrame key={q.id} title={CONFIRM_TITLE} onClose={() => q.answer(false)}>
        <p className="confirm-text">{q.text}</p>
        <div className="confirm-buttons">
          <button type="button" onClick={() => q.answer(false)}>
            {q.no}
          </button>
          <button type="button" className="primary" {...{ [AUTOFOCUS_ATTR]: '' }} onClick={() => q.answer(true)}>
            {q.yes}
          </button>
        </div>
      </DialogFrame>
    </div>
  );
}
