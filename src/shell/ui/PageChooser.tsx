// The file and folder chooser the page draws when the system has none of its own: the main process
// asks for it, lists each folder for it, and checks the answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../bridge/types';
import type { ChooserListing, ChooserRequest } from '../types';
import { bridgeErrorText, getAppBridge } from './bridge';
import { callBridge, hasBridge } from '../bridge/call';
import { DialogFrame } from './DialogFrame';
import './chooser.css';
import { askConfirm, shownScreenTheme } from './confirmBox';

/**
 * Avoids a doubled slash at the root: '/' and 'etc' give '/etc', while '/home/u' and 'proj' give
 * '/home/u/proj'.
 */
const join = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

function FolderGlyph() {
  return (
    <svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2.2h8.4A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
    </svg>
  );
}

function FileGlyph() {
  return (
    <svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4" />
    </svg>
  );
}

/**
 * onClick is the single-click action and onOpen the double-click one. A browser sends two clicks
 * before a double-click, so in folder mode the pick goes on and off again before the folder opens.
 */
interface EntryProps {
  name: string;
  folder?: boolean;
  selected: boolean;
  disabled?: boolean;
  onClick: () => void;
  onOpen: () => void;
}

function Entry({ name, folder, selected, disabled, onClick, onOpen }: EntryProps) {
  return (
    <li>
      <button
        type="button"
        role="option"
        aria-selected={selected}
        className={folder ? 'chooser-entry' : 'chooser-entry chooser-file'}
        title={folder ? 'Double-click to open' : undefined}
        disabled={disabled}
        onClick={onClick}
        onDoubleClick={onOpen}
      >
        {folder ? <FolderGlyph /> : <FileGlyph />} {name}
      </button>
    </li>
  );
}

/**
 * Browses and answers one request. Typed path and name start from the request and are not reset
 * from it later; that works because the host keys the sheet by req.id, so a new request mounts a
 * fresh one.
 */
