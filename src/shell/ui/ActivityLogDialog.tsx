// The activity log viewer: every step the app ran or changed, newest first, with tabs, search,
// export and clear.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AuditEntry } from '../types';
import { bridgeErrorText, getAppBridge } from './bridge';
import { callBridge, callBridgeOr, hasBridge, tryBridge } from '../bridge/call';
import { DialogFrame } from './DialogFrame';
import { askConfirm } from './confirmBox';

/**
 * Time between two requests while the dialog is open; the test advances its clock by the same 4000
 * ms, so the two must change together.
 */
export const AUDIT_POLL_MS = 4000;
/**
 * Upper bound on the entries asked for. Tab counts, search and the footer's total work on these
 * loaded entries alone, while the count after an export comes from the export's own answer.
 */
export const AUDIT_VIEW_LIMIT = 1500;

/**
 * The tabs appear in this order, and "all" must stay first because it is the fallback for an
 * unknown tab id. The tests overlap on purpose: an ssh entry with exit 1 is in Commands and in
 * Failed. A kind that no test names still shows under All.
 */
export const ACTIVITY_FILTERS: readonly { id: string; label: string; test: (e: AuditEntry) => boolean }[] = [
  { id: 'all', label: 'All', test: () => true },
  { id: 'commands', label: 'Commands', test: (e) => ['run', 'ssh', 'terminal'].includes(e.kind) },
  { id: 'files', label: 'Files', test: (e) => ['write', 'edit'].includes(e.kind) },
  { id: 'deploys', label: 'Deploys', test: (e) => ['upload', 'rollback'].includes(e.kind) },
  { id: 'reads', label: 'Reads', test: (e) => ['read', 'search', 'list'].includes(e.kind) },
  { id: 'web', label: 'Web', test: (e) => e.kind === 'web' },
  { id: 'denied', label: 'Denied', test: (e) => e.decision === 'denied' || e.decision === 'stopped' },
  { id: 'failed', label: 'Failed', test: (e) => typeof e.exit === 'number' && e.exit !== 0 },
];

/** Whether an entry's summary, server, project, kind or output holds the search text, ignoring case. */
export function auditMatches(e: AuditEntry, search: string): boolean {
  const q = search.trim().toLowerCase();
  // Blank search text matches every entry, so an empty search box hides nothing.
  if (!q) return true;
  // The fields are joined with spaces into one text, so a search can run across neighbours:
  // summary "restart app" on server "web1" is found by "app web1". Absent fields count as empty
  // text, so the word "undefined" never becomes searchable. The note is not searched.
  return [e.summary, e.server, e.project, e.kind, e.output].map((v) => v ?? '').join(' ').toLowerCase().includes(q);
}

/**
 * Below one second the time is rounded to whole milliseconds; from 1000 ms on it has one decimal,
 * so 1530 gives "1.5 s". There are no minutes: 61,000 gives "61.0 s".
 */
export function formatDuration(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

function rowTone(e: AuditEntry): 'bad' | 'warn' | 'good' {
  // Tested before "stopped", so a stopped step that also has a non-zero exit code is shown as bad.
  // An entry without an exit code is not a failure; it ends as good unless its decision says
  // otherwise.
  if (e.decision === 'denied' || (typeof e.exit === 'number' && e.exit !== 0)) return 'bad';
  if (e.decision === 'stopped') return 'warn';
  return 'good';
}

/**
 * The undefined locale means the runtime's default one. The year is left out of the row.
 */
const rowTime = (ts: number) =>
  new Date(ts).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });

