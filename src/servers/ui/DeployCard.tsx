// The deploy card under the chat: what an upload sends, what changed on the server, what changed on
// both sides, and the user's choice.
import { useEffect, useState, type ReactNode } from 'react';
import type { DeployCardRequest, DeployChoice, JobDiff } from '../types';
import { DiffLines } from './DiffLines';

/**
 * Turns one deploy request into sentences and buttons, and passes the user's click back as a
 * DeployChoice through the callback that came with the request. The comparison is first sorted
 * into path lists. Each non-empty list adds a sentence, and the list of newer server files also
 * decides what the main button answers and whether further options exist. Job diffs and conflicts
 * go into folding sections drawn by DiffLines. The card uploads and restores nothing itself and
 * looks the same after a click, so taking it away is up to whoever renders it.
 */
export interface DeployCardWaiting {
  request: DeployCardRequest;
  answer: (choice: DeployChoice) => void;
}

/** The first 3 paths, and how many more. */
export function shortList(paths: readonly string[]): string {
  // An empty list gives an empty string, which is why the card checks the length before building a
  // sentence around it.
  const head = paths.slice(0, 3).join(', ');
  return paths.length > 3 ? `${head} and ${paths.length - 3} more` : head;
}

/**
 * The section starts folded. The index can serve as the key because the rows keep no state of
 * their own.
 */
function DiffSection({ title, diffs }: { title: string; diffs: JobDiff[] }) {
  return (
    <details className="deploy-diffs">
      <summary>{title}</summary>
      {diffs.map((d, i) => (
        <div key={i} className="deploy-diff">
          <b>{d.path}</b>
          {d.isNew ? ' · new file' : ''}
          <DiffLines lines={d.lines} />
        </div>
      ))}
    </details>
  );
}

const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

export function DeployCard({ waiting }: { waiting: DeployCardWaiting }) {
  const { request: r, answer } = waiting;
  const [more, setMore] = useState(false);
  // The component may stay mounted from one deploy to the next, so opened options would carry over
  // without this reset. It goes by object identity: a caller that builds a new waiting object on
  // every render would close the options each time.
  useEffect(() => setMore(false), [waiting]);
  const cmp = r.cmp;
  // Files newer in the project come before files that exist only there, so the first kind is named
  // first when shortList cuts the list. Without a comparison the list is empty and its sentence is
  // left out.
  const changed = cmp ? [...cmp.projectNewer, ...cmp.onlyProject].map((e) => e.path) : [];
  // This list, with plain and both entries together, steers the buttons: if it has entries, the
  // main button answers "keep" and More options appears, otherwise the main button answers "all".
  const newer = cmp?.serverNewer ?? [];
  // An entry lands in exactly one of the two lists, so no path is announced both as a plain server
  // change and as a change on both sides.
  const plain = newer.filter((e) => !e.both).map((e) => e.path);
  const both = newer.filter((e) => e.both).map((e) => e.path);
  const lines: ReactNode[] = [];
  if (changed.length)
    lines.push(
      <div key="changed">
        You changed: <b>{shortList(changed)}</b>
      </div>,
    );
  // The words "since your last deploy" need a baseline in the comparison; without one the card
  // only says that the server's versions are newer.
  if (plain.length)
    lines.push(
      <div key="newer">
        {cmp?.baseline ? 'Changed on the server since your last deploy: ' : 'The server has newer versions of '}
        <b>{shortList(plain)}</b>. They will <b>not</b> be overwritten.
      </div>,
    );
  if (both.length)
    lines.push(
      <div key="both" className="warn-amber">
        ⚠ <b>{shortList(both)}</b> changed on the server after your last upload <b>and</b> on this Mac. Your Mac version of {both.length === 1 ? 'it' : 'them'} is
        not uploaded, so the server&apos;s change is not lost. Use More options to copy the server version into the project first, or to overwrite it.
      </div>,
    );
  // A null comparison also leaves newer empty, so this line stands alone above the destination and
  // the main button answers "all".
  if (!cmp) lines.push(<div key="nocmp">I could not compare the files with the server.</div>);
  if (cmp?.remoteMissing)
    lines.push(
      <div key="first">
        This is the first upload to <b>{r.server}</b>.
      </div>,
    );
  return (
    <div className="card deploy-card" role="group" aria-label="Deploy">
      <div className="notice-title">Send your changes to the server?</div>
      {lines}
      <div>
        Goes to <b>{r.server}</b>, <code>{r.dest}</code>. The old version is backed up first; .env files, keys and databases are left out.
      </div>
      {r.conflicts.length ? (
        <DiffSection title={`See how the server's version differs from yours (${files(r.conflicts.length)}: red = only on the server, green = only on this Mac)`} diffs={r.conflicts} />
      ) : null}
      {r.diffs.length ? <DiffSection title={`Review the changes made in this job (${files(r.diffs.length)})`} diffs={r.diffs} /> : null}
      <div className="card-buttons">
        <button type="button" className="primary" onClick={() => answer(newer.length ? 'keep' : 'all')}>
          Upload my changes
        </button>
        <button type="button" onClick={() => answer('no')}>
          Not now
        </button>
        {r.diffs.length ? (
          <button type="button" title="Put every file changed in this job back as it was" onClick={() => answer('undo')}>
            Undo these changes
          </button>
        ) : null}
        {newer.length ? (
          <button type="button" className="link" aria-expanded={more} onClick={() => setMore(!more)}>
            {more ? 'Fewer options' : 'More options'}
          </button>
        ) : null}
      </div>
      {newer.length && more ? (
        <div className="card-buttons deploy-more">
          <button type="button" title="Brings the server's newer files into the project and uploads nothing" onClick={() => answer('pull')}>
            Copy the server&apos;s newer files into the project instead
          </button>
          <button type="button" title="The server's newer files are replaced by the project's older ones" onClick={() => answer('all')}>
            Overwrite everything on the server
          </button>
        </div>
      ) : null}
    </div>
  );
}
