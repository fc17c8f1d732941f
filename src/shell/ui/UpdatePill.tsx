// The header's notice of a newer version: checks 8 s after the header appears and then daily.
import { useEffect, useRef, useState } from 'react';
import { SETTINGS_KEY } from '../settings';
import type { UpdateInfo } from '../types';
import { getAppBridge } from './bridge';
import './settings-sections.css';
import { tryBridge } from '../bridge/call';

export const FIRST_CHECK_MS = 8000;
/**
 * A full day in milliseconds, 24 × 60 × 60 × 1000. The interval starts when the header mounts, so
 * its first tick falls 24 h after mounting and not 24 h after the early check.
 */
export const DAILY_CHECK_MS = 86_400_000;

/** Reads the stored record at every call: on unless its updateCheck is false, also when nothing is readable. */
export function updateCheckEnabled(): boolean {
  // Reading storage can throw where the browser denies access, and JSON.parse throws on malformed
  // text. Both end in the catch and leave the checks on.
  try {
    const text = globalThis.localStorage?.getItem(SETTINGS_KEY);
    if (!text) return true;
    const rec = JSON.parse(text);
    // Only the boolean false switches the checks off. A record without the field, one holding the
    // string "false", or a stored null or number all leave them on.
    return !(rec && typeof rec === 'object' && rec.updateCheck === false);
  } catch {
    return true;
  }
}

export function UpdatePill() {
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [later, setLater] = useState(false);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    const check = async () => {
      // The setting is read on each run and not once at mount, so switching checks off stops the
      // next request while both timers keep running.
      if (!updateCheckEnabled()) return;
      const asked = tryBridge(getAppBridge(), 'updateCheck');
      if (!asked) return;
      try {
        const r = await asked;
        // After unmounting, a late answer is dropped. Any object replaces the earlier answer,
        // including one whose ok is false, and that hides the pill through the test before the
        // markup.
        if (live && r && typeof r === 'object') setInfo(r);
      } catch {
        // a failed request keeps the answer from before
      }
    };
    const first = setTimeout(check, FIRST_CHECK_MS);
    const daily = setInterval(check, DAILY_CHECK_MS);
    return () => {
      live = false;
      clearTimeout(first);
      clearInterval(daily);
    };
  }, []);

  useEffect(() => {
    // The document and window listeners exist only while the menu is open. Each change of open
    // removes the old pair before a new one is added.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The box holds the pill as well as the menu. Were a press on the pill treated as outside,
      // mousedown would close the menu and the click that follows would toggle it open again.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Stands below the hooks, since React needs the same hooks in the same order on every render.
  // The pill needs a good answer that names a newer, unskipped version.
  if (!updateCheckEnabled() || later || !info?.ok || !info.newer || info.skipped || !info.latest) return null;
  const { latest, current, notes } = info;
  const b = getAppBridge();

  return (
    <div className="update-pill-box no-drag" ref={box}>
      <button
        type="button"
        className="update-pill"
        title={`Version ${latest} is available. Click for details.`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        Update available · {latest}
      </button>
      {open ? (
        <div className="update-menu" role="menu">
          <div className="update-menu-head">
            <strong>Version {latest} is available</strong>
            <div className="faded">You have {current}</div>
          </div>
          {notes ? <p className="update-notes">{notes}</p> : null}
          <button
            type="button"
            role="menuitem"
            className="primary"
            onClick={() => {
              // The optional calls cover a bridge without this operation, and the empty catch
              // keeps a failed request from surfacing as an unhandled rejection.
              void tryBridge(b, 'updateDownload', latest)?.catch?.(() => {});
              setOpen(false);
            }}
          >
            Download
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // Kept in component state only, so the pill can come back once the header is mounted
              // anew. Skipping a version is also sent over the bridge.
              setLater(true);
              setOpen(false);
            }}
          >
            Later
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              void tryBridge(b, 'updateSkip', latest)?.catch?.(() => {});
              // Marks the local copy so that the pill disappears at once, without waiting for the
              // bridge to reply. The next check that answers replaces the whole record, this mark
              // included.
              setInfo({ ...info, skipped: true });
              setOpen(false);
            }}
          >
            Skip this version
          </button>
          <p className="update-hint faded">
            Open the downloaded file and drag Morvane AI into Applications to replace the old one. Your chats and settings stay.
          </p>
        </div>
      ) : null}
    </div>
  );
}
