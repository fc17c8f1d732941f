// The header's Connect menu: the saved servers to connect the chat to, or why there are none.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { SavedServerLike } from '../../agent/loop';
import { serverAddress, serverLabel } from '../sidebarServers';

export function ServerConnectMenu({ servers, loadError, onConnect, onManage }: { servers: readonly SavedServerLike[]; loadError?: string; onConnect: (s: SavedServerLike) => void; onManage: () => void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({});
  // hung from its button and kept inside the window, whatever the header's layout
  useLayoutEffect(() => {
    if (!open) return;
    const button = root.current?.querySelector('button')?.getBoundingClientRect();
    const box = menu.current?.getBoundingClientRect();
    if (!button || !box) return;
    const top = button.bottom + 4;
    const left = Math.max(8, Math.min(button.left, window.innerWidth - box.width - 8));
    setPlace({ top, left, maxHeight: Math.max(80, window.innerHeight - top - 8) });
  }, [open, servers.length, loadError]);
  useEffect(() => {
    if (!open) return;
    const close = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [open]);
  return (
    <div className="connect-menu" ref={root}>
      <button type="button" title="Connect to one of your servers" aria-expanded={open} onClick={() => setOpen(!open)}>
        Connect
      </button>
      {open ? (
        <div className="header-menu" role="menu" ref={menu} style={place}>
          {loadError ? <div className="faded" role="alert">{loadError}</div> : servers.length === 0 ? <div className="faded">No saved servers yet.</div> : null}
          {servers.map((s) => (
            <button
              key={s.id}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                onConnect(s);
              }}
            >
              {serverLabel(s)}
              <div className="faded">{serverAddress(s)}</div>
            </button>
          ))}
          <hr />
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setOpen(false);
              onManage();
            }}
          >
            Add or manage servers…
          </button>
        </div>
      ) : null}
    </div>
  );
}