export function ActivityLogDialog({ onClose }: { onClose: () => void }) {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [tab, setTab] = useState('all');
  const [search, setSearch] = useState('');
  // Holds the id of the open row and not its position, so the same entry stays open when a poll
  // puts newer ones above it.
  const [open, setOpen] = useState<string | null>(null);
  const [message, setMessage] = useState('');

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would restart its timer and load again after each render.
  const load = useCallback(async () => {
    try {
      const answer = await callBridgeOr('not available', getAppBridge(), 'auditList', { limit: AUDIT_VIEW_LIMIT });
      // An answer that is not an array becomes an empty list, since the filtering below needs an
      // array.
      setEntries(Array.isArray(answer) ? answer : []);
    } catch {
      // a failed poll keeps what is shown
    }
    // Runs after success and after failure alike, so a failed first request ends "Loading…" and
    // shows the empty log.
    setLoaded(true);
  }, []);

  // Loads once at opening, because the interval's first tick comes only after a full period. The
  // cleanup stops the polling when the dialog closes.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), AUDIT_POLL_MS);
    return () => clearInterval(timer);
  }, [load]);

  const filter = ACTIVITY_FILTERS.find((f) => f.id === tab) ?? ACTIVITY_FILTERS[0];
  // Tab and search must both accept an entry. The memo spares the filtering on renders that change
  // neither the list nor these two, such as opening a row.
  const shown = useMemo(() => entries.filter((e) => filter.test(e) && auditMatches(e, search)), [entries, filter, search]);

  const exportLog = async (format: 'md' | 'json') => {
    const asked = tryBridge(getAppBridge(), 'auditExport', format);
    // Without a pending request there is nothing to report, so the footer stays as it is.
    if (!asked) return;
    try {
      const r = await asked;
      // The empty text for an answer that is not ok, as after a cancel, also removes an older
      // message, and the footer shows the counts again.
      setMessage(r && r.ok ? `Saved ${r.count} entries to ${r.path}` : '');
    } catch (e) {
      setMessage(`Could not export: ${bridgeErrorText(e)}`);
    }
  };

  const clearLog = async () => {
    // Nothing is touched before the user agrees; a refusal leaves both the log and the view as
    // they were.
    if (!(await askConfirm('Delete the whole activity log? This cannot be undone.'))) return;
    const bridge = getAppBridge();
    if (!hasBridge(bridge, 'auditClear')) return;
    try {
      await callBridge(bridge, 'auditClear');
      // Empties the view at once, without waiting up to 4 s for the next poll. This happens only
      // after the call succeeded, so a failed clear keeps the rows and shows the reason.
      setEntries([]);
      setOpen(null);
      setMessage('Log cleared.');
    } catch (err) {
      setMessage(bridgeErrorText(err));
    }
  };

  return (
    <DialogFrame title="Activity log" onClose={onClose} wide>
      <p className="audit-hint">
        Everything Morvane AI ran or changed, newest first: commands, file edits, deploys, connections and web lookups. Stored
        only on this Mac; passwords and tokens are masked.
      </p>
      <div className="audit-bar">
        <div className="audit-tabs" role="tablist">
          {ACTIVITY_FILTERS.map((f) => {
            // Counts over all loaded entries, whatever the search text, so the numbers stay still
            // while the user types. All gets 0, which the label leaves out just like a tab with no
            // entries; the footer gives its total.
            const n = f.id === 'all' ? 0 : entries.filter(f.test).length;
            return (
              <button
                key={f.id}
                type="button"
                role="tab"
                aria-selected={f.id === tab}
                className={f.id === tab ? 'audit-tab current' : 'audit-tab'}
                onClick={() => setTab(f.id)}
              >
                {n ? `${f.label} ${n}` : f.label}
              </button>
            );
          })}
        </div>
        <input
          className="audit-search"
          type="search"
          placeholder="Search the log…"
          spellCheck={false}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <div className="audit-list">
        {!loaded ? (
          <p className="audit-empty">Loading…</p>
        ) : shown.length === 0 ? (
          <p className="audit-empty">
            {entries.length === 0 ? 'Nothing recorded yet. Actions you approve will show up here.' : 'No entries match.'}
          </p>
        ) : (
          shown.map((e) => {
            const isOpen = open === e.id;
            // Leaves out what is missing together with its separator: "web1 · shop" with both,
            // "web1" with a server alone, and no label at all with neither.
            const place = [e.server, e.project].filter(Boolean).join(' · ');
            return (
              <div key={e.id} className={`audit-row ${rowTone(e)}${isOpen ? ' open' : ''}`} data-entry-id={e.id}>
                <button type="button" className="audit-row-head" aria-expanded={isOpen} onClick={() => setOpen(isOpen ? null : e.id)}>
                  <span className="audit-time">{rowTime(e.ts)}</span>
                  <span className="audit-kind">{e.kind}</span>
                  {e.decision ? <span className="audit-decision">{e.decision}</span> : null}
                  {typeof e.exit === 'number' ? <span className="audit-exit">{e.exit === 0 ? '✓' : `exit ${e.exit}`}</span> : null}
                  {place ? <span className="audit-place">{place}</span> : null}
                  <span className="audit-summary-line">{String(e.summary ?? '').split('\n')[0].slice(0, 220)}</span>
                </button>
                {isOpen ? (
                  <div className="audit-details">
                    <pre className="audit-summary">{e.summary}</pre>
                    {e.output ? (
                      <>
                        <div className="audit-label">Output (last part)</div>
                        <pre className="audit-output">{e.output}</pre>
                      </>
                    ) : null}
                    {e.note ? <p className="audit-note">Note: {e.note}</p> : null}
                    <p className="audit-source">
                      {e.source}
                      {typeof e.ms === 'number' ? ` · ${formatDuration(e.ms)}` : ''}
                    </p>
                  </div>
                ) : null}
              </div>
            );
          })
        )}
      </div>
      <div className="audit-footer section-actions">
        <span className="audit-message">{message || `${shown.length} of ${entries.length} entries`}</span>
        <button type="button" onClick={() => void exportLog('md')}>
          Export Markdown
        </button>
        <button type="button" onClick={() => void exportLog('json')}>
          Export JSON
        </button>
        <button type="button" className="danger" onClick={() => void clearLog()}>
          Clear log
        </button>
      </div>
    </DialogFrame>
  );
}
