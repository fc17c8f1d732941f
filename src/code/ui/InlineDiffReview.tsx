// The review editor: the proposed text with each changed region marked, its original lines shown
// above it, and Accept and Reject per region. What a decision gives is always rebuilt from the
// decisions, never read back from the editor, so the editor takes no typing.
import { useEffect, useRef, useState } from 'react';
import type * as Monaco from 'monaco-editor';
import { MORVANE_DARK, setupEditor } from '../../shell/ui';
import { computeHunks, hunkPlace, mergeHunks, type DiffHunk } from '../hunks';
import { paintHunks, shownLine } from './diffMarks';
import './diffreview.css';

export interface InlineDiffReviewProps {
  original: string;
  proposed: string;
  language: string;
  theme: 'light' | 'dark';
  /** Every hunk is decided (or the user accepts the rest): write what was kept. */
  onAcceptAll(): void;
  /** A hunk was decided; the text merged from the decisions so far. */
  onHunkDecided(merged: string): void;
}

/** The review is made anew for another file, another edit of the list or other texts. */
export function inlineDiffKey(file: string | null, reviewIndex: number, original: string, proposed: string): string {
  return `${file ?? ''}|${reviewIndex}|${original.length}|${proposed.length}`;
}

const ACCEPT_ALL_DELAY_MS = 200;
const FIRST_REVEAL_MS = 50;

interface Ready {
  monaco: typeof Monaco;
  editor: Monaco.editor.IStandaloneCodeEditor;
}

export function InlineDiffReview(props: InlineDiffReviewProps) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [hunks, setHunks] = useState<DiffHunk[]>(() => computeHunks(props.original, props.proposed));
  const hunksRef = useRef(hunks);
  hunksRef.current = hunks;
  const [current, setCurrent] = useState(0);
  const [ready, setReady] = useState<Ready | null>(null);
  const acceptTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let gone = false;
    let made: Monaco.editor.IStandaloneCodeEditor | null = null;
    let reveal: ReturnType<typeof setTimeout> | null = null;
    void setupEditor().then((monaco) => {
      if (gone || !host.current) return;
      const { proposed, language, theme } = latest.current;
      made = monaco.editor.create(host.current, {
        value: proposed,
        language,
        theme: theme === 'dark' ? MORVANE_DARK : 'vs',
        readOnly: true,
        automaticLayout: true,
        minimap: { enabled: false },
        scrollBeyondLastLine: false,
        glyphMargin: false,
        lineDecorationsWidth: 10,
        fontSize: 13,
      });
      const editor = made;
      setReady({ monaco, editor });
      reveal = setTimeout(() => {
        const first = hunksRef.current.find((h) => h.status === 'pending');
        if (first) editor.revealLineInCenter(shownLine(hunksRef.current, first.id));
      }, FIRST_REVEAL_MS);
    });
    return () => {
      gone = true;
      if (reveal) clearTimeout(reveal);
      if (acceptTimer.current) clearTimeout(acceptTimer.current);
      made?.dispose();
    };
  }, []);

  // the editor follows a theme switch while the review is open
  useEffect(() => {
    ready?.monaco.editor.setTheme(props.theme === 'dark' ? MORVANE_DARK : 'vs');
  }, [ready, props.theme]);

  useEffect(() => {
    if (!ready) return;
    return paintHunks(ready.monaco, ready.editor, props.original, hunks, {
      decide: (id, status) => {
        const next = hunksRef.current.map((h) => (h.id === id ? { ...h, status } : h));
        const { original, proposed } = latest.current;
        const merged = mergeHunks(original, proposed, next);
        hunksRef.current = next;
        ready.editor.setValue(merged);
        setHunks(next);
        latest.current.onHunkDecided(merged);
        if (!next.some((h) => h.status === 'pending')) {
          acceptTimer.current = setTimeout(() => latest.current.onAcceptAll(), ACCEPT_ALL_DELAY_MS);
        }
      },
    });
  }, [ready, hunks, props.original]);

  const pending = hunks.filter((h) => h.status === 'pending');
  const at = Math.min(current, Math.max(0, pending.length - 1));
  const step = (by: number) => {
    if (!pending.length) return;
    const next = (at + by + pending.length) % pending.length;
    setCurrent(next);
    ready?.editor.revealLineInCenter(shownLine(hunks, pending[next].id));
  };

  return (
    <div className={`diff-review ${props.theme}`}>
      {pending.length > 0 && (
        <div className="diff-review-nav" role="navigation" aria-label="Changes">
          <button type="button" title="Previous change" aria-label="Previous change" onClick={() => step(-1)}>
            <span aria-hidden="true">‹</span>
          </button>
          <span className="diff-review-where">{`Change ${at + 1} of ${pending.length} · ${hunkPlace(pending[at])}`}</span>
          <button type="button" title="Next change" aria-label="Next change" onClick={() => step(1)}>
            <span aria-hidden="true">›</span>
          </button>
        </div>
      )}
      <div className="diff-review-editor" ref={host} />
    </div>
  );
}
