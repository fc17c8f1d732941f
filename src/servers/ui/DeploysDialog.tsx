// The Deploys dialog: a project's deploys, newest first, each with its release backup, and the
// roll back or one-file restore from that backup when the chat is connected to that server.
import { useState } from 'react';
import { bridgeErrorText } from '../../shell/bridge';
import { DialogFrame, askConfirm } from '../../shell/ui';
import { formatDateTime } from '../deploys';
import type { DeployRecord, ReleaseFilesAnswer } from '../types';
import './deploys.css';

/**
 * Lists deploy records and runs three actions on them through callbacks: roll back, list a
 * backup's files, and restore one of those files. A record can be acted on only if it has a
 * snapshot, is not rolled back and belongs to the connected server, which sameServer decides. The
 * two changing actions ask first, then mark the dialog busy, clear the message, call out and show
 * the answer or the error. Busy, message and open list are single values shared by all records, so
 * one action runs at a time and one file list is open at most.
 */
export interface DeploysDialogProps {
  records: readonly DeployRecord[];
  projectName: string;
  /** The host of the chat's connection, or none. */
  connectedHost?: string;
  /** The login of the chat's connection (user@host:port): a record that kept its login must match it whole. */
  connectedWho?: string;
  /** Without it there is no Roll back button. */
  onRollback?: (record: DeployRecord) => Promise<string>;
  /** Without it there is no "One file…" button. */
  onListFiles?: (record: DeployRecord) => Promise<ReleaseFilesAnswer>;
  /**
   * Receives the path exactly as onListFiles returned it; the text it resolves to is shown as the
   * message.
   */
  onRestoreFile?: (record: DeployRecord, file: string) => Promise<string>;
  onClose: () => void;
  /** The confirmation question; the app's own dialog by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

/**
 * The leading space is needed: JSX drops the line break between the code element and this text, so
 * the two would otherwise run together.
 */
const HINT_TAIL =
  ' on the server: the newest 10, one per day for the last 7 days, and the very first are kept. Databases (.db, .sqlite) are live data: they are not in these copies and a roll back never touches them. Roll back puts the whole folder back and restarts the service; One file puts back just one file.';

/** Whether this connection is the record's server: the whole login when the record kept it, else the host. */
export function sameServer(r: DeployRecord, host?: string, who?: string): boolean {
  // Without a connection no record matches, whatever login it kept.
  if (!host) return false;
  if (r.who && who) return r.who === who;
  // Reached when either side lacks its login; user and port are then not compared.
  return r.host === host;
}

export function DeploysDialog(props: DeploysDialogProps) {
  const { records, projectName, connectedHost, connectedWho, onRollback, onListFiles, onRestoreFile, onClose } = props;
  // A caller's own question may answer directly or by a promise; both work because the answer is
  // awaited.
  const ask = props.confirm ?? askConfirm;
  // Any value here disables the action buttons of all records, while the id and op pick the one
  // button that shows its progress text.
  const [busy, setBusy] = useState<{ id: string; op: 'rollback' | 'list' | 'restore' } | null>(null);
  const [message, setMessage] = useState('');
  // Holds the id of the record whose list is open, so opening another replaces it; chosen is the
  // path the select shows.
  const [open, setOpen] = useState<{ id: string; files: string[]; chosen: string } | null>(null);

  const rollback = async (r: DeployRecord) => {
    if (!onRollback) return;
    // The question comes before the busy state, so a "no" leaves the dialog and its last message
    // untouched.
    if (!(await ask(`Roll back ${r.dest} on ${r.serverName} to the version that was there before this deploy?\n\nThe current files in that folder are replaced (node_modules, venv, .env files and databases are kept), and the service running from it is restarted.`))) return;
    setBusy({ id: r.id, op: 'rollback' });
    setMessage('');
    try {
      // The dialog does not mark the record itself: "rolled back" shows once the caller passes a
      // record with rolledBack set.
      setMessage(await onRollback(r));
    } catch (err) {
      setMessage(`Rollback failed: ${bridgeErrorText(err)}`);
    } finally {
      // Runs after success and failure alike; otherwise a failed call would leave the buttons
      // disabled.
      setBusy(null);
    }
  };

  const listFiles = async (r: DeployRecord) => {
    if (!onListFiles) return;
    // The same button reads "Close" while its list is open, so a second press only closes it and
    // asks the server nothing.
    if (open?.id === r.id) return setOpen(null);
    setBusy({ id: r.id, op: 'list' });
    setMessage('');
    try {
      const answer = await onListFiles(r);
      // The missing check must come first: such an answer can carry an empty files array and would
      // otherwise be reported as a backup without files.
      if ('missing' in answer && answer.missing) {
        setMessage(`The backup ${r.snapshot} is no longer on the server (only the newest 10, one per day for 7 days and the first are kept).`);
      } else if ('error' in answer) setMessage(answer.error);
      else if (!answer.files.length) setMessage('No files in this backup.');
      else {
        // The first index.html at the top or in any folder is preselected, else the first file.
        // The slash in the ending keeps names such as myindex.html out. For app.js and
        // public/index.html the choice is the second.
        const chosen = answer.files.find((f) => f === 'index.html' || f.endsWith('/index.html')) ?? answer.files[0];
        // Only a non-empty list gets here, so chosen is always one of the files. After the other
        // answers a list already open for another record stays open.
        setOpen({ id: r.id, files: answer.files, chosen });
      }
    } catch (err) {
      setMessage(bridgeErrorText(err));
    } finally {
      setBusy(null);
    }
  };

  const restoreFile = async (r: DeployRecord, file: string) => {
    if (!onRestoreFile) return;
    if (!(await ask(`Put ${file} back as it was in backup ${r.snapshot}?\n\nOnly this one file changes. The current file is kept next to it as a .morvane-bak copy.`))) return;
    setBusy({ id: r.id, op: 'restore' });
    setMessage('');
    try {
      setMessage(await onRestoreFile(r, file));
      // Closed only after success; when the restore fails, the list and the chosen file stay for
      // another try.
      setOpen(null);
    } catch (err) {
      setMessage(`Restore failed: ${bridgeErrorText(err)}`);
    } finally {
      setBusy(null);
    }
  };

  return (
    <DialogFrame title={`Deploys · ${projectName}`} onClose={onClose} wide>
      <p className="faded deploys-hint">
        Every upload first saves the server folder in <code>&lt;folder&gt;.releases/</code>
        {HINT_TAIL}
      </p>
      {!records.length ? <p className="faded">No deploys yet. Say &quot;go live&quot; in a project chat.</p> : null}
      <div className="deploys-list">
        {records.map((r) => {
          const here = sameServer(r, connectedHost, connectedWho);
          // All three conditions count for both buttons, since a one-file restore takes its file
          // from the same snapshot as a roll back.
          const usable = !!r.snapshot && !r.rolledBack && here;
          // A missing snapshot is named before a wrong server, because connecting would not help
          // there. A record already rolled back gets no reason here, as its own line says it.
          const tip = !r.snapshot ? 'No earlier version exists' : !here ? 'Connect to this server first' : undefined;
          const mine = busy?.id === r.id;
          // Null for every record but the open one, which keeps the select and its button to a
          // single card.
          const listOpen = open?.id === r.id ? open : null;
          return (
            <div key={r.id} className="deploy-record" data-record={r.id}>
              <div className="deploy-record-title">
                <b>{r.dest}</b> <small className="faded">on {r.serverName}</small>
              </div>
              <div className="faded">
                {formatDateTime(r.at)} · {r.snapshot ? `backup of the previous version: ${r.snapshot}` : 'first deploy, nothing to go back to'}
                {r.rolledBack ? ' · rolled back' : ''}
              </div>
              {onRollback || onListFiles ? (
              <div className="card-buttons">
                {onRollback ? (
                  <button type="button" className="danger" disabled={!usable || !!busy} title={tip} onClick={() => void rollback(r)}>
                    {mine && busy?.op === 'rollback' ? 'Rolling back…' : 'Roll back'}
                  </button>
                ) : null}
                {onListFiles ? (
                  <button type="button" disabled={!usable || !!busy} title={tip} onClick={() => void listFiles(r)}>
                    {mine && busy?.op === 'list' ? 'Loading…' : listOpen ? 'Close' : 'One file…'}
                  </button>
                ) : null}
                {tip ? <span className="off-reason">{tip}</span> : null}
              </div>
              ) : null}
              {listOpen ? (
                <div className="card-buttons deploy-files">
                  <select aria-label="File of the backup" value={listOpen.chosen} onChange={(e) => setOpen({ ...listOpen, chosen: e.target.value })}>
                    {listOpen.files.map((f) => (
                      <option key={f} value={f}>
                        {f}
                      </option>
                    ))}
                  </select>
                  <button type="button" className="primary" disabled={!!busy} onClick={() => void restoreFile(r, listOpen.chosen)}>
                    {mine && busy?.op === 'restore' ? 'Restoring…' : 'Restore this file'}
                  </button>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
      {message ? <pre className="deploys-message">{message}</pre> : null}
    </DialogFrame>
  );
}
