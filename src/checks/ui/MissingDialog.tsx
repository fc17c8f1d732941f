// What's missing: what code can prove the file lacks, and apart from it the model's suggestions,
// each tied to a line near the code it names.
import { useEffect, useRef, useState } from 'react';
import { DialogFrame, getAppBridge } from '../../shell/ui';
import { runMissing, type MissingView } from '../missing';
import './checks.css';

/**
 * The text, root, endpoint and model are read once, when the dialog mounts. A later change to
 * these props does not start another run, so fresh content needs a freshly mounted dialog. A null
 * root is passed on as it is.
 */
export interface MissingDialogProps {
  file: string;
  content: string;
  root: string | null;
  endpoint: string;
  model: string;
  onGo: (line: number) => void;
  onClose: () => void;
}

function LineLinks({ lines, onGo }: { lines: number[]; onGo: (line: number) => void }) {
  return (
    <span className="ms-lines">
      {lines.length > 1 ? 'lines ' : 'line '}
      {lines.map((l, i) => (
        <span key={l}>
          {i > 0 ? ', ' : ''}
          <button type="button" className="link" onClick={() => onGo(l)}>
            {l}
          </button>
        </span>
      ))}
    </span>
  );
}

export function MissingDialog({ file, content, root, endpoint, model, onGo, onClose }: MissingDialogProps) {
  const [view, setView] = useState<MissingView>({ status: 'Asking the AI…' });
  // A ref, not state: the callbacks given to the run outlive the render that made them and must
  // see the present value.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect again
    // on the same ref. Without this line the flag would stay false and drop every update.
    open.current = true;
    setView({ status: 'Asking the AI…' });
    // Partial views are merged over the old one, so an update that carries only suggestions leaves
    // the proven list standing. Updates that arrive after closing are ignored.
    void runMissing(
      { path: file, text: content, root, endpoint, model },
      { bridge: getAppBridge(), now: () => Date.now(), random: Math.random, open: () => open.current, show: (v) => open.current && setView((old) => ({ ...old, ...v })) },
    );
    return () => {
      open.current = false;
    };
    // the dialog works once, on the text it opened with
  }, []);

  // Proven has three states: undefined while the checks work, empty when they found nothing,
  // filled otherwise. The "no suggestion" line also waits for an empty status, or it would show
  // while the AI is still being asked.
  const { proven, suggestions, status, readUpTo } = view;
  return (
    <DialogFrame title={`What's missing · ${file}`} label="What's missing" onClose={onClose} wide>
      <div className="ms-body">
        <h3 className="ms-heading">
          Missing in this file <span className="faded">(checked by code, not guessed)</span>
        </h3>
        {!proven ? <p className="faded">Checking the file…</p> : null}
        {proven && proven.length === 0 ? (
          <p className="good">✓ Nothing is missing that the checks can prove: no undefined names, empty functions, ignored errors or unchecked divisions.</p>
        ) : null}
        {proven && proven.length > 0 ? (
          <ul className="ms-list">
            {proven.map((f, i) => (
              <li key={i} className={`ms-card ${f.severity}`}>
                <div>
                  <strong>{f.title}</strong>
                  <p>{f.detail}</p>
                </div>
                {f.line !== null ? <LineLinks lines={[f.line]} onGo={onGo} /> : null}
              </li>
            ))}
          </ul>
        ) : null}
        <h3 className="ms-heading">
          AI suggestions <span className="amber">(an opinion from the AI model, it can be wrong)</span>
        </h3>
        {status ? <p className="faded">{status}</p> : null}
        {!status && (!suggestions || suggestions.length === 0) ? <p className="faded">The AI had no suggestion tied to a specific line of this file.</p> : null}
        {suggestions && suggestions.length > 0 ? (
          <ul className="ms-list">
            {suggestions.map((s, i) => (
              <li key={i} className="ms-card suggestion">
                <div>
                  <strong>{s.title}</strong>
                  <p>{s.detail}</p>
                </div>
                <LineLinks lines={s.lines} onGo={onGo} />
              </li>
            ))}
          </ul>
        ) : null}
        {readUpTo ? <p className="ms-note faded">Very large file: the AI read lines 1–{readUpTo} only. The code checks above covered the whole file.</p> : null}
      </div>
    </DialogFrame>
  );
}