function ChooserSheet({ req, bridge, onDone }: { req: ChooserRequest; bridge: Partial<AppBridge>; onDone: () => void }) {
  const [listing, setListing] = useState<ChooserListing | null>(null);
  const [typed, setTyped] = useState(req.start);
  const [picked, setPicked] = useState<string[]>([]);
  const [name, setName] = useState(req.name);
  const [error, setError] = useState('');
  // Number of the newest listing request, used to drop replies that arrive after the user has
  // moved on.
  const asked = useRef(0);

  // Lists a folder and moves there if that succeeds. The path, the picks and the error change
  // together when the reply arrives, so the old folder stays usable until then. listing is a
  // dependency because the error branch must know whether a folder is already on show.
  const go = useCallback(
    async (dir: string) => {
      const n = ++asked.current;
      try {
        const l = await callBridge(bridge, 'dialogList', req.id, dir);
        // With two quick steps, the first reply finds asked.current at 2 while its own n is 1, and
        // is ignored even if it arrives last.
        if (n !== asked.current) return;
        setError(l.error ?? '');
        // With no folder on show yet, a listing that carries an error is still taken, so its path
        // and parent give the user a way out through Up.
        if (l.error && listing) return; // stay where we were, with the reason shown
        setListing(l);
        setTyped(l.path);
        // Picks are bare names within the folder on show; kept across a move, they would be joined
        // to the wrong folder.
        setPicked([]);
      } catch (e) {
        if (n === asked.current) setError(bridgeErrorText(e));
      }
    },
    [bridge, req.id, listing],
  );

  useEffect(() => {
    // the first listing only; later ones follow the user's steps
    void go(req.start);
  }, [req.id]);

  // Sends the chosen paths, or null for cancel. A refused or failed choice keeps the sheet open
  // with the reason, but a cancel closes it whatever the reply, so the user cannot get stuck in
  // the dialog.
  const answer = async (paths: string[] | null) => {
    try {
      const r = await callBridge(bridge, 'dialogAnswer', req.id, paths);
      if (r.ok || paths === null) onDone();
      else setError(r.error);
    } catch (e) {
      setError(bridgeErrorText(e));
      if (paths === null) onDone();
    }
  };

  // The path from the listing is preferred to the one requested, since a request can be a
  // shorthand such as '~'.
  const here = listing?.path ?? req.start;
  // Turns the current state into an answer by mode: save gives the folder plus the typed name,
  // folder gives the pick or the folder on show, and file gives the picks. Early returns leave the
  // sheet open with a message.
  const choose = () => {
    if (req.mode === 'save') {
      const n = name.trim();
      if (!n) return setError('Type a name for the file.');
      // A slash would let the name point into another folder than the one shown, past the check
      // for an existing file below.
      if (n.includes('/')) return setError('A file name cannot contain "/".');
      // The name is compared exactly with the files of the folder on show. Typing notes.txt where
      // it exists asks first; anything but a yes sends nothing and leaves the sheet open.
      if (listing?.files.includes(n)) return void askConfirm(`“${n}” already exists. Replace it?`).then((yes) => {
          if (yes) void answer([join(here, n)]);
        });
      return void answer([join(here, n)]);
    }
    if (req.mode === 'folder') return void answer([picked[0] ? join(here, picked[0]) : here]);
    if (!picked.length) return setError('Choose a file first.');
    // Paths go out in the order in which the files were picked, not in list order.
    return void answer(picked.map((p) => join(here, p)));
  };

  // Picks or unpicks a name and clears an old error, such as "Choose a file first." With multi,
  // picking b after a gives [a, b]; without it, b replaces a. Clicking a picked name again removes
  // it in both cases.
  const toggle = (entry: string) => {
    setError('');
    if (req.multi) setPicked((p) => (p.includes(entry) ? p.filter((x) => x !== entry) : [...p, entry]));
    else setPicked((p) => (p[0] === entry ? [] : [entry]));
  };

  const chooseLabel = req.mode === 'save' ? 'Save' : req.mode === 'folder' ? (picked[0] ? `Open “${picked[0]}”` : 'Open this folder') : 'Open';

  return (
    <DialogFrame title={req.title} onClose={() => void answer(null)}>
      <div className="chooser" data-chooser={req.mode}>
        <form
          className="chooser-path"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page; Enter in the
            // path box and the Go button both arrive here.
            e.preventDefault();
            void go(typed);
          }}
        >
          <button type="button" title="The folder above" aria-label="Up" disabled={!listing?.parent} onClick={() => listing?.parent && void go(listing.parent)}>
            ↑
          </button>
          <button type="button" onClick={() => void go('~')}>Home</button>
          <input aria-label="Folder" value={typed} onChange={(e) => setTyped(e.target.value)} spellCheck={false} />
          <button type="submit">Go</button>
        </form>
        <ul className="chooser-list" role="listbox" aria-label="Folder contents" aria-multiselectable={req.multi || undefined}>
          {listing?.folders.map((f) => (
            <Entry
              key={`d:${f}`}
              folder
              name={f}
              selected={picked.includes(f)}
              onClick={() => (req.mode === 'folder' ? toggle(f) : void go(join(here, f)))}
              onOpen={() => void go(join(here, f))}
            />
          ))}
          {listing?.files.map((f) => (
            <Entry
              key={`f:${f}`}
              name={f}
              selected={picked.includes(f)}
              disabled={req.mode === 'folder'}
              onClick={() => (req.mode === 'save' ? setName(f) : toggle(f))}
              onOpen={() => req.mode === 'file' && void answer([join(here, f)])}
            />
          ))}
          {listing && !listing.folders.length && !listing.files.length && !error ? <li className="chooser-empty">This folder is empty.</li> : null}
        </ul>
        {req.mode === 'save' ? (
          <label className="chooser-name">
            Name <input aria-label="File name" value={name} onChange={(e) => setName(e.target.value)} spellCheck={false} />
          </label>
        ) : null}
        {error ? <p className="chooser-error" role="alert">{error}</p> : null}
        <div className="chooser-actions">
          <button type="button" onClick={() => void answer(null)}>Cancel</button>
          <button type="button" className="primary" disabled={!listing} onClick={choose}>
            {chooseLabel}
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

/** Listens for the main process's requests; shows one chooser at a time, the newest. */
export function PageChooserHost({ bridge = getAppBridge() }: { bridge?: Partial<AppBridge> }) {
  // Holds one request, so a newer one replaces the older sheet. When a sheet is done it clears
  // this only if the id is still its own; a late reply to an older request therefore cannot close
  // a newer chooser.
  const [req, setReq] = useState<ChooserRequest | null>(null);
  useEffect(() => {
    // Subscribes only when the bridge can also list and answer; a chooser without either could
    // show nothing or never finish.
    if (!bridge?.onDialogShow || !hasBridge(bridge, 'dialogList') || !hasBridge(bridge, 'dialogAnswer')) return;
    try {
      const off = bridge.onDialogShow((r) => setReq(r));
      // React accepts a function or undefined as an effect's result, so any other return value is
      // not passed on.
      return typeof off === 'function' ? off : undefined;
    } catch {
      return undefined;
    }
  }, [bridge]);
  if (!req || !bridge) return null;
  // drawn outside the screen, in the theme of the screen on show
  return (
    <div data-theme={shownScreenTheme()}>
      <ChooserSheet key={req.id} req={req} bridge={bridge} onDone={() => setReq((cur) => (cur?.id === req.id ? null : cur))} />
    </div>
  );
}
