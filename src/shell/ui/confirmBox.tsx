// The app's own yes-or-no question in place of the browser's confirm box, which is titled with the
// page's address and knows nothing of the app's look. Questions asked together are shown one after
// the other; the dialog holds the keyboard like every other.
import { useSyncExternalStore } from 'react';
import { DialogFrame } from './DialogFrame';
import { AUTOFOCUS_ATTR } from './useHoldFocus';

export const CONFIRM_TITLE = 'Please confirm';

/** One answer of a question: its words, what it answers, and whether it is drawn filled or takes the focus. */
export interface Answer<T extends string = string> {
  label: string;
  value: T;
  primary?: boolean;
  focus?: boolean;
}

interface Question {
  id: number;
  text: string;
  answers: readonly Answer[];
  /** null for Escape or a press outside. */
  answer: (value: string | null) => void;
}

let waiting: readonly Question[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Asks with the answers in their order; null for Escape or a press outside. */
export function askChoice<T extends string>(text: string, answers: readonly Answer<T>[]): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const q: Question = {
      id: nextId++,
      text,
      answers,
      answer: (v) => {
        waiting = waiting.filter((x) => x !== q);
        changed();
        resolve(v as T | null);
      },
    };
    waiting = [...waiting, q];
    changed();
  });
}

export interface ConfirmOptions {
  /** The no button takes the focus: yes would drop work or run something, so Enter must not be it. */
  safe?: boolean;
}

/** Asks in the app's own dialog; answers true for the yes button, false for the other one (Cancel), Escape or a press outside. */
export async function askConfirm(text: string, yes = 'OK', no = 'Cancel', o: ConfirmOptions = {}): Promise<boolean> {
  const answers: Answer<'yes' | 'no'>[] = [
    { label: no, value: 'no', focus: !!o.safe },
    { label: yes, value: 'yes', primary: true, focus: !o.safe },
  ];
  return (await askChoice(text, answers)) === 'yes';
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
      <DialogFrame key={q.id} title={CONFIRM_TITLE} onClose={() => q.answer(null)}>
        <p className="confirm-text">{q.text}</p>
        <div className="confirm-buttons">
          {q.answers.map((a) => (
            <button key={a.value} type="button" className={a.primary ? 'primary' : undefined} {...(a.focus ? { [AUTOFOCUS_ATTR]: '' } : {})} onClick={() => q.answer(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
      </DialogFrame>
    </div>
  );
}
